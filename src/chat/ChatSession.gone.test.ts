import { describe, expect, it } from 'vitest';
import type { TestPhone } from '../testing/TestPhone';
import { startPhones } from '../testing/chatPhones';
import { useSimulatedAir } from '../testing/simulatedAir';
import { later, within } from '../testing/time';

// People who left stay listed, drawn as gone; a tap on one of them finds out within 5 s.

const air = useSimulatedAir();

/** When `listener` last heard an advertisement of `speaker`, as its scan reports them. */
function lastHeard(listener: TestPhone, speaker: TestPhone): () => number {
  let at = Date.now();
  listener.radio.central.onDiscovered((event) => {
    if (event.peripheral.id === speaker.radio.address) at = Date.now();
  });
  return () => at;
}

/** Lets time pass up to `ms` after the moment `at`. */
const until = (at: number, ms: number) => later(at + ms - Date.now());

describe('someone who left', () => {
  it('is drawn as gone 30 s after going out of range; a tap gives up after 5 s with the reason; back in range they are as before', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    const list = a!.nearby.list;
    const heard = lastHeard(a!, b!);
    b!.radio.setInRange(false);
    await later(1_000); // what was on its way has arrived
    await until(heard(), 29_999);
    expect(list.isAway(b!.id)).toBe(false);
    await later(1);
    expect(list.isAway(b!.id)).toBe(true);
    expect(a!.sees(b!)).toBe(true);

    a!.ask(b!);
    await later(4_999);
    expect([a!.chat.requesting.value, a!.chat.rejectText]).toEqual([true, undefined]);
    expect(a!.chat.requestCountdown.value).toBe(26);
    await later(1);
    expect([a!.chat.requesting.value, a!.chat.rejectText]).toEqual([false, 'ta 可能已经离开附近']);
    expect(a!.loggedLine(/did not take the request in time/)).toBe(true);
    await later(1_999);
    expect(a!.chat.requesterPanelOpen.value).toBe(true);
    await later(1);
    expect(a!.chat.requesterPanelOpen.value).toBe(false);
    // The connect that never came up has been called off.
    expect(a!.radio.snapshot().connecting).toEqual([]);

    b!.radio.setInRange(true);
    await later(250);
    expect(list.isAway(b!.id)).toBe(false);
    expect(b!.chat.acceptorPanelOpen.value).toBe(false); // nothing of that request got there
    a!.ask(b!);
    await later(500);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(a!.id);
    await later(25_000);
    expect(a!.chat.requesting.value).toBe(true); // an entry heard from asks for its 30 s
  });

  it('a gone entry whose phone is still there takes the request, which then runs its 30 s', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    // BluetoothLeScanner: a scan that ran for 30 minutes becomes opportunistic and hears next
    // to nothing, while the phones it no longer hears are still in range.
    await a!.radio.central.stopDiscovery();
    await later(31_000);
    expect(a!.nearby.list.isAway(b!.id)).toBe(true);
    a!.ask(b!);
    await later(500);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(a!.id);
    await later(5_000);
    expect([a!.chat.requesting.value, a!.chat.rejectText]).toEqual([true, undefined]);
    await within(500, b!.accept());
    expect(a!.chat.chatting.value && b!.chat.chatting.value).toBe(true);
  });

  it('heard again while the tap waits, but slow to answer: the request runs its 30 s', async () => {
    const [a, b] = await startPhones(air.medium, 'A', 'B');
    b!.radio.setInRange(false);
    await later(31_000);
    expect(a!.nearby.list.isAway(b!.id)).toBe(true);
    a!.ask(b!);
    await later(1_000);
    // Everything it sends arrives 2 s late: the connect comes up 3 s after the tap, and
    // finding the characteristic takes two more round trips.
    b!.radio.setLatency(2_000);
    b!.radio.setInRange(true);
    await later(2_500);
    expect(a!.nearby.list.isAway(b!.id)).toBe(false);
    await later(2_000); // 5.5 s after the tap; the request has not got there yet
    expect(b!.chat.incomingRequest.value).toBeUndefined();
    expect([a!.chat.requesting.value, a!.chat.rejectText]).toEqual([true, undefined]);
    await later(5_000);
    expect(b!.chat.incomingRequest.value?.profile.id).toBe(a!.id);
    expect(a!.chat.requesting.value).toBe(true);
  });
});
