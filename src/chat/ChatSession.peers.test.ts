/*
 * Puts whole simulated phones on one shared medium, breaks the radio or plays a bad peer at a
 * chosen moment, and checks which states, cards and texts are left. A test starts its phones,
 * usually asks or chats, injects the fault, moves time on with `later` and then reads the phones'
 * signals and list entries. The asker writes and the asked phone notifies, so dropping B's
 * notifications loses what B sends. Waits are set against limits such as the 10 s for an
 * acknowledgement, so changing one can put a check on the wrong side of its limit.
 */
import { describe, expect, it } from 'vitest';
import { presenceAdvertisement, presenceService } from '../ble/presenceService';
import { TestPhone } from '../testing/TestPhone';
import { chatting, startTodayPhones } from '../testing/chatPhones';
import { useSimulatedAir } from '../testing/simulatedAir';
import { later, within } from '../testing/time';

// What a hostile or an unlucky peer could still do to a phone, and what the phone does instead.

const air = useSimulatedAir();

/**
 * The order of the tests decides: a message under way is 'sending' whatever its other flags say,
 * and 'failed' wins over 'read'. 'delivered' is what remains, neither failed nor read.
 */
const state = (m: { loading: boolean; failed: boolean; read: boolean }) =>
  m.loading ? 'sending' : m.failed ? 'failed' : m.read ? 'read' : 'delivered';

const endNotices = (phone: TestPhone) =>
  phone.entries('tips').filter((t) => /聊天(已)?结束$/.test(t));

describe('an accept that cannot be sent', () => {
  it.each([
    ['the link dropped while the card was up', (a: TestPhone) => a.radio.dropAllLinks()],
    [
      'the asker went out of range and back',
      (a: TestPhone) => {
        // No time passes between the two calls, so A is back in range when B accepts, and the
        // accept must still open nothing.
        a.radio.setInRange(false);
        a.radio.setInRange(true);
      },
    ],
    [
      'the asked phone’s own Bluetooth is off',
      (_a: TestPhone, b: TestPhone) => b.radio.setAdapterState('poweredOff'),
    ],
  ])('%s: "同意" opens no chat, and the phone is free again', async (_name, fault) => {
    const [a, b, c] = await startTodayPhones(air.medium, 'A', 'B', 'C');
    a!.ask(b!);
    await later(500);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(a!.id);
    fault(a!, b!);
    await later(100);
    await within(500, b!.accept());
    expect([b!.chat.chatting.value, b!.chatScreenOpens]).toEqual([false, 0]);
    expect(b!.chat.acceptorPanelOpen.value).toBe(false);
    expect(b!.entries('send')).toEqual([]);
    // With its Bluetooth off B cannot be asked by anyone, so that row ends here. In the other two,
    // C's request getting a card shows that the dead request no longer keeps B busy.
    if (b!.nearby.list.bluetoothOff.value) return;
    c!.ask(b!);
    await later(500);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(c!.id);
    expect(c!.chat.requestRejected.value).toBe(false);
  });
});

describe('a chat that ended on one side only', () => {
  it.each([
    ['the asker', 0],
    ['the asked phone', 1],
  ])(
    'when %s went off and on and asks again, the old partner ends the old chat and shows the request',
    async (_name, which) => {
      const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
      await chatting(a!, b!);
      const [gone, partner] = which === 0 ? [a!, b!] : [b!, a!];
      gone.radio.setAdapterState('poweredOff');
      await later(1000);
      gone.radio.setAdapterState('poweredOn');
      await within(2000, gone.leaveChat());
      // One second off, at most two to leave and two here make at most 5 s of silence, too short
      // for the partner to give the chat up. The new request therefore meets a chat that is still
      // open.
      await later(2000);
      expect(partner.chat.chatting.value).toBe(true); // its heartbeat has not noticed yet
      gone.ask(partner);
      await later(500);
      expect(partner.chat.chatting.value).toBe(false);
      expect(endNotices(partner)).toEqual([
        expect.stringMatching(/^\d\d:\d\d 小伙伴离开，聊天已结束$/),
      ]);
      expect(partner.chat.incomingRequest.value?.profile.id).toBe(gone.id);
      expect([gone.chat.requesting.value, gone.chat.requestRejected.value]).toEqual([true, false]);
      await within(500, partner.accept());
      expect(gone.chat.chatting.value && partner.chat.chatting.value).toBe(true);
      // Long enough for a silence time-out left over from the old chat, or missing heartbeats in
      // the new one, to end the chat.
      await later(20_000);
      expect(gone.chat.chatting.value && partner.chat.chatting.value).toBe(true);
      expect(endNotices(partner)).toHaveLength(0); // the new chat's list
    },
  );
});

describe('requests left to lapse', () => {
  it('an asker whose request lapsed unanswered is refused at once, without a card, for 5 minutes', async () => {
    const [h, b, c] = await startTodayPhones(air.medium, 'H', 'B', 'C');
    h!.ask(b!);
    await later(500);
    let lapsedAt = 0;
    // `||=` assigns only while `lapsedAt` is 0, so later changes of the signal do not move the
    // start of the 5 minutes.
    const stop = b!.chat.incomingCancelled.subscribe(() => (lapsedAt ||= Date.now()));
    h!.radio.setInRange(false); // its withdrawal never arrives: the card lapses after 33 s
    await later(36_000);
    stop();
    expect(b!.chat.acceptorPanelOpen.value).toBe(false);
    h!.radio.setInRange(true);
    await later(2000);

    h!.ask(b!);
    await later(500);
    expect([h!.chat.requestRejected.value, h!.chat.rejectText]).toEqual([true, '对方已拒绝...']);
    expect([b!.chat.incomingRequest.value, b!.chat.acceptorPanelOpen.value]).toEqual([
      undefined,
      false,
    ]);
    await later(3000);
    c!.ask(b!); // everyone else still gets through
    await later(500);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(c!.id);
    await within(500, b!.reject());

    // Waits until 298 s after the lapse, however much time the steps above took. Adding a step
    // before this line does not shift the check.
    await later(lapsedAt + 298_000 - Date.now());
    h!.ask(b!);
    await later(500);
    expect(h!.chat.rejectText).toBe('对方已拒绝...');
    expect(b!.chat.acceptorPanelOpen.value).toBe(false);
    // The ask at 298 s took 500 ms, so 1.5 s remain here. That refused ask, like the one soon
    // after the lapse, must not start the 5 minutes anew, or H would be refused again at 300 s.
    await later(lapsedAt + 300_000 - Date.now());
    h!.ask(b!);
    await later(500);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(h!.id);
  });
});

describe('texts with frame markers in them', () => {
  it('control characters leave an own text before it is sent, so a typed text end splits nothing', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    await chatting(a!, b!);
    // The bytes of the text end just at the end of the first frame, then more text.
    const typed = 'x'.repeat(12) + '\u0012\u0011\u0011\u0011' + '尾巴\u0000\u007f\n';
    const first = b!.say(typed);
    // The second argument lets one notification through before the loss, so the loss falls on the
    // next message and not on the rest of the first.
    b!.radio.dropNextNotifications(1, 1); // the next message's only frame is lost
    const next = b!.say('丢了');
    await later(10_500);
    expect(first.content).toBe('xxxxxxxxxxxx尾巴');
    expect(a!.entries('receive').slice(1)).toEqual(['xxxxxxxxxxxx尾巴']);
    // Acknowledgements carry no message number. If the typed marker had split the first message in
    // two, a second acknowledgement could have confirmed the lost message, so its 'failed' matters
    // as much as the text shown.
    expect([state(first), state(next)]).toEqual(['delivered', 'failed']);
  });
});

describe('a message whose first frame was lost', () => {
  // With four bytes of start and four of end, 13 bytes of text make 21, one more than a 20-byte
  // frame holds. 16 bytes fill the first frame together with the start, and 36 fill two, which
  // leaves the end on its own each time.
  it.each([13, 16, 36])(
    'with %i bytes ends in the bare text end: nothing is shown and nothing acknowledged',
    async (bytes) => {
      const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
      await chatting(a!, b!);
      b!.radio.dropNextNotifications(1);
      const torn = b!.say('y'.repeat(bytes));
      await later(10_500);
      expect(a!.entries('receive').slice(1)).toEqual([]);
      expect(state(torn)).toBe('failed');
      // A whole message without text has to stay distinct from a bare text end: it is shown as an
      // empty entry and acknowledged. It also shows that the torn message left nothing in the
      // receiver that spoils the next.
      const empty = b!.say(''); // on purpose: one frame, and it arrives
      await later(500);
      expect(a!.entries('receive').slice(1)).toEqual(['']);
      expect(state(empty)).toBe('read');
    },
  );
});

describe('our own ID', () => {
  it('an advertiser of this phone’s own ID is never listed, and its request shows nothing', async () => {
    const [a, b] = await startTodayPhones(air.medium, 'A', 'B');
    // Read from A's own radio, so the twin advertises exactly the UUID that A does.
    const uuid = a!.radio.snapshot().advertising!.serviceUuids[0]!;
    const twin = air.medium.join();
    await twin.peripheral.addService(presenceService(uuid));
    await twin.peripheral.startAdvertising(presenceAdvertisement(uuid));
    await later(1500);
    expect(a!.nearby.list.nearbyPeers.value.map((p) => p.profile.id)).toEqual([b!.id]);
    expect(b!.sees(a!)).toBe(true);

    // A phone writing a request in our own name.
    const target = { id: a!.radio.address };
    await within(1000, twin.central.connect(target));
    const [service] = await within(500, twin.central.discoverServices(target));
    // The ID's characters, one byte each, followed by three bytes of 6. It is written straight to
    // A's characteristic, so it tests the receiving side even though A never listed the twin.
    const request = Uint8Array.of(...[...a!.id].map((ch) => ch.charCodeAt(0)), 6, 6, 6);
    await within(
      100,
      twin.central.writeWithoutResponse(target, service!.characteristics[0]!, request),
    );
    await later(500);
    expect([a!.chat.incomingRequest.value, a!.chat.acceptorPanelOpen.value]).toEqual([
      undefined,
      false,
    ]);
  });
});
