import type { SendReport } from '../ble/CentralLink';
import type { NearbyPeer } from '../ble/NearbyList';
import { derived } from '../core/Observable';
import type { Unsubscribe } from '../core/ListenerSet';
import type { ChatMessage, EntryKey, MessageContentType, MessageType } from '../chat/ChatMessage';
import type { ChatSession } from '../chat/ChatSession';
import { ChatTexts, type ChatState } from '../chat/chatState';

/** A reading of the chat that tells its watchers when it changes. */
export interface Reading<T> {
  readonly value: T;
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * An own entry as the chat list last held it: every read gives its latest version, so a
 * story can keep the entry it added and watch it being sent, acknowledged or failed, even
 * after the next chat has emptied the list.
 */
export class LiveEntry implements ChatMessage {
  private latest: ChatMessage;

  constructor(private readonly first: ChatMessage) {
    this.latest = first;
  }

  /** Takes the entry's version in `entries`, if it is there. */
  follow(entries: readonly ChatMessage[]): void {
    this.latest = entries.find((entry) => entry.key === this.first.key) ?? this.latest;
  }

  /** The latest version, or the entry as it was made before it joined the list. */
  get now(): ChatMessage {
    return this.latest;
  }

  get key(): EntryKey {
    return this.first.key;
  }
  get type(): MessageType | undefined {
    return this.now.type;
  }
  get contentType(): MessageContentType {
    return this.now.contentType;
  }
  get content(): string {
    return this.now.content;
  }
  get originPath(): string | undefined {
    return this.now.originPath;
  }
  get localPath(): string | undefined {
    return this.now.localPath;
  }
  get objectKey(): string | undefined {
    return this.now.objectKey;
  }
  get portrait(): boolean | undefined {
    return this.now.portrait;
  }
  get loading(): boolean {
    return this.now.loading;
  }
  get read(): boolean {
    return this.now.read;
  }
  get failed(): boolean {
    return this.now.failed;
  }
  get progress(): number | undefined {
    return this.now.progress;
  }
}

/**
 * What the stories read of a phone's chat, in the words of its panels and its chat screen:
 * is it chatting, asking, showing a request, which panel is open. Each reading follows the
 * session's one state; the operations go straight to the session.
 */
export class ChatProbe {
  readonly chatting: Reading<boolean>;
  readonly requesting: Reading<boolean>;
  readonly requestCountdown: Reading<number>;
  /** The last request ended with a reason (busy, reject, gone), and its panel still says so. */
  readonly requestRejected: Reading<boolean>;
  readonly requesterPanelOpen: Reading<boolean>;
  readonly acceptorPanelOpen: Reading<boolean>;
  /** Who asks us, while the card waits for an answer. */
  readonly incomingRequest: Reading<NearbyPeer | undefined>;
  /** The card says the asker withdrew. */
  readonly incomingCancelled: Reading<boolean>;
  /** The phone of the request, or of the current or last chat. */
  readonly chatPeer: Reading<NearbyPeer | undefined>;
  readonly blockedInChat: Reading<boolean>;
  readonly messages: Reading<readonly ChatMessage[]>;
  /** How far each own message under way has got. */
  readonly sendProgress: Reading<{ get(entry: ChatMessage): number | undefined }>;
  /** The received pictures still downloading. */
  readonly receiveProgress: Reading<{ readonly size: number }>;

  private readonly followed = new Set<LiveEntry>();

  constructor(readonly session: ChatSession) {
    session.state.subscribe(() => {
      for (const entry of this.followed) entry.follow(session.state.value.chat.entries);
    });
    const read = <T>(select: (state: ChatState) => T) => derived(session.state, select);
    this.chatting = read((s) => s.phase.kind === 'chatting');
    this.requesting = read((s) => s.phase.kind === 'asking');
    this.requestCountdown = read((s) => (s.phase.kind === 'asking' ? s.phase.countdown : 0));
    this.requestRejected = read((s) => s.phase.kind === 'refused' && s.phase.reason !== 'timedOut');
    this.requesterPanelOpen = read((s) => s.phase.kind === 'asking' || s.phase.kind === 'refused');
    this.acceptorPanelOpen = read((s) => s.phase.kind === 'asked');
    this.incomingRequest = read((s) =>
      s.phase.kind === 'asked' && !s.phase.withdrawn ? s.phase.peer : undefined,
    );
    this.incomingCancelled = read((s) => s.phase.kind === 'asked' && s.phase.withdrawn);
    this.chatPeer = read((s) =>
      s.phase.kind === 'asking' || s.phase.kind === 'refused' || s.phase.kind === 'chatting'
        ? s.phase.peer
        : s.chat.partner,
    );
    this.blockedInChat = read((s) => s.chat.blocked);
    this.messages = read((s) => s.chat.entries);
    this.sendProgress = read((s) => ({
      get: (entry: ChatMessage) => s.chat.entries.find((e) => e.key === entry.key)?.progress,
    }));
    this.receiveProgress = read((s) => ({
      size: s.chat.entries.filter((e) => e.type === 'receive' && e.progress !== undefined).length,
    }));
  }

  /** What the requester panel says once the request has ended. */
  get rejectText(): string | undefined {
    const phase = this.session.state.value.phase;
    return phase.kind === 'refused' && phase.reason !== 'timedOut'
      ? ChatTexts.refusal[phase.reason]
      : undefined;
  }

  /** Own messages waiting to be sent, the one under way first. */
  get sendQueue(): readonly ChatMessage[] {
    const { phase, chat } = this.session.state.value;
    if (phase.kind !== 'chatting') return [];
    return phase.queue.flatMap((key) => chat.entries.filter((e) => e.key === key));
  }

  get currentSending(): ChatMessage | undefined {
    return this.sendQueue[0];
  }

  /** Follows `entry` through its versions. */
  live(entry: ChatMessage): LiveEntry {
    if (entry instanceof LiveEntry) return entry;
    const live = new LiveEntry(entry);
    live.follow(this.session.state.value.chat.entries);
    this.followed.add(live);
    return live;
  }

  requestChat(peer: NearbyPeer): void {
    this.session.requestChat(peer);
  }
  giveUpRequest(): Promise<void> {
    return this.session.giveUpRequest();
  }
  acceptRequest(): Promise<void> {
    return this.session.acceptRequest();
  }
  rejectRequest(): Promise<void> {
    return this.session.rejectRequest();
  }
  startChat(): void {
    this.session.startChat();
  }
  closeTalk(): Promise<void> {
    return this.session.closeTalk();
  }
  addMessage(message: ChatMessage, retry = false): void {
    this.session.addMessage(message instanceof LiveEntry ? message.now : message, retry);
  }
  setChatPartnerBlocked(blocked: boolean): Promise<void> {
    return this.session.setChatPartnerBlocked(blocked);
  }
  /** A link's report; an entry a story holds stands for its key, as the session tags sends. */
  onSendProgress(report: SendReport): void {
    const tag = report.tag instanceof LiveEntry ? report.tag.key : report.tag;
    this.session.onSendProgress({ ...report, tag });
  }
}
