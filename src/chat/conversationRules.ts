import { ChatMessage, changed, clockText, type EntryKey } from './ChatMessage';
import {
  appended,
  failedAll,
  find,
  finished,
  hasReceivedPicture,
  openingEntries,
  withChanged,
  withProgress,
} from './chatList';
import { encodeMessage } from './chatFrames';
import {
  ChatTexts,
  type ChatEvent,
  type ChatState,
  type Conversation,
  type Effect,
  type EndReason,
  type Phase,
  type PictureDownload,
  type PictureUpload,
  type PartnerIdentity,
  type Receiving,
  type WireVersion,
  MESSAGES_IN_FLIGHT,
  nothingReceived,
} from './chatState';
import { log, step, type ChatContext, type ChatStep, type Chatting } from './chatStep';
import { withoutControlCharacters } from './inputLimit';

// The rules of a running chat: its list, the send queue with its acknowledgements and
// transfers, and its end.

/**
 * An own message that has no acknowledgement this long after its last frame went out has
 * failed, so one lost frame never holds up the rest of the chat.
 */
const ACK_TIMEOUT_MS = 10_000;

/**
 * On the second wire, a partner silent for less than this may come back on a new link, and the
 * chat goes on; after it the chat ends, as on today's wire after five silent beats.
 */
const REJOIN_MS = 15_000;

/** The most one chat's received pictures may fetch in all, so no partner drains the phone. */
const MAX_RECEIVED_BYTES_PER_CHAT = 50 * 1024 * 1024;

export function enterChat(
  state: ChatState,
  from: Extract<Phase, { kind: 'asking' | 'asked' }>,
  context: ChatContext,
): ChatStep {
  const { serial, peer, channel } = from;
  const chat: Conversation = {
    partner: peer,
    channel,
    entries: openingEntries(channel.role, context.ownNickname, peer, context.now),
    blocked: false,
    receiving: nothingReceived,
  };
  const effects: Effect[] = [
    { do: 'resetReassembly' },
    { do: 'agree', serial, channel },
    { do: 'openChatScreen' },
    // The last chat's list is gone now: its pictures are no longer shown.
    { do: 'clearOldPictures' },
  ];
  if (from.kind === 'asking') effects.unshift({ do: 'stopCountdown' });
  if (from.kind === 'asking')
    effects.push({
      do: 'notify',
      title: peer.profile.nickname,
      entry: ChatMessage.tips(ChatTexts.paired),
    });
  return step(
    {
      ...state,
      chat,
      phase: {
        kind: 'chatting',
        serial,
        peer,
        channel,
        queue: [],
        stage: 'idle',
        wire: 'agreeing',
        inFlight: [],
        screenOpen: false,
        linkDown: false,
      },
    },
    ...effects,
  );
}

function withEntries(state: ChatState, entries: readonly ChatMessage[]): ChatState {
  return entries === state.chat.entries ? state : { ...state, chat: { ...state.chat, entries } };
}

function withReceiving(state: ChatState, receiving: Receiving): ChatState {
  return { ...state, chat: { ...state.chat, receiving } };
}

/** The received picture of `key` takes its turn behind the others. */
function queuedDownload(state: ChatState, key: EntryKey): ChatStep {
  const receiving = state.chat.receiving;
  return nextDownload(withReceiving(state, { ...receiving, waiting: [...receiving.waiting, key] }));
}

/**
 * When no picture is downloading, the first waiting one starts, with the room the chat has
 * left; once the room is gone, or a picture did not fit into it, those waiting are not
 * fetched at all.
 */
function nextDownload(state: ChatState): ChatStep {
  let { entries, receiving } = state.chat;
  let effect: Effect | undefined;
  while (receiving.current === undefined && receiving.waiting.length > 0) {
    const [key, ...waiting] = receiving.waiting;
    const entry = find(entries, key!);
    receiving = { ...receiving, waiting };
    if (!entry?.loading || entry.objectKey === undefined) continue;
    const room = MAX_RECEIVED_BYTES_PER_CHAT - receiving.bytes;
    if (receiving.paused || room <= 0) {
      receiving = { ...receiving, paused: true };
      entries = withChanged(entries, key!, (e) =>
        changed(e, { loading: false, failed: true, tooMany: true, progress: undefined }),
      );
      continue;
    }
    receiving = { ...receiving, current: key };
    effect = {
      do: 'download',
      key: key!,
      objectKey: entry.objectKey,
      maxBytes: room,
      ...(entry.pictureKey && { pictureKey: entry.pictureKey }),
    };
  }
  const after = withReceiving(withEntries(state, entries), receiving);
  return effect ? step(after, effect) : step(after);
}

export function add(state: ChatState, entry: ChatMessage, now: number): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'chatting' || entry.type !== 'send') return step(state);
  const own = changed(entry, {
    content: entry.contentType === 'text' ? withoutControlCharacters(entry.content) : entry.content,
    loading: true,
    failed: false,
    read: false,
    progress: 0,
  });
  return queued(withEntries(state, appended(state.chat.entries, own, now)), phase, own.key);
}

export function retry(state: ChatState, key: EntryKey): ChatStep {
  const phase = state.phase;
  const entry = find(state.chat.entries, key);
  if (phase.kind !== 'chatting' || !entry?.failed) return step(state);
  if (entry.type === 'send') {
    const again = withChanged(state.chat.entries, key, (e) =>
      changed(e, { loading: true, failed: false, read: false, progress: 0 }),
    );
    return queued(withEntries(state, again), phase, key);
  }
  if (entry.contentType !== 'image' || entry.objectKey === undefined || entry.tooMany)
    return step(state);
  const again = withChanged(state.chat.entries, key, (e) =>
    changed(e, { loading: true, failed: false, progress: 0 }),
  );
  return queuedDownload(withEntries(state, again), key);
}

/** `key` joins the send queue, and goes at once when nothing else is under way. */
function queued(state: ChatState, phase: Chatting, key: EntryKey): ChatStep {
  const queue = [...phase.queue, key];
  const after = { ...state, phase: { ...phase, queue } };
  return phase.stage === 'idle' ? sendHead(after, after.phase) : step(after);
}

/**
 * The head of the queue goes, when the wire is agreed and has room: on today's wire one
 * message at a time, on the second up to four waiting for their acknowledgements.
 */
function sendHead(state: ChatState, phase: Chatting): ChatStep {
  if (phase.wire === 'agreeing' || phase.linkDown) return step({ ...state, phase });
  if (phase.wire === 'second' && phase.inFlight.length >= MESSAGES_IN_FLIGHT)
    return step({ ...state, phase: { ...phase, stage: 'idle' } });
  const key = phase.queue[0];
  const entry = key && find(state.chat.entries, key);
  if (!key || !entry) return step({ ...state, phase: { ...phase, queue: [], stage: 'idle' } });
  if (entry.contentType === 'image') {
    return step(
      { ...state, phase: { ...phase, stage: 'uploading' } },
      {
        do: 'upload',
        key,
        originPath: entry.originPath,
        copy: entry.localPath,
        ...(phase.wire === 'second' && { seal: true }),
      },
    );
  }
  return frameHead(state, phase);
}

function frameHead(state: ChatState, phase: Chatting): ChatStep {
  const key = phase.queue[0]!;
  const entry = find(state.chat.entries, key)!;
  if (phase.wire === 'second') {
    // Handed to the wire, it waits there; the next one may go at once.
    const posted: Chatting = {
      ...phase,
      queue: phase.queue.slice(1),
      inFlight: [...phase.inFlight, key],
      stage: 'idle',
    };
    const more = sendHead(state, posted);
    return step(more.state, { do: 'post', key, entry }, ...more.effects);
  }
  return step(
    { ...state, phase: { ...phase, stage: 'framing' } },
    { do: 'send', channel: phase.channel, key, frames: encodeMessage(entry) },
  );
}

/** The phones agreed on a wire: what waited for it goes now. */
export function wireAgreed(
  state: ChatState,
  serial: number,
  version: WireVersion,
  identity: PartnerIdentity | undefined,
): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'chatting' || phase.serial !== serial || phase.wire !== 'agreeing')
    return step(state);
  const agreed: Chatting = { ...phase, wire: version };
  const warned =
    identity === 'changed'
      ? withEntries(state, [...state.chat.entries, ChatMessage.tips(ChatTexts.identityChanged)])
      : state;
  const beat: Effect[] = agreed.screenOpen
    ? [{ do: 'startHeartbeat', channel: agreed.channel }]
    : [];
  const sent = sendHead({ ...warned, phase: agreed }, agreed);
  return step(sent.state, log(`chat wire ${version}`), ...beat, ...sent.effects);
}

/** The chat screen opened: the heartbeat starts, once the wire is agreed. */
export function screenOpened(state: ChatState): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'chatting') return step(state);
  const opened = phase.screenOpen ? state : { ...state, phase: { ...phase, screenOpen: true } };
  if (phase.wire === 'agreeing' || phase.linkDown) return step(opened);
  return step(opened, { do: 'startHeartbeat', channel: phase.channel });
}

/** Second wire: the partner has this own message. */
export function delivered(state: ChatState, key: EntryKey): ChatStep {
  return whileInFlight(state, key, true);
}

function whileInFlight(state: ChatState, key: EntryKey, acknowledged: boolean): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'chatting' || !phase.inFlight.includes(key)) return step(state);
  const entries = finished(state.chat.entries, key, acknowledged);
  const after: Chatting = { ...phase, inFlight: phase.inFlight.filter((k) => k !== key) };
  return after.stage === 'idle'
    ? sendHead(withEntries(state, entries), after)
    : step({ ...withEntries(state, entries), phase: after });
}

/** A frame of the head could not go out, or (second wire) the wire gave a message up. */
export function sendFailed(state: ChatState, key: EntryKey): ChatStep {
  const phase = state.phase;
  if (phase.kind === 'chatting' && phase.inFlight.includes(key))
    return whileInFlight(state, key, false);
  return whileSending(state, key, ['framing', 'awaitingAck'], (sending) =>
    done(state, sending, false),
  );
}

/**
 * The link under the chat dropped. On today's wire the chat is over; on the second the
 * phones look for each other for a while, and what was in flight waits.
 */
export function linkLost(state: ChatState, now: number, silentMs: number): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'chatting') return step(state);
  if (phase.wire !== 'second') return end(state, now);
  if (phase.linkDown) return step(state);
  return step(
    { ...state, phase: { ...phase, linkDown: true } },
    log('the link dropped; looking for the partner again'),
    { do: 'rejoin', serial: phase.serial },
    {
      do: 'timer',
      name: 'rejoin',
      ms: Math.max(0, REJOIN_MS - silentMs),
      event: { type: 'rejoinDue', serial: phase.serial },
    },
  );
}

/** Second wire: the partner is back, on a link whose handshake showed their key. */
export function rejoined(state: ChatState, serial: number, channel: Chatting['channel']): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'chatting' || phase.serial !== serial || !phase.linkDown) return step(state);
  const back: Chatting = { ...phase, channel, linkDown: false };
  const beat: Effect[] = back.screenOpen ? [{ do: 'startHeartbeat', channel }] : [];
  const sent = sendHead({ ...state, chat: { ...state.chat, channel }, phase: back }, back);
  return step(
    sent.state,
    { do: 'stopTimer', name: 'rejoin' },
    log('the partner is back'),
    ...beat,
    ...sent.effects,
  );
}

/** Second wire: the partner did not come back in time. */
export function rejoinDue(state: ChatState, serial: number, now: number): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'chatting' || phase.serial !== serial || !phase.linkDown) return step(state);
  return end(state, now);
}

/** Reports about anything but the head of the queue, in the stage that expects them, change nothing. */
export function whileSending(
  state: ChatState,
  key: EntryKey,
  stages: readonly Chatting['stage'][],
  then: (phase: Chatting) => ChatStep,
): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'chatting' || phase.queue[0] !== key || !stages.includes(phase.stage))
    return step(state);
  return then(phase);
}

export function sendProgress(state: ChatState, key: EntryKey, fraction: number): ChatStep {
  return whileSending(state, key, ['framing', 'awaitingAck'], (phase) => {
    const after = withEntries(state, withProgress(state.chat.entries, key, fraction));
    if (fraction < 1 || phase.stage !== 'framing') return step(after);
    return step(
      { ...after, phase: { ...phase, stage: 'awaitingAck' } },
      { do: 'timer', name: 'ack', ms: ACK_TIMEOUT_MS, event: { type: 'ackDue', key } },
    );
  });
}

/** The head of the queue was acknowledged, or failed: the next one may go. */
export function done(state: ChatState, phase: Chatting, acknowledged: boolean): ChatStep {
  const [key, ...rest] = phase.queue;
  const entries = finished(state.chat.entries, key!, acknowledged);
  const after = withEntries(state, entries);
  const sent = sendHead(after, { ...phase, queue: rest, stage: 'idle' });
  return step(sent.state, { do: 'stopTimer', name: 'ack' }, ...sent.effects);
}

export function received(
  state: ChatState,
  event: Extract<ChatEvent, { type: 'received' }>,
  now: number,
): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'chatting') return step(state);
  // The second wire acknowledges by itself, naming the message.
  const ack: Effect[] = phase.wire === 'second' ? [] : [{ do: 'ack', channel: phase.channel }];
  if (event.picture && hasReceivedPicture(state.chat.entries, event.text)) {
    // The partner sent it again after our acknowledgement was lost: confirm, show it once.
    return step(state, log('a picture shown already in this chat'), ...ack);
  }
  const entry = event.picture
    ? changed(
        ChatMessage.picture('receive', {
          objectKey: event.text,
          portrait: event.portrait,
          ...(event.pictureKey && { pictureKey: event.pictureKey }),
        }),
        { loading: true, progress: 0 },
      )
    : ChatMessage.text('receive', event.text);
  const listed = withEntries(state, appended(state.chat.entries, entry, now));
  const told: Effect[] = [...ack, { do: 'notify', title: phase.peer.profile.nickname, entry }];
  if (!event.picture) return step(listed, ...told);
  const started = queuedDownload(listed, entry.key);
  return step(started.state, ...started.effects, ...told);
}

/**
 * Only the picture downloading now, in the list of this or the ended chat, is reported on:
 * that of a chat before this one, or one no longer under way, changes nothing.
 */
function downloading(state: ChatState, key: EntryKey, then: () => ChatStep): ChatStep {
  return state.chat.receiving.current === key ? then() : step(state);
}

function endReason(state: ChatState): EndReason {
  if (state.chat.blocked) return 'blocked';
  if (state.bluetoothOff) return 'bluetoothOff';
  return 'peerLeft';
}

/**
 * The chat is over (the peer closed, went silent, Bluetooth went off, or was blocked): a
 * notice joins the list and the screen stays. Messages still waiting are marked failed.
 */
export function end(state: ChatState, now: number): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'chatting') return step(state);
  const reason = endReason(state);
  const notice = ChatMessage.tips(`${clockText(new Date(now))} ${ChatTexts.endReason[reason]}`);
  const entries = [...failedAll(state.chat.entries, [...phase.inFlight, ...phase.queue]), notice];
  return step(
    { ...withEntries(state, entries), phase: { kind: 'ended', serial: phase.serial, reason } },
    { do: 'stopTimer', name: 'ack' },
    ...rejoinStopped(phase),
    { do: 'notify', title: phase.peer.profile.nickname, entry: notice },
    { do: 'stopLinks' },
    { do: 'resetReassembly' },
  );
}

function rejoinStopped(phase: Chatting): Effect[] {
  return phase.linkDown ? [{ do: 'stopTimer', name: 'rejoin' }] : [];
}

/** The chat screen closed: tell the partner if the chat is still up, then drop the link. */
export function leave(state: ChatState): ChatStep {
  const phase = state.phase;
  const channel = state.chat.channel;
  const note = log(`closeTalk isCentral ${channel?.role === 'central'}`);
  const left = withoutWaitingPictures(state);
  const released = { ...left, chat: { ...left.chat, channel: undefined } };
  if (phase.kind === 'chatting') {
    const entries = failedAll(released.chat.entries, [...phase.inFlight, ...phase.queue]);
    return step(
      { ...withEntries(released, entries), phase: { kind: 'idle' } },
      note,
      { do: 'stopTimer', name: 'ack' },
      ...rejoinStopped(phase),
      { do: 'resetReassembly' },
      // The links stop once the close is out (`closed`): it may wait behind a message.
      { do: 'close', channel: phase.channel, sayClose: true },
    );
  }
  const closing: Effect[] = channel ? [{ do: 'close', channel, sayClose: false }] : [];
  if (phase.kind === 'ended')
    return step({ ...released, phase: { kind: 'idle' } }, note, ...closing);
  return step(released, note, ...closing);
}

/** A link has been closed: the links stop, unless a newer request or chat uses them now. */
export function closed(state: ChatState): ChatStep {
  const kind = state.phase.kind;
  const busy = kind === 'asking' || kind === 'asked' || kind === 'chatting';
  return busy ? step(state) : step(state, { do: 'stopLinks' });
}

/** Blocking the partner from the chat: the entry is stored already; the chat ends with its reason. */
export function blocked(state: ChatState, flag: boolean, now: number): ChatStep {
  const partner = state.chat.partner;
  if (!partner) return step(state);
  const marked = { ...state, chat: { ...state.chat, blocked: flag } };
  if (!flag) return step(marked);
  const forget: Effect = { do: 'forgetNearby', id: partner.profile.id };
  if (marked.phase.kind === 'chatting') {
    const channel = marked.phase.channel;
    const ended = end(marked, now);
    return step(ended.state, forget, ...ended.effects, { do: 'close', channel, sayClose: true });
  }
  const channel = marked.chat.channel;
  if (!channel) return step(marked, forget);
  return step({ ...marked, chat: { ...marked.chat, channel: undefined } }, forget, {
    do: 'close',
    channel,
    sayClose: false,
  });
}

export function ackDue(state: ChatState, key: EntryKey): ChatStep {
  return whileSending(state, key, ['awaitingAck'], (phase) => {
    const failed = done(state, phase, false);
    const note = log(
      `no acknowledgement ${ACK_TIMEOUT_MS} ms after the last frame; the message failed`,
    );
    return step(failed.state, note, ...failed.effects);
  });
}

export function uploadProgress(
  state: ChatState,
  key: EntryKey,
  fraction: number | undefined,
  copy: string | undefined,
): ChatStep {
  return whileSending(state, key, ['uploading'], () => {
    let entries = state.chat.entries;
    if (copy !== undefined)
      entries = withChanged(entries, key, (e) => changed(e, { localPath: copy }));
    if (fraction !== undefined) entries = withProgress(entries, key, fraction);
    return step(withEntries(state, entries));
  });
}

export function uploaded(
  state: ChatState,
  key: EntryKey,
  picture: PictureUpload | undefined,
): ChatStep {
  return whileSending(state, key, ['uploading'], (phase) => {
    // A failed picture keeps its copy, to show under its retry.
    if (!picture) return done(state, phase, false);
    const entries = withChanged(state.chat.entries, key, (e) => changed(e, picture));
    return frameHead(withEntries(state, entries), phase);
  });
}

export function downloadProgress(state: ChatState, key: EntryKey, fraction: number): ChatStep {
  return downloading(state, key, () =>
    step(withEntries(state, withProgress(state.chat.entries, key, fraction))),
  );
}

/** The download has ended: its bytes count against the chat's room, and the next one goes. */
export function downloaded(state: ChatState, key: EntryKey, picture: PictureDownload): ChatStep {
  return downloading(state, key, () => {
    const { localPath, bytes, overLimit = false } = picture;
    const entries = withChanged(state.chat.entries, key, (e) =>
      changed(e, {
        loading: false,
        progress: undefined,
        ...(localPath !== undefined
          ? { localPath }
          : { failed: true, ...(overLimit && { tooMany: true }) }),
      }),
    );
    const receiving = state.chat.receiving;
    return nextDownload(
      withReceiving(withEntries(state, entries), {
        ...receiving,
        current: undefined,
        bytes: receiving.bytes + bytes,
        paused: receiving.paused || overLimit,
      }),
    );
  });
}

/** The screen was left: pictures still waiting for their turn are not fetched any more. */
function withoutWaitingPictures(state: ChatState): ChatState {
  const { waiting } = state.chat.receiving;
  if (waiting.length === 0) return state;
  const entries = failedAll(state.chat.entries, waiting);
  return withReceiving(withEntries(state, entries), { ...state.chat.receiving, waiting: [] });
}
