import { concatBytes } from '../../core/bytes';
import type { DirectionKey } from '../secure/DirectionKey';
import {
  ackFrame,
  beatFrame,
  checkFrameSize,
  closeFrame,
  dataFrames,
  fullNumber,
  isAuthentic,
  nackFrame,
  openBody,
  readFrame,
  skipFrame,
  type FrameKindName,
  type WireFrame,
} from './frames';

/** The keys of one link: ours seals what we send, the partner's opens what comes in. */
export interface LinkKeys {
  send: DirectionKey;
  receive: DirectionKey;
}

export interface LinkClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** The standard timers as they are at each call, so fake timers installed later count. */
export const standardClock: LinkClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface ReliableLinkEffects {
  /**
   * Frames to send, in this order, after everything handed over before. May settle once they
   * went out (true) or could not (false); the probe counts from then.
   */
  send(frames: Uint8Array[]): Promise<boolean> | void;
  /** A message of the partner's, whole and authentic: each once, in the partner's order. */
  delivered(number: number, body: Uint8Array): void;
  /** The partner has shown our message `number`. */
  acknowledged(number: number): void;
  /** Our message `number` was not acknowledged within 15 s of `send`; the partner drops it. */
  failed(number: number): void;
  /** A frame, or a whole message, that failed authentication and was dropped. */
  forged(kind: FrameKindName, number?: number): void;
}

/** What became of a frame handed to `frameIn`. */
export type FrameIn =
  /** Taken by the reliable layer (a DATA frame is checked once its message is whole). */
  | 'data'
  | 'ack'
  | 'nack'
  | 'skip'
  /** An authentic beat or farewell, for the session. */
  | 'beat'
  | 'close'
  /** An authentic beat older than one already heard: a replay. */
  | 'staleBeat'
  /** Failed authentication; reported through `forged`. */
  | 'forged'
  /** Not a frame of this wire. */
  | 'foreign'
  /** The link is down: nothing is taken until it is up again. */
  | 'down';

/** Messages out at once; the partner's low-byte numbers stay unambiguous well beyond it. */
const IN_FLIGHT = 4;
/**
 * Without an ACK this long after a message's frames went out, its last frame goes again. A
 * simulated frame leaves every 2 ms and the air adds no delay of its own, so the partner's
 * answer waits at most behind its own four messages in flight: 4 × 15 frames of a 100-character
 * text, 120 ms. The probe leaves that more than twice over, and a needless probe costs one
 * frame.
 */
export const PROBE_MS = 300;
/**
 * The same place is asked for again no sooner than this: long enough for the frame asked for
 * to come back from behind the partner's four messages in flight (120 ms), short enough that
 * every probe can ask again.
 */
export const NACK_INTERVAL_MS = 150;
/** A message still unacknowledged this long after `send` fails. */
export const GIVE_UP_MS = 15_000;

interface Outgoing {
  readonly number: number;
  readonly body: Uint8Array;
  /** When `send` took it, on the clock. */
  readonly queuedAt: number;
  state: 'waiting' | 'inFlight' | 'failed' | 'acked';
  /** Its DATA frames on the current link. */
  frames: Uint8Array[];
  probe: unknown;
  giveUp: unknown;
}

interface Incoming {
  count: number;
  check: number;
  chunks: (Uint8Array | undefined)[];
  have: number;
  /** Opened and authentic, waiting for the messages before it. */
  body?: Uint8Array;
}

interface ReliableLinkOptions {
  keys: LinkKeys;
  frameSize: number;
  effects: ReliableLinkEffects;
  clock?: LinkClock;
}

/**
 * Both directions of one chat's messages over the second wire: numbered, acknowledged by
 * number, lost frames asked for again one by one, given up after 15 s, and carried across a
 * reconnection with new keys. Driven entirely by its caller and its clock.
 *
 * An ACK names the last message the receiver has shown, and so every one before it: it goes
 * only once a message is shown (in order), so a sender never counts as delivered what the
 * partner does not show. A SKIP names the last message the sender gave up, and so every
 * unacknowledged one before it (they fail in the order they were sent); it is said again until
 * an ACK at or past it comes back.
 */
export class ReliableLink {
  private keys: LinkKeys | undefined;
  private frameSize: number;
  private readonly effects: ReliableLinkEffects;
  private readonly clock: LinkClock;
  /** Bumped on every link change, so a send that settles late does not arm the new link. */
  private generation = 0;
  private stopped = false;

  // Sending.
  private nextNumber = 0;
  /** The partner has shown (or dropped on our word) every message up to this one. */
  private acked = -1;
  /** Messages after `acked`, in number order. */
  private readonly outgoing = new Map<number, Outgoing>();
  /** The highest number that went out in a DATA or SKIP frame; no ACK may go past it. */
  private highestOut = -1;
  private skipUpTo = -1;
  private skipTimer: unknown;
  private beatCounter = 0;

  // Receiving.
  /** The next message to show. */
  private next = 0;
  private readonly incoming = new Map<number, Incoming>();
  private readonly nackedAt = new Map<number, Map<number, number>>();
  /** When the last ACK went: a repeat waits out the NACK interval after it. */
  private lastAckAt: number | undefined;
  private lastBeat: number | undefined;

  constructor({ keys, frameSize, effects, clock = standardClock }: ReliableLinkOptions) {
    this.keys = keys;
    this.frameSize = checkFrameSize(frameSize);
    this.effects = effects;
    this.clock = clock;
  }

  /** Whether frames can go out now. */
  get isUp(): boolean {
    return this.keys !== undefined;
  }

  /** Queues a message body; its number is how every later report names it. */
  send(body: Uint8Array): number {
    if (this.stopped) throw new Error('the chat is over');
    const message: Outgoing = {
      number: this.nextNumber++,
      body: body.slice(),
      queuedAt: this.clock.now(),
      state: 'waiting',
      frames: [],
      probe: undefined,
      giveUp: undefined,
    };
    message.giveUp = this.clock.setTimeout(() => {
      message.giveUp = undefined;
      this.giveUp(message);
    }, GIVE_UP_MS);
    this.outgoing.set(message.number, message);
    this.pump();
    return message.number;
  }

  /** A frame from the partner. */
  frameIn(bytes: Uint8Array): FrameIn {
    const keys = this.keys;
    if (!keys) return 'down';
    const frame = readFrame(bytes);
    if (!frame) return 'foreign';
    switch (frame.kind) {
      case 'data':
        return this.onData(keys, frame);
      case 'ack':
        return this.onAck(keys, frame);
      case 'nack':
        return this.onNack(keys, frame);
      case 'skip':
        return this.onSkip(keys, frame);
      case 'beat':
        return this.onBeat(keys, frame);
      case 'close':
        if (!isAuthentic(keys.receive, frame)) return this.forged('close');
        return 'close';
    }
  }

  /** The link dropped: nothing goes out until `linkUp`; the 15 s of each message run on. */
  linkDown(): void {
    this.keys = undefined;
    this.generation++;
    this.clearTimer(this.skipTimer);
    this.skipTimer = undefined;
    for (const message of this.outgoing.values()) {
      this.clearTimer(message.probe);
      message.probe = undefined;
    }
  }

  /**
   * The link is back, with the keys of a new handshake: what was in flight goes again in full,
   * sealed anew, and so does a pending SKIP.
   */
  linkUp(keys: LinkKeys, frameSize: number): void {
    if (this.stopped) return;
    checkFrameSize(frameSize);
    if (this.keys) this.linkDown();
    this.keys = keys;
    this.frameSize = frameSize;
    // Pieces sealed under the old keys can never make a whole message now.
    for (const [number, slot] of this.incoming) if (!slot.body) this.incoming.delete(number);
    this.nackedAt.clear();
    this.lastAckAt = undefined;
    for (const message of this.outgoing.values())
      if (message.state === 'inFlight') message.state = 'waiting';
    this.saySkip();
    this.pump();
  }

  /** A new MTU on the same link: messages cut from now on use the new size. */
  setFrameSize(frameSize: number): void {
    this.frameSize = checkFrameSize(frameSize);
  }

  /** Sends the next beat; false when the link is down. */
  sendBeat(): Promise<boolean> {
    const keys = this.keys;
    if (!keys) return Promise.resolve(false);
    const frame = beatFrame(keys.send, this.beatCounter);
    this.beatCounter = (this.beatCounter + 1) & 0xffff;
    return Promise.resolve(this.effects.send([frame]) ?? true);
  }

  /** The farewell frame on the current link, for a caller that says it itself; none when down. */
  closeFrame(): Uint8Array | undefined {
    return this.keys ? closeFrame(this.keys.send) : undefined;
  }

  /** Says farewell; false when the link is down. */
  sendClose(): Promise<boolean> {
    const keys = this.keys;
    if (!keys) return Promise.resolve(false);
    return Promise.resolve(this.effects.send([closeFrame(keys.send)]) ?? true);
  }

  /** The chat is over: every timer ends and nothing more is reported. */
  stop(): void {
    this.linkDown();
    this.stopped = true;
    for (const message of this.outgoing.values()) this.clearTimer(message.giveUp);
    this.outgoing.clear();
  }

  // ---- Sending ------------------------------------------------------------------------------

  /** Puts waiting messages in flight, in order, while the window has room. */
  private pump(): void {
    const keys = this.keys;
    if (!keys) return;
    for (const message of this.outgoing.values()) {
      if (message.number > this.acked + IN_FLIGHT) break;
      if (message.state !== 'waiting') continue;
      message.state = 'inFlight';
      message.frames = dataFrames(keys.send, message.number, message.body, this.frameSize);
      this.highestOut = Math.max(this.highestOut, message.number);
      this.sendOf(message, message.frames);
    }
  }

  /** Frames of an in-flight message; its probe counts from when they went out. */
  private sendOf(message: Outgoing, frames: Uint8Array[]): void {
    this.transmit(frames, () => {
      if (message.state === 'inFlight') this.armProbe(message);
    });
  }

  private armProbe(message: Outgoing): void {
    this.clearTimer(message.probe);
    message.probe = this.clock.setTimeout(() => {
      // Answered, given up or the link gone: each clears the probe first.
      message.probe = undefined;
      this.sendOf(message, [message.frames[message.frames.length - 1]!]);
    }, PROBE_MS);
  }

  private transmit(frames: Uint8Array[], sent?: () => void): void {
    const generation = this.generation;
    const result = this.effects.send(frames);
    if (!sent) return;
    if (result === undefined) return sent();
    const then = () => {
      if (generation === this.generation && !this.stopped) sent();
    };
    void result.then(then, then);
  }

  private giveUp(message: Outgoing): void {
    if (message.state === 'failed') return;
    // Earlier ones were due first, and failing them here too keeps the SKIP's promise; later
    // ones due by now go with it, under one SKIP.
    const now = this.clock.now();
    const failed: Outgoing[] = [];
    for (const other of this.outgoing.values()) {
      if (other.number > message.number && now - other.queuedAt < GIVE_UP_MS) break;
      if (other.state === 'failed') continue;
      other.state = 'failed';
      this.clearTimer(other.probe);
      this.clearTimer(other.giveUp);
      other.probe = other.giveUp = undefined;
      failed.push(other);
    }
    this.skipUpTo = Math.max(this.skipUpTo, failed[failed.length - 1]!.number);
    for (const other of failed) this.effects.failed(other.number);
    this.saySkip();
  }

  /** Says SKIP again every probe time until an ACK at or past it comes back. */
  private saySkip(): void {
    this.clearTimer(this.skipTimer);
    this.skipTimer = undefined;
    const keys = this.keys;
    if (!keys || this.skipUpTo <= this.acked) return;
    // Never past the window, where the partner could not tell the number from its low byte.
    const number = Math.min(this.skipUpTo, this.acked + IN_FLIGHT);
    this.highestOut = Math.max(this.highestOut, number);
    this.transmit([skipFrame(keys.send, number)], () => {
      this.clearTimer(this.skipTimer);
      this.skipTimer = this.clock.setTimeout(() => this.saySkip(), PROBE_MS);
    });
  }

  private onAck(keys: LinkKeys, frame: Extract<WireFrame, { kind: 'ack' }>): FrameIn {
    const number = fullNumber(frame.low, this.acked + 1);
    if (!isAuthentic(keys.receive, frame, number)) return this.forged('ack', number);
    // Already known, or past anything sent: nothing to learn.
    if (number <= this.acked || number > this.highestOut) return 'ack';
    const shown: number[] = [];
    for (const message of this.outgoing.values()) {
      if (message.number > number) break;
      this.outgoing.delete(message.number);
      this.clearTimer(message.probe);
      this.clearTimer(message.giveUp);
      if (message.state !== 'failed') shown.push(message.number);
      message.state = 'acked';
    }
    this.acked = number;
    // Done with, or on to the next part past the window.
    this.saySkip();
    for (const shownNumber of shown) this.effects.acknowledged(shownNumber);
    this.pump();
    return 'ack';
  }

  private onNack(keys: LinkKeys, frame: Extract<WireFrame, { kind: 'nack' }>): FrameIn {
    const number = fullNumber(frame.low, this.acked + 1);
    if (!isAuthentic(keys.receive, frame, number)) return this.forged('nack', number);
    const message = this.outgoing.get(number);
    const asked = message?.frames[frame.place];
    if (message?.state === 'inFlight' && asked) this.sendOf(message, [asked]);
    return 'nack';
  }

  // ---- Receiving ----------------------------------------------------------------------------

  private onData(keys: LinkKeys, frame: Extract<WireFrame, { kind: 'data' }>): FrameIn {
    const number = fullNumber(frame.low, this.next);
    if (number < this.next) {
      this.ackAgain();
      return 'data';
    }
    // The partner never sends past its window, which begins at most at our next message.
    if (number >= this.next + IN_FLIGHT) return 'data';
    let slot = this.incoming.get(number);
    if (slot?.body === undefined) {
      // Another check or count: pieces of another sealing of this number; begin afresh.
      if (!slot || slot.check !== frame.check || slot.count !== frame.count) {
        slot = {
          count: frame.count,
          check: frame.check,
          chunks: new Array<Uint8Array | undefined>(frame.count).fill(undefined),
          have: 0,
        };
        this.incoming.set(number, slot);
        this.nackedAt.delete(number);
      }
      if (slot.chunks[frame.place] === undefined) {
        slot.chunks[frame.place] = frame.chunk;
        slot.have++;
      }
      if (slot.have === slot.count) {
        const body = openBody(keys.receive, number, concatBytes(slot.chunks as Uint8Array[]));
        this.nackedAt.delete(number);
        if (!body) {
          // The sender's probe brings its frames again.
          this.incoming.delete(number);
          return this.forged('data', number);
        }
        slot.body = body;
        slot.chunks = [];
      }
    }
    // Earlier messages lacking places, whose counts are known, then this one's gaps below.
    const nacks: Uint8Array[] = [];
    for (let earlier = this.next; earlier < number; earlier++) {
      const before = this.incoming.get(earlier);
      if (before && before.body === undefined)
        this.missing(keys, earlier, before, before.count, nacks);
    }
    if (slot.body === undefined) this.missing(keys, number, slot, frame.place, nacks);
    if (nacks.length > 0) this.transmit(nacks);
    this.deliverReady(false);
    return 'data';
  }

  /** NACKs for the places below `below` that have not come, each at most once an interval. */
  private missing(
    keys: LinkKeys,
    number: number,
    slot: Incoming,
    below: number,
    nacks: Uint8Array[],
  ): void {
    const now = this.clock.now();
    let sent = this.nackedAt.get(number);
    for (let place = 0; place < below; place++) {
      if (slot.chunks[place] !== undefined) continue;
      const at = sent?.get(place);
      if (at !== undefined && now - at < NACK_INTERVAL_MS) continue;
      if (!sent) this.nackedAt.set(number, (sent = new Map()));
      sent.set(place, now);
      nacks.push(nackFrame(keys.send, number, place));
    }
  }

  /** Shows every message that is whole and next in line; ACKs the last one shown. */
  private deliverReady(ackAnyway: boolean): void {
    const ready: [number, Uint8Array][] = [];
    for (let slot = this.incoming.get(this.next); slot?.body; slot = this.incoming.get(this.next)) {
      ready.push([this.next, slot.body]);
      this.incoming.delete(this.next);
      this.nackedAt.delete(this.next);
      this.next++;
    }
    if (ready.length > 0 || ackAnyway) this.sayAck();
    for (const [number, body] of ready) this.effects.delivered(number, body);
  }

  private sayAck(): void {
    const keys = this.keys;
    if (!keys || this.next === 0) return;
    const number = this.next - 1;
    this.lastAckAt = this.clock.now();
    this.transmit([ackFrame(keys.send, number)]);
  }

  /** A frame of a message already shown: its ACK was lost, so it goes again, not too often. */
  private ackAgain(): void {
    const last = this.lastAckAt;
    if (last !== undefined && this.clock.now() - last < NACK_INTERVAL_MS) return;
    this.sayAck();
  }

  private onSkip(keys: LinkKeys, frame: Extract<WireFrame, { kind: 'skip' }>): FrameIn {
    const number = fullNumber(frame.low, this.next);
    if (!isAuthentic(keys.receive, frame, number)) return this.forged('skip', number);
    if (number < this.next) {
      this.ackAgain();
      return 'skip';
    }
    if (number >= this.next + IN_FLIGHT) return 'skip';
    // The sender counts these failed: showing one now would contradict it.
    for (let dropped = this.next; dropped <= number; dropped++) {
      this.incoming.delete(dropped);
      this.nackedAt.delete(dropped);
    }
    this.next = number + 1;
    this.deliverReady(true);
    return 'skip';
  }

  private onBeat(keys: LinkKeys, frame: Extract<WireFrame, { kind: 'beat' }>): FrameIn {
    if (!isAuthentic(keys.receive, frame)) return this.forged('beat');
    const last = this.lastBeat;
    // Newer means up to half the 16-bit circle ahead of the last one heard.
    if (last !== undefined) {
      const ahead = (frame.counter - last) & 0xffff;
      if (ahead === 0 || ahead >= 0x8000) return 'staleBeat';
    }
    this.lastBeat = frame.counter;
    return 'beat';
  }

  private forged(kind: FrameKindName, number?: number): FrameIn {
    this.effects.forged(kind, number);
    return 'forged';
  }

  private clearTimer(handle: unknown): void {
    if (handle !== undefined) this.clock.clearTimeout(handle);
  }
}
