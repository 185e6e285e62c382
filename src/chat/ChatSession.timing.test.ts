/*
 * Measures the chat session's intervals between phones that speak today's wire. A test starts a
 * step, finds with `moment` when its effect first shows, and goes with `until` to the last
 * millisecond before the limit; one assertion there and one a millisecond later bracket the limit
 * from both sides. Where the tap itself is the start, `later` counts from it directly. Other tests
 * set up a chat and compare its list, the message states or the links.
 */
import { describe, expect, it } from 'vitest';
import { TestPhone } from '../testing/TestPhone';
import { later, within } from '../testing/time';
import { chatting, startTodayPhones } from '../testing/chatPhones';
import { useSimulatedAir } from '../testing/simulatedAir';
import { ChatMessage } from './ChatMessage';

// The session's numbers, each pinned to the millisecond on fake time, and the rules of what
// it shows and whom it listens to.

const air = useSimulatedAir();

/** The moment `done` first holds once `watched` changes, stepping 1 ms at a time to it. */
async function moment(
  watched: { subscribe(listener: () => void): () => void },
  done: () => boolean,
  limit = 5000,
): Promise<number> {
  let at: number | undefined;
  // `done` is asked when the listener runs, so call `moment` before the awaited change can happen.
  // The first hit stands, even if the value flips again within the same step.
  const stop = watched.subscribe(() => {
    if (at === undefined && done()) at = Date.now();
  });
  for (let waited = 0; at === undefined; waited++) {
    if (waited > limit) throw new Error(`not within ${limit} ms`);
    await later(1);
  }
  stop();
  return at;
}

/** Lets time pass up to `ms` after the moment `at`. */
const until = (at: number, ms: number) => later(at + ms - Date.now());

/**
 * The flags are read in this order, so an entry on its way counts as sending whatever else it
 * carries; with no flag set it is delivered but without the read mark.
 */
const state = (m: ChatMessage) =>
  m.loading ? 'sending' : m.failed ? 'failed' : m.read ? 'read' : 'delivered';

describe('the request', () => {
  it('counts 30 down to 0 once a second and times out on the tick after 0; the link drops 1 s after the cancel', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    a!.ask(b!);
    const counts: number[] = [];
    for (let second = 0; second <= 30; second++) {
      counts.push(a!.chat.requestCountdown.value);
      // 31 readings, at 0, 1000, … 30 000 ms. The last wait is 999 ms and stops at 30 999 ms, one
      // millisecond before the timeout, with 0 still showing.
      await later(second < 30 ? 1000 : 999);
    }
    expect(counts).toEqual(Array.from({ length: 31 }, (_, i) => 30 - i));
    expect(a!.chat.requesting.value).toBe(true);
    await later(1); // 31 000 ms after the tap
    expect(a!.chat.requesting.value).toBe(false);
    // The cancel takes its 2 ms pause, then the link stays 1 s for it to get out.
    await later(1001);
    // The link goes at 31 000 + 2 + 1000 = 32 002 ms, so at 32 001 ms link and panel are both
    // still there.
    expect(a!.radio.snapshot().links).toHaveLength(1);
    expect(a!.chat.requesterPanelOpen.value).toBe(true);
    await later(1);
    expect(a!.radio.snapshot().links).toEqual([]);
    expect(a!.chat.requesterPanelOpen.value).toBe(false);
    expect(b!.chat.incomingCancelled.value).toBe(true);
  });

  it('"放弃" drops the link 1 s after its cancel went out', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    a!.ask(b!);
    await later(500);
    void a!.chat.giveUpRequest();
    await later(1001);
    expect(a!.radio.snapshot().links).toHaveLength(1);
    await later(1);
    expect(a!.radio.snapshot().links).toEqual([]);
    expect(a!.chat.chatPeer.value).toBeUndefined();
  });

  it('a refusal shows for exactly 2 s before the panel closes', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    a!.ask(b!);
    await later(500);
    void b!.reject();
    // The two seconds run from when the asker shows the refusal, not from the tap on the other
    // phone, whose answer takes time to travel.
    const refused = await moment(a!.chat.requestRejected, () => a!.chat.requestRejected.value);
    await until(refused, 1999);
    expect(a!.chat.requesterPanelOpen.value).toBe(true);
    await later(1);
    expect(a!.chat.requesterPanelOpen.value).toBe(false);
  });

  it('a withdrawn request shows "对方取消申请..." for exactly 2 s', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    a!.ask(b!);
    await later(500);
    void a!.chat.giveUpRequest();
    const withdrawn = await moment(
      b!.chat.incomingCancelled,
      () => b!.chat.incomingCancelled.value,
    );
    await until(withdrawn, 1999);
    expect(b!.chat.acceptorPanelOpen.value).toBe(true);
    await later(1);
    expect(b!.chat.acceptorPanelOpen.value).toBe(false);
  });

  it('a request nobody withdraws lapses exactly 33 s after it arrived', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    a!.ask(b!);
    const arrived = await moment(b!.chat.incomingRequest, () => !!b!.chat.incomingRequest.value);
    // Out of range, the asker loses its own cancel at 31 s, so the asked phone's timer alone ends
    // the request, and it shows that like a withdrawal.
    a!.radio.setInRange(false);
    await until(arrived, 32_999);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(a!.id);
    await later(1);
    expect(b!.chat.incomingRequest.value).toBeUndefined();
    expect(b!.chat.incomingCancelled.value).toBe(true);
  });

  // An answer is the sender's ID followed by one code three times. All three kinds must be tied to
  // the phone that was asked, or another phone could end the request or start a chat in its place.
  it.each([
    ['reject', 0x09],
    ['busy', 0x07],
    ['accept', 0x03],
  ])(
    'the asker acts only on answers from the phone it asked: %s from another is not one',
    async (name, code) => {
      const [a, b, c] = await startTodayPhones(air.medium, 'A', 'B', 'C');
      a!.ask(b!);
      await later(100);
      // As the central link hands on a notification of another device.
      const answer = Uint8Array.of(...[...c!.id].map((ch) => ch.charCodeAt(0)), code, code, code);
      a!.nearby.centralLink.callbacks.onNotified!({ id: c!.radio.address }, answer);
      await later(10);
      expect([a!.chat.requesting.value, a!.chat.requestRejected.value]).toEqual([true, false]);
      expect([a!.chat.chatting.value, a!.chatScreenOpens]).toEqual([false, 0]);
      expect(a!.chat.requesterPanelOpen.value).toBe(true);
      // An accept gets more than silence: its sender now takes a chat for begun, so the session
      // withdraws from it. Reject and busy leave nothing to undo.
      if (name === 'accept')
        expect(a!.loggedLine(/whose request has ended; withdrawing$/)).toBe(true);
      await within(500, b!.accept());
      expect([a!.chat.chatting.value, a!.chat.chatPeer.value?.profile.id]).toEqual([true, b!.id]);
    },
  );
});

describe('the chat list', () => {
  it('the greetings come in the asker’s order on both phones, between the time line and the tip', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    // The clock text of a time line depends on when the test runs, so `||` turns it into `true`;
    // other entries keep their content.
    const list = (p: TestPhone) =>
      p.chat.messages.value.map((m) => [
        m.contentType,
        m.type,
        m.contentType === 'time' || m.content,
      ]);
    expect(list(a!)).toEqual([
      ['time', undefined, true],
      ['text', 'send', `我是${a!.nickname}`],
      ['text', 'receive', `我是${b!.nickname}`],
      ['tips', undefined, '以上是打招呼内容，请注意个人隐私安全'],
    ]);
    expect(list(b!)).toEqual([
      ['time', undefined, true],
      ['text', 'receive', `我是${a!.nickname}`],
      ['text', 'send', `我是${b!.nickname}`],
      ['tips', undefined, '以上是打招呼内容，请注意个人隐私安全'],
    ]);
    expect(a!.chat.messages.value[0]!.content).toMatch(/^\d\d:\d\d$/);
  });

  it('a time line goes before the entry added when the list holds 20, 40, … entries; a retry adds none', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    // The chat opens with 4 entries. Messages 0 to 15 fill the list to 20, so 16 brings a time
    // line at index 20; 17 to 34 fill it to 40, so 35 brings one at 40. That makes 4 + 36 + 2 = 42
    // entries.
    for (let i = 0; i < 36; i++) a!.say(`${i}`);
    const times = () =>
      a!.chat.messages.value.flatMap((m, i) => (m.contentType === 'time' ? [i] : []));
    expect(times()).toEqual([0, 20, 40]);
    expect(a!.chat.messages.value).toHaveLength(42);
    // 42 + 17 = 59, so the picture finds 59 entries and gets no time line.
    for (let i = 0; i < 17; i++) a!.say(`${36 + i}`);
    // A picture as the 60th entry; with no bucket it fails, and its retry reuses the entry
    // and adds no time line.
    const picture = a!.chat.live(ChatMessage.picture('send', { originPath: 'DCIM/x.jpg' }));
    a!.chat.addMessage(picture);
    await later(5000);
    expect(picture.failed).toBe(true);
    // The list now holds 60, where a new entry would get a time line; `true` marks this as a
    // retry, so none comes until the next `say`.
    a!.chat.addMessage(picture, true);
    expect(times()).toEqual([0, 20, 40]);
    expect(a!.chat.messages.value).toHaveLength(60);
    a!.say('60');
    expect(times()).toEqual([0, 20, 40, 60]);
    expect(a!.chat.messages.value).toHaveLength(62);
  });
});

describe('acknowledgements and the read mark', () => {
  it('an unacknowledged message fails exactly 10 s after its last frame went out', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    b!.radio.dropNextNotifications(1); // the acknowledgement
    const message = a!.say('你好，你也在这班地铁上吗？'); // three frames
    // Progress reaches 1 when the last of the three frames is out. Counting from `say` instead
    // would start the 10 s too early.
    const sent = await moment(
      a!.chat.sendProgress,
      () => a!.chat.sendProgress.value.get(message) === 1,
    );
    await until(sent, 9999);
    expect(state(message)).toBe('sending');
    await later(1);
    expect(state(message)).toBe('failed');
  });

  it('the read mark moves to each acknowledged message, and a failure takes it away', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    const first = a!.say('一');
    await later(200);
    const second = a!.say('二');
    await later(200);
    expect([state(first), state(second)]).toEqual(['delivered', 'read']);
    // The message itself arrives and its acknowledgement is lost, so `failed` means unconfirmed,
    // not undelivered.
    b!.radio.dropNextNotifications(1);
    const third = a!.say('三');
    await later(10_100);
    expect([state(first), state(second), state(third)]).toEqual([
      'delivered',
      'delivered',
      'failed',
    ]);
    const fourth = a!.say('四');
    await later(200);
    expect([state(second), state(third), state(fourth)]).toEqual(['delivered', 'failed', 'read']);
  });

  it('send reports count only for the message they are about', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    b!.radio.dropNextNotifications(1);
    const message = a!.say('一');
    await later(100);
    // No tag, a foreign object, and another entry with the same text: the last shows that reports
    // are matched by identity, not by content.
    for (const tag of [undefined, {}, ChatMessage.text('send', '一')]) {
      a!.chat.onSendProgress({ fraction: 0, failed: true, tag });
      a!.chat.onSendProgress({ fraction: 0.5, failed: false, tag });
    }
    expect(state(message)).toBe('sending');
    a!.chat.onSendProgress({ fraction: 0, failed: true, tag: message });
    expect(state(message)).toBe('failed');
  });
});

describe('the end of a chat', () => {
  it('the asker leaving drops the link 1 s after its close went out; the partner drops it on hearing it', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    void a!.leaveChat();
    await later(1001);
    expect(b!.chat.chatting.value).toBe(false);
    expect(a!.radio.snapshot().links).toHaveLength(1);
    await later(1);
    expect(a!.radio.snapshot().links).toEqual([]);
  });

  it('the asked phone leaving: the asker ends the chat and drops the link as soon as the close arrives', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    void b!.leaveChat();
    let linksAtEnd: unknown[] | undefined;
    // `dispatch` publishes the new state before it runs the effects, so inside the listener the
    // link would still be up. The microtask looks just after them and before a timer could run,
    // which rules out a one-second linger; `??=` keeps the first look.
    const stop = a!.chat.chatting.subscribe(() => {
      // The notice first, then the link goes within the same turn.
      queueMicrotask(() => (linksAtEnd ??= a!.radio.snapshot().links));
    });
    await moment(a!.chat.chatting, () => !a!.chat.chatting.value);
    stop();
    expect(a!.entries('tips').at(-1)).toMatch(/小伙伴离开，聊天已结束$/);
    expect(linksAtEnd).toEqual([]);
  });

  // Which reason wins when more than one holds is a rule of the session's table.
  it('the partner gone: the notice says 小伙伴离开，聊天已结束', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    await within(2000, a!.leaveChat());
    expect(b!.chat.chatting.value).toBe(false);
    // The pattern matches both 聊天结束 and 聊天已结束, so the one-element list also proves that no second
    // reason was added.
    expect(b!.entries('tips').filter((t) => /聊天(已)?结束$/.test(t))).toEqual([
      expect.stringMatching(/^\d\d:\d\d 小伙伴离开，聊天已结束$/),
    ]);
  });
});
