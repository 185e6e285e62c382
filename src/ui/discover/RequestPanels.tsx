import type { NearbyController } from '../../app/NearbyController';
import { ChatTexts, type ChatState } from '../../chat/chatState';
import { Overlay } from '../shell/Overlay';
import { useSelected } from '../useObservable';
import { PeerAvatar } from './PeerAvatar';
import './RequestPanels.css';

// Both cards are drawn over every screen: a request must be seen and answered wherever the
// user is, and neither card takes Back or a tap outside.

// Not drawn again for what the phase does not show, such as each frame of a message sent.
const phaseOf = (state: ChatState) => state.phase;

/** The asking phone's card: the request's state and its countdown, and "放弃". */
export function RequesterPanel({ nearby }: { nearby: NearbyController }) {
  const chat = nearby.chat;
  const phase = useSelected(chat.state, phaseOf);
  const shown = phase.kind === 'asking' || phase.kind === 'refused' ? phase : undefined;
  return (
    <Overlay open={shown !== undefined} layer="app">
      {shown && (
        <div className="wf-panel wf-panel--requester" data-testid="requester-panel">
          <PeerAvatar profile={shown.peer.profile} size={50} />
          <div className="wf-panel__text">
            <div className="wf-panel__name">{shown.peer.profile.nickname}</div>
            <div className="wf-panel__status">
              {shown.kind === 'asking' ? (
                <>
                  <span className="wf-panel__status-text">正在申请与 ta 聊天...</span>
                  <span className="wf-panel__countdown">{shown.countdown}</span>
                </>
              ) : (
                <span className="wf-panel__status-text">{ChatTexts.refusal[shown.reason]}</span>
              )}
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
  const phase = useSelected(chat.state, phaseOf);
  const shown = phase.kind === 'asked' ? phase : undefined;
  return (
    <Overlay open={shown !== undefined} layer="app">
      {shown && (
        <div className="wf-panel wf-panel--acceptor" data-testid="acceptor-panel">
          <div className="wf-panel__row">
            <PeerAvatar profile={shown.peer.profile} size={50} />
            <div className="wf-panel__text">
              <div className="wf-panel__name">{shown.peer.profile.nickname}</div>
              <div className="wf-panel__status">
                {shown.withdrawn ? '对方取消申请...' : 'ta 申请与你聊天...'}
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
