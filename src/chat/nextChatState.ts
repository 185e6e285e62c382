/*
 * Turns the current chat state and one event into a step, which pairs a state with a list of
 * effects. `next` hands most events straight to a request or conversation rule, passing the
 * event's fields and, where time matters, `context.now`. Peer loss, adapter changes and incoming
 * frames are decided here. Frames go through `frame`, which routes requests and answers first,
 * then drops whatever does not come from the phone `partnerOf` finds, then acts on frame kind and
 * phase. No state is held here, so the caller must carry the returned state into the next call and
 * run the effects.
 */
import {
  ackDue,
  add,
  blocked,
  closed,
  delivered,
  done,
  downloaded,
  downloadProgress,
  end,
  leave,
  linkLost,
  received,
  rejoinDue,
  rejoined,
  retry,
  screenOpened,
  sendFailed,
  sendProgress,
  uploaded,
  uploadProgress,
  wireAgreed,
} from './conversationRules';
import type { ChatEvent, ChatState } from './chatState';
import { log, step, unhandled, type ChatContext, type ChatStep } from './chatStep';
import {
  answer,
  answerFrame,
  answerSent,
  ask,
  connected,
  describeSource,
  giveUp,
  lapsed,
  lingered,
  panelDue,
  peerBack,
  request,
  requestSent,
  tick,
  timeUp,
  unreached,
  withdrawn,
} from './requestRules';
import type { PartnerChannel } from './PartnerChannel';

/** The session's one rule book: the state after `event`, and what to do about it. */
export function next(state: ChatState, event: ChatEvent, context: ChatContext): ChatStep {
  switch (event.type) {
    case 'ask':
      return ask(state, event.peer, event.channel, event.faded);
    case 'giveUp':
      return giveUp(state);
    case 'tick':
      return tick(state, event.serial, event.left);
    case 'timeUp':
      return timeUp(state, event.serial);
    case 'requestSent':
      return requestSent(state, event.serial, event.sent);
    case 'unreached':
      return unreached(state, event.serial);
    case 'peerBack':
      return peerBack(state, event.id);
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
      return screenOpened(state);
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
      return sendFailed(state, event.key);
    case 'wireAgreed':
      return wireAgreed(state, event.serial, event.version, event.identity);
    case 'delivered':
      return delivered(state, event.key);
    case 'rejoined':
      return rejoined(state, event.serial, event.channel);
    case 'rejoinDue':
      return rejoinDue(state, event.serial, context.now);
    case 'ackDue':
      return ackDue(state, event.key);
    case 'uploadProgress':
      return uploadProgress(state, event.key, event.fraction, event.copy);
    case 'uploaded':
      return uploaded(state, event.key, event.picture);
    case 'downloadProgress':
      return downloadProgress(state, event.key, event.fraction);
    case 'downloaded':
      return downloaded(state, event.key, event.picture);
    case 'peerLost':
      // A loss counts only when its role matches the chat's current channel; a report for the
      // other role must not disturb a working link. A missing `silentMs` is taken as 0
      // milliseconds of silence.
      return state.phase.kind === 'chatting' && state.phase.channel.role === event.role
        ? linkLost(state, context.now, event.silentMs ?? 0)
        : step(state);
    case 'adapter': {
      // The flag goes into a copy first, so the state that `end` builds on already has the new
      // adapter setting. Switching the adapter back on only updates the flag.
      const after = { ...state, bluetoothOff: event.off };
      return event.off && after.phase.kind === 'chatting' ? end(after, context.now) : step(after);
    }
    case 'blocked':
      return blocked(state, event.blocked, context.now);
    default:
      return unhandled(event);
  }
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
      // With no live request or chat, the partner is whatever channel the conversation still
      // holds, possibly none.
      return state.chat.channel;
    default:
      return unhandled(phase);
  }
}

function frame(
  state: ChatState,
  event: Extract<ChatEvent, { type: 'frame' }>,
  context: ChatContext,
): ChatStep {
  const { source, kind } = event;
  // Requests are handled ahead of the partner check, since a new asker need not be the current
  // partner. One without `asker` changes nothing.
  if (kind === 'request')
    return event.asker ? request(state, event.asker, context.now) : step(state);
  // Answers skip the partner check below too, so `source` is passed on for `answerFrame` to use.
  if (kind === 'accept' || kind === 'busy' || kind === 'reject')
    return answerFrame(state, source, kind, context);

  const phase = state.phase;
  // With no partner the optional call gives undefined, so the frame is dropped as well: a 'close'
  // while idle with no channel is only logged.
  if (!partnerOf(state)?.isFrom(source))
    return step(
      state,
      log(`ignoring a frame from ${describeSource(source)}, who is not the chat partner`),
    );
  const chatting = phase.kind === 'chatting' ? phase : undefined;
  switch (kind) {
    case 'cancel':
      // A repeated cancel finds `withdrawn` already set and falls through to the unchanged state.
      if (phase.kind === 'asked' && !phase.withdrawn) return withdrawn(state, phase.serial);
      // A withdrawal that crossed our accept: the asker is gone, so is the chat.
      if (chatting) return end(state, context.now);
      return step(state);
    case 'close':
      if (chatting) {
        const ended = end(state, context.now);
        const device = chatting.channel.device;
        // The disconnect is added after the effects of ending the chat, keeping their order. The
        // device is read from the old phase, as the ended one may not carry it.
        return device ? step(ended.state, ...ended.effects, { do: 'disconnect', device }) : ended;
      }
      // When the chat has already ended on this side, a late close still drops the link but does
      // not end the chat a second time.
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
      // Only the effect handles the frame's contents; the state stays as it is, and data outside a
      // chat is discarded.
      return chatting ? step(state, { do: 'reassemble', frame: event.frame }) : step(state);
    default:
      return unhandled(kind);
  }
}
