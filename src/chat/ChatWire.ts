import { concatBytes, sameBytes } from '../core/bytes';
import type { Log } from '../platform/ports';
import { BEAT_MS, SILENCE_MS } from './wireTimes';
import type { Role } from './chatFrames';
import type { PartnerIdentity, WireVersion } from './chatState';
import type { PeerKeyStore } from './secure/PeerKeyStore';
import { NoiseHandshake, type KeyPair } from './secure/noise';
import type { RandomBytes } from './secure/randomBytes';
import { directionKey } from './secure/transportKey';
import {
  decodeBody,
  encodeBody,
  MAX_FRAME_SIZE,
  readFrame,
  type MessageBody,
} from './wire2/frames';
import { encodeHello, HelloAssembler, isHelloFrame } from './wire2/helloFrames';
import { ReliableLink, standardClock, type LinkClock, type LinkKeys } from './wire2/ReliableLink';

export { ASKED_MTU, BEAT_MS, SILENCE_MS } from './wireTimes';

/** Without the partner's hello this long after the accept, the chat runs on today's wire. */
export const AGREE_MS = 1000;
/** A hello not yet answered goes again this often. */
export const HELLO_REPEAT_MS = 250;
/** A peripheral that answered the central's hello waits this long for its word, then gives up. */
export const FOLLOW_MS = 15_000;
/** Frames of the second wire before any MTU exchange. */
export const FIRST_FRAME_SIZE = 20;

/** Bound into every handshake of the second wire, so no other protocol's can pass for one. */
const PROLOGUE = new TextEncoder().encode('wanfeng-chat-2');
const SECOND_VERSION = 0x02;
/** Message 1's payload: the versions besides today's this phone speaks. */
const VERSIONS = Uint8Array.of(1, SECOND_VERSION);
const ID_LENGTH = 6;

/** What a chat's wire tells the session. */
export interface WireReports {
  agreed(version: WireVersion, identity?: PartnerIdentity): void;
  /** A message of the partner's, whole and authentic, each once and in order. */
  received(body: MessageBody): void;
  acknowledged(number: number): void;
  failed(number: number): void;
  /** The partner said farewell. */
  closed(): void;
  /** The partner fell silent: the link counts as dropped. */
  silent(): void;
  /** The partner is back on a new link whose handshake showed the same key. */
  rejoined(send: (frames: Uint8Array[]) => Promise<boolean>, address: string): void;
}

export interface ChatWireOptions {
  role: Role;
  /** Sends frames to the partner over the chat's current link. */
  send(frames: Uint8Array[]): Promise<boolean>;
  /** The partner's address on that link: its device, or the central that wrote. */
  address: string;
  ownId: string;
  partnerId: string;
  staticKeys: KeyPair;
  peerKeys: PeerKeyStore;
  /** False on a phone made to speak today's wire only. */
  speaksSecond: boolean;
  log: Log;
  reports: WireReports;
  clock?: LinkClock;
  randomBytes?: RandomBytes;
}

type Stage = { kind: 'agreeing' } | { kind: 'today' } | { kind: 'second' } | { kind: 'stopped' };

/** What became of a frame from the partner. */
export type WireTake = 'taken' | 'today';

/**
 * The wire under one chat. Right after the accept the phones agree: the central sends its
 * hello (the first handshake message), the peripheral answers only while it has not decided,
 * and once it has answered it follows the central's next word. So the two never disagree: the
 * central runs the second wire exactly when the answer came in time, and the peripheral learns
 * which from the central's next frame (the third handshake message, or a frame of today's wire).
 *
 * On the second wire the messages are numbered, sealed and acknowledged by number
 * (`ReliableLink`); this class adds the beats, the silence that counts as a dropped link, and
 * the handshakes of a link that comes back.
 */
export class ChatWire {
  private stage: Stage = { kind: 'agreeing' };
  private readonly clock: LinkClock;
  private readonly hellos = new HelloAssembler();
  private handshake: NoiseHandshake | undefined;
  private send: (frames: Uint8Array[]) => Promise<boolean>;
  private address: string;
  /** What the current link's MTU allows a frame. */
  private frameSize = FIRST_FRAME_SIZE;
  /** The central's hello, or the peripheral's answer and the central's last word, to repeat. */
  private repeatable: Uint8Array[] | undefined;
  /** The message 1 the peripheral answered, so a repeat of it gets the same answer. */
  private answered: Uint8Array | undefined;
  /** The central's third message is out, and nothing from the second wire has come back yet. */
  private unconfirmed = false;
  private shownKey: Uint8Array | undefined;
  private reliable: ReliableLink | undefined;
  private readonly timers = new Set<unknown>();
  private agreeTimer: unknown;
  private repeatTimer: unknown;
  private beatTimer: unknown;
  private silenceTimer: unknown;
  private beating = false;
  private linkUp = true;
  private rejoining: Rejoin | undefined;

  constructor(private readonly options: ChatWireOptions) {
    this.clock = options.clock ?? standardClock;
    this.send = options.send;
    this.address = options.address;
  }

  /** The static key the partner's handshake showed; none before, or on today's wire. */
  get partnerKey(): Uint8Array | undefined {
    return this.shownKey?.slice();
  }

  get version(): 'agreeing' | WireVersion | 'stopped' {
    return this.stage.kind;
  }

  /** Starts the agreement, right after the accept. */
  start(): void {
    const { role, speaksSecond } = this.options;
    if (!speaksSecond) return this.decide('today');
    this.agreeTimer = this.after(AGREE_MS, () => {
      this.agreeTimer = undefined;
      // A peripheral that answered follows the central's word, not its own clock.
      if (this.stage.kind === 'agreeing' && !this.answered) this.decide('today');
    });
    if (role === 'central') {
      this.handshake = this.newHandshake(true);
      this.repeatable = encodeHello(1, this.handshake.writeMessage(VERSIONS));
      this.sayAgain();
    }
  }

  /** A frame from the partner's link: the wire's own, or one for today's rules. */
  frameIn(frame: Uint8Array): WireTake {
    switch (this.stage.kind) {
      case 'today':
      case 'stopped':
        return 'today';
      case 'agreeing':
        if (!isHelloFrame(frame)) {
          // The central already runs the second wire and its last word was lost: wait for it.
          if (this.answered && readFrame(frame)) return 'taken';
          this.decide('today');
          return 'today';
        }
        this.helloIn(frame);
        return 'taken';
      case 'second':
        this.secondIn(frame);
        return 'taken';
    }
  }

  /**
   * A frame from another link while the chat runs on the second wire: a handshake of the
   * partner coming back, from a new central (peripheral) or a device reached again (central).
   * False for anything else, which is today's rules' to handle.
   */
  strangerIn(
    frame: Uint8Array,
    reply: (frames: Uint8Array[]) => Promise<boolean>,
    address: string,
  ): boolean {
    if (this.stage.kind !== 'second' || !isHelloFrame(frame)) return false;
    if (this.options.role === 'peripheral') {
      if (helloStep(frame) !== 2)
        this.rejoinFrameIn(this.rejoinAsPeripheral(address, reply), frame);
    } else if (this.rejoining?.address === address) {
      this.rejoinFrameIn(this.rejoining, frame);
    }
    return true;
  }

  /** An own message; its number names it in `acknowledged` and `failed`. */
  post(body: MessageBody): number {
    if (!this.reliable) throw new Error('the chat does not run on the second wire');
    return this.reliable.send(encodeBody(body));
  }

  /**
   * The ATT MTU of the link to `address` was exchanged: on the second wire, frames fill it from
   * now on. An exchange that comes before the agreement, or before the handshake of a link
   * coming back, counts once that is through.
   */
  useMtu(mtu: number, address: string): void {
    const size = Math.min(Math.max(mtu - 3, FIRST_FRAME_SIZE), MAX_FRAME_SIZE);
    if (address === this.rejoining?.address) {
      this.rejoining.frameSize = size;
      return;
    }
    if (address !== this.address) return;
    this.frameSize = size;
    this.applyFrameSize();
  }

  private applyFrameSize(): void {
    if (this.stage.kind !== 'second' || !this.linkUp || !this.reliable) return;
    this.reliable.setFrameSize(this.frameSize);
    if (this.frameSize > FIRST_FRAME_SIZE)
      this.options.log(`chat wire: frames of ${this.frameSize} bytes`);
  }

  /** The chat screen is up: beats begin (second wire only). */
  startBeating(): void {
    if (this.stage.kind !== 'second' || this.beating) return;
    this.beating = true;
    this.beat();
    this.watchSilence();
  }

  /** The farewell of the second wire, for the session to say before it drops the link. */
  farewell(): Uint8Array | undefined {
    if (this.stage.kind !== 'second' || !this.linkUp) return undefined;
    return this.reliable?.closeFrame();
  }

  /** The link dropped: nothing goes until a handshake on a new link shows the partner's key. */
  linkDropped(): void {
    if (this.stage.kind !== 'second' || !this.linkUp) return;
    this.linkUp = false;
    this.reliable?.linkDown();
    this.clear(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  /** The central reached a device that may be the partner: its handshake tells. */
  rejoinVia(send: (frames: Uint8Array[]) => Promise<boolean>, address: string): void {
    if (this.stage.kind !== 'second' || this.options.role !== 'central') return;
    // One under way on this link goes on: its hello is said again until it is answered.
    if (this.rejoining?.address === address) return;
    this.endRejoin();
    const rejoin = this.newRejoin(true, send, address);
    this.rejoining = rejoin;
    rejoin.repeatable = encodeHello(1, rejoin.handshake.writeMessage(VERSIONS));
    this.rejoinSay(rejoin);
  }

  /** The chat is over: every timer stops and nothing more is reported. */
  stop(): void {
    this.stage = { kind: 'stopped' };
    this.reliable?.stop();
    this.endRejoin();
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }

  // ---- The agreement ------------------------------------------------------------------------

  private helloIn(frame: Uint8Array): void {
    const whole = this.hellos.push(frame);
    if (!whole) return;
    if (this.options.role === 'central') {
      if (whole.step === 2) this.answerIn(whole.message);
    } else if (whole.step === 1) {
      this.helloFromCentral(whole.message);
    } else if (whole.step === 3) {
      this.lastWordIn(whole.message);
    }
  }

  /** Peripheral: the central's hello. Answered only while nothing is decided. */
  private helloFromCentral(message: Uint8Array): void {
    if (this.answered) {
      if (sameBytes(this.answered, message)) void this.send(this.repeatable!);
      return;
    }
    const handshake = this.newHandshake(false);
    const answer = this.answerTo(handshake, message);
    if (!answer) {
      this.options.log('chat wire: a hello this phone cannot answer');
      return;
    }
    this.handshake = handshake;
    this.answered = message.slice();
    this.clear(this.agreeTimer);
    this.agreeTimer = this.after(FOLLOW_MS, () => {
      if (this.stage.kind !== 'agreeing') return;
      this.options.log('chat wire: no word from the central after the answer');
      this.decide('today');
    });
    this.repeatable = answer;
    void this.send(this.repeatable);
  }

  /** Central: the peripheral's answer, in time. */
  private answerIn(message: Uint8Array): void {
    const handshake = this.handshake!;
    const last = this.lastWordAfter(handshake, message);
    if (typeof last === 'string') {
      this.options.log('chat wire: an answer that does not hold');
      return this.decide('today');
    }
    this.repeatable = last;
    this.unconfirmed = true;
    // The last word goes before any message: the peripheral cannot open one without it.
    this.sayAgain();
    this.secondWith(handshake);
  }

  /** Peripheral: the central's third message. */
  private lastWordIn(message: Uint8Array): void {
    const handshake = this.handshake;
    if (!handshake || !this.answered) return;
    if (!this.lastWordHolds(handshake, message)) {
      this.options.log('chat wire: a last word that does not hold');
      return this.decide('today');
    }
    this.secondWith(handshake);
    // The central learns from this that its last word came.
    void this.reliable!.sendBeat();
  }

  // The three steps of a handshake after its first message, on the chat's link or a new one.

  /** Peripheral: message 2 for the central's message 1, or nothing when it cannot be answered. */
  private answerTo(handshake: NoiseHandshake, message: Uint8Array): Uint8Array[] | undefined {
    const versions = handshake.readMessage(message);
    if (!versions || !speaks(versions)) return undefined;
    const payload = concatBytes([Uint8Array.of(SECOND_VERSION), ascii(this.options.ownId)]);
    return encodeHello(2, handshake.writeMessage(payload));
  }

  /** Central: message 3 for the peripheral's message 2, or why there is none. */
  private lastWordAfter(
    handshake: NoiseHandshake,
    message: Uint8Array,
  ): Uint8Array[] | 'unreadable' | 'not the partner' {
    const payload = handshake.readMessage(message);
    if (!payload) return 'unreadable';
    if (payload[0] !== SECOND_VERSION || !this.isPartnerId(payload.subarray(1)))
      return 'not the partner';
    return encodeHello(3, handshake.writeMessage(ascii(this.options.ownId)));
  }

  /** Peripheral: whether the central's message 3 opens and names the partner. */
  private lastWordHolds(handshake: NoiseHandshake, message: Uint8Array): boolean {
    const payload = handshake.readMessage(message);
    return payload !== undefined && this.isPartnerId(payload);
  }

  private secondWith(handshake: NoiseHandshake): void {
    this.clear(this.agreeTimer);
    this.shownKey = handshake.remoteStatic!;
    const identity = this.options.peerKeys.rememberPeerKey(this.options.partnerId, this.shownKey);
    this.reliable = new ReliableLink({
      keys: linkKeys(handshake),
      frameSize: FIRST_FRAME_SIZE,
      clock: this.clock,
      effects: {
        send: (frames) => this.send(frames),
        delivered: (_number, bytes) => {
          const body = decodeBody(bytes);
          if (body) this.options.reports.received(body);
          else this.options.log('chat wire: a message this phone cannot read');
        },
        acknowledged: (number) => this.options.reports.acknowledged(number),
        failed: (number) => this.options.reports.failed(number),
        forged: (kind, number) =>
          this.options.log(
            `chat wire: a ${kind} frame failed authentication${number === undefined ? '' : ` (${number})`}`,
          ),
      },
    });
    this.decide('second', identity);
    this.applyFrameSize();
  }

  private decide(version: WireVersion, identity?: PartnerIdentity): void {
    if (this.stage.kind !== 'agreeing') return;
    this.stage = { kind: version };
    this.clear(this.agreeTimer);
    if (version === 'today') {
      this.clear(this.repeatTimer);
      this.repeatable = undefined;
    }
    this.options.reports.agreed(version, identity);
  }

  /** Says the repeatable hello now and again every 250 ms while it is unanswered. */
  private sayAgain(): void {
    this.clear(this.repeatTimer);
    const frames = this.repeatable;
    if (!frames) return;
    void this.send(frames);
    this.repeatTimer = this.after(HELLO_REPEAT_MS, () => {
      this.repeatTimer = undefined;
      const waiting =
        (this.stage.kind === 'agreeing' && this.options.role === 'central') || this.unconfirmed;
      if (waiting) this.sayAgain();
    });
  }

  // ---- The second wire ----------------------------------------------------------------------

  private secondIn(frame: Uint8Array): void {
    if (isHelloFrame(frame)) return this.helloOnSecond(frame);
    const reliable = this.reliable!;
    const taken = reliable.frameIn(frame);
    if (taken === 'forged' || taken === 'foreign' || taken === 'down' || taken === 'staleBeat') {
      if (taken === 'foreign') this.options.log('chat wire: a frame of neither wire');
      return;
    }
    this.heard();
    if (taken === 'close') this.options.reports.closed();
  }

  /** A hello over the chat's own link: a repeat of the agreement's, or a handshake anew. */
  private helloOnSecond(frame: Uint8Array): void {
    const step = helloStep(frame);
    const central = this.options.role === 'central';
    if (this.rejoining?.address === this.address) return this.rejoinFrameIn(this.rejoining, frame);
    if (!central && step === 1) {
      // The central found the link gone and came back on the same address.
      return this.rejoinFrameIn(this.rejoinAsPeripheral(this.address, this.send), frame);
    }
    const whole = this.hellos.push(frame);
    // The answer again: our last word was lost.
    if (central && whole?.step === 2 && this.unconfirmed) void this.send(this.repeatable!);
  }

  /** Something authentic came from the partner. */
  private heard(): void {
    if (this.unconfirmed) {
      this.unconfirmed = false;
      this.clear(this.repeatTimer);
    }
    if (this.beating && this.linkUp) this.watchSilence();
  }

  private beat(): void {
    if (this.stage.kind !== 'second') return;
    if (this.linkUp) void this.reliable!.sendBeat();
    this.beatTimer = this.after(BEAT_MS, () => this.beat());
  }

  private watchSilence(): void {
    this.clear(this.silenceTimer);
    this.silenceTimer = this.after(SILENCE_MS, () => {
      this.silenceTimer = undefined;
      if (this.stage.kind !== 'second' || !this.linkUp) return;
      this.options.log(`chat wire: nothing from the partner for ${SILENCE_MS} ms`);
      this.linkDropped();
      this.options.reports.silent();
    });
  }

  // ---- A link that comes back ---------------------------------------------------------------

  private rejoinAsPeripheral(
    address: string,
    reply: (frames: Uint8Array[]) => Promise<boolean>,
  ): Rejoin {
    if (this.rejoining?.address !== address) {
      this.endRejoin();
      this.rejoining = this.newRejoin(false, reply, address);
    }
    return this.rejoining!;
  }

  private newRejoin(
    initiator: boolean,
    send: (frames: Uint8Array[]) => Promise<boolean>,
    address: string,
  ): Rejoin {
    return {
      initiator,
      send,
      address,
      hellos: new HelloAssembler(),
      handshake: this.newHandshake(initiator),
      repeatable: undefined,
      answered: undefined,
      repeatTimer: undefined,
      frameSize: FIRST_FRAME_SIZE,
    };
  }

  private rejoinFrameIn(rejoin: Rejoin, frame: Uint8Array): void {
    if (rejoin !== this.rejoining) return;
    const whole = rejoin.hellos.push(frame);
    if (whole) this.rejoinMessage(rejoin, whole);
  }

  private rejoinMessage(rejoin: Rejoin, whole: { step: number; message: Uint8Array }): void {
    const { handshake } = rejoin;
    if (rejoin.initiator && whole.step === 2) {
      const last = this.lastWordAfter(handshake, whole.message);
      if (last === 'unreadable') {
        // Most likely the answer to an earlier try on this link: try afresh.
        this.endRejoin();
        return this.rejoinVia(rejoin.send, rejoin.address);
      }
      if (last === 'not the partner' || !this.isPartnerKey(handshake)) return this.rejoinFailed();
      // The last word goes before what was in flight: the partner cannot open it without it.
      // It is said again until something of the new link's comes back.
      void rejoin.send(last);
      if (this.rejoinedWith(rejoin)) {
        this.repeatable = last;
        this.unconfirmed = true;
        this.clear(this.repeatTimer);
        this.repeatTimer = this.after(HELLO_REPEAT_MS, () => this.sayAgain());
      }
      return;
    }
    if (!rejoin.initiator && whole.step === 1) {
      if (rejoin.answered) {
        if (sameBytes(rejoin.answered, whole.message)) {
          void rejoin.send(rejoin.repeatable!);
          return;
        }
        // The central tries afresh on the same link: so does this side.
        const fresh = this.newRejoin(false, rejoin.send, rejoin.address);
        this.endRejoin();
        this.rejoining = fresh;
        return this.rejoinMessage(fresh, whole);
      }
      const answer = this.answerTo(handshake, whole.message);
      if (!answer) return this.rejoinFailed();
      rejoin.answered = whole.message.slice();
      rejoin.repeatable = answer;
      void rejoin.send(rejoin.repeatable);
      return;
    }
    if (!rejoin.initiator && whole.step === 3 && rejoin.answered) {
      if (!this.lastWordHolds(handshake, whole.message) || !this.isPartnerKey(handshake))
        return this.rejoinFailed();
      if (this.rejoinedWith(rejoin)) void this.reliable!.sendBeat();
    }
  }

  /** Central: says message 1 on the new link, and again every 250 ms until it is answered. */
  private rejoinSay(rejoin: Rejoin): void {
    if (rejoin !== this.rejoining || !rejoin.repeatable) return;
    void rejoin.send(rejoin.repeatable);
    rejoin.repeatTimer = this.after(HELLO_REPEAT_MS, () => this.rejoinSay(rejoin));
  }

  private rejoinFailed(): void {
    this.options.log('chat wire: a handshake on a new link that does not hold');
    this.endRejoin();
  }

  private endRejoin(): void {
    if (this.rejoining) this.clear(this.rejoining.repeatTimer);
    this.rejoining = undefined;
  }

  /** Whether the handshake shows the key the partner showed when the chat began. */
  private isPartnerKey(handshake: NoiseHandshake): boolean {
    const key = handshake.remoteStatic;
    if (key && this.shownKey && sameBytes(key, this.shownKey)) return true;
    this.options.log('chat wire: a device came back with another key');
    return false;
  }

  /** A handshake on a new link showed the partner's key: the chat goes on over it. */
  private rejoinedWith(rejoin: Rejoin): boolean {
    this.endRejoin();
    if (this.stage.kind !== 'second') return false;
    this.send = rejoin.send;
    this.address = rejoin.address;
    this.linkUp = true;
    this.frameSize = rejoin.frameSize;
    this.reliable!.linkUp(linkKeys(rejoin.handshake), FIRST_FRAME_SIZE);
    this.applyFrameSize();
    if (this.beating) this.watchSilence();
    this.options.reports.rejoined(rejoin.send, rejoin.address);
    return true;
  }

  private newHandshake(initiator: boolean): NoiseHandshake {
    return new NoiseHandshake({
      initiator,
      staticKeys: this.options.staticKeys,
      prologue: PROLOGUE,
      ...(this.options.randomBytes && { randomBytes: this.options.randomBytes }),
    });
  }

  private isPartnerId(bytes: Uint8Array): boolean {
    return bytes.length === ID_LENGTH && sameBytes(bytes, ascii(this.options.partnerId));
  }

  private after(ms: number, run: () => void): unknown {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      run();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private clear(handle: unknown): void {
    if (handle === undefined) return;
    this.clock.clearTimeout(handle);
    this.timers.delete(handle);
  }
}

/** One handshake on a link that may bring the partner back. */
interface Rejoin {
  readonly initiator: boolean;
  readonly send: (frames: Uint8Array[]) => Promise<boolean>;
  readonly address: string;
  readonly hellos: HelloAssembler;
  readonly handshake: NoiseHandshake;
  repeatable: Uint8Array[] | undefined;
  answered: Uint8Array | undefined;
  repeatTimer: unknown;
  /** What the new link's MTU allows a frame, once exchanged. */
  frameSize: number;
}

/** Which handshake message a hello frame carries a piece of. */
function helloStep(frame: Uint8Array): number {
  return frame[1]! >> 6;
}

function linkKeys(handshake: NoiseHandshake): LinkKeys {
  const { send, receive } = handshake.split();
  return { send: directionKey(send), receive: directionKey(receive) };
}

/** Message 1's payload names version 2 among those the central speaks. */
function speaks(versions: Uint8Array): boolean {
  const count = versions[0] ?? 0;
  return versions.length === 1 + count && versions.subarray(1).includes(SECOND_VERSION);
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}
