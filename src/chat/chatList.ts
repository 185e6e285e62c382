import type { NearbyPeer } from '../ble/NearbyList';
import { ChatMessage, changed, clockText, type EntryKey } from './ChatMessage';
import type { Role } from './chatFrames';
import { ChatTexts } from './chatState';

// The chat list as plain values: each function gives the list as it is after a change.

/** A time line goes before every twentieth entry. */
const TIME_LINE_EVERY = 20;

/** The list a chat starts with: time, both greetings (the asker's first) and the tip. */
export function openingEntries(
  role: Role,
  ownNickname: string,
  peer: NearbyPeer,
  now: number,
): ChatMessage[] {
  const own = ChatMessage.text('send', ChatTexts.greeting(ownNickname));
  const theirs = ChatMessage.text('receive', ChatTexts.greeting(peer.profile.nickname));
  return [
    ChatMessage.time(clockText(new Date(now))),
    ...(role === 'central' ? [own, theirs] : [theirs, own]),
    ChatMessage.tips(ChatTexts.safetyTip),
  ];
}

/** `entry` appended, after a time line when the list holds 20, 40, … entries. */
export function appended(
  entries: readonly ChatMessage[],
  entry: ChatMessage,
  now: number,
): readonly ChatMessage[] {
  const line =
    entries.length > 0 && entries.length % TIME_LINE_EVERY === 0
      ? [ChatMessage.time(clockText(new Date(now)))]
      : [];
  return [...entries, ...line, entry];
}

export function find(entries: readonly ChatMessage[], key: EntryKey): ChatMessage | undefined {
  return entries.find((entry) => entry.key === key);
}

/** The list with the entry of `key` replaced by its changed version; unchanged without it. */
export function withChanged(
  entries: readonly ChatMessage[],
  key: EntryKey,
  change: (entry: ChatMessage) => ChatMessage,
): readonly ChatMessage[] {
  const at = entries.findIndex((entry) => entry.key === key);
  if (at < 0) return entries;
  const copy = [...entries];
  copy[at] = change(entries[at]!);
  return copy;
}

/** Progress only grows: a late report of less changes nothing. */
export function withProgress(
  entries: readonly ChatMessage[],
  key: EntryKey,
  fraction: number,
): readonly ChatMessage[] {
  const entry = find(entries, key);
  if (!entry || fraction < (entry.progress ?? 0)) return entries;
  return withChanged(entries, key, (e) => changed(e, { progress: fraction }));
}

/** The own message is done: acknowledged (it takes the read mark) or failed (nobody has it). */
export function finished(
  entries: readonly ChatMessage[],
  key: EntryKey,
  acknowledged: boolean,
): readonly ChatMessage[] {
  return entries.map((entry) => {
    if (entry.key === key)
      return changed(entry, {
        loading: false,
        failed: !acknowledged,
        read: acknowledged,
        progress: undefined,
      });
    return entry.read ? changed(entry, { read: false }) : entry;
  });
}

/** Own messages still waiting when the chat ends: failed. */
export function failedAll(
  entries: readonly ChatMessage[],
  keys: readonly EntryKey[],
): readonly ChatMessage[] {
  if (keys.length === 0) return entries;
  const waiting = new Set(keys);
  return entries.map((entry) =>
    waiting.has(entry.key)
      ? changed(entry, { loading: false, failed: true, progress: undefined })
      : entry,
  );
}

/** A received picture with this key is in the list already. */
export function hasReceivedPicture(entries: readonly ChatMessage[], objectKey: string): boolean {
  return entries.some(
    (entry) =>
      entry.type === 'receive' && entry.contentType === 'image' && entry.objectKey === objectKey,
  );
}
