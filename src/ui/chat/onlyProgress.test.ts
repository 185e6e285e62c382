/*
 * Checks `onlyProgress` with a table of next states, each compared with one shared `shown` state.
 * A row expects true when nothing but the progress of existing entries moved, and false as soon as
 * another field, the number of entries or the state around them differs.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, changed } from '../../chat/ChatMessage';
import { initialChatState, type ChatState } from '../../chat/chatState';
import { onlyProgress } from './onlyProgress';

/**
 * Unlike in `chatPace`, a text's progress counts here just as a picture's does: both may wait.
 */
const sending = changed(ChatMessage.text('send', '你好'), { loading: true, progress: 0.25 });
const picture = changed(ChatMessage.picture('receive', { objectKey: 'wanfeng/user-image/a.jpg' }), {
  loading: true,
  progress: 0.5,
});
/**
 * The callbacks below rely on this order of entries: time line, own text, received picture.
 */
const shown: ChatState = {
  ...initialChatState,
  chat: { ...initialChatState.chat, entries: [ChatMessage.time('12:00'), sending, picture] },
};

/** `shown` with its entries changed by `change`. */
function withEntries(change: (entries: readonly ChatMessage[]) => ChatMessage[]): ChatState {
  // The entries array is new on each call, which alone must not count as a change: the function
  // compares the entries one by one.
  return { ...shown, chat: { ...shown.chat, entries: change(shown.chat.entries) } };
}

describe('onlyProgress', () => {
  // The acknowledgement also clears the progress, but it is `loading` and `read` that make it
  // false. The last row is false although no entry differs, because the same state object is
  // turned away first.
  it.each<[string, ChatState, boolean]>([
    [
      'a frame of the message sent',
      withEntries(([time, own, other]) => [time!, changed(own!, { progress: 0.5 }), other!]),
      true,
    ],
    [
      'two transfers at once',
      withEntries(([time, own, other]) => [
        time!,
        changed(own!, { progress: 0.75 }),
        changed(other!, { progress: 0.9 }),
      ]),
      true,
    ],
    [
      'the acknowledgement',
      withEntries(([time, own, other]) => [
        time!,
        changed(own!, { loading: false, read: true, progress: undefined }),
        other!,
      ]),
      false,
    ],
    [
      'a failed download',
      withEntries(([time, own, other]) => [time!, own!, changed(other!, { failed: true })]),
      false,
    ],
    ['a new entry', withEntries((entries) => [...entries, ChatMessage.tips('小伙伴离开')]), false],
    [
      'another entry in its place',
      withEntries(([time, , other]) => [time!, ChatMessage.text('send', '你好'), other!]),
      false,
    ],
    ['the phase', { ...shown, phase: { kind: 'ended', serial: 1, reason: 'peerLeft' } }, false],
    ['Bluetooth going off', { ...shown, bluetoothOff: true }, false],
    ['the partner blocked', { ...shown, chat: { ...shown.chat, blocked: true } }, false],
    ['nothing, notified again', shown, false],
  ])('%s: may wait for the next frame: %s', (_change, next, mayWait) => {
    expect(onlyProgress(shown, next)).toBe(mayWait);
  });
});
