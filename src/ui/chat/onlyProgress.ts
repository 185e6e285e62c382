import type { ChatMessage } from '../../chat/ChatMessage';
import type { ChatState } from '../../chat/chatState';

/**
 * The next state differs from the one shown only in how far entries' frames or transfers have
 * got: such a change can wait for the next frame to be drawn.
 */
export function onlyProgress(shown: ChatState, next: ChatState): boolean {
  if (shown === next) return false;
  if (
    shown.phase !== next.phase ||
    shown.bluetoothOff !== next.bluetoothOff ||
    shown.refusedUntil !== next.refusedUntil ||
    shown.serial !== next.serial
  )
    return false;
  const before = shown.chat;
  const after = next.chat;
  if (
    before.partner !== after.partner ||
    before.channel !== after.channel ||
    before.blocked !== after.blocked ||
    before.entries.length !== after.entries.length
  )
    return false;
  return before.entries.every((entry, i) => sameButProgress(entry, after.entries[i]!));
}

function sameButProgress(a: ChatMessage, b: ChatMessage): boolean {
  if (a === b) return true;
  const fields = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof ChatMessage>;
  fields.delete('progress');
  for (const field of fields) if (a[field] !== b[field]) return false;
  return true;
}
