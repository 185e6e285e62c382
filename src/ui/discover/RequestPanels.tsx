import type { NearbyController } from '../../app/NearbyController';
import { Overlay } from '../shell/Overlay';
import { useObservable } from '../useObservable';
import { PeerAvatar } from './PeerAvatar';
import './RequestPanels.css';

// Both cards are drawn over every screen: a request must be seen and answered wherever the
// user is, and neither card takes Back or a tap outside.

/** The asking phone's card: the request's state and its countdown, and "放弃". */
export function RequesterPanel({ nearby }: { nearby: NearbyController }) {
  const chat = nearby.chat;
  const open = useObservable(chat.requesterPanelOpen);
  const peer = useObservable(chat.chatPeer);
  const requesting = useObservable(chat.requesting);
  const rejected = useObservable(chat.requestRejected);
  const countdown = useObservable(chat.requestCountdown);
  const status = requesting
    ? '正在申请与 ta 聊天...'
    : rejected
      ? (chat.rejectText ?? '对方已拒绝...')
      : '取消申请...';
  return (
    <Overlay open={open && peer !== undefined} layer="app">
      {peer && (
        <div className="wf-panel wf-panel--requester" data-testid="requester-panel">
          <PeerAvatar profile={peer.profile} size={50} />
          <div className="wf-panel__text">
            <div className="wf-panel__name">{peer.profile.nickname}</div>
            <div className="wf-panel__status">
              <span className="wf-panel__status-text">{status}</span>
              {requesting && <span className="wf-panel__countdown">{countdown}</span>}
            </div>
          </div>
          <button
            type="button"
            className="wf-panel__button"
            onClick={() => void chat.giveUpRequest()}
          >
            放弃
          </button>
        </div>
      )}
    </Overlay>
  );
}

/** The asked phone's card: who asks, and "拒绝" or "同意". */
export function AcceptorPanel({ nearby }: { nearby: NearbyController }) {
  const chat = nearby.chat;
  const open = useObservable(chat.acceptorPanelOpen);
  const incoming = useObservable(chat.incomingRequest);
  const cancelled = useObservable(chat.incomingCancelled);
  // The asker stays on the card while it says the request was withdrawn.
  const shown = incoming ?? (cancelled ? chat.lastIncomingPeer : undefined);
  return (
    <Overlay open={open && shown !== undefined} layer="app">
      {shown && (
        <div className="wf-panel wf-panel--acceptor" data-testid="acceptor-panel">
          <div className="wf-panel__row">
            <PeerAvatar profile={shown.profile} size={50} />
            <div className="wf-panel__text">
              <div className="wf-panel__name">{shown.profile.nickname}</div>
              <div className="wf-panel__status">
                {cancelled ? '对方取消申请...' : 'ta 申请与你聊天...'}
              </div>
            </div>
          </div>
          <div className="wf-panel__buttons">
            <button
              type="button"
              className="wf-panel__button wf-panel__button--grey"
              onClick={() => void chat.rejectRequest()}
            >
              拒绝
            </button>
            <button
              type="button"
              className="wf-panel__button"
              onClick={() => void chat.acceptRequest()}
            >
              同意
            </button>
          </div>
        </div>
      )}
    </Overlay>
  );
}
