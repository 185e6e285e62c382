import type { NearbyPeer } from '../ble/NearbyList';
import type { PeripheralHandle } from '../platform/ports';
import type { ChatMessage, EntryKey } from './ChatMessage';
import type { ChatCommandName, FrameKind, Role } from './chatFrames';
import type { FrameSource, PartnerChannel } from './PartnerChannel';

// The chat session as one value: what the phone is doing now (the phase), the list of the
// current or last chat, and what it remembers between requests. `next` in nextChatState.ts
// is the only way from one value to the next.

type RefusalReason = 'busy' | 'rejected' | 'timedOut' | 'unreached';
export type EndReason = 'blocked' | 'bluetoothOff' | 'peerLeft';

/** Where the own message at the head of the queue is. */
type SendStage = 'idle' | 'uploading' | 'framing' | 'awaitingAck';

/**
 * Which wire a chat runs on: today's, which every phone speaks, or the second, private and
 * reliable one, when both phones speak it. Until the phones have agreed, nothing is sent.
 */
export type WireVersion = 'today' | 'second';

/** On the second wire this many own messages may wait for their acknowledgements at once. */
export const MESSAGES_IN_FLIGHT = 4;

/** What the handshake showed of the partner's key, against the one kept for their ID. */
export type PartnerIdentity = 'new' | 'same' | 'changed';

export type Phase =
  | { readonly kind: 'idle' }
  /** This phone asked and waits for the answer; the requester panel counts down. */
  | {
      readonly kind: 'asking';
      readonly serial: number;
      readonly peer: NearbyPeer;
      readonly channel: PartnerChannel;
      readonly countdown: number;
      /**
       * The entry had faded when it was tapped: unless the request is written or the person
       * is heard again within 5 s, they count as gone.
       */
      readonly faded: boolean;
    }
  /** The request ended without a chat; the requester panel says why, then closes. */
  | {
      readonly kind: 'refused';
      readonly serial: number;
      readonly peer: NearbyPeer;
      readonly reason: RefusalReason;
    }
  /** Another phone asks; the acceptor panel shows it until answered, withdrawn or lapsed. */
  | {
      readonly kind: 'asked';
      readonly serial: number;
      readonly peer: NearbyPeer;
      readonly channel: PartnerChannel;
      readonly withdrawn: boolean;
      /** An answer is on its way. */
      readonly answering: boolean;
    }
  | {
      readonly kind: 'chatting';
      readonly serial: number;
      readonly peer: NearbyPeer;
      readonly channel: PartnerChannel;
      /** Own messages waiting to be sent, oldest first; the head is the one under way. */
      readonly queue: readonly EntryKey[];
      readonly stage: SendStage;
      readonly wire: 'agreeing' | WireVersion;
      /** Second wire: own messages handed to the wire, waiting for their acknowledgements. */
      readonly inFlight: readonly EntryKey[];
      /** The chat screen has opened: the heartbeat runs once the wire is agreed. */
      readonly screenOpen: boolean;
      /** Second wire: the link dropped and the phones are finding each other again. */
      readonly linkDown: boolean;
    }
  /** The chat is over and its screen still shows the list with the notice. */
  | { readonly kind: 'ended'; readonly serial: number; readonly reason: EndReason };

/** The received pictures of a chat: one downloads at a time, the others wait their turn. */
export interface Receiving {
  /** The entry whose picture is downloading. */
  readonly current: EntryKey | undefined;
  readonly waiting: readonly EntryKey[];
  /** What this chat's downloads have fetched so far, whether they ended well or not. */
  readonly bytes: number;
  /** A picture did not fit into what was left: nothing more is fetched in this chat. */
  readonly paused: boolean;
}

export const nothingReceived: Receiving = {
  current: undefined,
  waiting: [],
  bytes: 0,
  paused: false,
};

/** The list of the current or last chat; it stays until the next chat starts. */
export interface Conversation {
  readonly partner: NearbyPeer | undefined;
  /** The chat's link, until its screen is left. */
  readonly channel: PartnerChannel | undefined;
  readonly entries: readonly ChatMessage[];
  /** The user put the partner on the blacklist from this chat. */
  readonly blocked: boolean;
  readonly receiving: Receiving;
}

export interface ChatState {
  readonly phase: Phase;
  readonly chat: Conversation;
  readonly bluetoothOff: boolean;
  /** Askers whose request lapsed unanswered, by ID: refused without a card until then. */
  readonly refusedUntil: ReadonlyMap<string, number>;
  /** The number of the last request, card or chat; timers and replies carry theirs. */
  readonly serial: number;
}

export const initialChatState: ChatState = {
  phase: { kind: 'idle' },
  chat: {
    partner: undefined,
    channel: undefined,
    entries: [],
    blocked: false,
    receiving: nothingReceived,
  },
  bluetoothOff: false,
  refusedUntil: new Map(),
  serial: 0,
};

/** What the session knows of a phone that wrote a request to us. */
export interface Asker {
  readonly id: string;
  /** Its nearby entry; none for a phone not in the list. */
  readonly peer: NearbyPeer | undefined;
  readonly blacklisted: boolean;
  /** Answers and the chat go back to exactly this writer. */
  readonly channel: PartnerChannel;
}

export type PictureUpload = {
  readonly localPath: string;
  readonly objectKey: string;
  /** The key the bucket's copy is sealed with, when it is. */
  readonly pictureKey?: Uint8Array;
};

/** How a received picture's download ended, and what it fetched. */
export interface PictureDownload {
  /** The file it is in; none when it failed. */
  readonly localPath?: string;
  readonly bytes: number;
  /** It was larger than the room the chat had left for pictures. */
  readonly overLimit?: boolean;
}

export type ChatEvent =
  // The user
  | {
      readonly type: 'ask';
      readonly peer: NearbyPeer;
      readonly channel: PartnerChannel;
      /** Its entry was drawn as gone. */
      readonly faded?: boolean;
    }
  | { readonly type: 'giveUp' }
  | { readonly type: 'answer'; readonly accept: boolean }
  | { readonly type: 'startChat' }
  | { readonly type: 'leave' }
  | { readonly type: 'add'; readonly entry: ChatMessage }
  | { readonly type: 'retry'; readonly key: EntryKey }
  /** The blacklist now holds (or no longer holds) the partner. */
  | { readonly type: 'blocked'; readonly blocked: boolean }
  // The radio
  | { readonly type: 'connected'; readonly device: PeripheralHandle }
  | {
      readonly type: 'frame';
      readonly source: FrameSource;
      readonly kind: FrameKind;
      readonly frame: Uint8Array;
      /** For a request: who wrote it. */
      readonly asker?: Asker;
    }
  | { readonly type: 'sendProgress'; readonly key: EntryKey; readonly fraction: number }
  | { readonly type: 'sendFailed'; readonly key: EntryKey }
  | {
      readonly type: 'peerLost';
      readonly role: Role;
      /** Second wire: the partner has been silent this long already when the loss is told. */
      readonly silentMs?: number;
    }
  | { readonly type: 'adapter'; readonly off: boolean }
  /** A nearby entry that had faded was heard again. */
  | { readonly type: 'peerBack'; readonly id: string }
  // What the session started
  | { readonly type: 'tick'; readonly serial: number; readonly left: number }
  | { readonly type: 'timeUp'; readonly serial: number }
  /** The request of the tap `serial` was written, or could not be. */
  | { readonly type: 'requestSent'; readonly serial: number; readonly sent: boolean }
  /** A faded entry's device has not taken the request in its time. */
  | { readonly type: 'unreached'; readonly serial: number }
  | { readonly type: 'lingered'; readonly device: PeripheralHandle; readonly serial?: number }
  /** A `close` effect has finished. */
  | { readonly type: 'closed' }
  | { readonly type: 'panelDue'; readonly serial: number }
  | { readonly type: 'lapsed'; readonly serial: number }
  | {
      readonly type: 'answerSent';
      readonly serial: number;
      readonly accept: boolean;
      readonly sent: boolean;
    }
  | {
      readonly type: 'received';
      readonly text: string;
      readonly picture: boolean;
      readonly portrait: boolean;
      /** Second wire: the key the picture in the bucket is sealed with. */
      readonly pictureKey?: Uint8Array;
    }
  | { readonly type: 'ackDue'; readonly key: EntryKey }
  /** The phones of chat `serial` agreed on a wire. */
  | {
      readonly type: 'wireAgreed';
      readonly serial: number;
      readonly version: WireVersion;
      readonly identity?: PartnerIdentity;
    }
  /** Second wire: the partner acknowledged this own message. */
  | { readonly type: 'delivered'; readonly key: EntryKey }
  /** Second wire: the partner is back on a new link, its key checked. */
  | { readonly type: 'rejoined'; readonly serial: number; readonly channel: PartnerChannel }
  /** Second wire: the partner did not come back in time. */
  | { readonly type: 'rejoinDue'; readonly serial: number }
  | {
      readonly type: 'uploadProgress';
      readonly key: EntryKey;
      readonly fraction?: number;
      /** The compressed copy, shown while it uploads. */
      readonly copy?: string;
    }
  | { readonly type: 'uploaded'; readonly key: EntryKey; readonly picture?: PictureUpload }
  | { readonly type: 'downloadProgress'; readonly key: EntryKey; readonly fraction: number }
  | { readonly type: 'downloaded'; readonly key: EntryKey; readonly picture: PictureDownload };

export type TimerName = 'panel' | 'lapse' | 'ack' | 'reach' | 'rejoin';

export type Effect =
  | { readonly do: 'connect'; readonly device: PeripheralHandle }
  | { readonly do: 'disconnect'; readonly device: PeripheralHandle }
  /**
   * A command to the partner of a request; an answer reports back with `answerSent`, the
   * request of the tap `asking` with `requestSent`.
   */
  | {
      readonly do: 'say';
      readonly channel: PartnerChannel;
      readonly command: ChatCommandName;
      readonly answer?: { readonly serial: number; readonly accept: boolean };
      readonly asking?: number;
    }
  /** Cancel to `device`, a linger, then `lingered`. */
  | { readonly do: 'withdraw'; readonly device: PeripheralHandle; readonly serial?: number }
  /** Busy or reject to the central that wrote last, outside the queue. */
  | { readonly do: 'respond'; readonly command: 'busy' | 'reject' }
  | { readonly do: 'countdown'; readonly serial: number; readonly seconds: number }
  | { readonly do: 'stopCountdown' }
  | {
      readonly do: 'timer';
      readonly name: TimerName;
      readonly ms: number;
      readonly event: ChatEvent;
    }
  | { readonly do: 'stopTimer'; readonly name: TimerName }
  | { readonly do: 'notify'; readonly title: string | undefined; readonly entry: ChatMessage }
  | { readonly do: 'openChatScreen' }
  | {
      readonly do: 'send';
      readonly channel: PartnerChannel;
      readonly key: EntryKey;
      readonly frames: readonly Uint8Array[];
    }
  | { readonly do: 'ack'; readonly channel: PartnerChannel }
  /** The phones of chat `serial` find out which wire both speak; then `wireAgreed`. */
  | { readonly do: 'agree'; readonly serial: number; readonly channel: PartnerChannel }
  /** Second wire: an own message goes to the wire, which reports `delivered` or `sendFailed`. */
  | { readonly do: 'post'; readonly key: EntryKey; readonly entry: ChatMessage }
  /** Second wire: the link dropped; find the partner again (then `rejoined`). */
  | { readonly do: 'rejoin'; readonly serial: number }
  | { readonly do: 'startHeartbeat'; readonly channel: PartnerChannel }
  | { readonly do: 'resetHeartbeat' }
  /** Ends the link to the partner, saying close first when asked to; then `closed`. */
  | { readonly do: 'close'; readonly channel: PartnerChannel; readonly sayClose: boolean }
  /** Heartbeats end and nothing left in a link's queue holds up the next chat. */
  | { readonly do: 'stopLinks' }
  | { readonly do: 'reassemble'; readonly frame: Uint8Array }
  | { readonly do: 'resetReassembly' }
  /** `copy`: the compressed copy an earlier try made, uploaded again as it is. */
  | {
      readonly do: 'upload';
      readonly key: EntryKey;
      readonly originPath: string | undefined;
      readonly copy: string | undefined;
      /** Second wire: the picture goes into the bucket sealed with a key of its own. */
      readonly seal?: boolean;
    }
  /** At most `maxBytes` of it: what the chat has left for pictures. */
  | {
      readonly do: 'download';
      readonly key: EntryKey;
      readonly objectKey: string;
      readonly maxBytes: number;
      /** Second wire: the key the picture is sealed with. */
      readonly pictureKey?: Uint8Array;
    }
  /** Received pictures of chats before this one go, oldest first, past what they may keep. */
  | { readonly do: 'clearOldPictures' }
  | { readonly do: 'forgetNearby'; readonly id: string }
  | { readonly do: 'log'; readonly text: string };

/** The texts the session shows. */
export const ChatTexts = {
  endReason: {
    blocked: '加入黑名单，聊天已结束',
    bluetoothOff: '蓝牙已关闭，聊天结束',
    peerLeft: '小伙伴离开，聊天已结束',
  } satisfies Record<EndReason, string>,
  refusal: {
    busy: '对方忙线中...',
    rejected: '对方已拒绝...',
    timedOut: '取消申请...',
    unreached: 'ta 可能已经离开附近',
  } satisfies Record<RefusalReason, string>,
  safetyTip: '以上是打招呼内容，请注意个人隐私安全',
  identityChanged: 'ta 的身份与上次不同，请注意安全',
  greeting: (nickname: string) => `我是${nickname}`,
  asked: '【通知】申请与你聊天',
  paired: '【通知】配对成功',
  refused: '【通知】对方已拒绝',
} as const;
