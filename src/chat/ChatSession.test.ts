/*
 * Plays whole chats between simulated phones that share one medium, from the request through the
 * messages to the end, and checks what each side shows. A test lets the phones find each other,
 * brings them into a request or a chat, and moves time on with `later` or `within` before it
 * looks. The phone that asks acts as the central and the asked one as the peripheral, which
 * decides how frames travel and who drops the link.
 */
import { describe, expect, it } from 'vitest';
import { later, within } from '../testing/time';
import { chatting, startPhones, startTodayPhones } from '../testing/chatPhones';
import { useSimulatedAir } from '../testing/simulatedAir';

const air = useSimulatedAir();

describe('a chat between two phones', () => {
  it('request, accept, and messages both ways with acknowledgement and the read mark', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    // The asked phone looks the sender of a request up in its own nearby list, so sight has to
    // work in both directions before the chat starts.
    expect(a!.sees(b!) && b!.sees(a!)).toBe(true);
    await chatting(a!, b!);

    expect(a!.chat.messages.value.map((m) => m.contentType)).toEqual([
      'time',
      'text',
      'text',
      'tips',
    ]);
    expect(a!.entries('send')).toEqual([`我是${a!.nickname}`]);
    expect(b!.entries('receive')).toEqual([`我是${a!.nickname}`]);

    const first = a!.say('你好，你也在这班地铁上吗？我在第三节车厢');
    const second = a!.say('ok');
    expect(second.loading).toBe(true);
    await later(1000);
    expect(b!.entries('receive').slice(1)).toEqual([
      '你好，你也在这班地铁上吗？我在第三节车厢',
      'ok',
    ]);
    // Both messages are acknowledged, yet the read mark rests on the latest acknowledged one
    // alone, so `first` ends with neither flag set.
    expect([first.loading, first.read, second.loading, second.read]).toEqual([
      false,
      false,
      false,
      true,
    ]);

    // The reply runs the other way, from peripheral to central, and its moon is a surrogate pair,
    // which must survive encoding and reassembly whole.
    b!.say('是的 🌙');
    await later(500);
    expect(a!.entries('receive').at(-1)).toBe('是的 🌙');
  });
});

describe('answers to a request', () => {
  it('a phone in a chat answers busy and stays in its chat', async () => {
    const [a, b, c] = await startPhones(air.medium, 'A', 'B', 'C');
    await chatting(a!, b!);
    c!.ask(b!);
    await later(500);
    expect(c!.chat.requestRejected.value).toBe(true);
    expect(c!.chat.rejectText).toBe('对方忙线中...');
    expect(c!.chat.requesting.value).toBe(false);
    expect(b!.chat.incomingRequest.value).toBeUndefined();
    await later(2000);
    expect(c!.chat.requesterPanelOpen.value).toBe(false);
    // Turning C away must not redirect or stop the running chat, so A's next message still has to
    // arrive.
    a!.say('还在吗');
    await later(500);
    expect(b!.entries('receive').at(-1)).toBe('还在吗');
  });

  it('a refusal shows on the asking phone and closes its panel two seconds later', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    a!.ask(b!);
    await later(500);
    await within(100, b!.reject());
    await later(100);
    expect([a!.chat.requestRejected.value, a!.chat.rejectText]).toEqual([true, '对方已拒绝...']);
    expect(a!.chat.requesterPanelOpen.value).toBe(true);
    await later(2000);
    expect(a!.chat.requesterPanelOpen.value).toBe(false);
    expect(b!.chat.acceptorPanelOpen.value).toBe(false);
    expect(a!.chat.chatting.value || b!.chat.chatting.value).toBe(false);
  });

  it('giving up withdraws the request: the asked phone can no longer answer, and its panel closes', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    a!.ask(b!);
    await later(500);
    // Not awaited: the promise settles after the link's one-second linger, and the test looks at B
    // well before that.
    void a!.chat.giveUpRequest();
    await later(100);
    expect(b!.chat.incomingCancelled.value).toBe(true);
    await within(100, b!.accept());
    expect(b!.chat.chatting.value).toBe(false);
    await later(2000);
    expect(b!.chat.acceptorPanelOpen.value).toBe(false);
    expect(a!.chat.chatPeer.value).toBeUndefined();
  });

  it('an unanswered request times out after 30 seconds and is withdrawn', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    a!.ask(b!);
    await later(29_500);
    // The count starts at 30 and steps once a second, so at 29.5 s it reads 1, at 30.5 s it reads
    // 0, and the timeout falls on the next tick, at 31 s.
    expect([a!.chat.requesting.value, a!.chat.requestCountdown.value]).toEqual([true, 1]);
    await later(1000);
    expect(a!.chat.requestCountdown.value).toBe(0);
    await later(1000);
    expect(a!.chat.requesting.value).toBe(false);
    expect(b!.chat.incomingCancelled.value).toBe(true);
    await later(1500);
    expect(a!.chat.requesterPanelOpen.value).toBe(false);
    expect(a!.radio.snapshot().links).toEqual([]);
  });

  it('a phone that is asking, or is showing a request, answers another request with busy', async () => {
    const [a, b, c, d] = await startPhones(air.medium, 'A', 'B', 'C', 'D');
    a!.ask(b!); // B shows A's request
    await later(500);
    c!.ask(b!);
    d!.ask(a!); // A is asking B
    await later(500);
    expect([c!.chat.rejectText, d!.chat.rejectText]).toEqual(['对方忙线中...', '对方忙线中...']);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(a!.id);
  });

  it('the accepted chat goes to the phone that asked, even when another wrote last', async () => {
    const [a, b, c] = await startPhones(air.medium, 'A', 'B', 'C');
    a!.ask(b!);
    await later(500);
    c!.ask(b!); // gets busy; its write is B's last one
    await later(500);
    // Accept goes over the channel built from A's own request write, not to whoever wrote last, so
    // C's later write cannot draw the answer to itself.
    await within(500, b!.accept());
    expect(a!.chat.chatting.value).toBe(true);
    expect(c!.chat.chatting.value).toBe(false);
    b!.say('你好');
    await later(500);
    expect(a!.entries('receive').at(-1)).toBe('你好');
    expect(c!.entries('receive')).toEqual([]);
  });
});

describe('requests that lapse', () => {
  it('a request whose withdrawal never arrives lapses, so the asked phone is free again', async () => {
    const [a, b, c] = await startPhones(air.medium, 'A', 'B', 'C');
    a!.ask(b!);
    await later(500);
    a!.radio.setInRange(false); // A's cancel after its 30 seconds never reaches B
    await later(31_000);
    // 31.5 s after the ask B still shows the request: it lapses 33 s after arrival, later than the
    // asker's own 31 s timeout, so a cancel that does get through comes first.
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(a!.id);
    await later(2000);
    expect(b!.chat.incomingRequest.value).toBeUndefined();
    await later(2000);
    expect(b!.chat.acceptorPanelOpen.value).toBe(false);
    c!.ask(b!);
    await later(500);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(c!.id);
  });

  it('an acknowledgement with no message in flight changes no mark', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    const sent = a!.say('一');
    await later(500);
    expect(sent.read).toBe(true);
    // A stray acknowledgement from the partner: nothing is in flight, so the mark stays.
    void b!.nearby.peripheralLink.notifyFrames([Uint8Array.of(0x0d, 0x0e, 0x0d, 0x0e)]);
    await later(200);
    expect([sent.read, sent.loading, sent.failed]).toEqual([true, false, false]);
  });
});

describe('the end of a chat', () => {
  it('leaving the chat screen tells the partner, who shows the notice and drops the link', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    // B was asked, so the link is A's to drop: B sends its close and A disconnects on hearing it.
    await within(500, b!.leaveChat());
    await later(1500);
    expect(a!.chat.chatting.value).toBe(false);
    expect(a!.entries('tips').at(-1)).toMatch(/^\d\d:\d\d 小伙伴离开，聊天已结束$/);
    expect(a!.radio.snapshot().links).toEqual([]);
  });

  it('a second chat after the first works, and its frames do not go to the first partner', async () => {
    const [a, b, c] = await startPhones(air.medium, 'A', 'B', 'C');
    await chatting(a!, b!);
    // As the asker, A holds the link for a second after its close, so leaving needs more than 1000
    // ms here.
    await within(2000, a!.leaveChat());
    await later(1000);
    await within(200, b!.leaveChat());
    await chatting(c!, b!);
    b!.say('新朋友你好');
    await later(500);
    expect(c!.entries('receive').at(-1)).toBe('新朋友你好');
    // B is the peripheral in both chats. Its notification target from the first chat has to be
    // forgotten when the links stop, or A could still get what is meant for C.
    expect(a!.entries('receive')).not.toContain('新朋友你好');
  });

  // The session also has a way to rejoin a partner after a drop, so the test picks the wire on
  // which a lost link ends the chat.
  it('on today’s wire, after the link drops, both phones end the chat after five missed heartbeats', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    a!.radio.dropAllLinks();
    await later(12_000);
    expect(a!.chat.chatting.value && b!.chat.chatting.value).toBe(true);
    await later(8000);
    expect(a!.chat.chatting.value || b!.chat.chatting.value).toBe(false);
    for (const phone of [a!, b!]) {
      expect(
        phone.entries('tips').filter((t) => t.endsWith('小伙伴离开，聊天已结束')),
      ).toHaveLength(1);
    }
  });

  it('heartbeats keep a quiet chat up', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    // A minute is three times the 20 s after which the silent chat above has ended, so without
    // heartbeats this one would be over.
    await later(60_000);
    expect(a!.chat.chatting.value && b!.chat.chatting.value).toBe(true);
  });

  it('Bluetooth going off ends the chat with its own reason', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    b!.radio.setAdapterState('poweredOff');
    await later(100);
    expect(b!.nearby.list.bluetoothOff.value).toBe(true);
    expect(b!.entries('tips').at(-1)).toMatch(/蓝牙已关闭，聊天结束$/);
    // B cannot send a close with its radio off, so A learns of the end through silence and needs
    // its own wait.
    await later(20_000);
    expect(a!.chat.chatting.value).toBe(false);
    b!.radio.setAdapterState('poweredOn');
    await later(2000);
    // 58 two seconds after power-on means a fresh search began at 60 by itself when Bluetooth
    // returned.
    expect([b!.nearby.list.bluetoothOff.value, b!.nearby.list.searchCountdown.value]).toEqual([
      false,
      58,
    ]);
    expect(b!.radio.snapshot().advertising?.serviceUuids).toHaveLength(1);
    expect(b!.radio.snapshot().scanning).toBeTruthy();
  });
});

describe('the blacklist in a chat', () => {
  it('blocking the partner ends the chat, hides them, and refuses their next request unseen', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    // The block is stored before the chat ends, so by the time the partner can ask again the
    // refusal is already in force.
    await within(1500, b!.chat.setChatPartnerBlocked(true));
    expect(b!.entries('tips').at(-1)).toMatch(/加入黑名单，聊天已结束$/);
    expect(b!.sees(a!)).toBe(false);
    await later(500);
    expect(a!.chat.chatting.value).toBe(false);
    await within(2000, a!.leaveChat());
    await later(3000);
    expect(b!.sees(a!)).toBe(false); // adverts keep coming and are ignored

    // The blacklist hides A from B, not B from A, so A can still ask. It reads the same text as
    // after a refusal by hand, while B's screen shows nothing.
    a!.ask(b!);
    await later(500);
    expect(a!.chat.rejectText).toBe('对方已拒绝...');
    expect(b!.chat.acceptorPanelOpen.value).toBe(false);
    expect(b!.chat.incomingRequest.value).toBeUndefined();
  });
});

describe('frames from anyone but the partner', () => {
  it('a third phone writing frames into a running chat changes nothing', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    const intruder = air.medium.join();
    const target = { id: b!.radio.address };
    await within(1000, intruder.central.connect(target));
    const [service] = await within(500, intruder.central.discoverServices(target));
    const characteristic = service!.characteristics[0]!;
    const forged = [
      Uint8Array.of(0x11, 0x12, 0x12, 0x12, 0x68, 0x69, 0x12, 0x11, 0x11, 0x11), // a message "hi"
      Uint8Array.of(0x0d, 0x0e, 0x0d, 0x0e), // an acknowledgement
      Uint8Array.of(...[...a!.id].map((c) => c.charCodeAt(0)), 2, 2, 2), // close, in A's name
    ];
    // Sent first so that a message is in flight when the forged acknowledgement lands; otherwise
    // that frame would have nothing to confirm.
    const pending = a!.say('这条还在路上');
    for (const frame of forged) {
      await within(100, intruder.central.writeWithoutResponse(target, characteristic, frame));
    }
    await later(500);
    // The forged close carries A's ID, but the session goes by the link a frame came over, not by
    // the ID written in it.
    expect(b!.chat.chatting.value).toBe(true);
    expect(b!.entries('receive')).not.toContain('hi');
    expect(b!.loggedLine(/not the chat partner/)).toBe(true);
    expect(pending.failed).toBe(false);
    expect(b!.entries('receive').at(-1)).toBe('这条还在路上');
  });
});
