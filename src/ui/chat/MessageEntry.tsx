/*
 * Turns one chat entry into its row: a bare line of text for times and tips, otherwise an avatar,
 * a text bubble or picture, and a mark for a transfer running or failed. Which side the entry
 * belongs to decides the profile used and the order of the parts. The row keeps no chat state of
 * its own; all but the picture's address follows from the entry and the two profiles. Taps on a
 * picture go back to the caller together with the entry they concern.
 */
import { memo } from 'react';
import type { ChatMessage } from '../../chat/ChatMessage';
import type { UserProfile } from '../../store/records';
import { useLocalImage } from './useLocalImage';

/**
 * One entry of the chat list, drawn by its kind. An entry is replaced whenever it changes,
 * so a row is drawn again only when its own entry did.
 */
export const MessageEntry = memo(function MessageEntry({
  message,
  own,
  peer,
  onRetry,
  onView,
}: {
  message: ChatMessage;
  own: UserProfile;
  peer: UserProfile | undefined;
  onRetry(message: ChatMessage): void;
  onView(message: ChatMessage): void;
}) {
  // These entries belong to neither side, so they return before a profile is chosen and are drawn
  // even while `peer` is undefined.
  if (message.contentType === 'time' || message.contentType === 'tips') {
    return <div className="wf-entry__line">{message.content}</div>;
  }
  const mine = message.type === 'send';
  const avatar = mine ? own : peer;
  // Without the partner's profile a received entry is an empty row; own entries do not depend on
  // it.
  if (!avatar) return <div className="wf-entry" />;
  const bubble =
    message.contentType === 'image' ? (
      <PictureBubble message={message} mine={mine} onRetry={onRetry} onView={onView} />
    ) : (
      <div className={`wf-bubble ${mine ? 'wf-bubble--mine' : 'wf-bubble--theirs'}`}>
        {message.content}
      </div>
    );
  const status = <StatusMark message={message} />;
  // A failure hides this mark even if the entry is also marked read, so the two marks never stand
  // side by side.
  const read = mine && message.read && !message.failed && (
    <img
      className="wf-entry__read"
      src="assets/icon_show_read.svg"
      alt="已送达"
      width={22}
      height={22}
    />
  );
  const face = (
    <img className="wf-entry__avatar" src={avatar.avatar.asset} alt="" width={48} height={48} />
  );
  return (
    <div
      className={`wf-entry ${mine ? 'wf-entry--mine' : 'wf-entry--theirs'}`}
      data-testid={mine ? 'own-entry' : 'peer-entry'}
    >
      {mine ? (
        <>
          {status}
          {read}
          {bubble}
          {face}
        </>
      ) : (
        <>
          {face}
          {bubble}
          {status}
        </>
      )}
    </div>
  );
});

function StatusMark({ message }: { message: ChatMessage }) {
  const progress = message.progress;
  // Failure is tested before loading, because an entry can be marked failed while `loading` is
  // still true; the other way round it would keep its ring.
  if (message.failed)
    return (
      <img className="wf-mark" src="assets/icon_error.svg" alt="发送失败" width={18} height={18} />
    );
  if (!message.loading) return null;
  // Only this branch reads the progress. `chatPace` relies on that when it reports a text's
  // progress as 'unseen'.
  if (message.contentType === 'image') {
    // One dash is as long as the whole circle, about 43.98, and the offset hides what is still to
    // come. At progress 0.25 the offset is about 32.99, which leaves a quarter drawn; a progress
    // not yet known counts as 0. The rotation by -90 degrees starts the arc at the top.
    const circumference = 2 * Math.PI * 7;
    return (
      <svg
        className="wf-mark wf-mark--ring"
        width={18}
        height={18}
        viewBox="0 0 18 18"
        aria-label="传输中"
      >
        <circle cx={9} cy={9} r={7} fill="none" stroke="rgba(0,0,0,0.12)" strokeWidth={2} />
        <circle
          cx={9}
          cy={9}
          r={7}
          fill="none"
          stroke="var(--wf-accent)"
          strokeWidth={2}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - (progress ?? 0))}
          transform="rotate(-90 9 9)"
        />
      </svg>
    );
  }
  return <span className="wf-mark wf-mark--spinner" aria-label="发送中" />;
}

function PictureBubble({
  message,
  mine,
  onRetry,
  onView,
}: {
  message: ChatMessage;
  mine: boolean;
  onRetry(message: ChatMessage): void;
  onView(message: ChatMessage): void;
}) {
  const url = useLocalImage(message.localPath);
  // The box has its full size before the file is read, so the picture's arrival does not move the
  // rows around it.
  const size = message.portrait ? { width: 120, height: 200 } : { width: 200, height: 120 };
  return (
    <div
      className="wf-picture"
      style={size}
      onClick={() => url && !message.failed && onView(message)}
    >
      {url && <img src={url} alt="图片" />}
      {message.failed && (
        <div
          className={`wf-picture__retry ${mine ? 'wf-picture__retry--mine' : ''}`}
          role="button"
          onClick={(event) => {
            // The notice lies inside the picture's box, so without this the tap would go on to the
            // click handlers around it.
            event.stopPropagation();
            onRetry(message);
          }}
        >
          {message.tooMany ? '图片过多，已暂停接收' : '网络超时，点击重试'}
        </div>
      )}
    </div>
  );
}
