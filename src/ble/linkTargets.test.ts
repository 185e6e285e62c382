/*
 * Runs a central link and a peripheral link over simulated air and checks which phone each queued
 * frame reaches. The tests build a backlog by making one send hang, change the link's current
 * phone meanwhile, then let time run past the send's time-out and compare what went to whom. Other
 * cases cover an item with nowhere to go, which has to fail straight away, and a connection that
 * drops and returns.
 */
import { describe, expect, it } from 'vitest';
import { PRESENCE, chatService, hex, serve, until } from '../testing/radioPhones';
import {
  P,
  centralLink,
  centralOf,
  connectedCentralLink,
  frame,
  peripheralLink,
} from '../testing/linkPairs';
import { useSimulatedAir } from '../testing/simulatedAir';
import { later } from '../testing/time';
import { presenceService } from './presenceService';

// Every queued item goes to the phone it was queued for, or fails: never to another one,
// and never left waiting in the queue for somewhere to go.

const air = useSimulatedAir();
const step = () => later(1);

describe('the central link', () => {
  it('an item queued for one phone is never written to another', async () => {
    const { link, c, heard, writesTo } = await centralLink(air.medium);
    const q = air.medium.join({ address: 'Q', log: () => undefined });
    await serve(q, PRESENCE[1], presenceService(PRESENCE[1]));
    await until(c.central.connect({ id: 'Q' }), step);
    const second = {};
    // The stall is on only while the first item is started, so that item blocks the queue while
    // the two behind it would go through normally.
    c.stallSends(true);
    void link.writeFrames(P, [frame(1)]); // hangs until its time-out
    c.stallSends(false);
    void link.writeFrames(P, [frame(2)], { tag: second });
    void link.writeFrames({ id: 'Q' }, [frame(3)]); // the characteristic is now Q's
    await later(6000);
    // A write that hangs is still listed, because it was handed to the radio. Frame 2 is missing:
    // when its turn came the link's characteristic belonged to Q, so the item failed instead of
    // following it there.
    expect(writesTo).toEqual([`P ${hex(frame(1))}`, `Q ${hex(frame(3))}`]);
    expect(heard.reports.filter((r) => r.tag === second).map((r) => r.failed)).toEqual([true]);
    expect(link.queuedItems).toBe(0);
  });

  it('after the link drops and comes back, the next write switches notifications on again', async () => {
    const { link, c, p } = await centralLink(air.medium);
    const heard: string[] = [];
    link.callbacks.onNotified = (device, value) => void heard.push(`${device.id} ${hex(value)}`);
    await until(c.central.disconnect(P), step);
    await until(c.central.connect(P), step);
    // This write has to come before the notification, since writing is what renews the
    // subscription lost with the old link.
    await until(link.writeFrames(P, [frame(1)]), step);
    await until(p.peripheral.notify({ id: 'C' }, PRESENCE[0], frame(2)), step);
    await later(10);
    expect(heard).toEqual([`P ${hex(frame(2))}`]);
  });

  it('a phone without the presence characteristic fails the item at once, and queues nothing', async () => {
    // P advertises, but serves no presence service.
    const { link, logs, reports } = await connectedCentralLink(
      air.medium,
      PRESENCE[0],
      chatService,
    );
    const tag = {};
    await until(link.writeFrames(P, [frame(1)], { tag }), step);
    expect(reports).toEqual([{ fraction: 0, failed: true, tag }]);
    expect(logs).toContain('central write 1.0 fail -> no presence characteristic on P');
    expect(link.queuedItems).toBe(0);
  });
});

describe('the peripheral link', () => {
  it('an item queued for one central never goes to a central that wrote after', async () => {
    const { link, p, notificationsTo } = await peripheralLink(air.medium);
    p.stallSends(true);
    void link.notifyFrames([frame(1)]); // for C, the last writer; hangs until its time-out
    p.stallSends(false);
    void link.notifyFrames([frame(2)]); // for C too
    // D writes while frame 1 still hangs and frame 2 waits. Frame 2 must keep the target it had
    // when it was queued, not pick one when it is sent.
    await centralOf(air.medium, 'D'); // D is the last writer now
    await later(6000);
    expect(notificationsTo).toEqual([`C ${hex(frame(1))}`, `C ${hex(frame(2))}`]);
  });

  it('with no central to notify, an item fails at once and the next writer never gets it', async () => {
    const { link, heard, notificationsTo } = await peripheralLink(air.medium);
    await link.responseBusy(frame(9)); // answers C and forgets it
    const tag = {};
    void link.notifyFrames([frame(1)], { tag });
    await step();
    expect(heard.reports).toEqual([{ fraction: 0, failed: true, tag, at: 0 }]);
    expect(link.queuedItems).toBe(0);
    await centralOf(air.medium, 'D');
    void link.notifyFrames([frame(2)]);
    await later(10);
    // Frame 1 appears nowhere, though D became a possible target soon after it was queued.
    expect(notificationsTo).toEqual([`C ${hex(frame(9))}`, `D ${hex(frame(2))}`]);
  });
});
