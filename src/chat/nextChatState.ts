import type { NearbyPeer } from '../ble/NearbyList';
import type { PeripheralHandle } from '../platform/ports';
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
  type Asker,
  type ChatEvent,
  type ChatState,
  type Conversation,
  type Effect,
  type EndReason,
  type Phase,
} from './chatState';
import { withoutControlCharacters } from './inputLimit';
import type { FrameSource, PartnerChannel } from './PartnerChannel';

const REQUEST_SECONDS = 30;
/** A refused or withdrawn request's panel stays this long before it closes. */
const PANEL_CLOSE_MS = 2000;
/**
 * The asking phone gives up after its 30 seconds and says so; should that word be lost, a
 * request still shown after this long counts as withdrawn, so it cannot keep this phone busy.
 */
const INCOMING_REQUEST_MS = (REQUEST_SECONDS + 3) * 1000;
/** An asker whose request lapsed unanswered is refused without a card for this long. */
const LAPSED_REFUSAL_MS = 5 * 60_000;
/**
 * An own message that has no acknowledgement this long after its last frame went out has
 * failed, so one lost frame never holds up the rest of the chat.
 */
const ACK_TIMEOUT_MS = 10_000;

/** What `next` needs besides the state and the event. */
interface ChatContext {
  readonly now: number;
  readonly ownNickname: string;
}

interface ChatStep {
  readonly state: ChatState;
  readonly effects: readonly Effect[];
}

type Chatting = Extract<Phase, { kind: 'chatting' }>;

const step = (state: ChatState, ...effects: Effect[]): ChatStep => ({ state, effects });
const log = (text: string): Effect => ({ do: 'log', text });

/** The session's one rule book: the state after `event`, and what to do about it. */
export function next(state: ChatState, event: ChatEvent, context: ChatContext): ChatStep {
  switch (event.type) {
    case 'ask':
      return ask(state, event.peer, event.channel);
    case 'giveUp':
      return giveUp(state);
    case 'tick':
      return state.phase.kind === 'asking' && state.phase.serial === event.serial
        ? step({ ...state, phase: { ...state.phase, countdown: event.left } })
        : step(state);
    case 'timeUp':
      return timeUp(state, event.serial);
    case 'lingered':
      return lingered(state, event.device, event.serial);
    case 'connected':
      return connected(state, event.device);
    case 'panelDue':
      return panelDue(state, event.serial);
    case 'frame':
      return frame(state, event, context);
    case 'lapsed':
      return lapsed(state, event.serial, context.now);
    case 'answer':
      return answer(state, event.accept);
    case 'answerSent':
      return answerSent(state, event, context);
    case 'startChat':
      return state.phase.kind === 'chatting'
        ? step(state, { do: 'startHeartbeat', channel: state.phase.channel })
        : step(state);
    case 'leave':
      return leave(state);
    case 'closed':
      return closed(state);
    case 'add':
      return add(state, event.entry, context.now);
    case 'retry':
      return retry(state, event.key);
    case 'received':
      return received(state, event, context.now);
    case 'sendProgress':
      return sendProgress(state, event.key, event.fraction);
    case 'sendFailed':
      return whileSending(state, event.key, ['framing', 'awaitingAck'], (phase) =>
        done(state, phase, false),
      );
    case 'ackDue':
      return whileSending(state, event.key, ['awaitingAck'], (phase) => {
        const failed = done(state, phase, false);
        const note = log(
          `no acknowledgement ${ACK_TIMEOUT_MS} ms after the last frame; the message failed`,
        );
        return step(failed.state, note, ...failed.effects);
      });
    case 'uploadProgress':
      return whileSending(state, event.key, ['uploading'], () => {
        let entries = state.chat.entries;
        if (event.copy !== undefined)
          entries = withChanged(entries, event.key, (e) => changed(e, { localPath: event.copy }));
        if (event.fraction !== undefined)
          entries = withProgress(entries, event.key, event.fraction);
        return step(withEntries(state, entries));
      });
    case 'uploaded':
      return whileSending(state, event.key, ['uploading'], (phase) => {
        const picture = event.picture;
        if (!picture) {
          const gone = withChanged(state.chat.entries, event.key, (e) =>
            changed(e, { localPath: undefined }),
          );
          return done(withEntries(state, gone), phase, false);
        }
        const entries = withChanged(state.chat.entries, event.key, (e) => changed(e, picture));
        return frameHead(withEntries(state, entries), phase);
      });
    case 'downloadProgress':
      return downloading(state, event.key, (entries) =>
        withProgress(entries, event.key, event.fraction),
      );
    case 'downloaded':
      return downloading(state, event.key, (entries) =>
        withChanged(entries, event.key, (e) =>
          changed(e, {
            loading: false,
            progress: undefined,
            ...(event.localPath !== undefined ? { localPath: event.localPath } : { failed: true }),
          }),
        ),
      );
    case 'peerLost':
      return state.phase.kind === 'chatting' && state.phase.channel.role === event.role
        ? end(state, context.now)
        : step(state);
    case 'adapter': {
      const after = { ...state, bluetoothOff: event.off };
      return event.off && after.phase.kind === 'chatting' ? end(after, context.now) : step(after);
    }
    case 'blocked':
      return blocked(state, event.blocked, context.now);
    default:
      return unhandled(event);
  }
}

function unhandled(event: never): never {
  throw new Error(`no rule for ${JSON.stringify(event)}`);
}

// ---- Asking -------------------------------------------------------------------------------

function ask(state: ChatState, peer: NearbyPeer, channel: PartnerChannel): ChatStep {
  if (state.phase.kind === 'chatting' || state.phase.kind === 'asked')
    return step(state, log(`not asking ${peer.profile.id} while ${state.phase.kind}`));
  const serial = state.serial + 1;
  // Discovery may move the list entry to whatever device advertised that ID last; the
  // request stays with the device that was tapped.
  const asked: NearbyPeer = { profile: peer.profile, device: peer.device };
  return step(
    {
      ...state,
      serial,
      phase: { kind: 'asking', serial, peer: asked, channel, countdown: REQUEST_SECONDS },
    },
    { do: 'countdown', serial, seconds: REQUEST_SECONDS },
    { do: 'connect', device: peer.device },
  );
}

function giveUp(state: ChatState): ChatStep {
  const phase = state.phase;
  if (phase.kind === 'refused') return step({ ...state, phase: { kind: 'idle' } });
  if (phase.kind !== 'asking') return step(state);
  return step(
    { ...state, phase: { kind: 'idle' } },
    { do: 'stopCountdown' },
    { do: 'withdraw', device: phase.peer.device, serial: phase.serial },
  );
}

function timeUp(state: ChatState, serial: number): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'asking' || phase.serial !== serial) return step(state);
  return step(
    { ...state, phase: { kind: 'refused', serial, peer: phase.peer, reason: 'timedOut' } },
    { do: 'withdraw', device: phase.peer.device, serial },
  );
}

/** A cancel has had its time to get out: the link goes, unless a newer request or the chat uses it. */
function lingered(state: ChatState, device: PeripheralHandle, serial?: number): ChatStep {
  const phase = state.phase;
  const askedAgain = phase.kind === 'asking' && phase.peer.device.id === device.id;
  const inChat = state.chat.channel?.device?.id === device.id;
  const closed =
    phase.kind === 'refused' && phase.serial === serial
      ? { ...state, phase: { kind: 'idle' } as const }
      : state;
  return askedAgain || inChat ? step(closed) : step(closed, { do: 'disconnect', device });
}

/** The central connected somewhere: the asked phone gets the request, any other link goes. */
function connected(state: ChatState, device: PeripheralHandle): ChatStep {
  const phase = state.phase;
  if (phase.kind === 'asking' && phase.peer.device.id === device.id)
    return step(state, { do: 'say', channel: phase.channel, command: 'request' });
  return step(state, { do: 'disconnect', device });
}

function panelDue(state: ChatState, serial: number): ChatStep {
  const phase = state.phase;
  const shown =
    (phase.kind === 'refused' && phase.reason !== 'timedOut') ||
    (phase.kind === 'asked' && phase.withdrawn);
  return shown && phase.serial === serial
    ? step({ ...state, phase: { kind: 'idle' } })
    : step(state);
}

// ---- Frames from the other phone ----------------------------------------------------------

/** The phone the current request, card or chat is with. */
function partnerOf(state: ChatState): PartnerChannel | undefined {
  const phase = state.phase;
  switch (phase.kind) {
    case 'asking':
    case 'asked':
    case 'chatting':
      return phase.channel;
    case 'idle':
    case 'refused':
    case 'ended':
      return state.chat.channel;
    default:
      return unhandled(phase);
  }
}

function describe(source: FrameSource): string {
  return source.via === 'central' ? source.device.id : source.write.central.id;
}

function frame(
  state: ChatState,
  event: Extract<ChatEvent, { type: 'frame' }>,
  context: ChatContext,
): ChatStep {
  const { source, kind } = event;
  if (kind === 'request')
    return event.asker ? request(state, event.asker, context.now) : step(state);
  if (kind === 'accept' || kind === 'busy' || kind === 'reject')
    return answerFrame(state, source, kind, context);

  const phase = state.phase;
  if (!partnerOf(state)?.isFrom(source))
    return step(
      state,
      log(`ignoring a frame from ${describe(source)}, who is not the chat partner`),
    );
  const chatting = phase.kind === 'chatting' ? phase : undefined;
  switch (kind) {
    case 'cancel':
      if (phase.kind === 'asked' && !phase.withdrawn) return withdrawn(state, phase.serial);
      // A withdrawal that crossed our accept: the asker is gone, so is the chat.
      if (chatting) return end(state, context.now);
      return step(state);
    case 'close':
      if (chatting) {
        const ended = end(state, context.now);
        const device = chatting.channel.device;
        return device ? step(ended.state, ...ended.effects, { do: 'disconnect', device }) : ended;
      }
      if (phase.kind === 'ended' && state.chat.channel?.device)
        return step(state, { do: 'disconnect', device: state.chat.channel.device });
      return step(state);
    case 'heartbeat':
      return chatting ? step(state, { do: 'resetHeartbeat' }) : step(state);
    case 'ack':
      if (!chatting) return step(state);
      // Acknowledgements carry nothing to say which message they are for: one counts only
      // for the message whose frames went out.
      if (chatting.stage !== 'framing' && chatting.stage !== 'awaitingAck')
        return step(state, log('an acknowledgement with no message in flight'));
      return done(state, chatting, true);
    case 'data':
      return chatting ? step(state, { do: 'reassemble', frame: event.frame }) : step(state);
    default:
      return unhandled(kind);
  }
}

function answerFrame(
  state: ChatState,
  source: FrameSource,
  kind: 'accept' | 'busy' | 'reject',
  context: ChatContext,
): ChatStep {
  const phase = state.phase;
  if (phase.kind === 'asking' && phase.channel.isFrom(source)) {
    if (kind === 'accept') return enterChat(state, phase, context);
    const reason = kind === 'busy' ? 'busy' : 'rejected';
    return step(
      { ...state, phase: { kind: 'refused', serial: phase.serial, peer: phase.peer, reason } },
      { do: 'stopCountdown' },
      { do: 'disconnect', device: phase.peer.device },
      {
        do: 'timer',
        name: 'panel',
        ms: PANEL_CLOSE_MS,
        event: { type: 'panelDue', serial: phase.serial },
      },
      {
        do: 'notify',
        title: phase.peer.profile.nickname,
        entry: ChatMessage.tips(ChatTexts.refused),
      },
    );
  }
  const inChat = phase.kind === 'chatting' && phase.channel.isFrom(source);
  if (kind === 'accept' && !inChat && source.via === 'central') {
    // This phone gave up or timed out before the yes arrived: no chat opens on either side.
    return step(
      state,
      log(`an accept from ${source.device.id}, whose request has ended; withdrawing`),
      { do: 'withdraw', device: source.device },
    );
  }
  return step(state, log(`ignoring an answer from ${describe(source)}, who was not asked`));
}

// ---- Being asked --------------------------------------------------------------------------

function request(state: ChatState, asker: Asker, now: number): ChatStep {
  const { id } = asker;
  const until = state.refusedUntil.get(id);
  if (asker.blacklisted || (until !== undefined && now < until))
    return step(state, { do: 'respond', command: 'reject' });

  let current = state;
  const effects: Effect[] = [];
  if (until !== undefined) {
    const refusedUntil = new Map(state.refusedUntil);
    refusedUntil.delete(id);
    current = { ...current, refusedUntil };
  }
  // The partner asking anew, on a new link, has left the old chat.
  if (current.phase.kind === 'chatting' && current.phase.peer.profile.id === id) {
    const ended = end(current, now);
    current = ended.state;
    effects.push(
      log(`a new request from ${id}, the chat partner: the old chat is over`),
      ...ended.effects,
    );
  }
  // Already in a chat, asking someone, or showing a request: one conversation at a time.
  const phase = current.phase;
  if (
    phase.kind === 'chatting' ||
    phase.kind === 'asking' ||
    (phase.kind === 'asked' && !phase.withdrawn)
  )
    return step(current, ...effects, { do: 'respond', command: 'busy' });
  const peer = asker.peer;
  if (!peer)
    return step(current, ...effects, log(`request from ${id}, who is not in the nearby list`));
  const serial = current.serial + 1;
  return step(
    {
      ...current,
      serial,
      phase: {
        kind: 'asked',
        serial,
        peer,
        channel: asker.channel,
        withdrawn: false,
        answering: false,
      },
    },
    ...effects,
    { do: 'timer', name: 'lapse', ms: INCOMING_REQUEST_MS, event: { type: 'lapsed', serial } },
    { do: 'notify', title: peer.profile.nickname, entry: ChatMessage.tips(ChatTexts.asked) },
  );
}

/** The asker withdrew: the card says so, then closes. */
function withdrawn(state: ChatState, serial: number): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'asked') return step(state);
  return step(
    { ...state, phase: { ...phase, withdrawn: true } },
    { do: 'stopTimer', name: 'lapse' },
    { do: 'timer', name: 'panel', ms: PANEL_CLOSE_MS, event: { type: 'panelDue', serial } },
  );
}

function lapsed(state: ChatState, serial: number, now: number): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'asked' || phase.serial !== serial || phase.withdrawn) return step(state);
  const id = phase.peer.profile.id;
  const refusedUntil = new Map(state.refusedUntil).set(id, now + LAPSED_REFUSAL_MS);
  const gone = withdrawn({ ...state, refusedUntil }, serial);
  return step(
    gone.state,
    log(`the request of ${id} was never answered or withdrawn; it lapses`),
    ...gone.effects,
  );
}

function answer(state: ChatState, accept: boolean): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'asked' || phase.withdrawn || phase.answering) return step(state);
  return step(
    { ...state, phase: { ...phase, answering: true } },
    {
      do: 'say',
      channel: phase.channel,
      command: accept ? 'accept' : 'reject',
      answer: { serial: phase.serial, accept },
    },
  );
}

function answerSent(
  state: ChatState,
  event: Extract<ChatEvent, { type: 'answerSent' }>,
  context: ChatContext,
): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'asked' || phase.serial !== event.serial) return step(state);
  const stop: Effect = { do: 'stopTimer', name: 'lapse' };
  if (!event.accept) return step({ ...state, phase: { kind: 'idle' } }, stop);
  // Withdrawn while the answer went out: there is nobody to chat with.
  if (phase.withdrawn) return step(state);
  if (!event.sent) {
    // Nobody heard the yes: there is no chat, and this phone is free again.
    return step(
      { ...state, phase: { kind: 'idle' } },
      stop,
      log(`the accept could not be sent to ${phase.peer.profile.id}`),
    );
  }
  const chat = enterChat(state, phase, context);
  return step(chat.state, stop, ...chat.effects);
}

// ---- The chat -----------------------------------------------------------------------------

function enterChat(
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
  };
  const effects: Effect[] = [{ do: 'resetReassembly' }, { do: 'openChatScreen' }];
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
      phase: { kind: 'chatting', serial, peer, channel, queue: [], stage: 'idle' },
    },
    ...effects,
  );
}

function withEntries(state: ChatState, entries: readonly ChatMessage[]): ChatState {
  return entries === state.chat.entries ? state : { ...state, chat: { ...state.chat, entries } };
}

function add(state: ChatState, entry: ChatMessage, now: number): ChatStep {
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

function retry(state: ChatState, key: EntryKey): ChatStep {
  const phase = state.phase;
  const entry = find(state.chat.entries, key);
  if (phase.kind !== 'chatting' || !entry?.failed) return step(state);
  if (entry.type === 'send') {
    const again = withChanged(state.chat.entries, key, (e) =>
      changed(e, { loading: true, failed: false, read: false, progress: 0 }),
    );
    return queued(withEntries(state, again), phase, key);
  }
  if (entry.contentType !== 'image' || entry.objectKey === undefined) return step(state);
  const again = withChanged(state.chat.entries, key, (e) =>
    changed(e, { loading: true, failed: false, progress: 0 }),
  );
  return step(withEntries(state, again), { do: 'download', key, objectKey: entry.objectKey });
}

/** `key` joins the send queue, and goes at once when nothing else is under way. */
function queued(state: ChatState, phase: Chatting, key: EntryKey): ChatStep {
  const queue = [...phase.queue, key];
  const after = { ...state, phase: { ...phase, queue } };
  return queue.length === 1 ? sendHead(after, after.phase) : step(after);
}

function sendHead(state: ChatState, phase: Chatting): ChatStep {
  const key = phase.queue[0];
  const entry = key && find(state.chat.entries, key);
  if (!key || !entry) return step({ ...state, phase: { ...phase, queue: [], stage: 'idle' } });
  if (entry.contentType === 'image') {
    return step(
      { ...state, phase: { ...phase, stage: 'uploading' } },
      { do: 'upload', key, originPath: entry.originPath },
    );
  }
  return frameHead(state, phase);
}

function frameHead(state: ChatState, phase: Chatting): ChatStep {
  const key = phase.queue[0]!;
  const entry = find(state.chat.entries, key)!;
  return step(
    { ...state, phase: { ...phase, stage: 'framing' } },
    { do: 'send', channel: phase.channel, key, frames: encodeMessage(entry) },
  );
}

/** Reports about anything but the head of the queue, in the stage that expects them, change nothing. */
function whileSending(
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

function sendProgress(state: ChatState, key: EntryKey, fraction: number): ChatStep {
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
function done(state: ChatState, phase: Chatting, acknowledged: boolean): ChatStep {
  const [key, ...rest] = phase.queue;
  const entries = finished(state.chat.entries, key!, acknowledged);
  const after = withEntries(state, entries);
  const sent = sendHead(after, { ...phase, queue: rest, stage: 'idle' });
  return step(sent.state, { do: 'stopTimer', name: 'ack' }, ...sent.effects);
}

function received(
  state: ChatState,
  event: Extract<ChatEvent, { type: 'received' }>,
  now: number,
): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'chatting') return step(state);
  const ack: Effect = { do: 'ack', channel: phase.channel };
  if (event.picture && hasReceivedPicture(state.chat.entries, event.text)) {
    // The partner sent it again after our acknowledgement was lost: confirm, show it once.
    return step(state, log('a picture shown already in this chat'), ack);
  }
  const entry = event.picture
    ? changed(ChatMessage.picture('receive', { objectKey: event.text, portrait: event.portrait }), {
        loading: true,
        progress: 0,
      })
    : ChatMessage.text('receive', event.text);
  const effects: Effect[] = [ack, { do: 'notify', title: phase.peer.profile.nickname, entry }];
  if (event.picture) effects.unshift({ do: 'download', key: entry.key, objectKey: event.text });
  return step(withEntries(state, appended(state.chat.entries, entry, now)), ...effects);
}

/** A received picture still in the list (of this or the ended chat) that is downloading. */
function downloading(
  state: ChatState,
  key: EntryKey,
  change: (entries: readonly ChatMessage[]) => readonly ChatMessage[],
): ChatStep {
  const entry = find(state.chat.entries, key);
  if (!entry?.loading || entry.type !== 'receive') return step(state);
  return step(withEntries(state, change(state.chat.entries)));
}

// ---- The end ------------------------------------------------------------------------------

function endReason(state: ChatState): EndReason {
  if (state.chat.blocked) return 'blocked';
  if (state.bluetoothOff) return 'bluetoothOff';
  return 'peerLeft';
}

/**
 * The chat is over (the peer closed, went silent, Bluetooth went off, or was blocked): a
 * notice joins the list and the screen stays. Messages still waiting are marked failed.
 */
function end(state: ChatState, now: number): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'chatting') return step(state);
  const reason = endReason(state);
  const notice = ChatMessage.tips(`${clockText(new Date(now))} ${ChatTexts.endReason[reason]}`);
  const entries = [...failedAll(state.chat.entries, phase.queue), notice];
  return step(
    { ...withEntries(state, entries), phase: { kind: 'ended', serial: phase.serial, reason } },
    { do: 'stopTimer', name: 'ack' },
    { do: 'notify', title: phase.peer.profile.nickname, entry: notice },
    { do: 'stopLinks' },
    { do: 'resetReassembly' },
  );
}

/** The chat screen closed: tell the partner if the chat is still up, then drop the link. */
function leave(state: ChatState): ChatStep {
  const phase = state.phase;
  const channel = state.chat.channel;
  const note = log(`closeTalk isCentral ${channel?.role === 'central'}`);
  const released = { ...state, chat: { ...state.chat, channel: undefined } };
  if (phase.kind === 'chatting') {
    const entries = failedAll(state.chat.entries, phase.queue);
    return step(
      { ...withEntries(released, entries), phase: { kind: 'idle' } },
      note,
      { do: 'stopTimer', name: 'ack' },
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
function closed(state: ChatState): ChatStep {
  const kind = state.phase.kind;
  const busy = kind === 'asking' || kind === 'asked' || kind === 'chatting';
  return busy ? step(state) : step(state, { do: 'stopLinks' });
}

/** Blocking the partner from the chat: the entry is stored already; the chat ends with its reason. */
function blocked(state: ChatState, flag: boolean, now: number): ChatStep {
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
