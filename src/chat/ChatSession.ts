import type { CentralLink, SendReport } from '../ble/CentralLink';
import type { NearbyList, NearbyPeer } from '../ble/NearbyList';
import type { PeripheralLink } from '../ble/PeripheralLink';
import { startCountdown, type Countdown } from '../core/countdown';
import { Emitter } from '../core/Emitter';
import { Observable } from '../core/Observable';
import { delay } from '../core/timing';
import type { Log, PeripheralHandle, WriteRequest } from '../platform/ports';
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
import { CentralChannel, LINGER_MS, PeripheralChannel, type FrameSource } from './PartnerChannel';
import { Reassembler } from './Reassembler';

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
  ): Promise<PictureUpload | undefined>;
  /** Downloads a received picture, of at most `maxBytes`: how it ended, and what it fetched. */
  download(
    objectKey: string,
    maxBytes: number,
    report: (progress: TransferReport) => void,
  ): Promise<PictureDownload>;
  /** Removes received pictures of earlier chats, oldest first, past what they may keep. */
  clearOldPictures(): Promise<void>;
}

interface ChatSessionDeps {
  central: CentralLink;
  peripheral: PeripheralLink;
  nearby: NearbyList;
  blacklist: BlacklistStore;
  notifier: ChatNotifier;
  ownProfile: () => UserProfile;
  log: Log;
  pictures?: PictureTransfers;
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

  constructor(private readonly deps: ChatSessionDeps) {
    this.reassembler = new Reassembler(deps.log);
    this.unsubscribe = deps.nearby.returned.subscribe(
      (id) => void this.dispatch({ type: 'peerBack', id }),
    );
  }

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
    if (blocked) await this.deps.blacklist.addToBlacklist(partner.profile);
    else await this.deps.blacklist.removeFromBlacklist(partner.profile);
    await this.dispatch({ type: 'blocked', blocked });
  }

  // ---- What the links report --------------------------------------------------------------

  onConnected(device: PeripheralHandle): void {
    void this.dispatch({ type: 'connected', device });
  }

  /** A frame written by a central to this phone's peripheral. */
  onWriteRequest(write: WriteRequest): void {
    const kind = frameKind(write.value, 'peripheral');
    const source: FrameSource = { via: 'peripheral', write };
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
        blacklisted: this.deps.blacklist.isBlacklistedId(id),
        channel: new PeripheralChannel(this.deps.peripheral, write),
      },
    });
  }

  /** A frame notified by the peripheral this phone connected to. */
  onNotified(device: PeripheralHandle, value: Uint8Array): void {
    const kind = frameKind(value, 'central');
    void this.dispatch({ type: 'frame', source: { via: 'central', device }, kind, frame: value });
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
        return this.dispatch({ type: 'wireAgreed', serial: effect.serial, version: 'today' });
      case 'post':
      case 'rejoin':
        return log(`no second wire for ${effect.do}`);
      case 'startHeartbeat':
        return effect.channel.startHeartbeat();
      case 'resetHeartbeat':
        central.resetHeartbeat();
        peripheral.resetHeartbeat();
        return;
      case 'close':
        await effect.channel.close(effect.sayClose ? this.command('close') : undefined);
        return this.dispatch({ type: 'closed' });
      case 'stopLinks':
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
        return this.upload(effect.key, effect.originPath, effect.copy);
      case 'download':
        return this.download(effect.key, effect.objectKey, effect.maxBytes);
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

  private stopTimer(name: TimerName): void {
    const timer = this.timers.get(name);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(name);
  }

  private async upload(
    key: EntryKey,
    originPath: string | undefined,
    copy: string | undefined,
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
          )
        : undefined;
    await this.dispatch({ type: 'uploaded', key, picture });
  }

  private async download(key: EntryKey, objectKey: string, maxBytes: number): Promise<void> {
    const pictures = this.deps.pictures;
    if (!pictures) this.deps.log('_getFromOss no picture transfers');
    // However it ends, it ends: the next picture waits for it.
    const picture: PictureDownload = pictures
      ? await pictures
          .download(objectKey, maxBytes, (report) => {
            if ('fraction' in report)
              void this.dispatch({ type: 'downloadProgress', key, fraction: report.fraction });
          })
          .catch((error: unknown) => {
            this.deps.log(`_getFromOss ${String(error)}`);
            return { bytes: 0 };
          })
      : { bytes: 0 };
    await this.dispatch({ type: 'downloaded', key, picture });
  }
}

function unhandled(effect: never): never {
  throw new Error(`no way to carry out ${JSON.stringify(effect)}`);
}
