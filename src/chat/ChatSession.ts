import { Emitter } from '../core/Emitter';
import { Observable } from '../core/Observable';
import type { CentralLink, SendReport } from '../ble/CentralLink';
import type { NearbyList, NearbyPeer } from '../ble/NearbyList';
import type { PeripheralLink } from '../ble/PeripheralLink';
import { delay } from '../core/timing';
import type { Log, PeripheralHandle, WriteRequest } from '../platform/ports';
import type { ProgressCallback } from '../cloud/CloudStore';
import type { BlacklistStore } from '../safety/BlacklistStore';
import type { UserProfile } from '../store/records';
import type { ChatNotifier } from './ChatNotifier';
import { ChatMessage, clockText } from './ChatMessage';
import {
  ackFrame,
  buildCommandFrame,
  encodeMessage,
  frameAtCentral,
  frameAtPeripheral,
  readCommandSender,
  type ChatCommandName,
} from './chatFrames';
import { Reassembler } from './Reassembler';
import { withoutControlCharacters } from './inputLimit';

export const REQUEST_SECONDS = 30;
/** Between sending cancel or close and dropping the link, so the frame gets out first. */
const LINGER_MS = 1000;
/** A refused or withdrawn request's panel stays this long before it closes. */
const PANEL_CLOSE_MS = 2000;
/**
 * The asking phone gives up after its 30 seconds and says so; should that word be lost, a
 * request still shown after this long counts as withdrawn, so it cannot keep this phone busy.
 */
const INCOMING_REQUEST_MS = (REQUEST_SECONDS + 3) * 1000;
/** An asker whose request lapsed unanswered is refused without a card for this long. */
const LAPSED_REFUSAL_MS = 5 * 60_000;
/** A time line goes before every twentieth entry. */
const TIME_LINE_EVERY = 20;
/**
 * An own message that has no acknowledgement this long after its last frame went out has
 * failed, so one lost frame never holds up the rest of the chat.
 */
export const ACK_TIMEOUT_MS = 10_000;

/** One request this phone made, from the tap to its answer, time-out or withdrawal. */
interface OutgoingRequest {
  /**
   * The list entry as it was when asked. Discovery may move the entry to whatever device
   * advertised that ID last; the request stays with the device that was tapped.
   */
  readonly peer: NearbyPeer;
  /** Still waiting for an answer. */
  pending: boolean;
}

export const EndReason = {
  blocked: '加入黑名单，聊天已结束',
  bluetoothOff: '蓝牙已关闭，聊天结束',
  peerLeft: '小伙伴离开，聊天已结束',
} as const;

export const SafetyTip = '以上是打招呼内容，请注意个人隐私安全';

/** Pictures go through the cloud bucket; the session only asks for the transfers. */
export interface PictureTransfers {
  /** Compresses and uploads an own picture; true when the message now carries its object key. */
  upload(message: ChatMessage, progress: ProgressCallback): Promise<boolean>;
  /** Downloads a received picture; the outcome is written into the message. */
  download(message: ChatMessage, progress: ProgressCallback): Promise<void>;
}

export interface ChatSessionDeps {
  central: CentralLink;
  peripheral: PeripheralLink;
  nearby: NearbyList;
  blacklist: BlacklistStore;
  notifier: ChatNotifier;
  ownProfile: () => UserProfile;
  log: Log;
  pictures?: PictureTransfers;
}

/** One chat at a time with one nearby phone: the request, the answer, the messages, the end. */
export class ChatSession {
  readonly chatPeer = new Observable<NearbyPeer | undefined>(undefined);
  readonly requestTarget = new Observable<NearbyPeer | undefined>(undefined);
  readonly requestCountdown = new Observable(REQUEST_SECONDS);
  readonly requesting = new Observable(false);
  readonly requestRejected = new Observable(false);
  rejectText: string | undefined;
  readonly incomingRequest = new Observable<NearbyPeer | undefined>(undefined);
  readonly incomingCancelled = new Observable(false);
  /** Who asked last, so the panel can still show them while it says they withdrew. */
  lastIncomingPeer: NearbyPeer | undefined;
  isCentral = false;
  readonly chatting = new Observable(false);
  /** The chat list, oldest first; changed in place, watchers notified. */
  readonly messages = new Observable<ChatMessage[]>([]);
  sendQueue: ChatMessage[] = [];
  currentSending: ChatMessage | undefined;
  readonly sendProgress = new Observable(new Map<ChatMessage, number>());
  readonly receiveProgress = new Observable(new Map<ChatMessage, number>());
  lastReadMessage: ChatMessage | undefined;
  readonly blockedInChat = new Observable(false);

  /** The request panels the screens show; the session opens and closes them. */
  readonly requesterPanelOpen = new Observable(false);
  readonly acceptorPanelOpen = new Observable(false);
  /** Asks the screens to open the chat screen. */
  readonly openChatScreen = new Emitter();

  readonly reassembler: Reassembler;
  private requestTimer: ReturnType<typeof setInterval> | undefined;
  /** The latest request this phone made; it stays after it has ended, until the next one. */
  private request: OutgoingRequest | undefined;
  /** The device of the running chat when this phone asked: the link, not the list entry. */
  private linkedDevice: PeripheralHandle | undefined;
  /** The message whose frames went to the link; only it can be acknowledged. */
  private inFlight: ChatMessage | undefined;
  private ackTimer: ReturnType<typeof setTimeout> | undefined;
  private incomingTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the requests shown, so a panel closing late never closes a newer one. */
  private incomingShown = 0;
  /** The write that carried the request being shown, so exactly that central gets the answer. */
  private incomingWrite: WriteRequest | undefined;
  /** The central of the running chat, when this phone was asked. */
  private chatWrite: WriteRequest | undefined;
  /** When each asker's request last lapsed unanswered, by ID. */
  private readonly lapsedAt = new Map<string, number>();

  constructor(private readonly deps: ChatSessionDeps) {
    this.reassembler = new Reassembler(deps.log);
  }

  private get log(): Log {
    return this.deps.log;
  }

  /** The peer device of the running (or last) chat this phone asked for. */
  get partnerDevice(): PeripheralHandle | undefined {
    return this.linkedDevice;
  }

  private command(name: ChatCommandName): Uint8Array {
    return buildCommandFrame(this.deps.ownProfile().id, name);
  }

  // ---- Asking -----------------------------------------------------------------------------

  requestChat(peer: NearbyPeer): void {
    const asked: NearbyPeer = { profile: peer.profile, device: peer.device };
    if (this.request) this.request.pending = false;
    const request: OutgoingRequest = { peer: asked, pending: true };
    this.request = request;
    this.linkedDevice = undefined;
    this.chatting.value = false;
    this.incomingCancelled.value = false;
    this.requestRejected.value = false;
    this.rejectText = undefined;
    this.requesting.value = true;
    this.requestTarget.value = asked;
    this.chatPeer.value = asked;
    this.isCentral = true;

    this.stopRequestTimer();
    this.requestCountdown.value = REQUEST_SECONDS;
    this.requestTimer = setInterval(() => this.onRequestTick(request), 1000);
    this.requesterPanelOpen.value = true;
    void this.deps.central.connectPeer(asked.device);
  }

  private onRequestTick(request: OutgoingRequest): void {
    if (this.requestCountdown.value > 0) {
      this.requestCountdown.value--;
      return;
    }
    this.stopRequestTimer();
    request.pending = false;
    this.requesting.value = false;
    this.requestTarget.value = undefined;
    void this.withdraw(request.peer.device).then(() => {
      if (this.request === request) this.requesterPanelOpen.value = false;
    });
  }

  async giveUpRequest(): Promise<void> {
    this.stopRequestTimer();
    this.requesting.value = false;
    this.requestTarget.value = undefined;
    this.requesterPanelOpen.value = false;
    const request = this.request;
    if (!request) return;
    request.pending = false;
    await this.withdraw(request.peer.device);
    // Asking someone else meanwhile made a new request, whose peer stays.
    if (this.request === request) this.chatPeer.value = undefined;
  }

  /** Says cancel, lets it get out, and drops the link unless a newer request or chat uses it. */
  private async withdraw(device: PeripheralHandle): Promise<void> {
    await this.deps.central.writeFrames(device, [this.command('cancel')]);
    await delay(LINGER_MS);
    const request = this.request;
    const askedAgain = request?.pending === true && request.peer.device.id === device.id;
    if (askedAgain || this.linkedDevice?.id === device.id) return;
    await this.deps.central.disconnectPeer(device);
  }

  private stopRequestTimer(): void {
    if (this.requestTimer !== undefined) clearInterval(this.requestTimer);
    this.requestTimer = undefined;
  }

  /** The central connected somewhere: the asked phone gets the request, any other link goes. */
  onConnected(device: PeripheralHandle): void {
    const request = this.request;
    if (request?.pending && device.id === request.peer.device.id) {
      void this.deps.central.writeFrames(device, [this.command('request')]);
    } else {
      void this.deps.central.disconnectPeer(device);
    }
  }

  // ---- Being asked ------------------------------------------------------------------------

  /** A frame written by a central to this phone's peripheral. */
  onWriteRequest(request: WriteRequest): void {
    const frame = request.value;
    const kind = frameAtPeripheral(frame);
    if (kind.kind === 'command' && kind.command === 'request') {
      this.onIncomingRequest(request);
      return;
    }
    const from = request.central.id;
    const partner = this.chatting.value && !this.isCentral ? this.chatWrite : this.incomingWrite;
    if (from !== partner?.central.id) {
      this.log(`ignoring a frame from ${from}, who is not the chat partner`);
      return;
    }
    if (kind.kind === 'command') {
      if (kind.command === 'close') this.endChat();
      // A withdrawal that crossed our accept: the asker is gone, so is the chat.
      else if (kind.command === 'cancel' && this.chatting.value) this.endChat();
      else if (kind.command === 'cancel') this.onIncomingCancelled();
      return;
    }
    this.onPartnerFrame(kind.kind, frame);
  }

  private onIncomingRequest(request: WriteRequest): void {
    const peripheral = this.deps.peripheral;
    const id = readCommandSender(request.value);
    if (this.deps.blacklist.isBlacklistedId(id) || this.lapsedRecently(id)) {
      void peripheral.responseReject(this.command('reject'));
      return;
    }
    // The partner asking anew, on a new link, has left the old chat.
    if (this.chatting.value && id === this.chatPeer.value?.profile.id) {
      this.log(`a new request from ${id}, the chat partner: the old chat is over`);
      this.endChat();
    }
    // Already in a chat, asking someone, or showing a request: one conversation at a time.
    if (this.chatting.value || this.requesting.value || this.incomingRequest.value) {
      void peripheral.responseBusy(this.command('busy'));
      return;
    }
    const peer = this.deps.nearby.findById(id);
    if (!peer) {
      this.log(`request from ${id}, who is not in the nearby list`);
      return;
    }
    this.incomingWrite = request;
    this.incomingShown++;
    this.lastIncomingPeer = peer;
    this.incomingCancelled.value = false;
    this.isCentral = false;
    this.incomingRequest.value = peer;
    this.acceptorPanelOpen.value = true;
    this.stopIncomingTimer();
    this.incomingTimer = setTimeout(() => {
      this.log(`the request of ${id} was never answered or withdrawn; it lapses`);
      this.lapsedAt.set(id, Date.now());
      this.onIncomingCancelled();
    }, INCOMING_REQUEST_MS);
    void this.deps.notifier.notify(peer.profile.nickname, ChatMessage.tips('【通知】申请与你聊天'));
  }

  private lapsedRecently(id: string): boolean {
    const at = this.lapsedAt.get(id);
    if (at === undefined) return false;
    if (Date.now() - at < LAPSED_REFUSAL_MS) return true;
    this.lapsedAt.delete(id);
    return false;
  }

  private stopIncomingTimer(): void {
    if (this.incomingTimer !== undefined) clearTimeout(this.incomingTimer);
    this.incomingTimer = undefined;
  }

  private onIncomingCancelled(): void {
    this.stopIncomingTimer();
    const shown = this.incomingRequest.value;
    const which = this.incomingShown;
    this.incomingCancelled.value = true;
    this.incomingRequest.value = undefined;
    this.incomingWrite = undefined;
    if (!shown) return;
    setTimeout(() => {
      if (this.incomingShown === which) this.acceptorPanelOpen.value = false;
    }, PANEL_CLOSE_MS);
  }

  async acceptRequest(): Promise<void> {
    const peer = this.incomingRequest.value;
    const write = this.incomingWrite;
    if (this.incomingCancelled.value || !peer || !write) return;
    this.stopIncomingTimer();
    // The chat's notifications, the accept first, go to exactly the central that asked.
    this.chatWrite = write;
    this.deps.peripheral.setChatTarget(write);
    const sent = await this.deps.peripheral.notifyFrames([this.command('accept')], { to: write });
    if (!sent && this.incomingWrite === write) {
      // Nobody heard the yes: there is no chat, and this phone is free again.
      this.log(`the accept could not be sent to ${write.central.id}`);
      this.chatWrite = undefined;
      this.deps.peripheral.forgetChatTarget();
      this.incomingRequest.value = undefined;
      this.incomingWrite = undefined;
      this.acceptorPanelOpen.value = false;
      return;
    }
    if (this.incomingCancelled.value) {
      // Withdrawn while the answer went out: there is nobody to chat with.
      this.chatWrite = undefined;
      this.deps.peripheral.forgetChatTarget();
      return;
    }
    this.chatPeer.value = peer;
    this.incomingRequest.value = undefined;
    this.incomingWrite = undefined;
    this.acceptorPanelOpen.value = false;
    this.chatting.value = true;
    if (this.messages.value.length > 0) this.startChat();
    this.openChatScreen.emit();
  }

  async rejectRequest(): Promise<void> {
    const write = this.incomingWrite;
    if (this.incomingCancelled.value || !write) return;
    this.stopIncomingTimer();
    await this.deps.peripheral.notifyFrames([this.command('reject')], { to: write });
    this.incomingRequest.value = undefined;
    this.incomingWrite = undefined;
    this.acceptorPanelOpen.value = false;
  }

  // ---- Answers and chat frames at the asking phone -------------------------------------------

  /** A frame notified by the peripheral this phone connected to. */
  onNotified(device: PeripheralHandle, frame: Uint8Array): void {
    const kind = frameAtCentral(frame);
    if (kind.kind === 'command' && kind.command !== 'close') {
      const request = this.request;
      if (request?.pending && device.id === request.peer.device.id) {
        if (kind.command === 'accept') this.onAccepted(request, device);
        else this.onRefused(request, device, kind.command === 'busy');
      } else if (kind.command === 'accept' && !this.isPartner(device)) {
        // This phone gave up or timed out before the yes arrived: no chat opens on either side.
        this.log(`an accept from ${device.id}, whose request has ended; withdrawing`);
        void this.withdraw(device);
      } else {
        this.log(`ignoring an answer from ${device.id}, who was not asked`);
      }
      return;
    }
    const partner = this.isCentral ? this.linkedDevice : undefined;
    if (device.id !== partner?.id) {
      this.log(`ignoring a frame from ${device.id}, who is not the chat partner`);
      return;
    }
    if (kind.kind === 'command') {
      this.endChat();
      void this.deps.central.disconnectPeer(device);
      return;
    }
    this.onPartnerFrame(kind.kind, frame);
  }

  private isPartner(device: PeripheralHandle): boolean {
    return this.isCentral && this.chatting.value && device.id === this.linkedDevice?.id;
  }

  private onAccepted(request: OutgoingRequest, device: PeripheralHandle): void {
    const peer = request.peer;
    this.stopRequestTimer();
    request.pending = false;
    this.linkedDevice = device;
    this.chatPeer.value = peer;
    this.requestTarget.value = undefined;
    this.requesting.value = false;
    this.requesterPanelOpen.value = false;
    this.chatting.value = true;
    this.openChatScreen.emit();
    void this.deps.notifier.notify(peer.profile.nickname, ChatMessage.tips('【通知】配对成功'));
  }

  private onRefused(request: OutgoingRequest, device: PeripheralHandle, busy: boolean): void {
    this.stopRequestTimer();
    request.pending = false;
    const wasRequesting = this.requesting.value;
    this.requesting.value = false;
    this.requestTarget.value = undefined;
    void this.deps.central.disconnectPeer(device);
    this.rejectText = busy ? '对方忙线中...' : '对方已拒绝...';
    this.requestRejected.value = true;
    if (wasRequesting) {
      setTimeout(() => {
        if (this.request === request) this.requesterPanelOpen.value = false;
      }, PANEL_CLOSE_MS);
    }
    void this.deps.notifier.notify(
      this.chatPeer.value?.profile.nickname,
      ChatMessage.tips('【通知】对方已拒绝'),
    );
  }

  /** Heartbeats, acknowledgements and message frames from the chat partner, in either role. */
  private onPartnerFrame(kind: 'heartbeat' | 'ack' | 'data', frame: Uint8Array): void {
    if (!this.chatting.value) return;
    if (kind === 'heartbeat') {
      this.deps.central.resetHeartbeat();
      this.deps.peripheral.resetHeartbeat();
    } else if (kind === 'ack') {
      this.onAcknowledged();
    } else {
      const result = this.reassembler.push(frame);
      if (result.status === 'message')
        this.onMessageReceived(result.text, result.picture, result.portrait);
    }
  }

  // ---- The chat ---------------------------------------------------------------------------

  /** The chat screen opened: a fresh list with the greetings, and the heartbeat. */
  startChat(): void {
    this.blockedInChat.value = false;
    this.reassembler.reset();
    this.sendQueue = [];
    this.currentSending = undefined;
    this.inFlight = undefined;
    this.stopAckTimer();
    this.sendProgress.value.clear();
    this.receiveProgress.value.clear();
    this.sendProgress.notify();
    this.receiveProgress.notify();
    this.lastReadMessage = undefined;

    const own = ChatMessage.text('send', `我是${this.deps.ownProfile().nickname}`);
    const peer = this.chatPeer.value;
    const theirs = peer ? ChatMessage.text('receive', `我是${peer.profile.nickname}`) : undefined;
    // Both phones list the asker's greeting first.
    const greetings = this.isCentral ? [own, theirs] : [theirs, own];
    this.messages.value = [
      ChatMessage.time(clockText(new Date())),
      ...greetings.filter((m): m is ChatMessage => m !== undefined),
      ChatMessage.tips(SafetyTip),
    ];

    if (!this.chatting.value || !peer) return;
    if (!this.isCentral) void this.deps.peripheral.startHeartbeat();
    else if (this.linkedDevice) void this.deps.central.startHeartbeat(this.linkedDevice);
  }

  /** A new own or received message, or the retry of a failed one (only while the chat is up). */
  addMessage(message: ChatMessage, retry = false): void {
    const own = message.type === 'send';
    if ((own || retry) && !this.chatting.value) return;
    if (own && message.contentType === 'text')
      message.content = withoutControlCharacters(message.content);
    const list = this.messages.value;
    if (!retry && list.length > 0 && list.length % TIME_LINE_EVERY === 0) {
      list.push(ChatMessage.time(clockText(new Date())));
    }
    message.failed = false;
    message.read = false;
    if (own) {
      message.loading = true;
      this.sendQueue.push(message);
      this.sendProgress.value.set(message, 0);
    } else {
      this.receiveProgress.value.set(message, 0);
    }
    if (!retry) list.push(message);
    this.refresh();
    if (own && this.sendQueue.length === 1) void this.sendNext();
    if (!own && message.contentType === 'image') void this.download(message);
  }

  private async sendNext(): Promise<void> {
    const message = this.sendQueue[0];
    if (!message) return;
    this.currentSending = message;
    if (message.contentType === 'image') {
      const uploaded =
        (await this.deps.pictures?.upload(message, (report) => {
          if (report.kind === 'progress')
            this.setProgress(this.sendProgress, message, report.fraction);
        })) ?? false;
      if (this.currentSending !== message) return; // the chat ended meanwhile
      if (!uploaded) {
        message.failed = true;
        this.onMessageDone();
        return;
      }
    }
    message.loading = true;
    message.failed = false;
    const frames = encodeMessage(message, this.log);
    this.inFlight = message;
    if (this.isCentral)
      await this.deps.central.writeFrames(this.linkedDevice, frames, { tag: message });
    else await this.deps.peripheral.notifyFrames(frames, { tag: message, to: this.chatWrite });
  }

  /** Only reports about the message being sent count; commands, acks and heartbeats never do. */
  onSendProgress(report: SendReport): void {
    const message = this.currentSending;
    if (!message || report.tag !== message) return;
    if (report.failed) {
      message.failed = true;
      this.onMessageDone();
      return;
    }
    this.setProgress(this.sendProgress, message, report.fraction);
    if (report.fraction >= 1 && message === this.inFlight) this.startAckTimer(message);
  }

  private startAckTimer(message: ChatMessage): void {
    this.stopAckTimer();
    this.ackTimer = setTimeout(() => {
      this.ackTimer = undefined;
      if (this.currentSending !== message) return;
      this.log(`no acknowledgement ${ACK_TIMEOUT_MS} ms after the last frame; the message failed`);
      message.failed = true;
      this.onMessageDone();
    }, ACK_TIMEOUT_MS);
  }

  private stopAckTimer(): void {
    if (this.ackTimer !== undefined) clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
  }

  /**
   * Acknowledgements carry nothing to say which message they are for: one counts only for
   * the message whose frames went out. One that comes late, after its message failed, finds
   * nothing in flight and changes nothing.
   */
  private onAcknowledged(): void {
    if (!this.inFlight || this.inFlight !== this.currentSending) {
      this.log('an acknowledgement with no message in flight');
      return;
    }
    this.onMessageDone();
  }

  private setProgress(
    progress: Observable<Map<ChatMessage, number>>,
    message: ChatMessage,
    fraction: number,
  ): void {
    if (fraction < (progress.value.get(message) ?? 0)) return;
    progress.value.set(message, fraction);
    progress.notify();
  }

  /** The message being sent was acknowledged, or failed: the next one may go. */
  private onMessageDone(): void {
    const message = this.currentSending;
    if (!message) return;
    this.stopAckTimer();
    this.inFlight = undefined;
    if (this.lastReadMessage) this.lastReadMessage.read = false;
    this.sendQueue = this.sendQueue.filter((m) => m !== message);
    this.sendProgress.value.delete(message);
    this.currentSending = undefined;
    message.loading = false;
    if (!message.failed) {
      message.read = true;
      this.lastReadMessage = message;
    }
    this.refresh();
    void this.sendNext();
  }

  private onMessageReceived(text: string, picture: boolean, portrait: boolean): void {
    if (picture && this.messages.value.some((m) => m.type === 'receive' && m.objectKey === text)) {
      // The partner sent it again after our acknowledgement was lost: confirm, show it once.
      this.reassembler.reset();
      void this.sendToPartner([ackFrame]);
      return;
    }
    const entry = picture
      ? ChatMessage.picture('receive', { objectKey: text, portrait })
      : ChatMessage.text('receive', text);
    if (picture) entry.loading = true;
    this.addMessage(entry);
    this.reassembler.reset();
    void this.sendToPartner([ackFrame]);
    void this.deps.notifier.notify(this.chatPeer.value?.profile.nickname, entry);
  }

  private async download(message: ChatMessage): Promise<void> {
    const pictures = this.deps.pictures;
    if (!pictures) {
      message.loading = false;
      message.failed = true;
      this.refresh();
      return;
    }
    message.loading = true;
    this.refresh();
    await pictures.download(message, (report) => {
      if (report.kind === 'progress') {
        this.setProgress(this.receiveProgress, message, report.fraction);
      } else if (report.kind === 'done') {
        this.receiveProgress.value.delete(message);
        this.receiveProgress.notify();
      }
      this.refresh();
    });
  }

  private sendToPartner(frames: Uint8Array[]): Promise<boolean> {
    if (this.isCentral) return this.deps.central.writeFrames(this.linkedDevice, frames);
    return this.deps.peripheral.notifyFrames(frames, { to: this.chatWrite });
  }

  private refresh(): void {
    this.messages.notify();
  }

  // ---- The end ----------------------------------------------------------------------------

  /**
   * The chat is over (the peer closed, went silent, Bluetooth went off, or was blocked):
   * a notice joins the list and the screen stays. Messages still waiting are marked failed.
   */
  endChat(clearChatting = true): void {
    if (!this.chatting.value) return;
    if (clearChatting) this.chatting.value = false;
    const reason = this.blockedInChat.value
      ? EndReason.blocked
      : this.deps.nearby.bluetoothOff.value
        ? EndReason.bluetoothOff
        : EndReason.peerLeft;
    const notice = ChatMessage.tips(`${clockText(new Date())} ${reason}`);
    this.failWaitingMessages();
    this.messages.value.push(notice);
    this.refresh();
    void this.deps.notifier.notify(this.chatPeer.value?.profile.nickname, notice);
    this.stopLinks();
  }

  /** The chat screen closed: tell the partner if the chat is still up, then drop the link. */
  async closeTalk(): Promise<void> {
    this.log(`closeTalk isCentral ${this.isCentral}`);
    const wasChatting = this.chatting.value;
    this.chatting.value = false;
    if (this.isCentral) {
      const device = this.linkedDevice;
      if (wasChatting) {
        await this.deps.central.writeFrames(device, [this.command('close')]);
        await delay(LINGER_MS);
      }
      await this.deps.central.disconnectPeer(device);
    } else if (wasChatting) {
      await this.deps.peripheral.notifyFrames([this.command('close')], { to: this.chatWrite });
    }
    this.reassembler.reset();
    this.failWaitingMessages();
    this.stopLinks();
    this.chatWrite = undefined;
  }

  /** Blocking the partner from the chat: stored first, then the chat ends with its reason. */
  async setChatPartnerBlocked(blocked: boolean): Promise<void> {
    const partner = this.chatPeer.value;
    if (!partner) return;
    if (blocked) await this.deps.blacklist.addToBlacklist(partner.profile);
    else await this.deps.blacklist.removeFromBlacklist(partner.profile);
    this.blockedInChat.value = blocked;
    if (!blocked) return;
    this.deps.nearby.removeById(partner.profile.id);
    this.endChat(false);
    await this.closeTalk();
  }

  private failWaitingMessages(): void {
    for (const message of this.sendQueue) {
      message.loading = false;
      message.failed = true;
    }
    this.sendQueue = [];
    this.currentSending = undefined;
    this.inFlight = undefined;
    this.stopAckTimer();
    this.sendProgress.value.clear();
  }

  /** Heartbeats end and nothing left in a queue can hold up the next chat. */
  private stopLinks(): void {
    this.deps.central.forgetPeerCharacteristic();
    this.deps.peripheral.forgetChatTarget();
    this.deps.central.clearQueue();
    this.deps.peripheral.clearQueue();
  }

  dispose(): void {
    this.stopRequestTimer();
    this.stopIncomingTimer();
    this.stopAckTimer();
  }
}
