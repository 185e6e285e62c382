/*
 * Checks that messages, requests and chats settle correctly when frames are lost, arrive late or
 * cross on the air. Faults are armed before the step they are meant to hit, then `later` moves
 * time just short of a limit and just past it. The asker writes as central and the asked phone
 * notifies, so `dropNextNotifications` on B loses either B's texts or its acknowledgements,
 * depending on who speaks. Many checks look again some seconds later, because the danger is a
 * leftover timer or withdrawal of one request acting on the next.
 */
import { describe, expect, it } from 'vitest';
import { presenceAdvertisement, presenceService } from '../ble/presenceService';
import { TestPhone } from '../testing/TestPhone';
import { later, within } from '../testing/time';
import { chatting, startTodayPhones } from '../testing/chatPhones';
import { useSimulatedAir } from '../testing/simulatedAir';
import { ackFrame } from './chatFrames';

const air = useSimulatedAir();

const state = (m: { loading: boolean; failed: boolean; read: boolean }) =>
  m.loading ? 'sending' : m.failed ? 'failed' : m.read ? 'read' : 'delivered';

/** A phone that advertises someone's presence UUID, with the service or without it. */
async function lookAlike(uuid: string, withService: boolean) {
  // Only a radio, with no phone logic behind it: it can be seen and connected to, but it never
  // answers a request.
  const radio = air.medium.join();
  if (withService) await radio.peripheral.addService(presenceService(uuid));
  await radio.peripheral.startAdvertising(presenceAdvertisement(uuid));
  return radio;
}

/**
 * Works only while the phone advertises; otherwise the snapshot has no advertisement and reading
 * it throws.
 */
const advertisedUuid = (phone: TestPhone) => phone.radio.snapshot().advertising!.serviceUuids[0]!;

describe('an acknowledgement that never comes', () => {
  it('marks the message failed 10 seconds after its last frame, and the next message goes', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    b!.radio.dropNextNotifications(1); // B's acknowledgement of the first message
    const first = a!.say('一');
    const second = a!.say('二');
    // Both were said at the same moment, but the second waits its turn behind the first. At 9.9 s
    // neither has ended, and 200 ms later, at 10.1 s, the first has failed and the second has gone
    // out and been read.
    await later(9900);
    expect([state(first), state(second)]).toEqual(['sending', 'sending']);
    expect(b!.entries('receive').slice(1)).toEqual(['一']);
    await later(200);
    expect([state(first), state(second)]).toEqual(['failed', 'read']);
    // 'failed' means not confirmed: B has shown the first text all along, since only its
    // acknowledgement was lost.
    expect(b!.entries('receive').slice(1)).toEqual(['一', '二']);
  });

  it('a late acknowledgement changes nothing', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    b!.radio.dropNextNotifications(1);
    const first = a!.say('一');
    await later(10_100);
    expect(state(first)).toBe('failed');
    // Sent by hand through B's link when A has no message under way, so there is nothing it could
    // rightly confirm.
    void b!.nearby.peripheralLink.notifyFrames([ackFrame]); // the lost one, after all
    await later(200);
    expect(state(first)).toBe('failed');
    const second = a!.say('二');
    await later(200);
    expect([state(first), state(second)]).toEqual(['failed', 'read']);
  });

  it.each([
    ['first', 0],
    ['last', 1],
  ])(
    'a message whose %s frame is lost fails on the sender, and the next one goes',
    async (_which, after) => {
      const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
      await chatting(a!, b!);
      // Two frames; without its first frame the rest does not even decode.
      const text = '晚风来信晚风来信';
      // Eight characters of three bytes are 24, and with four bytes of start and four of end 32,
      // so two frames. `after` is how many notifications pass before the loss: 0 loses the first
      // frame, 1 the last.
      b!.radio.dropNextNotifications(1, after);
      const torn = b!.say(text);
      const next = b!.say('好');
      await later(10_100);
      expect([state(torn), state(next)]).toEqual(['failed', 'read']);
      expect(a!.entries('receive').slice(1)).toEqual(['好']);
    },
  );
});

describe('the chat partner is the link', () => {
  it('a new advertiser with the partner ID changes the list entry, but not the running chat', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    // Both twins offer the service, so a phone that looked up its partner by ID again could really
    // connect to one and talk to nobody.
    const twinOfB = await lookAlike(advertisedUuid(b!), true);
    const twinOfA = await lookAlike(advertisedUuid(a!), true);
    await later(600);
    expect(a!.peerOf(b!)!.device.id).toBe(twinOfB.address); // the list takes the newest device
    expect(b!.peerOf(a!)!.device.id).toBe(twinOfA.address);

    const fromA = a!.say('还在吗');
    const fromB = b!.say('在');
    await later(500);
    expect([state(fromA), state(fromB)]).toEqual(['read', 'read']);
    expect(b!.entries('receive').at(-1)).toBe('还在吗');
    expect(a!.entries('receive').at(-1)).toBe('在');
    // Longer than the silence after which a chat ends, so heartbeats too must still run over the
    // old link.
    await later(20_000);
    expect(a!.chat.chatting.value && b!.chat.chatting.value).toBe(true);
    expect(twinOfB.snapshot().links).toEqual([]);
  });
});

describe('a peer with nowhere to write', () => {
  const ghostUuid = '00000000-0065-61bb-aabb-4b3751325a42'; // K7Q2ZB, who serves nothing

  it('the request times out, the link is dropped, and the next phone asked hears only its own request', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    const ghost = await lookAlike(ghostUuid, false);
    await later(500);
    a!.chat.requestChat(a!.nearby.list.findById('K7Q2ZB')!);
    // 31 s for the request to time out, then 1.1 s for the withdrawal to finish and the link to
    // drop, though there is no characteristic to write to.
    await later(31_000 + 1100);
    expect(a!.chat.requesterPanelOpen.value).toBe(false);
    expect(a!.radio.snapshot().links).toEqual([]);
    expect(ghost.snapshot().links).toEqual([]);

    a!.ask(b!);
    await later(500);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(a!.id);
    expect(b!.chat.incomingCancelled.value).toBe(false);
    // Looks again 3 s after the ask. A withdrawal still queued for the ghost would otherwise reach
    // B late and cancel a request it has nothing to do with.
    await later(2500);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(a!.id);
  });

  it('"放弃" finishes, and drops the link', async () => {
    const [a] = await startTodayPhones(air.medium, 'A');
    await lookAlike(ghostUuid, false);
    await later(500);
    a!.chat.requestChat(a!.nearby.list.findById('K7Q2ZB')!);
    await later(2000);
    await within(1100, a!.chat.giveUpRequest());
    expect(a!.chat.chatPeer.value).toBeUndefined();
    expect(a!.radio.snapshot().links).toEqual([]);
  });
});

describe('request state belongs to its request', () => {
  it('"放弃" and then quickly asking someone else keeps the new request whole', async () => {
    const [a, b, c] = await startTodayPhones(air.medium, 'A', 'B', 'C');
    a!.ask(b!);
    await later(500);
    // Deliberately not awaited: the withdrawal from B may still be finishing when C is asked. Its
    // clean-up must not clear the chat peer or close the panel, which by then belong to C's
    // request.
    void a!.chat.giveUpRequest();
    await later(200);
    a!.ask(c!);
    await later(1500);
    expect(a!.chat.chatPeer.value?.profile.id).toBe(c!.id);
    expect(a!.chat.requesterPanelOpen.value).toBe(true);
    expect(c!.chat.incomingRequest.value?.profile.id).toBe(a!.id);
    await within(1100, a!.chat.giveUpRequest());
    expect(c!.chat.incomingCancelled.value).toBe(true);
    expect(a!.radio.snapshot().links).toEqual([]);
  });

  it('a refusal closes only its own panel', async () => {
    const [a, b, c] = await startTodayPhones(air.medium, 'A', 'B', 'C');
    a!.ask(b!);
    await later(500);
    await within(100, b!.reject());
    await later(1000);
    a!.ask(c!); // while the refusal still shows
    // 2.5 s after the refusal, so a delayed close meant for the refused panel would have hit this
    // one.
    await later(1500);
    expect(a!.chat.requesterPanelOpen.value).toBe(true);
    expect(a!.chat.requesting.value).toBe(true);
  });

  it('a withdrawn request closes only its own panel on the asked phone', async () => {
    const [a, b, c] = await startTodayPhones(air.medium, 'A', 'B', 'C');
    a!.ask(b!);
    await later(500);
    void a!.chat.giveUpRequest();
    await later(100);
    expect(b!.chat.incomingCancelled.value).toBe(true);
    await later(1500);
    c!.ask(b!); // while B still shows the withdrawal
    await later(300);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(c!.id);
    // By now 2.9 s have passed since the withdrawal. C's card must still be open and still usable,
    // which the accept below proves.
    await later(1000);
    expect(b!.chat.acceptorPanelOpen.value).toBe(true);
    await within(500, b!.accept());
    expect(c!.chat.chatting.value && b!.chat.chatting.value).toBe(true);
  });

  // In the second row `giveUp` does nothing and time does the work: 30 990 ms plus the 20 ms below
  // is 31 010, just past the asker's 31 s. B's card lasts 33 s, so B can still accept.
  it.each([
    ['after "放弃"', (a: TestPhone) => void a.chat.giveUpRequest(), 500],
    ['after the time-out', () => undefined, 30_990],
  ])(
    'an accept that arrives %s is answered with cancel and opens nothing',
    async (_name, giveUp, wait) => {
      const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
      a!.ask(b!);
      await later(wait);
      expect(b!.chat.incomingRequest.value).toBeDefined();
      // Slow links make the two decisions cross: B accepts 20 ms after A gave up, while the
      // withdrawal needs 300 ms to arrive. B therefore opens a chat, and A's cancel has to close
      // it again.
      a!.radio.setLatency(300);
      b!.radio.setLatency(300);
      giveUp(a!);
      await later(20);
      // B says yes before the withdrawal reaches it.
      await within(100, b!.accept());
      expect(b!.chat.chatting.value).toBe(true);
      await later(1500);
      expect([a!.chat.chatting.value, a!.chatScreenOpens]).toEqual([false, 0]);
      expect(b!.chat.chatting.value).toBe(false);
      expect(b!.entries('tips').at(-1)).toMatch(/小伙伴离开，聊天已结束$/);
      await later(1500);
      expect(a!.radio.snapshot().links).toEqual([]);
    },
  );
});
