/*
 * Checks `chatPace` with one table, in which each row holds a next state and the pace expected
 * when it follows the same `shown` state. That state has a time line, an own text on its way and a
 * picture being received, so progress on a text and on a picture can be told apart. Entries a row
 * does not mean to change are passed on as the same objects, since the function skips identical
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, changed } from '../../chat/ChatMessage';
import { initialChatState, type ChatState } from '../../chat/chatState';
import type { Pace } from '../FrameBatchedView';
import { chatPace } from './chatPace';

/**
 * The entry whose progress is not drawn: a step from 0.25 to 0.5 here must come out as 'unseen'.
 */
const sending = changed(ChatMessage.text('send', '你好'), { loading: true, progress: 0.25 });
/**
 * The entry whose progress is drawn as a ring, so a step from 0.5 to 0.6 needs a 'frame'.
 */
const picture = changed(ChatMessage.picture('receive', { objectKey: 'wanfeng/user-image/a.jpg' }), {
  loading: true,
  progress: 0.5,
});
/**
 * The rows take the entries apart by position as time, own and other, so this order must stay.
 */
const shown: ChatState = {
  ...initialChatState,
  chat: { ...initialChatState.chat, entries: [ChatMessage.time('12:00'), sending, picture] },
};

/** `shown` with its entries changed by `change`. */
function withEntries(change: (entries: readonly ChatMessage[]) => ChatMessage[]): ChatState {
  // Only the state, its chat and the entries array are new. Phase, partner and channel keep their
  // identity, so the entries alone decide the pace.
  return { ...shown, chat: { ...shown.chat, entries: change(shown.chat.entries) } };
}

describe('chatPace', () => {
  // Rows with two changes check which one wins. Text and picture progress together give 'frame',
  // as the picture raises 'unseen'. A received text alone gives 'frame', but with the own text
  // acknowledged it gives 'now', because `loading` and `read` changed besides the progress. Added
  // entries wait only if all are received or time lines and at least one is received: a time line
  // alone, or a tips entry after a received text, gives 'now'. The last row passes `shown` itself,
  // which returns before anything is compared.
  it.each<[string, ChatState, Pace]>([
    [
      'a frame of the text sent',
      withEntries(([time, own, other]) => [time!, changed(own!, { progress: 0.5 }), other!]),
      'unseen',
    ],
    [
      'more of the picture received',
      withEntries(([time, own, other]) => [time!, own!, changed(other!, { progress: 0.6 })]),
      'frame',
    ],
    [
      'both at once',
      withEntries(([time, own, other]) => [
        time!,
        changed(own!, { progress: 0.75 }),
        changed(other!, { progress: 0.9 }),
      ]),
      'frame',
    ],
    [
      'the acknowledgement',
      withEntries(([time, own, other]) => [
        time!,
        changed(own!, { loading: false, read: true, progress: undefined }),
        other!,
      ]),
      'now',
    ],
    [
      'a failed download',
      withEntries(([time, own, other]) => [time!, own!, changed(other!, { failed: true })]),
      'now',
    ],
    ['a new entry', withEntries((entries) => [...entries, ChatMessage.tips('小伙伴离开')]), 'now'],
    [
      'a text received',
      withEntries((entries) => [...entries, ChatMessage.text('receive', '你好')]),
      'frame',
    ],
    [
      'a text received after the time line every 20 entries',
      withEntries((entries) => [
        ...entries,
        ChatMessage.time('12:01'),
        ChatMessage.text('receive', '你好'),
      ]),
      'frame',
    ],
    [
      'a text received, and a frame more of the own text',
      withEntries(([time, own, other]) => [
        time!,
        changed(own!, { progress: 0.5 }),
        other!,
        ChatMessage.text('receive', '你好'),
      ]),
      'frame',
    ],
    [
      'a text received, and the own text acknowledged',
      withEntries(([time, own, other]) => [
        time!,
        changed(own!, { loading: false, read: true, progress: undefined }),
        other!,
        ChatMessage.text('receive', '你好'),
      ]),
      'now',
    ],
    [
      'an own text',
      withEntries((entries) => [...entries, ChatMessage.text('send', '你好')]),
      'now',
    ],
    [
      'an own text after the time line',
      withEntries((entries) => [
        ...entries,
        ChatMessage.time('12:01'),
        ChatMessage.text('send', '你好'),
      ]),
      'now',
    ],
    ['a time line alone', withEntries((entries) => [...entries, ChatMessage.time('12:01')]), 'now'],
    [
      'a text received and the notice that the chat ended',
      withEntries((entries) => [
        ...entries,
        ChatMessage.text('receive', '再见'),
        ChatMessage.tips('12:01 小伙伴离开，聊天已结束'),
      ]),
      'now',
    ],
    ['an entry fewer', withEntries(([time, own]) => [time!, own!]), 'now'],
    [
      'another entry in its place',
      withEntries(([time, , other]) => [time!, ChatMessage.text('send', '你好'), other!]),
      'now',
    ],
    ['the phase', { ...shown, phase: { kind: 'ended', serial: 1, reason: 'peerLeft' } }, 'now'],
    ['Bluetooth going off', { ...shown, bluetoothOff: true }, 'now'],
    ['the partner blocked', { ...shown, chat: { ...shown.chat, blocked: true } }, 'now'],
    ['nothing, notified again', shown, 'now'],
  ])('%s: shown %s', (_change, next, pace) => {
    // `shown` is shared by all rows and never changed, so their order does not matter.
    expect(chatPace(shown, next)).toBe(pace);
  });
});
