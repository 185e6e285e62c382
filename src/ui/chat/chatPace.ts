import type { ChatMessage } from '../../chat/ChatMessage';
import type { ChatState } from '../../chat/chatState';
import type { Pace } from '../FrameBatchedView';

/**
 * How soon the chat screen shows the next state. One that differs only in how far entries'
 * frames or transfers have got waits for the next frame, and needs none at all when only
 * texts moved on: a text's progress is not drawn, only a picture's ring is. What the partner
 * sent waits for the next frame too, which shows it no sooner than drawing it at once would:
 * drawn in the task that received it, it would hold up what the phone does next, the
 * acknowledgement it sends among it. What the user did and what came of it shows at once.
 */
export function chatPace(shown: ChatState, next: ChatState): Pace {
  if (shown === next) return 'now';
  if (
    shown.phase !== next.phase ||
    shown.bluetoothOff !== next.bluetoothOff ||
    shown.refusedUntil !== next.refusedUntil ||
    shown.serial !== next.serial
  )
    return 'now';
  const before = shown.chat;
  const after = next.chat;
  if (
    before.partner !== after.partner ||
    before.channel !== after.channel ||
    before.blocked !== after.blocked ||
    after.entries.length < before.entries.length
  )
    return 'now';
  const added = after.entries.slice(before.entries.length);
  if (added.length > 0 && !(added.every(receivedOrTime) && added.some(received))) return 'now';
  let pace: Pace = added.length > 0 ? 'frame' : 'unseen';
  for (const [i, entry] of before.entries.entries()) {
    const other = after.entries[i]!;
    if (entry === other) continue;
    if (!sameButProgress(entry, other)) return 'now';
    if (entry.contentType === 'image') pace = 'frame';
  }
  return pace;
}

const received = (entry: ChatMessage) => entry.type === 'receive';

/** A received message, or the time line the list puts before one every 20 entries. */
const receivedOrTime = (entry: ChatMessage) => received(entry) || entry.contentType === 'time';

function sameButProgress(a: ChatMessage, b: ChatMessage): boolean {
  const fields = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof ChatMessage>;
  fields.delete('progress');
  for (const field of fields) if (a[field] !== b[field]) return false;
  return true;
}
