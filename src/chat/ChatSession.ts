import { sameBytes } from '../core/bytes';
import type { CentralLink, SendReport } from '../ble/CentralLink';
import type { NearbyList, NearbyPeer } from '../ble/NearbyList';
import type { PeripheralLink } from '../ble/PeripheralLink';
import { startCountdown, type Countdown } from '../core/countdown';
import { Emitter } from '../core/Emitter';
import { Observable } from '../core/Observable';
import { delay } from '../core/timing';
import type { CentralHandle, Log, PeripheralHandle, WriteRequest } from '../platform/ports';
import type { BlacklistStore } from '../safety/BlacklistStore';
import type { UserProfile } from '../store/records';
import type { ChatNotifier } from './ChatNotifier';
import { EntryKey, type ChatMessage } from './ChatMessage';
import { ackFrame, buildCommandFrame, frameKind, readCommandSender } from './chatFrames';
import {
  initialChatState,
  type ChatEvent,
  type ChatState,
  type Effect,
  type PictureDownload,
  type PictureUpload,
  type TimerName,
} from './chatState';
import { next } from './nextChatState';
import type { ChatWire } from './ChatWire';
import { ASKED_MTU, SILENCE_MS } from './wireTimes';
import {
  CentralChannel,
  LINGER_MS,
  PeripheralChannel,
  type FrameSource,
  type PartnerChannel,
} from './PartnerChannel';
import { Reassembler } from './Reassembler';
import type { KeyPair } from './secure/noise';
import type { PeerKeyStore } from './secure/PeerKeyStore';
import type { MessageBody } from './wire2/frames';
import type { BlockedKeyStore } from './secure/BlockedKeyStore';

/** How a transfer is getting on: a fraction, or the compressed copy an upload shows meanwhile. */
export type TransferReport = { fraction: number } | { copy: string };

/** Pictures go through the cloud bucket; the session only asks for the transfers. */
export interface PictureTransfers {
  /**
   * Compresses and uploads an own picture; nothing when it failed. `copy` is the compressed
   * copy of an earlier try, sent again as it is.
   */
  upload(
    originPath: string,
    report: (progress: TransferReport) => void,
    copy?: string,
    /** Seal it with a key of its own, given back with the upload. */
    seal?: boolean,
  ): Promise<PictureUpload | undefined>;
  /**
   * Downloads a received picture, of at most `maxBytes`: how it ended, and what it fetched.
   * `pictureKey` opens a sealed one.
   */
  download(
    objectKey: string,
    maxBytes: number,
    report: (progress: TransferReport) => void,
    pictureKey?: Uint8Array,
  ): Promise<PictureDownload>;
  /** Removes received pictures of earlier chats, oldest first, past what they may keep. */
  clearOldPictures(): Promise<void>;
}

/** What the second wire needs; without it every chat runs on today's wire. */
export interface SecondWireDeps {
  /** This phone's static key pair, made on first start. */
  keyPair(): Promise<KeyPair>;
  peerKeys: PeerKeyStore;
  /** The keys blacklisted IDs showed when they were blocked. */
  blockedKeys: BlockedKeyStore;
  /** False while the phone is made to speak today's wire only. */
  speaksSecond(): boolean;
}

/** A central reached again while the partner's link is down is tried this often. */
const REJOIN_TRY_MS = 2000;

interface ChatSessionDeps {
  central: CentralLink;
  peripheral: PeripheralLink;
  nearby: NearbyList;
  blacklist: BlacklistStore;
  notifier: ChatNotifier;
  ownProfile: () => UserProfile;
  log: Log;
  pictures?: PictureTransfers;
  secondWire?: SecondWireDeps;
}

/**
 * One chat at a time with one nearby phone: the request, the answer, the messages, the end.
 * Every rule is in `next`; this shell turns platform callbacks and screen calls into its
 * events and carries out what it answers.
 */
export class ChatSession {
  /** All there is to show: the phase, and the list of the current or last chat. */
  readonly state = new Observable<ChatState>(initialChatState);
  /** Asks the screens to open the chat screen. */
  readonly openChatScreen = new Emitter();

  private readonly reassembler: Reassembler;
  private readonly timers = new Map<TimerName, ReturnType<typeof setTimeout>>();
  private countdown: Countdown | undefined;
  private readonly unsubscribe: () => void;
  /** The wire of the running chat, from its accept until its links stop. */
  private wire: ChatWire | undefined;
  /** Own messages on the second wire, by the number the wire gave them. */
  private readonly posted = new Map<number, EntryKey>();
  private staticKeys: KeyPair | undefined;
  private wireCode: typeof import('./ChatWire') | undefined;
  /** Where the frame being handled came from, for what the wire reports while taking it. */
  private frameSource: FrameSource | undefined;
  /** While the partner's link is down: the device the central is trying to reach again. */
  private rejoinTimer: ReturnType<typeof setTimeout> | undefined;
  private rejoinDevice: PeripheralHandle | undefined;
  /** The second wire's farewell of the chat whose wire stopped last. */
  private farewell: Uint8Array | undefined;
  /** The key the partner of the chat whose wire stopped last showed, for a block after its end. */
  private lastPartnerKey: Uint8Array | undefined;

  constructor(private readonly deps: ChatSessionDeps) {
    this.reassembler = new Reassembler(deps.log);
    this.unsubscribe = deps.nearby.returned.subscribe(
      (id) => void this.dispatch({ type: 'peerBack', id }),
    );
    // Ready before the first chat: the agreement starts the moment a request is accepted. The
    // wire's code and its cryptography load once the key is wanted, which is after the first
    // screen: evaluating the curve's code alone is a good part of a slow phone's start.
    const secondWire = deps.secondWire;
    this.secondWireReady = secondWire
      ? secondWire
          .keyPair()
          .then((keys) => {
            this.staticKeys = keys;
            return import('./ChatWire');
          })
          .then((code) => void (this.wireCode = code))
          .then(
            () => undefined,
            (error: unknown) => deps.log(`chat wire: not ready, today’s wire ${String(error)}`),
          )
      : Promise.resolve();
  }

  /** Settles once the second wire's code and key are in (or could not be). */
  readonly secondWireReady: Promise<void>;

  /** The peer device of the chat this phone asked for, while its link is held. */
  get partnerDevice(): PeripheralHandle | undefined {
    return this.state.value.chat.channel?.device;
  }

  // ---- What the screens ask ---------------------------------------------------------------

  requestChat(peer: NearbyPeer): void {
    void this.dispatch({
      type: 'ask',
      peer,
      channel: new CentralChannel(this.deps.central, peer.device),
      faded: this.deps.nearby.isAway(peer.profile.id),
    });
  }

  /** "放弃": done once the withdrawal has gone out and the link has been dropped. */
  giveUpRequest(): Promise<void> {
    return this.dispatch({ type: 'giveUp' });
  }

  /** "同意": done once the answer has gone out (or could not). */
  acceptRequest(): Promise<void> {
    return this.dispatch({ type: 'answer', accept: true });
  }

  rejectRequest(): Promise<void> {
    return this.dispatch({ type: 'answer', accept: false });
  }

  /** The chat screen opened. */
  startChat(): void {
    void this.dispatch({ type: 'startChat' });
  }

  /** The chat screen closed: done once the partner has been told and the link dropped. */
  closeTalk(): Promise<void> {
    return this.dispatch({ type: 'leave' });
  }

  /** A new own message, or the retry of a failed entry. */
  addMessage(message: ChatMessage, retry = false): void {
    void this.dispatch(
      retry ? { type: 'retry', key: message.key } : { type: 'add', entry: message },
    );
  }

  /** The switch "加入黑名单": stored first, then the chat ends with its reason. */
  async setChatPartnerBlocked(blocked: boolean): Promise<void> {
    const partner = this.state.value.chat.partner;
    if (!partner) return;
    const blockedKeys = this.deps.secondWire?.blockedKeys;
    const id = partner.profile.id;
    if (blocked) {
      await this.deps.blacklist.addToBlacklist(partner.profile);
      // The key this chat showed: blocking someone under another's ID blocks them, not the ID.
      const key = this.wire?.partnerKey ?? this.lastPartnerKey;
      if (key) await blockedKeys?.block(id, key);
    } else {
      await this.deps.blacklist.removeFromBlacklist(partner.profile);
      await blockedKeys?.unblock(id);
    }
    await this.dispatch({ type: 'blocked', blocked });
  }

  // ---- What the links report --------------------------------------------------------------

  onConnected(device: PeripheralHandle): void {
    if (this.wire && this.rejoinDevice?.id === device.id) {
      // Reached again: its handshake tells whether it is the partner.
      this.wire.rejoinVia((frames) => this.deps.central.writeFrames(device, frames), device.id);
      return;
    }
    void this.dispatch({ type: 'connected', device });
  }

  /** A frame written by a central to this phone's peripheral. */
  onWriteRequest(write: WriteRequest): void {
    const source: FrameSource = { via: 'peripheral', write };
    if (this.wireTook(source, write.value)) return;
    const kind = frameKind(write.value, 'peripheral');
    if (kind !== 'request') {
      void this.dispatch({ type: 'frame', source, kind, frame: write.value });
      return;
    }
    const id = readCommandSender(write.value);
    void this.dispatch({
      type: 'frame',
      source,
      kind,
      frame: write.value,
      asker: {
        id,
        peer: this.deps.nearby.findById(id),
        blacklisted: this.deps.blacklist.isBlacklistedId(id) && !this.blockedSomeoneElse(id),
        channel: new PeripheralChannel(this.deps.peripheral, write),
      },
    });
  }

  /** A frame notified by the peripheral this phone connected to. */
  onNotified(device: PeripheralHandle, value: Uint8Array): void {
    const source: FrameSource = { via: 'central', device };
    if (this.wireTook(source, value)) return;
    const kind = frameKind(value, 'central');
    void this.dispatch({ type: 'frame', source, kind, frame: value });
  }

  /**
   * The block of `id` was of a key other than the one `id` showed first: someone who used the
   * ID. Its owner's requests are not refused unseen; the handshake tells who asks.
   */
  private blockedSomeoneElse(id: string): boolean {
    const secondWire = this.deps.secondWire;
    return secondWire?.blockedKeys.blocksSomeoneElse(id, secondWire.peerKeys.peerKey(id)) ?? false;
  }

  /** The chat's wire takes the frames of its own; the others are today's rules'. */
  private wireTook(source: FrameSource, frame: Uint8Array): boolean {
    const wire = this.wire;
    if (!wire) return false;
    const partner = this.partnerChannel();
    this.frameSource = source;
    try {
      if (partner?.isFrom(source)) return wire.frameIn(frame) === 'taken';
      const { central, peripheral } = this.deps;
      if (source.via === 'central') {
        const device = source.device;
        return wire.strangerIn(frame, (frames) => central.writeFrames(device, frames), device.id);
      }
      const write = source.write;
      return wire.strangerIn(
        frame,
        (frames) => peripheral.notifyFrames(frames, { to: write }),
        write.central.id,
      );
    } finally {
      this.frameSource = undefined;
    }
  }

  private partnerChannel(): PartnerChannel | undefined {
    const phase = this.state.value.phase;
    return phase.kind === 'chatting' ? phase.channel : this.state.value.chat.channel;
  }

  /** Only reports about the message being sent count; commands, acks and heartbeats never do. */
  onSendProgress(report: SendReport): void {
    if (!(report.tag instanceof EntryKey)) return;
    const key = report.tag;
    void this.dispatch(
      report.failed
        ? { type: 'sendFailed', key }
        : { type: 'sendProgress', key, fraction: report.fraction },
    );
  }

  onPeerLost(role: 'central' | 'peripheral'): void {
    void this.dispatch({ type: 'peerLost', role });
  }

  onBluetoothOffChanged(off: boolean): void {
    void this.dispatch({ type: 'adapter', off });
  }

  dispose(): void {
    this.stopWire();
    this.unsubscribe();
    this.countdown?.stop();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  // ---- The shell ----------------------------------------------------------------------------

  /** Runs one event through the rules; done when what it started has finished. */
  private dispatch(event: ChatEvent): Promise<void> {
    const { state, effects } = next(this.state.value, event, {
      now: Date.now(),
      ownNickname: this.deps.ownProfile().nickname,
    });
    this.state.value = state;
    return Promise.all(effects.map((effect) => this.run(effect))).then(() => undefined);
  }

  private command(name: Parameters<typeof buildCommandFrame>[1]): Uint8Array {
    return buildCommandFrame(this.deps.ownProfile().id, name);
  }

  private async run(effect: Effect): Promise<void> {
    const { central, peripheral, log } = this.deps;
    switch (effect.do) {
      case 'connect':
        return central.connectPeer(effect.device);
      case 'disconnect':
        return central.disconnectPeer(effect.device);
      case 'say': {
        const sent = await effect.channel.send([this.command(effect.command)]);
        if (effect.answer) await this.dispatch({ type: 'answerSent', ...effect.answer, sent });
        if (effect.asking !== undefined)
          await this.dispatch({ type: 'requestSent', serial: effect.asking, sent });
        return;
      }
      case 'withdraw':
        await central.writeFrames(effect.device, [this.command('cancel')]);
        await delay(LINGER_MS);
        return this.dispatch({ type: 'lingered', device: effect.device, serial: effect.serial });
      case 'respond':
        if (effect.command === 'busy') return peripheral.responseBusy(this.command('busy'));
        return peripheral.responseReject(this.command('reject'));
      case 'countdown': {
        this.countdown?.stop();
        const serial = effect.serial;
        this.countdown = startCountdown({
          from: effect.seconds,
          onStep: (left) => void this.dispatch({ type: 'tick', serial, left }),
          onEnd: () => void this.dispatch({ type: 'timeUp', serial }),
        });
        return;
      }
      case 'stopCountdown':
        this.countdown?.stop();
        this.countdown = undefined;
        return;
      case 'timer': {
        this.stopTimer(effect.name);
        const { name, event } = effect;
        this.timers.set(
          name,
          setTimeout(() => {
            this.timers.delete(name);
            void this.dispatch(event);
          }, effect.ms),
        );
        return;
      }
      case 'stopTimer':
        return this.stopTimer(effect.name);
      case 'notify':
        return this.deps.notifier.notify(effect.title, effect.entry);
      case 'openChatScreen':
        return this.openChatScreen.emit();
      case 'send':
        log(`end encodeMessage ${effect.frames.length}`);
        await effect.channel.send([...effect.frames], effect.key);
        return;
      case 'ack':
        await effect.channel.send([ackFrame]);
        return;
      case 'agree':
        return this.agree(effect.serial, effect.channel);
      case 'post':
        return this.post(effect.key, effect.entry);
      case 'rejoin':
        return this.rejoin(effect.serial);
      case 'startHeartbeat':
        if (this.wire?.version === 'second') return this.wire.startBeating();
        return effect.channel.startHeartbeat();
      case 'resetHeartbeat':
        central.resetHeartbeat();
        peripheral.resetHeartbeat();
        return;
      case 'close': {
        const farewell = this.wire?.farewell() ?? this.farewell;
        const word = effect.sayClose ? (farewell ?? this.command('close')) : undefined;
        await effect.channel.close(word);
        return this.dispatch({ type: 'closed' });
      }
      case 'stopLinks':
        this.stopWire();
        central.forgetPeerCharacteristic();
        peripheral.forgetChatTarget();
        central.clearQueue();
        peripheral.clearQueue();
        return;
      case 'reassemble': {
        const result = this.reassembler.push(effect.frame);
        if (result.status === 'message') {
          const { text, picture, portrait } = result;
          return this.dispatch({ type: 'received', text, picture, portrait });
        }
        return;
      }
      case 'resetReassembly':
        return this.reassembler.reset();
      case 'upload':
        return this.upload(effect.key, effect.originPath, effect.copy, effect.seal ?? false);
      case 'download':
        return this.download(effect.key, effect.objectKey, effect.maxBytes, effect.pictureKey);
      case 'clearOldPictures':
        return this.deps.pictures
          ?.clearOldPictures()
          .catch((error: unknown) => log(`clearOldPictures ${String(error)}`));
      case 'forgetNearby':
        return this.deps.nearby.removeById(effect.id);
      case 'log':
        return log(effect.text);
      default:
        return unhandled(effect);
    }
  }

  // ---- The wire ------------------------------------------------------------------------------

  /** Chat `serial` has begun: the phones find out which wire both speak. */
  private agree(serial: number, channel: PartnerChannel): void {
    this.stopWire();
    this.farewell = undefined;
    this.lastPartnerKey = undefined;
    const { log, secondWire } = this.deps;
    const partner = this.state.value.chat.partner;
    const keys = this.staticKeys;
    const code = this.wireCode;
    if (!secondWire || !partner || !keys || !code || !secondWire.speaksSecond()) {
      if (secondWire && (!keys || !code)) log('chat wire: not ready yet, today’s wire');
      void this.dispatch({ type: 'wireAgreed', serial, version: 'today' });
      return;
    }
    const current = () => this.wire === wire;
    const wire: ChatWire = new code.ChatWire({
      role: channel.role,
      send: (frames) => channel.send(frames),
      address: channel.address,
      ownId: this.deps.ownProfile().id,
      partnerId: partner.profile.id,
      staticKeys: keys,
      peerKeys: secondWire.peerKeys,
      speaksSecond: true,
      log,
      reports: {
        agreed: (version, identity) => {
          if (!current()) return;
          void this.dispatch({
            type: 'wireAgreed',
            serial,
            version,
            ...(identity && { identity }),
          });
          if (version === 'second' && channel.device) void this.askMtu(wire, channel.device);
          const blocked = secondWire.blockedKeys.keyOf(partner.profile.id);
          const shown = wire.partnerKey;
          if (blocked && shown && sameBytes(blocked, shown)) {
            log('chat wire: the partner shows a blocked key');
            void this.dispatch({ type: 'blocked', blocked: true });
          }
        },
        received: (body) => {
          if (current()) void this.dispatch(receivedEvent(body));
        },
        acknowledged: (number) => this.postedDone(number, true),
        failed: (number) => this.postedDone(number, false),
        closed: () => {
          const source = this.frameSource;
          if (current() && source)
            void this.dispatch({ type: 'frame', source, kind: 'close', frame: new Uint8Array() });
        },
        silent: () => {
          if (current())
            void this.dispatch({ type: 'peerLost', role: channel.role, silentMs: SILENCE_MS });
        },
        rejoined: () => {
          if (!current()) return;
          this.stopRejoinTries();
          const back = this.channelBack();
          if (back?.device) void this.askMtu(wire, back.device);
          if (back) void this.dispatch({ type: 'rejoined', serial, channel: back });
        },
      },
    });
    this.wire = wire;
    wire.start();
  }

  /** The central asks for a larger MTU; the second wire's frames then fill it. */
  private async askMtu(wire: ChatWire, device: PeripheralHandle): Promise<void> {
    const mtu = await this.deps.central.requestMtu(device, ASKED_MTU);
    if (mtu !== undefined && this.wire === wire) wire.useMtu(mtu, device.id);
  }

  /** The peripheral: a central exchanged its link's MTU. */
  onMtuChanged(central: CentralHandle, mtu: number): void {
    this.wire?.useMtu(mtu, central.id);
  }

  /** The channel to the partner over the link whose frame brought it back. */
  private channelBack(): PartnerChannel | undefined {
    const source = this.frameSource;
    if (!source) return undefined;
    return source.via === 'central'
      ? new CentralChannel(this.deps.central, source.device)
      : new PeripheralChannel(this.deps.peripheral, source.write);
  }

  private post(key: EntryKey, entry: ChatMessage): void {
    const wire = this.wire;
    const body = bodyOf(entry);
    if (!wire || wire.version !== 'second' || !body) {
      this.deps.log('chat wire: a message with no second wire to go on');
      void this.dispatch({ type: 'sendFailed', key });
      return;
    }
    this.posted.set(wire.post(body), key);
  }

  private postedDone(number: number, acknowledged: boolean): void {
    const key = this.posted.get(number);
    if (!key) return;
    this.posted.delete(number);
    void this.dispatch(acknowledged ? { type: 'delivered', key } : { type: 'sendFailed', key });
  }

  /**
   * The partner's link dropped. The central tries to reach the partner again: the device it
   * had, or the one now advertising the partner's ID. The peripheral waits to be reached.
   */
  private rejoin(serial: number): void {
    this.wire?.linkDropped();
    const phase = this.state.value.phase;
    if (phase.kind !== 'chatting' || phase.serial !== serial || phase.channel.role !== 'central')
      return;
    const id = phase.peer.profile.id;
    const lastDevice = phase.channel.device;
    const attempt = () => {
      const now = this.state.value.phase;
      if (now.kind !== 'chatting' || now.serial !== serial || !now.linkDown) return;
      const device = this.deps.nearby.findById(id)?.device ?? lastDevice;
      if (!device) return;
      this.rejoinDevice = device;
      void this.deps.central.connectPeer(device);
      this.rejoinTimer = setTimeout(attempt, REJOIN_TRY_MS);
    };
    this.stopRejoinTries();
    attempt();
  }

  private stopRejoinTries(): void {
    clearTimeout(this.rejoinTimer);
    this.rejoinTimer = undefined;
    this.rejoinDevice = undefined;
  }

  private stopWire(): void {
    this.stopRejoinTries();
    // The chat's farewell may still have to be said once its links have stopped.
    if (this.wire) {
      this.farewell = this.wire.farewell();
      this.lastPartnerKey = this.wire.partnerKey;
    }
    this.wire?.stop();
    this.wire = undefined;
    this.posted.clear();
  }

  private stopTimer(name: TimerName): void {
    const timer = this.timers.get(name);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(name);
  }

  private async upload(
    key: EntryKey,
    originPath: string | undefined,
    copy: string | undefined,
    seal: boolean,
  ): Promise<void> {
    const pictures = this.deps.pictures;
    const picture =
      pictures && originPath
        ? await pictures.upload(
            originPath,
            (report) => {
              void this.dispatch(
                'copy' in report
                  ? { type: 'uploadProgress', key, copy: report.copy }
                  : { type: 'uploadProgress', key, fraction: report.fraction },
              );
            },
            copy,
            seal,
          )
        : undefined;
    await this.dispatch({ type: 'uploaded', key, picture });
  }

  private async download(
    key: EntryKey,
    objectKey: string,
    maxBytes: number,
    pictureKey: Uint8Array | undefined,
  ): Promise<void> {
    const pictures = this.deps.pictures;
    if (!pictures) this.deps.log('_getFromOss no picture transfers');
    // However it ends, it ends: the next picture waits for it.
    const picture: PictureDownload = pictures
      ? await pictures
          .download(
            objectKey,
            maxBytes,
            (report) => {
              if ('fraction' in report)
                void this.dispatch({ type: 'downloadProgress', key, fraction: report.fraction });
            },
            pictureKey,
          )
          .catch((error: unknown) => {
            this.deps.log(`_getFromOss ${String(error)}`);
            return { bytes: 0 };
          })
      : { bytes: 0 };
    await this.dispatch({ type: 'downloaded', key, picture });
  }
}

/** What goes over the second wire for an own entry; nothing for one that cannot go. */
function bodyOf(entry: ChatMessage): MessageBody | undefined {
  if (entry.contentType === 'text') return { kind: 'text', text: entry.content };
  if (entry.contentType !== 'image' || !entry.objectKey || !entry.pictureKey) return undefined;
  return {
    kind: 'picture',
    portrait: entry.portrait ?? false,
    key: entry.pictureKey,
    objectKey: entry.objectKey,
  };
}

function receivedEvent(body: MessageBody): ChatEvent {
  if (body.kind === 'text')
    return { type: 'received', text: body.text, picture: false, portrait: false };
  return {
    type: 'received',
    text: body.objectKey,
    picture: true,
    portrait: body.portrait,
    pictureKey: body.key,
  };
}

function unhandled(effect: never): never {
  throw new Error(`no way to carry out ${JSON.stringify(effect)}`);
}
