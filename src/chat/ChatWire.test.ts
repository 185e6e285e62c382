/*
 * Runs two chat wires against each other in one process, one as central and one as peripheral, and
 * checks what each reports and sends. The two ends first agree on the second wire or fall back to
 * today's, and the later groups start from that agreement to cover messages, silence, farewell and
 * a link that comes back. Each end keeps its own record of events, frames and logs, which its wire
 * fills through callbacks and the tests read. Nothing is delivered until the fake clock is
 * advanced, so a test has to move time before it looks at the other end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heartbeatFrame } from '../ble/Heartbeat';
import { ChatWire, type WireReports } from './ChatWire';
import { PeerKeyStore } from './secure/PeerKeyStore';
import { generateKeyPair, type KeyPair } from './secure/noise';
import type { MessageBody } from './wire2/frames';
import { isHelloFrame } from './wire2/helloFrames';

// Two phones' wires over a pipe that delivers each frame 1 ms after the one before, with a
// filter that can lose any frame. Time is fake throughout.

const CENTRAL_ID = 'K3P9ZQ';
const PERIPHERAL_ID = 'B7M2XW';

/**
 * Returns true to take the frame away. The index counts from 0 over everything that end has sent,
 * lost frames included.
 */
type Lose = (frame: Uint8Array, index: number) => boolean;

/**
 * One phone as the tests see it: its wire together with the record that the wire's callbacks write
 * into.
 */
interface End {
  wire: ChatWire;
  /**
   * The reports in the order they came, flattened to strings such as "agreed second new" or
   * "acknowledged 0", so that one comparison checks both content and order.
   */
  events: string[];
  received: MessageBody[];
  logs: string[];
  /** Every frame this end handed to its link, in order. */
  sent: Uint8Array[];
  /** Frames that reached this end and were left to today's rules. */
  forToday: Uint8Array[];
  keys: KeyPair;
  peers: PeerKeyStore;
  /** When the last frame reached this end. */
  heardAt: number;
}

interface Options {
  centralSpeaks?: boolean;
  peripheralSpeaks?: boolean;
  /** Frames the central sends that are lost, by their index among all it sent. */
  loseFromCentral?: Lose;
  loseFromPeripheral?: Lose;
  centralKeys?: KeyPair;
  peripheralKeys?: KeyPair;
  /**
   * Stores passed in here outlive one chat, which lets a later chat find the keys an earlier one
   * remembered. An end left out gets a new, empty store.
   */
  peers?: { central?: PeerKeyStore; peripheral?: PeerKeyStore };
  /** The ID the peripheral names in its answer. */
  peripheralId?: string;
}

/**
 * Everything but the wire, because the wire's callbacks need the record before the wire itself can
 * be built.
 */
function makeEnd(keys: KeyPair, peers: PeerKeyStore): Omit<End, 'wire'> {
  return { events: [], received: [], logs: [], sent: [], forToday: [], keys, peers, heardAt: 0 };
}

function reports(end: Omit<End, 'wire'>): WireReports {
  return {
    // The identity is appended only when there is one, so the second wire gives "agreed second
    // new" and today's wire just "agreed today".
    agreed: (version, identity) =>
      end.events.push(`agreed ${version}${identity ? ` ${identity}` : ''}`),
    received: (body) => end.received.push(body),
    acknowledged: (n) => end.events.push(`acknowledged ${n}`),
    failed: (n) => end.events.push(`failed ${n}`),
    closed: () => end.events.push('closed'),
    silent: () => end.events.push('silent'),
    // Only the address is kept. The tests build the new link's send function themselves and have
    // no use for the one handed back.
    rejoined: (_send, address) => end.events.push(`rejoined ${address}`),
  };
}

/** A pipe into `to`: frames arrive in order, 1 ms apart, unless `lose` takes them. */
function pipe(from: Omit<End, 'wire'>, deliver: (frame: Uint8Array) => void, lose?: Lose) {
  // The time at which the last accepted frame arrives. Each pipe has its own, so the two
  // directions do not delay each other.
  let busyUntil = 0;
  return (frames: Uint8Array[]): Promise<boolean> => {
    for (const frame of frames) {
      const index = from.sent.length;
      // Recorded before the loss is decided: a lost frame still shows up in `sent` and still uses
      // up an index.
      from.sent.push(frame);
      if (lose?.(frame, index)) continue;
      // Three frames handed over at time 0 arrive at 1, 2 and 3 ms. After a pause the clock is
      // ahead of `busyUntil`, and the next frame again takes just 1 ms. A lost frame takes no
      // time.
      busyUntil = Math.max(busyUntil, Date.now()) + 1;
      setTimeout(() => deliver(frame), busyUntil - Date.now());
    }
    // True even for lost frames, so the sender never learns of a loss from its link and has to
    // find out by hearing no answer.
    return Promise.resolve(true);
  };
}

/**
 * Builds both ends and starts them. Ends without given keys get a fresh pair, so two calls with no
 * options are four different identities under the same two IDs.
 */
function chat(options: Options = {}) {
  const c = makeEnd(
    options.centralKeys ?? generateKeyPair(),
    options.peers?.central ?? new PeerKeyStore(() => {}),
  );
  const p = makeEnd(
    options.peripheralKeys ?? generateKeyPair(),
    options.peers?.peripheral ?? new PeerKeyStore(() => {}),
  );
  /** Once cut, the first link loses everything. */
  let cut = false;
  // The end is passed as a function because the central's pipe is built before `peripheral`
  // exists. It is looked up only when a frame arrives, at least 1 ms later, when both are there.
  const take = (end: () => End, frame: Uint8Array) => {
    // Noted before the wire sees the frame and whatever the wire makes of it, as the silence test
    // counts from this moment.
    end().heardAt = Date.now();
    if (end().wire.frameIn(frame) === 'today') end().forToday.push(frame);
  };
  // `Object.assign` returns `c` itself, not a copy. What the callbacks and the pipe write into `c`
  // is therefore what a test reads from `central`.
  const central: End = Object.assign(c, {
    wire: new ChatWire({
      role: 'central',
      send: pipe(
        c,
        (frame) => take(() => peripheral, frame),
        (frame, i) => cut || (options.loseFromCentral?.(frame, i) ?? false),
      ),
      address: 'dev-B',
      ownId: CENTRAL_ID,
      partnerId: PERIPHERAL_ID,
      staticKeys: c.keys,
      peerKeys: c.peers,
      speaksSecond: options.centralSpeaks ?? true,
      log: (line) => c.logs.push(line),
      reports: reports(c),
    }),
  });
  const peripheral: End = Object.assign(p, {
    wire: new ChatWire({
      role: 'peripheral',
      send: pipe(
        p,
        (frame) => take(() => central, frame),
        (frame, i) => cut || (options.loseFromPeripheral?.(frame, i) ?? false),
      ),
      address: 'central-A',
      ownId: options.peripheralId ?? PERIPHERAL_ID,
      partnerId: CENTRAL_ID,
      staticKeys: p.keys,
      peerKeys: p.peers,
      speaksSecond: options.peripheralSpeaks ?? true,
      log: (line) => p.logs.push(line),
      reports: reports(p),
    }),
  });
  // The peripheral starts once its accept is out, the central when the accept has come in.
  peripheral.wire.start();
  central.wire.start();
  // Cutting works in both directions, for frames sent from then on. Those already scheduled still
  // arrive.
  return { central, peripheral, cut: () => (cut = true) };
}

/**
 * Counts frames, not whole hellos: a central's hello is three frames, so callers divide by 3.
 */
const hellosOf = (end: End) => end.sent.filter(isHelloFrame).length;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the agreement', () => {
  it('two phones that speak the second wire agree on it, and each remembers the other’s key', () => {
    const { central, peripheral } = chat();
    vi.advanceTimersByTime(100);
    expect(central.events).toEqual(['agreed second new']);
    expect(peripheral.events).toEqual(['agreed second new']);
    expect(central.peers.peerKey(PERIPHERAL_ID)).toEqual(peripheral.keys.publicKey);
    expect(peripheral.peers.peerKey(CENTRAL_ID)).toEqual(central.keys.publicKey);
    // Nothing of today's wire went either way.
    expect([...central.sent, ...peripheral.sent].every((f) => f.length >= 17)).toBe(true);
    expect(central.forToday).toEqual([]);
    expect(peripheral.forToday).toEqual([]);
  });

  it('the next chat with the same phones finds the same keys; another key under the ID is told', () => {
    const [cKeys, pKeys] = [generateKeyPair(), generateKeyPair()];
    const peers = { central: new PeerKeyStore(() => {}), peripheral: new PeerKeyStore(() => {}) };
    // This first chat is run only to fill the two stores.
    chat({ centralKeys: cKeys, peripheralKeys: pKeys, peers });
    vi.advanceTimersByTime(100);
    const again = chat({ centralKeys: cKeys, peripheralKeys: pKeys, peers });
    vi.advanceTimersByTime(100);
    expect(again.central.events).toEqual(['agreed second same']);
    expect(again.peripheral.events).toEqual(['agreed second same']);
    // Someone else under the central's ID.
    const spoof = chat({ peripheralKeys: pKeys, peers });
    vi.advanceTimersByTime(100);
    expect(spoof.peripheral.events).toEqual(['agreed second changed']);
  });

  it('a central that speaks today’s wire only sends nothing new; the peripheral waits exactly 1 s', () => {
    const { central, peripheral } = chat({ centralSpeaks: false });
    expect(central.events).toEqual(['agreed today']);
    // Stopping 1 ms short and then stepping over the limit pins the wait to exactly 1 s; a single
    // longer step would also pass for a shorter wait.
    vi.advanceTimersByTime(999);
    expect(peripheral.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(peripheral.events).toEqual(['agreed today']);
    expect(central.sent).toEqual([]);
    expect(peripheral.sent).toEqual([]);
  });

  it('a peripheral that never answers: the central says its hello at 0, 250, 500 and 750 ms, then runs today’s wire at 1 s', () => {
    // The peripheral's frames are all lost: as a phone that drops the hello unread.
    const { central } = chat({ peripheralSpeaks: false });
    const perHello = () => hellosOf(central) / 3;
    expect(perHello()).toBe(1);
    vi.advanceTimersByTime(249);
    expect(perHello()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(perHello()).toBe(2);
    vi.advanceTimersByTime(500);
    expect(perHello()).toBe(4);
    vi.advanceTimersByTime(249);
    expect(central.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(central.events).toEqual(['agreed today']);
    // Five more seconds show that the repeats end with the decision: the count stays at the four
    // hellos.
    vi.advanceTimersByTime(5000);
    expect(perHello()).toBe(4);
  });

  // Indexes below 3 are the central's first hello. In the last case the filter takes frames 3 to 6
  // whose second byte has both top bits set, that is 0xC0 or more, since 0xC0 >> 6 is 3.
  it.each<[string, Options, string]>([
    [
      'the central’s first hello lost: its repeat is answered',
      { loseFromCentral: (_f, i) => i < 3 },
      'second new',
    ],
    [
      'every hello of the central lost: both run today’s wire',
      { loseFromCentral: (f) => isHelloFrame(f) },
      'today',
    ],
    [
      'the first answer lost: the repeat gets the same answer again',
      { loseFromPeripheral: (_f, i) => i < 7 },
      'second new',
    ],
    [
      'the last word lost once: its repeat comes 250 ms later',
      { loseFromCentral: (f, i) => i >= 3 && i < 7 && f[1]! >> 6 === 3 },
      'second new',
    ],
  ])('%s', (_name, options, outcome) => {
    const { central, peripheral } = chat(options);
    vi.advanceTimersByTime(2000);
    expect(central.events).toEqual([`agreed ${outcome}`]);
    expect(peripheral.events).toEqual([`agreed ${outcome}`]);
  });

  it('every answer lost: the central runs today’s wire, and the peripheral follows its first frame of it', () => {
    const { central, peripheral } = chat({ loseFromPeripheral: (f) => isHelloFrame(f) });
    vi.advanceTimersByTime(1000);
    expect(central.events).toEqual(['agreed today']);
    // Having answered, the peripheral does not decide on its own clock.
    vi.advanceTimersByTime(5000);
    expect(peripheral.events).toEqual([]);
    // About 6 s have passed, well within the 15 s an answered peripheral waits, so it is this
    // frame that settles the matter and not a timeout.
    expect(peripheral.wire.frameIn(heartbeatFrame)).toBe('today');
    expect(peripheral.events).toEqual(['agreed today']);
  });

  it('a peripheral that answered and hears nothing more gives up exactly 15 s after its answer', () => {
    const { peripheral } = chat({
      loseFromPeripheral: () => true,
      loseFromCentral: (_f, i) => i >= 3,
    });
    // The hello's three frames take 3 ms to arrive; the answer goes with the last.
    vi.advanceTimersByTime(3);
    // The answer is lost on the way but still recorded as sent, which proves that the 15 s start
    // here, at 3 ms.
    expect(peripheral.sent.length).toBeGreaterThan(0);
    vi.advanceTimersByTime(14_999);
    expect(peripheral.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(peripheral.events).toEqual(['agreed today']);
  });

  it('an answer that comes after the central’s second: the central stays on today’s wire, and so does the peripheral', () => {
    const late: Uint8Array[] = [];
    const { central, peripheral } = chat({
      // The comma expression keeps each frame of the answer for later and then reports it lost.
      loseFromPeripheral: (f) => (isHelloFrame(f) ? (late.push(f), true) : false),
    });
    vi.advanceTimersByTime(1000);
    expect(central.events).toEqual(['agreed today']);
    for (const frame of late) expect(central.wire.frameIn(frame)).toBe('today');
    expect(central.events).toEqual(['agreed today']);
    expect(peripheral.wire.frameIn(heartbeatFrame)).toBe('today');
    expect(peripheral.events).toEqual(['agreed today']);
  });

  it('a frame of today’s wire from the partner before any hello decides today’s wire at once', () => {
    const { central } = chat({ peripheralSpeaks: false });
    // Handed in before the clock has moved at all, so neither a repeat nor the 1 s limit can have
    // had a part in the decision.
    expect(central.wire.frameIn(heartbeatFrame)).toBe('today');
    expect(central.events).toEqual(['agreed today']);
  });

  it('an answer naming another ID than the partner’s does not hold: today’s wire', () => {
    // The peripheral answers as someone the central did not ask.
    const { central } = chat({ peripheralId: 'ZZZZZZ' });
    vi.advanceTimersByTime(100);
    expect(central.events).toEqual(['agreed today']);
    expect(central.logs).toContain('chat wire: an answer that does not hold');
  });
});

describe('the second wire', () => {
  // Starts from a finished agreement: 100 ms is ample when nothing is lost. Beating starts only
  // then, and the silence tests depend on both ends doing it.
  function agreed(options: Options = {}) {
    const ends = chat(options);
    vi.advanceTimersByTime(100);
    ends.central.wire.startBeating();
    ends.peripheral.wire.startBeating();
    return ends;
  }

  it('messages go both ways, each acknowledged by number', () => {
    const { central, peripheral } = agreed();
    // Each end numbers its own messages from 0, so both first posts return 0 without clashing.
    expect(central.wire.post({ kind: 'text', text: '晚风来信' })).toBe(0);
    expect(peripheral.wire.post({ kind: 'text', text: '你好' })).toBe(0);
    vi.advanceTimersByTime(200);
    expect(peripheral.received).toEqual([{ kind: 'text', text: '晚风来信' }]);
    expect(central.received).toEqual([{ kind: 'text', text: '你好' }]);
    expect(central.events).toContain('acknowledged 0');
    expect(peripheral.events).toContain('acknowledged 0');
  });

  it('an MTU exchanged before the agreement is through counts once it is; another link’s does not', () => {
    const ends = chat();
    // 'central-A' is the address the peripheral's wire was built with, so 185 counts and gives
    // frames of 185 - 3 = 182 bytes. Had the 517 counted, all 217 bytes would have fitted into one
    // frame.
    ends.peripheral.wire.useMtu(185, 'central-A');
    ends.peripheral.wire.useMtu(517, 'central-Z');
    vi.advanceTimersByTime(100);
    const before = ends.peripheral.sent.length;
    ends.peripheral.wire.post({ kind: 'text', text: '晚'.repeat(100) });
    // 217 sealed bytes in frames of 182: two frames (with 20-byte frames it would be 15).
    expect(ends.peripheral.sent.length - before).toBe(2);
    // Five bytes of each frame are not payload, so the first carries 182 - 5 = 177 bytes and the
    // last 5 + 40 = 45.
    expect(ends.peripheral.sent.at(-1)!.length).toBe(5 + 217 - 177);
    expect(ends.peripheral.logs).toContain('chat wire: frames of 182 bytes');
  });

  it('a partner heard from in time is never counted silent; one silent for exactly 6 s is', () => {
    let cut = false;
    const { central } = agreed({ loseFromPeripheral: () => cut });
    // Ten times the silence limit with no message posted: the beats alone must keep the partner
    // counted as present.
    vi.advanceTimersByTime(60_000);
    expect(central.events).not.toContain('silent');
    cut = true;
    // What was on its way still arrives.
    vi.advanceTimersByTime(10);
    const lastHeard = central.heardAt;
    // Lands 1 ms before the limit, wherever the last frame fell. The clock stands at 60,110 ms
    // here; had the last frame come at 60,103, this would advance 5,992 ms to 66,102.
    vi.advanceTimersByTime(lastHeard + 6000 - 1 - Date.now());
    expect(central.events).not.toContain('silent');
    vi.advanceTimersByTime(1);
    expect(central.events).toContain('silent');
  });

  it('the farewell is sealed, and the partner hears it as one', () => {
    const { central, peripheral } = agreed();
    // The frame is returned and not sent, so the test carries it to the partner by hand.
    const farewell = central.wire.farewell()!;
    expect(farewell).toHaveLength(17);
    expect(peripheral.wire.frameIn(farewell)).toBe('taken');
    expect(peripheral.events).toContain('closed');
    // A farewell sealed by anyone else is not.
    const forged = farewell.slice();
    // Flips one bit in the last of the 17 bytes; `slice` made a copy, so the genuine farewell
    // stays as it was.
    forged[16]! ^= 1;
    const before = peripheral.events.length;
    peripheral.wire.frameIn(forged);
    expect(peripheral.events.length).toBe(before);
  });

  it('once stopped, nothing more goes and nothing more is reported', () => {
    const { central, peripheral } = agreed();
    central.wire.stop();
    const sent = central.sent.length;
    vi.advanceTimersByTime(60_000);
    expect(central.sent.length).toBe(sent);
    expect(central.events).toEqual(['agreed second new']);
    // Stopping also ends the central's beats, which the partner can only notice as silence.
    expect(peripheral.events).toContain('silent');
  });
});

describe('a link that comes back', () => {
  /** A new link between the two: the central reached the partner again under `address`. */
  function relink(c: ReturnType<typeof chat>, address: string, lose?: Lose) {
    // `reply` and `send` refer to each other. That works because each is used only when a frame
    // arrives, after both are set. The written-out type is needed, as TypeScript cannot infer one
    // from such a circle.
    const reply: (frames: Uint8Array[]) => Promise<boolean> = pipe(
      c.peripheral,
      // Once back, the new link is the partner's: its frames are the chat's.
      (frame) =>
        c.central.events.includes(`rejoined ${address}`)
          ? c.central.wire.frameIn(frame)
          : c.central.wire.strangerIn(frame, send, address),
      lose,
    );
    // The choice is made anew for each frame, so the same link changes from stranger to partner as
    // soon as this end has reported the rejoining. The new pipes also go on counting indexes from
    // the first link's frames.
    const send = pipe(
      c.central,
      (frame) =>
        c.peripheral.events.includes(`rejoined central-${address}`)
          ? c.peripheral.wire.frameIn(frame)
          : c.peripheral.wire.strangerIn(frame, reply, `central-${address}`),
      lose,
    );
    c.central.wire.rejoinVia(send, address);
  }

  it('the central reaches the partner on a new link: what was in flight goes again, and the chat goes on', () => {
    const c = chat();
    vi.advanceTimersByTime(100);
    c.cut();
    // Posted on a cut link that the wire still believes in, so this message is in flight. The next
    // one is posted after the drop is known and has to wait for a link.
    expect(c.central.wire.post({ kind: 'text', text: '一' })).toBe(0);
    vi.advanceTimersByTime(100);
    c.central.wire.linkDropped();
    expect(c.central.wire.post({ kind: 'text', text: '二' })).toBe(1);
    // Kept below the 6 s of silence, as the peripheral is never told that the link dropped.
    vi.advanceTimersByTime(2000);
    expect(c.peripheral.received).toEqual([]);
    relink(c, 'dev-B2');
    vi.advanceTimersByTime(500);
    expect(c.central.events).toContain('rejoined dev-B2');
    expect(c.peripheral.events).toContain('rejoined central-dev-B2');
    // Comparing the whole list shows that both messages arrive in the order posted and neither
    // arrives twice.
    expect(c.peripheral.received.map((b) => (b.kind === 'text' ? b.text : ''))).toEqual([
      '一',
      '二',
    ]);
    expect(c.central.events).toContain('acknowledged 1');
  });

  it('a device that answers with another key is not the partner: the chat does not go on over it', () => {
    const c = chat();
    vi.advanceTimersByTime(100);
    c.cut();
    c.central.wire.linkDropped();
    // Someone else, in a chat of its own under the partner's ID, answers the central's hello.
    const stranger = chat();
    // Lets the stranger's own chat reach its agreement first. Its peripheral has the partner's ID
    // but freshly made keys, so the key is what tells it apart.
    vi.advanceTimersByTime(100);
    // Unlike in `relink`, frames go to `strangerIn` throughout, because this link must never
    // become the chat's.
    const reply: (frames: Uint8Array[]) => Promise<boolean> = pipe(stranger.peripheral, (frame) =>
      c.central.wire.strangerIn(frame, send, 'dev-X'),
    );
    const send = pipe(c.central, (frame) =>
      stranger.peripheral.wire.strangerIn(frame, reply, 'central-X'),
    );
    c.central.wire.rejoinVia(send, 'dev-X');
    vi.advanceTimersByTime(500);
    expect(c.central.events).not.toContain('rejoined dev-X');
    expect(c.central.logs).toContain('chat wire: a device came back with another key');
  });
});
