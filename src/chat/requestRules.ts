import type { NearbyPeer } from '../ble/NearbyList';
import type { PeripheralHandle } from '../platform/ports';
import { ChatMessage } from './ChatMessage';
import { ChatTexts, type Asker, type ChatEvent, type ChatState, type Effect } from './chatState';
import { log, step, type ChatContext, type ChatStep } from './chatStep';
import { end, enterChat } from './conversationRules';
import type { FrameSource, PartnerChannel } from './PartnerChannel';

// The rules of a request: asking, being asked, the answers, and their times.

const REQUEST_SECONDS = 30;
/** A person whose entry had faded gets this long to take the request before they count as gone. */
const FADED_REACH_MS = 5000;
/** A refused or withdrawn request's panel stays this long before it closes. */
const PANEL_CLOSE_MS = 2000;
/**
 * The asking phone gives up after its 30 seconds and says so; should that word be lost, a
 * request still shown after this long counts as withdrawn, so it cannot keep this phone busy.
 */
const INCOMING_REQUEST_MS = (REQUEST_SECONDS + 3) * 1000;
/** An asker whose request lapsed unanswered is refused without a card for this long. */
const LAPSED_REFUSAL_MS = 5 * 60_000;

export function tick(state: ChatState, serial: number, left: number): ChatStep {
  return state.phase.kind === 'asking' && state.phase.serial === serial
    ? step({ ...state, phase: { ...state.phase, countdown: left } })
    : step(state);
}

export function ask(
  state: ChatState,
  peer: NearbyPeer,
  channel: PartnerChannel,
  faded = false,
): ChatStep {
  if (state.phase.kind === 'chatting' || state.phase.kind === 'asked')
    return step(state, log(`not asking ${peer.profile.id} while ${state.phase.kind}`));
  const serial = state.serial + 1;
  // Discovery may move the list entry to whatever device advertised that ID last; the
  // request stays with the device that was tapped.
  const asked: NearbyPeer = { profile: peer.profile, device: peer.device };
  const reach: Effect[] = faded
    ? [{ do: 'timer', name: 'reach', ms: FADED_REACH_MS, event: { type: 'unreached', serial } }]
    : [];
  return step(
    {
      ...state,
      serial,
      phase: { kind: 'asking', serial, peer: asked, channel, countdown: REQUEST_SECONDS, faded },
    },
    { do: 'countdown', serial, seconds: REQUEST_SECONDS },
    ...reach,
    { do: 'connect', device: peer.device },
  );
}

export function giveUp(state: ChatState): ChatStep {
  const phase = state.phase;
  if (phase.kind === 'refused') return step({ ...state, phase: { kind: 'idle' } });
  if (phase.kind !== 'asking') return step(state);
  const reach: Effect[] = phase.faded ? [{ do: 'stopTimer', name: 'reach' }] : [];
  return step({ ...state, phase: { kind: 'idle' } }, { do: 'stopCountdown' }, ...reach, {
    do: 'withdraw',
    device: phase.peer.device,
    serial: phase.serial,
  });
}

/** The faded person took the request, or was heard again: the request runs its full time. */
function reached(state: ChatState, why: string): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'asking' || !phase.faded) return step(state);
  return step(
    { ...state, phase: { ...phase, faded: false } },
    { do: 'stopTimer', name: 'reach' },
    log(`${phase.peer.profile.id} ${why}; the request goes on`),
  );
}

export function requestSent(state: ChatState, serial: number, sent: boolean): ChatStep {
  const phase = state.phase;
  // A failed write leaves the faded person the rest of their time to be heard again.
  if (phase.kind !== 'asking' || phase.serial !== serial || !sent) return step(state);
  return reached(state, 'took the request');
}

export function peerBack(state: ChatState, id: string): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'asking' || phase.peer.profile.id !== id) return step(state);
  return reached(state, 'is nearby again');
}

/**
 * A faded person did not take the request in time: it ends, the panel says they may have
 * left, and closes. The cancel still goes, should the request have got through after all.
 */
export function unreached(state: ChatState, serial: number): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'asking' || phase.serial !== serial || !phase.faded) return step(state);
  return step(
    { ...state, phase: { kind: 'refused', serial, peer: phase.peer, reason: 'unreached' } },
    log(`${phase.peer.profile.id} did not take the request in time; giving up`),
    { do: 'stopCountdown' },
    { do: 'withdraw', device: phase.peer.device },
    { do: 'timer', name: 'panel', ms: PANEL_CLOSE_MS, event: { type: 'panelDue', serial } },
  );
}

export function timeUp(state: ChatState, serial: number): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'asking' || phase.serial !== serial) return step(state);
  return step(
    { ...state, phase: { kind: 'refused', serial, peer: phase.peer, reason: 'timedOut' } },
    { do: 'withdraw', device: phase.peer.device, serial },
  );
}

/** A cancel has had its time to get out: the link goes, unless a newer request or the chat uses it. */
export function lingered(state: ChatState, device: PeripheralHandle, serial?: number): ChatStep {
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
export function connected(state: ChatState, device: PeripheralHandle): ChatStep {
  const phase = state.phase;
  if (phase.kind === 'asking' && phase.peer.device.id === device.id)
    return step(state, {
      do: 'say',
      channel: phase.channel,
      command: 'request',
      asking: phase.serial,
    });
  return step(state, { do: 'disconnect', device });
}

export function panelDue(state: ChatState, serial: number): ChatStep {
  const phase = state.phase;
  const shown =
    (phase.kind === 'refused' && phase.reason !== 'timedOut') ||
    (phase.kind === 'asked' && phase.withdrawn);
  return shown && phase.serial === serial
    ? step({ ...state, phase: { kind: 'idle' } })
    : step(state);
}

export function answerFrame(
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
  return step(state, log(`ignoring an answer from ${describeSource(source)}, who was not asked`));
}

export function request(state: ChatState, asker: Asker, now: number): ChatStep {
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
export function withdrawn(state: ChatState, serial: number): ChatStep {
  const phase = state.phase;
  if (phase.kind !== 'asked') return step(state);
  return step(
    { ...state, phase: { ...phase, withdrawn: true } },
    { do: 'stopTimer', name: 'lapse' },
    { do: 'timer', name: 'panel', ms: PANEL_CLOSE_MS, event: { type: 'panelDue', serial } },
  );
}

export function lapsed(state: ChatState, serial: number, now: number): ChatStep {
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

export function answer(state: ChatState, accept: boolean): ChatStep {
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

export function answerSent(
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

/** Who a frame came from, as the log names them. */
export function describeSource(source: FrameSource): string {
  return source.via === 'central' ? source.device.id : source.write.central.id;
}
