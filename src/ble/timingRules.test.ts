/*
 * Pins the timing of both links by stopping one millisecond before an event is due, checking that
 * nothing has happened, then stepping one more. The cases go from single frames through discovery
 * and connecting to the heartbeat, where two separate counts, silent passes and failed sends, can
 * each lose the peer. Expected times are sums of the send time, the pause and the time-outs, so a
 * change to one of those numbers shifts many expectations here.
 */
import { describe, expect, it } from 'vitest';
import { heartbeatFrame } from '../chat/chatFrames';
import { RadioMedium } from '../platform/sim/radio/RadioMedium';
import { PRESENCE, hex, serve } from '../testing/radioPhones';
import {
  P,
  UUID,
  centralLink as linkedCentral,
  clock,
  connectedCentralLink,
  frame,
  peripheralLink as linkedPeripheral,
} from '../testing/linkPairs';
import { useSimulatedAir } from '../testing/simulatedAir';
import { later } from '../testing/time';
import { PeripheralLink } from './PeripheralLink';
import { presenceService } from './presenceService';
import { parsePresenceUuid } from './presenceUuid';

// The links' numbers, each pinned to the millisecond on fake time: frames wait 5 s for their
// write and 2 ms after it; heartbeats go every 3 s plus their send time; five silent passes
// or five failed heartbeat sends lose the peer.

const air = useSimulatedAir();
/**
 * The medium is read when a test calls this, not when the module loads.
 */
const centralLink = () => linkedCentral(air.medium);
const peripheralLink = () => linkedPeripheral(air.medium);
const step = () => later(1);
const heartbeatHex = hex(heartbeatFrame);

describe('frames', () => {
  it('a frame write that has not completed after exactly 5 s fails with "write timeout"; the rest of its item is dropped and the next item goes', async () => {
    const { link, c, heard, writes } = await centralLink();
    const first = {};
    const second = {};
    c.stallSends(true);
    void link.writeFrames(P, [frame(1), frame(2)], { tag: first });
    c.stallSends(false); // only that first write hangs
    void link.writeFrames(P, [frame(3)], { tag: second });
    await later(4999);
    expect(heard.reports).toEqual([]);
    await later(1);
    expect(heard.reports).toEqual([{ fraction: 0, failed: true, tag: first, at: 5000 }]);
    expect(heard.logs).toContain('central write 2.0 fail -> Error: write timeout');
    await later(10);
    // Frame 2 is never written, because a failed frame takes the rest of its item with it. Frame 3
    // goes out in the same millisecond as the time-out, and its report follows at 5002, after the
    // usual pause.
    expect(writes).toEqual([`0 ${hex(frame(1))}`, `5000 ${hex(frame(3))}`]);
    expect(heard.reports.at(-1)).toEqual({ fraction: 1, failed: false, tag: second, at: 5002 });
  });

  it('each frame is followed by a 2 ms pause, and its progress is reported after it', async () => {
    const { link, heard, writes } = await centralLink();
    const tag = {};
    void link.writeFrames(P, [frame(1), frame(2), frame(3)], { tag });
    await later(20);
    expect(writes).toEqual([0, 2, 4].map((at, i) => `${at} ${hex(frame(i + 1))}`));
    // Each report comes 2 ms after its own write, which is also the moment the next frame is
    // written. The last frame has its pause too, so the item is complete at 6 and not at 4.
    expect(heard.reports.map((r) => [r.fraction, r.at])).toEqual([
      [1 / 3, 2],
      [2 / 3, 4],
      [1, 6],
    ]);
  });

  // The call resolves without a failed report, so a caller cannot learn from the reports that
  // nothing was sent.
  it('a write with no device does nothing and reports nothing', async () => {
    const { link, heard, writes } = await centralLink();
    await link.writeFrames(undefined, [frame(1)], { tag: {} });
    await later(100);
    expect([writes, heard.reports]).toEqual([[], []]);
  });

  it('the central reports no progress for heartbeat items', async () => {
    const central = await centralLink();
    void central.link.writeFrames(P, [heartbeatFrame], { heartbeat: true });
    await later(10);
    expect(central.writes).toEqual([`0 ${heartbeatHex}`]);
    expect(central.heard.reports).toEqual([]);
  });

  // This differs from the central on purpose in the expectations: the same heartbeat item gives a
  // report here, with an undefined tag, so a listener on this side has to expect reports for items
  // it did not tag.
  it('the peripheral reports progress for heartbeat items too', async () => {
    const peripheral = await peripheralLink();
    void peripheral.link.notifyFrames([heartbeatFrame], { heartbeat: true });
    await later(10);
    expect(peripheral.notifications).toEqual([`0 ${heartbeatHex}`]);
    expect(peripheral.heard.reports).toEqual([
      { fraction: 1, failed: false, tag: undefined, at: 2 },
    ]);
  });
});

describe('finding the characteristic', () => {
  it('a service discovery that has not answered after exactly 5 s fails the write with "discovery timeout"', async () => {
    // Air whose own time-outs are far longer, and a peer that answers 6 s late.
    const slow = new RadioMedium({ requestTimeoutMs: 60_000, supervisionTimeoutMs: 60_000 });
    try {
      const { link, p, logs, reports } = await connectedCentralLink(
        slow,
        UUID,
        presenceService(UUID),
      );
      // Set only once the link is up, so that connecting is not slowed. An answer after 6 s is too
      // late for the link's 5 s but well within the 60 s of this medium, so the failure can only
      // come from the link's own timer.
      p.setLatency(6000);
      const tag = {};
      void link.writeFrames(P, [frame(1)], { tag });
      await later(4999);
      expect(reports).toEqual([]);
      await later(1);
      expect(reports).toEqual([{ fraction: 0, failed: true, tag }]);
      expect(logs).toContain('central write 1.0 fail -> Error: discovery timeout');
      expect(link.queuedItems).toBe(0);
    } finally {
      // The medium was created in this test, so it is closed here, even when an expectation
      // throws.
      slow.close();
    }
  });
});

describe('connecting', () => {
  it('drops a stale connection first and connects exactly 1 s later', async () => {
    const { link, c } = await centralLink();
    const q = air.medium.join({ address: 'Q', log: () => undefined });
    await serve(q, PRESENCE[1], presenceService(PRESENCE[1]));
    void link.connectPeer({ id: 'Q' });
    await later(999);
    // Both lists are empty during the wait: the connection to P is already gone and the one to Q
    // has not been started.
    expect(c.snapshot().links).toEqual([]);
    expect(c.snapshot().connecting).toEqual([]);
    await later(1);
    expect(c.snapshot().connecting).toEqual(['Q']);
  });
});

describe('the heartbeat', () => {
  it('beats every 3 s plus its 2 ms send, and loses a silent peer on the fifth pass, once', async () => {
    const { link, heard, writes } = await centralLink();
    void link.startHeartbeat(P);
    void link.startHeartbeat(P); // a running loop is not started twice
    // One pass is 3000 ms of waiting plus 2 ms of sending, so the fifth ends at 5 × 3002 = 15,010.
    await later(15_009);
    expect(writes).toEqual([0, 3002, 6004, 9006, 12_008].map((at) => `${at} ${heartbeatHex}`));
    expect(heard.lost).toEqual([]);
    await later(1);
    expect(heard.lost).toEqual([15_010]);
    expect(heard.logs.filter((l) => l.startsWith('_heartBeatReadCount '))).toEqual([
      '_heartBeatReadCount 4',
      '_heartBeatReadCount 3',
      '_heartBeatReadCount 2',
      '_heartBeatReadCount 1',
      '_heartBeatReadCount 0',
    ]);
    await later(30_000);
    // Five writes and no sixth at 15,010: losing the peer ends the loop, and the loss is reported
    // once however long time goes on.
    expect([heard.lost, writes.length]).toEqual([[15_010], 5]);
  });

  it('a loop left over from the last chat neither beats nor counts for the next one', async () => {
    const { link, heard, writes } = await centralLink();
    void link.startHeartbeat(P);
    await later(1000);
    link.forgetPeerCharacteristic(); // the chat ends; the loop sleeps until 3002
    await later(1000);
    // The next chat, at 2000; its first beat finds the characteristic again, 3 ms.
    void link.startHeartbeat(P);
    // The new loop writes first at 2003 and loses the peer five passes later, at 2003 + 15,010 =
    // 17,013. If the old loop had woken at 3002 and carried on, there would be an extra write and
    // the count would run out sooner.
    await later(15_012);
    expect(writes).toEqual(
      [0, 2003, 5005, 8007, 11_009, 14_011].map((at) => `${at} ${heartbeatHex}`),
    );
    expect(heard.lost).toEqual([]);
    await later(1);
    expect(heard.lost).toEqual([17_013]);
  });

  it('a heartbeat heard resets the count: the peer is lost five passes after it', async () => {
    const { link, heard } = await centralLink();
    void link.startHeartbeat(P);
    await later(14_000);
    link.resetHeartbeat();
    // Four passes, the last at 12,008, have left the count at 1 when the reset comes at 14,000.
    // The full five then end at 15,010, 18,012, 21,014, 24,016 and 27,018.
    await later(27_017 - 14_000);
    expect(heard.lost).toEqual([]);
    await later(1);
    expect(heard.lost).toEqual([27_018]);
  });

  it('exactly five failed heartbeat sends lose the peer, at the fifth failure', async () => {
    const { link, c, heard } = await centralLink();
    // A failing pass takes 5 s for the time-out and 3 s of waiting, with no 2 ms pause. Silent
    // passes would end at 8, 16, 24, 32 and 40 s, so the fifth failure, at 37 s, comes first and
    // decides.
    c.stallSends(true); // each beat fails after its 5 s: at 5, 13, 21, 29 and 37 s
    void link.startHeartbeat(P);
    await later(36_999);
    expect(heard.lost).toEqual([]);
    await later(1);
    expect(heard.lost).toEqual([37_000]);
    expect(heard.logs.filter((l) => l.startsWith('central _heartBeatWriteErrorCount '))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `central _heartBeatWriteErrorCount ${n}`),
    );
    expect(link.peerCharacteristic).toBeUndefined();
  });

  it('four failed sends and then a heartbeat heard: the fifth failure after it does not lose the peer', async () => {
    const { link, c, heard } = await centralLink();
    c.stallSends(true);
    void link.startHeartbeat(P);
    await later(30_000); // four failures so far
    // The reset clears both counts: the failure at 37 s is logged as number 1 again, and the
    // silent passes start over with the one ending at 32 s.
    link.resetHeartbeat();
    await later(37_000 - 30_000); // the fifth failure
    expect(heard.lost).toEqual([]);
    // Five passes after the reset the silence counts instead, with four failures since.
    await later(63_999 - 37_000);
    expect(heard.lost).toEqual([]);
    await later(1);
    // Passes after the reset end at 32, 40, 48, 56 and 64 s, while failures fall at 37, 45, 53 and
    // 61 s. Silence gets to five before the failures do.
    expect(heard.lost).toEqual([64_000]);
    expect(heard.logs.filter((l) => l.startsWith('central _heartBeatWriteErrorCount '))).toEqual(
      [1, 2, 3, 4, 1, 2, 3, 4].map((n) => `central _heartBeatWriteErrorCount ${n}`),
    );
  });

  it('the peripheral beats to its chat target every 3 s plus its 2 ms send', async () => {
    const { link, notifications } = await peripheralLink();
    void link.startHeartbeat();
    await later(9006);
    expect(notifications).toEqual([0, 3002, 6004, 9006].map((at) => `${at} ${heartbeatHex}`));
  });

  it('the peripheral loses its chat target at exactly the fifth failed notification', async () => {
    const { link, c, heard } = await peripheralLink();
    // The central went away without a word: each notification now fails at once.
    c.leave();
    await step();
    // Setting the clock back to zero here makes the loss time count from the start of the
    // heartbeat, not from the setup before it.
    clock.reset();
    void link.startHeartbeat();
    await later(11_999);
    expect(heard.lost).toEqual([]);
    await later(1);
    // Sends that fail at once take no time and skip the 2 ms pause, so the failures come at 0,
    // 3000, 6000, 9000 and 12,000.
    expect(heard.lost).toEqual([12_000]);
    expect(link.chatTarget).toBeUndefined();
    expect(heard.logs.filter((l) => l.startsWith('peripheral _heartBeatWriteErrorCount '))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `peripheral _heartBeatWriteErrorCount ${n}`),
    );
  });
});

describe('advertising', () => {
  it('starts exactly 500 ms after the stop that comes before it', async () => {
    const p = air.medium.join({ address: 'P', log: () => undefined });
    // The link is given a function that returns the profile, here the one decoded from UUID, so
    // the service advertised at the end has to be that same UUID again.
    const link = new PeripheralLink(
      p.peripheral,
      () => undefined,
      () => parsePresenceUuid(UUID)!,
    );
    await link.setUp();
    clock.reset();
    await later(499);
    expect(p.snapshot().advertising).toBeUndefined();
    await later(1);
    expect(p.snapshot().advertising?.serviceUuids).toEqual([UUID]);
  });
});
