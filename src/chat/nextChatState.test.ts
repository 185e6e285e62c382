/*
 * Feeds hand-built chat states and events to next and compares the state and the effects it
 * returns. Table rows go through expectStep, which sees the phase and the names of the effects;
 * the single tests look at delays, entries and payloads that names do not show. The builders below
 * give states whose serial is 5, so an event with serial 4 is a leftover and a request begun from
 * them gets 6. Effects are compared as plain data and nothing carries them out, so the events that
 * would follow, such as uploaded, ackDue or wireAgreed, are fed in by hand.
 */
import { describe, expect, it } from 'vitest';
import type { NearbyPeer } from '../ble/NearbyList';
import type { WriteRequest } from '../platform/ports';
import { generateProfile } from '../profile/generateProfile';
import { seededRandomSource } from '../platform/random';
import { ChatMessage, changed } from './ChatMessage';
import { ackFrame } from './chatFrames';
import {
  ChatTexts,
  initialChatState,
  nothingReceived,
  type Asker,
  type ChatEvent,
  type ChatState,
  type Effect,
  type Phase,
  type Receiving,
} from './chatState';
import { next } from './nextChatState';
import type { FrameSource, PartnerChannel } from './PartnerChannel';

// The session's rules as a table: a state, an event, and the state and the effects after.
// Every stale or foreign event is a row of its own: it must change nothing.

const NOW = new Date(2026, 4, 1, 21, 30).getTime();
/**
 * Passed to next with its event, which keeps the results fixed. NOW is built from local date
 * parts, so time lines and notices read 21:30 in whatever time zone the tests run.
 */
const context = { now: NOW, ownNickname: '安静的月亮' };

/**
 * One generator serves all the peers, so a profile depends on how many were made before it.
 * Expected greetings therefore read the nickname from the profile instead of spelling it out.
 */
const random = seededRandomSource(7);
/**
 * The given id is written after the spread and so replaces the generated one. The device stands
 * apart from the profile: the same person can turn up under another address, which the countdown
 * test uses with dev-B2.
 */
function peer(id: string, device: string): NearbyPeer {
  return { profile: { ...generateProfile(random), id }, device: { id: device } };
}
const ASKED = peer('BBBBBB', 'dev-B'); // the phone we ask, or chat with as central
/**
 * The address must match what request derives from the id: its first letter after "central-", so
 * CCCCCC gives central-C. Otherwise a request from ASKER would not come from the address that
 * fromAsker stands for.
 */
const ASKER = peer('CCCCCC', 'central-C'); // the phone that asks us
const OTHER = peer('DDDDDD', 'dev-D');

/** A channel as the roles make them: a device we write to, or a central that wrote to us. */
function channel(role: 'central' | 'peripheral', address: string): PartnerChannel {
  return {
    role,
    device: role === 'central' ? { id: address } : undefined,
    address,
    // This check tells the partner from a stranger, and it needs both the direction and the
    // address to fit. A notification from dev-B belongs to the central channel at dev-B; a write
    // to us under the same address would not.
    isFrom: (source: FrameSource) =>
      role === 'central'
        ? source.via === 'central' && source.device.id === address
        : source.via === 'peripheral' && source.write.central.id === address,
    // The operations are inert because next is judged by the effects it returns, such as send,
    // close or startHeartbeat, and not by calls made on a channel.
    send: async () => true,
    close: async () => undefined,
    startHeartbeat: () => undefined,
  };
}
/**
 * Expected effects name these same two objects. toEqual compares functions by identity, so a
 * second channel built for dev-B would not equal this one, although its role and address are the
 * same.
 */
const toAsked = channel('central', 'dev-B');
const fromAsker = channel('peripheral', 'central-C');

/**
 * A frame that came as a notification from a device we are connected to as central; writtenBy
 * below is the other direction, a write from a central that is connected to us.
 */
const notifiedBy = (device: string): FrameSource => ({ via: 'central', device: { id: device } });
/**
 * isFrom reads nothing but the central's id, so the characteristic and the empty value are fillers
 * and the cast covers whatever else a WriteRequest holds. The bytes of a frame travel in the
 * event's own frame field.
 */
const writtenBy = (central: string): FrameSource => ({
  via: 'peripheral',
  write: {
    central: { id: central },
    characteristicUuid: 'c',
    value: new Uint8Array(),
  } as WriteRequest,
});
type FrameEvent = Extract<ChatEvent, { type: 'frame' }>;
/**
 * The rows choose their case by kind and source. An ack carries the real ackFrame, while the other
 * kinds carry three filler bytes that belong to no message.
 */
const frame = (kind: FrameEvent['kind'], source: FrameSource): FrameEvent => ({
  type: 'frame',
  source,
  kind,
  frame: kind === 'ack' ? ackFrame : new Uint8Array([1, 2, 3]),
});
/**
 * Passing undefined as the asker stands for a phone that is not in the nearby list; its id then
 * falls back to EEEEEE. The id is a parameter of its own so that a row can also state the
 * blacklist mark after it.
 */
function request(
  asker: NearbyPeer | undefined,
  id = asker?.profile.id ?? 'EEEEEE',
  blacklisted = false,
): ChatEvent {
  // The asker's channel and the source of the frame are built from the same first letter, so they
  // agree: DDDDDD gives central-D for both. Two ids with the same first letter would share an
  // address here.
  const from: Asker = {
    id,
    peer: asker,
    blacklisted,
    channel: channel('peripheral', `central-${id[0]}`),
  };
  return { ...frame('request', writtenBy(`central-${id[0]}`)), asker: from };
}

/**
 * Makes a new message with its own key on each call. Events name messages by key, so a test that
 * needs the same message twice must hold on to the object or derive from it with changed.
 */
const own = (text: string) => ChatMessage.text('send', text);

/**
 * The serial stands twice, at the top of the state and inside most phases. The top one is where
 * the next request counts on from, the one in the phase is what timer events are matched with.
 * Since more is spread last, a caller can override anything, the phase included.
 */
function state(phase: Phase, more: Partial<ChatState> = {}): ChatState {
  return { ...initialChatState, serial: 5, phase, ...more };
}
const idle = state({ kind: 'idle' });
/**
 * A request in mid-run: 12 s of its countdown are left, and faded is false, so no 5 s reach timer
 * belongs to it. A tick with serial 5 is taken; one with serial 4 finds another request and is
 * ignored.
 */
const asking = state({
  kind: 'asking',
  serial: 5,
  peer: ASKED,
  channel: toAsked,
  countdown: 12,
  faded: false,
});
/**
 * The serial is that of the request that was refused, which lets the panel's own timer find it.
 * How the panel goes differs: a lingered event with serial 5 closes the timedOut one, while the
 * unreached one gets a lingered event without a serial and stays until its panelDue.
 */
const refused = (reason: 'busy' | 'rejected' | 'timedOut' | 'unreached') =>
  state({ kind: 'refused', serial: 5, peer: ASKED, reason });
/**
 * The two marks are independent. Answering means the reply is being written and further taps are
 * ignored; withdrawn means the asker took the request back or it lapsed. Both true is the race in
 * which the cancel arrives while the accept is still going out.
 */
const asked = (withdrawn = false, answering = false) =>
  state({ kind: 'asked', serial: 5, peer: ASKER, channel: fromAsker, withdrawn, answering });

/** A running chat with `entries` after its opening, and `queue` waiting in `stage`. */
function chatting(
  role: 'central' | 'peripheral',
  entries: ChatMessage[] = [],
  queue: ChatMessage[] = [],
  stage: 'idle' | 'uploading' | 'framing' | 'awaitingAck' = queue.length ? 'framing' : 'idle',
  more: Partial<ChatState> = {},
): ChatState {
  // The role picks partner and link together: as central we chat with ASKED over toAsked, as
  // peripheral with ASKER over fromAsker. A mismatch would make the partner's own frames look like
  // a stranger's.
  const partner = role === 'central' ? ASKED : ASKER;
  const link = role === 'central' ? toAsked : fromAsker;
  // The queue holds keys, while the messages themselves live in the chat's entries, so a queued
  // message must be passed in both lists. The first key is the one under way, which is why a
  // filled queue defaults to the framing stage. The wire is today's, with its single message at a
  // time; onWire further down changes that. A chat given in more replaces the one built here as a
  // whole.
  return state(
    {
      kind: 'chatting',
      serial: 5,
      peer: partner,
      channel: link,
      queue: queue.map((m) => m.key),
      stage,
      wire: 'today',
      inFlight: [],
      screenOpen: true,
      linkDown: false,
    },
    {
      chat: { partner, channel: link, entries, blocked: false, receiving: nothingReceived },
      ...more,
    },
  );
}
/**
 * An ended phase keeps a reason but no channel. Partner, channel and list live on in chat, and
 * that is where a late close, a leave or a block still finds the link to drop. The chat here is
 * one we asked for, so its frames come from dev-B by notification.
 */
const ended = (
  reason: 'blocked' | 'bluetoothOff' | 'peerLeft' = 'peerLeft',
  entries: ChatMessage[] = [],
) =>
  state(
    { kind: 'ended', serial: 5, reason },
    {
      chat: {
        partner: ASKED,
        channel: toAsked,
        entries,
        blocked: reason === 'blocked',
        receiving: nothingReceived,
      },
    },
  );

/** The state with its chat's received pictures as given. */
function receivingIn(before: ChatState, receiving: Partial<Receiving>): ChatState {
  // Copies the state, the chat and the receiving part, so the state passed in stays as it was and
  // fields not given keep their values, for example bytes at 0 and paused at false.
  return {
    ...before,
    chat: { ...before.chat, receiving: { ...before.chat.receiving, ...receiving } },
  };
}

/**
 * Keeps the order, because the tables compare it too: a chat that ends must list its notify before
 * stopLinks, for instance.
 */
const kinds = (effects: readonly Effect[]) => effects.map((e) => e.do);
/** The state after is the state before, the same value: nothing changed. */
const SAME = 'the same state';

/**
 * Shared by all tables. A phase name checks just the kind, so a row that expects "asking" after a
 * tick says nothing about the countdown in it; such details need a test of their own.
 */
function expectStep(before: ChatState, event: ChatEvent, phase: string, effects: string[]) {
  const after = next(before, event, context);
  // Identity, not equality: next has to hand back the very object it was given, and a copy with
  // equal fields fails here. An unchanged state may still come with effects, such as disconnecting
  // a stray link.
  if (phase === SAME) expect(after.state).toBe(before);
  else expect(after.state.phase.kind).toBe(phase);
  // The whole list must match, so an empty array demands that nothing at all is to be done, and an
  // extra effect fails the row as much as a missing one.
  expect(kinds(after.effects)).toEqual(effects);
}

// The side that asks. A tap leads to asking and a connect; connected makes the request go out;
// then an accept opens the chat, a busy or reject shows the refusal panel, and the time-up
// withdraws. Two checks guard this path: timer events must carry the serial of the current
// request, and frames and links must come from the device that was asked.
describe('asking', () => {
  // A row gives its name, the state before, the event, the phase after and the effects in order.
  // An accept that nobody waits for is withdrawn again, because the other phone would otherwise
  // take the chat as begun, whereas a stray busy is just logged. A lingered link is dropped unless
  // its device is being asked again or is the partner of the chat still held, even an ended one.
  it.each<[string, ChatState, ChatEvent, string, string[]]>([
    [
      'a tap when idle asks',
      idle,
      { type: 'ask', peer: ASKED, channel: toAsked },
      'asking',
      ['countdown', 'connect'],
    ],
    [
      'a tap after a refusal asks again',
      refused('busy'),
      { type: 'ask', peer: OTHER, channel: channel('central', 'dev-D') },
      'asking',
      ['countdown', 'connect'],
    ],
    [
      'no asking in a chat',
      chatting('central'),
      { type: 'ask', peer: OTHER, channel: toAsked },
      SAME,
      ['log'],
    ],
    [
      'no asking over a shown request',
      asked(),
      { type: 'ask', peer: OTHER, channel: toAsked },
      SAME,
      ['log'],
    ],
    ['a tick counts down', asking, { type: 'tick', serial: 5, left: 11 }, 'asking', []],
    [
      'a tick of an older request changes nothing',
      asking,
      { type: 'tick', serial: 4, left: 3 },
      SAME,
      [],
    ],
    ['the time-up withdraws', asking, { type: 'timeUp', serial: 5 }, 'refused', ['withdraw']],
    [
      'the time-up of an older request changes nothing',
      asking,
      { type: 'timeUp', serial: 4 },
      SAME,
      [],
    ],
    [
      '"放弃" withdraws and closes the panel at once',
      asking,
      { type: 'giveUp' },
      'idle',
      ['stopCountdown', 'withdraw'],
    ],
    ['"放弃" on a refusal only closes the panel', refused('busy'), { type: 'giveUp' }, 'idle', []],
    ['"放弃" with nothing asked does nothing', idle, { type: 'giveUp' }, SAME, []],
    [
      'connected to the asked device: the request goes',
      asking,
      { type: 'connected', device: { id: 'dev-B' } },
      SAME,
      ['say'],
    ],
    [
      'connected to any other device: it goes',
      asking,
      { type: 'connected', device: { id: 'dev-D' } },
      SAME,
      ['disconnect'],
    ],
    [
      'accepted',
      asking,
      frame('accept', notifiedBy('dev-B')),
      'chatting',
      ['stopCountdown', 'resetReassembly', 'agree', 'openChatScreen', 'clearOldPictures', 'notify'],
    ],
    [
      'answered busy',
      asking,
      frame('busy', notifiedBy('dev-B')),
      'refused',
      ['stopCountdown', 'disconnect', 'timer', 'notify'],
    ],
    [
      'answered reject',
      asking,
      frame('reject', notifiedBy('dev-B')),
      'refused',
      ['stopCountdown', 'disconnect', 'timer', 'notify'],
    ],
    [
      'an accept from a device not asked is withdrawn',
      asking,
      frame('accept', notifiedBy('dev-D')),
      SAME,
      ['log', 'withdraw'],
    ],
    [
      'a late accept after "放弃" is withdrawn',
      idle,
      frame('accept', notifiedBy('dev-B')),
      SAME,
      ['log', 'withdraw'],
    ],
    [
      'a busy from a device not asked is no answer',
      asking,
      frame('busy', notifiedBy('dev-D')),
      SAME,
      ['log'],
    ],
    [
      'an accept from the partner of the running chat is no answer',
      chatting('central'),
      frame('accept', notifiedBy('dev-B')),
      SAME,
      ['log'],
    ],
    [
      'the refusal panel closes after its 2 s',
      refused('busy'),
      { type: 'panelDue', serial: 5 },
      'idle',
      [],
    ],
    [
      'an older panel’s time changes nothing',
      refused('busy'),
      { type: 'panelDue', serial: 4 },
      SAME,
      [],
    ],
    [
      'a timed-out request closes when its cancel is out',
      refused('timedOut'),
      { type: 'lingered', device: { id: 'dev-B' }, serial: 5 },
      'idle',
      ['disconnect'],
    ],
    [
      'a withdrawn device asked again keeps its link',
      asking,
      { type: 'lingered', device: { id: 'dev-B' }, serial: 3 },
      SAME,
      [],
    ],
    [
      'a withdrawn device that is the chat partner keeps its link',
      ended(),
      { type: 'lingered', device: { id: 'dev-B' } },
      SAME,
      [],
    ],
  ])('%s', (_name, before, event, phase, effects) => expectStep(before, event, phase, effects));

  it('asking starts a 30 s countdown with the device tapped, whatever the list entry moves to', () => {
    const entry = peer('BBBBBB', 'dev-B');
    const { state: after, effects } = next(
      idle,
      { type: 'ask', peer: entry, channel: toAsked },
      context,
    );
    // The entry of the list gets a new device after the step. Had the phase kept the entry object
    // itself, dev-B2 would now show through it, and later answers from dev-B would count as a
    // stranger's.
    entry.device = { id: 'dev-B2' };
    expect(after.phase).toMatchObject({
      kind: 'asking',
      serial: 6,
      countdown: 30,
      peer: { device: { id: 'dev-B' } },
    });
    // The countdown and the connect are bound to serial 6, one above the 5 of the idle state, and
    // to the address at the moment of the tap.
    expect(effects).toEqual([
      { do: 'countdown', serial: 6, seconds: 30 },
      { do: 'connect', device: { id: 'dev-B' } },
    ]);
  });

  it('a refusal says why, closes its panel after exactly 2 s and tells the background', () => {
    const { state: after, effects } = next(asking, frame('busy', notifiedBy('dev-B')), context);
    expect(after.phase).toMatchObject({ kind: 'refused', reason: 'busy' });
    // The timer's event carries the serial of the refused request. If another request has begun
    // within the 2 s, its serial differs and the old event cannot close the newer panel.
    expect(effects).toContainEqual({
      do: 'timer',
      name: 'panel',
      ms: 2000,
      event: { type: 'panelDue', serial: 5 },
    });
    // A busy answer is told to the background in the words 对方已拒绝, while the phase keeps "busy" as
    // the reason.
    expect(effects).toContainEqual(
      expect.objectContaining({
        do: 'notify',
        entry: expect.objectContaining({ content: '【通知】对方已拒绝' }),
      }),
    );
  });

  // Time and tips lines have no direction, hence the undefined types. The phone that asked greets
  // first, so here our own line comes before the partner's; the mirrored order is tested with the
  // accepted chat under "being asked".
  it('an accepted request opens the chat list: time, own greeting first, the peer’s, the tip', () => {
    const { state: after } = next(asking, frame('accept', notifiedBy('dev-B')), context);
    expect(after.chat.entries.map((m) => [m.contentType, m.type, m.content])).toEqual([
      ['time', undefined, '21:30'],
      ['text', 'send', '我是安静的月亮'],
      ['text', 'receive', `我是${ASKED.profile.nickname}`],
      ['tips', undefined, '以上是打招呼内容，请注意个人隐私安全'],
    ]);
    // The partner is the peer object held by the asking phase, carried over and not looked up anew
    // in the list.
    expect(after.chat.partner).toBe(ASKED);
  });
});

describe('asking someone whose entry had faded', () => {
  // With 26 of 30 s left, 4 s have passed, so the 5 s reach time is still running. The faded mark
  // says so: it is set when the tap was on a faded entry and cleared once the request is written
  // or the person is heard again.
  const faded = { ...asking, phase: { ...asking.phase, countdown: 26, faded: true } };
  /** A later tap, on a faded entry too, while the first one's events are still on their way. */
  const newer = {
    ...faded,
    serial: 6,
    phase: { ...faded.phase, serial: 6, peer: OTHER, channel: channel('central', 'dev-D') },
  };
  // Its serial is 5, the same as that of the request that was given up. Late events of that
  // request therefore carry a matching number, and it is the refused phase that must make next
  // ignore them.
  const gone = refused('unreached');

  // Two events lift the 5 s: requestSent with sent true, and peerBack with the id of the person
  // asked. A failed write lifts nothing, so the timer can still end the request. The rows with
  // newer hold serial 6 against events of serial 5. In the row that starts from asking the serial
  // does match, and the cleared faded mark alone keeps the due unreached event from ending a
  // request that was taken.
  it.each<[string, ChatState, ChatEvent, string, string[]]>([
    [
      'the tap asks, with 5 s for the device to take the request',
      idle,
      { type: 'ask', peer: ASKED, channel: toAsked, faded: true },
      'asking',
      ['countdown', 'timer', 'connect'],
    ],
    [
      'the request written in time: it runs its 30 s',
      faded,
      { type: 'requestSent', serial: 5, sent: true },
      'asking',
      ['stopTimer', 'log'],
    ],
    [
      'the request could not be written: the 5 s run on',
      faded,
      { type: 'requestSent', serial: 5, sent: false },
      SAME,
      [],
    ],
    [
      'the person heard again: the request runs its 30 s',
      faded,
      { type: 'peerBack', id: 'BBBBBB' },
      'asking',
      ['stopTimer', 'log'],
    ],
    [
      'someone else heard again changes nothing',
      faded,
      { type: 'peerBack', id: 'DDDDDD' },
      SAME,
      [],
    ],
    [
      'nothing taken in 5 s: the request ends as gone',
      faded,
      { type: 'unreached', serial: 5 },
      'refused',
      ['log', 'stopCountdown', 'withdraw', 'timer'],
    ],
    [
      '"放弃" stops the 5 s with the countdown',
      faded,
      { type: 'giveUp' },
      'idle',
      ['stopCountdown', 'stopTimer', 'withdraw'],
    ],
    [
      'the device taking the request at 5,001 ms changes nothing',
      gone,
      { type: 'requestSent', serial: 5, sent: true },
      SAME,
      [],
    ],
    [
      'the link coming up after the give-up goes',
      gone,
      { type: 'connected', device: { id: 'dev-B' } },
      SAME,
      ['disconnect'],
    ],
    [
      'a yes after the give-up is withdrawn',
      gone,
      frame('accept', notifiedBy('dev-B')),
      SAME,
      ['log', 'withdraw'],
    ],
    [
      'the person heard again after the give-up changes nothing',
      gone,
      { type: 'peerBack', id: 'BBBBBB' },
      SAME,
      [],
    ],
    [
      'the cancel’s pause over: the link goes, the panel stays its 2 s',
      gone,
      { type: 'lingered', device: { id: 'dev-B' } },
      SAME,
      ['disconnect'],
    ],
    ['the panel closes after its 2 s', gone, { type: 'panelDue', serial: 5 }, 'idle', []],
    [
      'the 5 s of an earlier tap do not end a newer request',
      newer,
      { type: 'unreached', serial: 5 },
      SAME,
      [],
    ],
    [
      'the request of an earlier tap written late does not lift a newer one’s 5 s',
      newer,
      { type: 'requestSent', serial: 5, sent: true },
      SAME,
      [],
    ],
    [
      'the 5 s due after the person was reached change nothing',
      asking,
      { type: 'unreached', serial: 5 },
      SAME,
      [],
    ],
    [
      'a request to an entry not faded has no 5 s to lift',
      asking,
      { type: 'requestSent', serial: 5, sent: true },
      SAME,
      [],
    ],
    ['a request from another phone meanwhile: busy', faded, request(ASKER), SAME, ['respond']],
  ])('%s', (_name, before, event, phase, effects) => expectStep(before, event, phase, effects));

  // The reach time runs beside the 30 s countdown as a timer of its own, named "reach" so that it
  // can be stopped without touching the countdown.
  it('gives the device exactly 5 s; an entry not faded gets no such time', () => {
    const tap = (fadedEntry: boolean) =>
      next(idle, { type: 'ask', peer: ASKED, channel: toAsked, faded: fadedEntry }, context);
    expect(tap(true).effects).toContainEqual({
      do: 'timer',
      name: 'reach',
      ms: 5000,
      event: { type: 'unreached', serial: 6 },
    });
    // Without the faded mark the list is complete with two effects, which proves that no timer is
    // started, not merely that this one has another length.
    expect(kinds(tap(false).effects)).toEqual(['countdown', 'connect']);
  });

  it('the request of the tap reports whether it was written', () => {
    const { effects } = next(faded, { type: 'connected', device: { id: 'dev-B' } }, context);
    // The 5 is the serial of the request. It lets the later requestSent event say which tap was
    // written, so that a slow write of an earlier tap does not lift the time of a newer one.
    expect(effects).toEqual([{ do: 'say', channel: toAsked, command: 'request', asking: 5 }]);
  });

  it('the give-up says "ta 可能已经离开附近", withdraws from the device and closes after exactly 2 s', () => {
    const { state: after, effects } = next(faded, { type: 'unreached', serial: 5 }, context);
    expect(after.phase).toMatchObject({ kind: 'refused', serial: 5, peer: ASKED });
    // The phase is a union, and reason exists on its refused member; the check just above has made
    // sure of the kind before the cast relies on it.
    const phase = after.phase as Extract<Phase, { kind: 'refused' }>;
    // The reason is turned into the text of the panel here, so the test holds the words a user
    // reads and leaves the name of the reason free.
    expect(ChatTexts.refusal[phase.reason]).toBe('ta 可能已经离开附近');
    expect(effects).toContainEqual({ do: 'withdraw', device: { id: 'dev-B' } });
    expect(effects).toContainEqual({
      do: 'timer',
      name: 'panel',
      ms: 2000,
      event: { type: 'panelDue', serial: 5 },
    });
  });
});

// The side that is asked. A request shows a card; a tap on it marks the state as answering and
// says the answer; the chat starts when answerSent reports that the accept really went out. A
// failed accept leads back to idle, and a reject closes the card once it has gone.
describe('being asked', () => {
  const lapsedAt = NOW - 60_000;
  // Refusals are kept by profile id and not by device address, with the time they end. A lapse
  // 60,000 ms before NOW gives an end 240,000 ms after NOW.
  const refusedState = (s: ChatState) => ({
    ...s,
    refusedUntil: new Map([['CCCCCC', lapsedAt + 300_000]]),
  });

  // A running chat, an own request and an open card each make another phone's request end in a
  // reply without a card. A withdrawn card, a refusal panel and an ended chat give way to the new
  // card. The partner of the running chat is the exception: asking again shows that it has left,
  // so the old chat is ended first, which is why notify appears twice in that row. A panelDue
  // closes a card only if it is withdrawn.
  it.each<[string, ChatState, ChatEvent, string, string[]]>([
    ['a listed phone’s request shows the card', idle, request(ASKER), 'asked', ['timer', 'notify']],
    [
      'a blacklisted phone is refused unseen',
      idle,
      request(ASKER, 'CCCCCC', true),
      SAME,
      ['respond'],
    ],
    ['a phone not in the list gets no answer', idle, request(undefined, 'EEEEEE'), SAME, ['log']],
    ['in a chat: busy', chatting('central'), request(OTHER), SAME, ['respond']],
    ['while asking: busy', asking, request(OTHER), SAME, ['respond']],
    ['while showing a request: busy', asked(), request(OTHER), SAME, ['respond']],
    [
      'while showing a withdrawal: the new card',
      asked(true),
      request(OTHER),
      'asked',
      ['timer', 'notify'],
    ],
    [
      'while a refusal shows: the card',
      refused('busy'),
      request(ASKER),
      'asked',
      ['timer', 'notify'],
    ],
    ['over an ended chat: the card', ended(), request(ASKER), 'asked', ['timer', 'notify']],
    [
      'from the partner of the running chat: the old chat ends, then the card',
      chatting('peripheral'),
      request(ASKER),
      'asked',
      ['log', 'stopTimer', 'notify', 'stopLinks', 'resetReassembly', 'timer', 'notify'],
    ],
    [
      'the asker withdraws',
      asked(),
      frame('cancel', writtenBy('central-C')),
      'asked',
      ['stopTimer', 'timer'],
    ],
    [
      'a cancel in another phone’s name is not the asker’s',
      asked(),
      frame('cancel', writtenBy('central-D')),
      SAME,
      ['log'],
    ],
    [
      'a second cancel changes nothing',
      asked(true),
      frame('cancel', writtenBy('central-C')),
      SAME,
      [],
    ],
    [
      'a cancel that crossed our accept ends the chat',
      chatting('peripheral'),
      frame('cancel', writtenBy('central-C')),
      'ended',
      ['stopTimer', 'notify', 'stopLinks', 'resetReassembly'],
    ],
    [
      'the card lapses after 33 s',
      asked(),
      { type: 'lapsed', serial: 5 },
      'asked',
      ['log', 'stopTimer', 'timer'],
    ],
    ['an older card’s lapse changes nothing', asked(), { type: 'lapsed', serial: 4 }, SAME, []],
    ['"同意" sends the accept', asked(), { type: 'answer', accept: true }, 'asked', ['say']],
    ['"拒绝" sends the reject', asked(), { type: 'answer', accept: false }, 'asked', ['say']],
    [
      '"同意" on a withdrawn request does nothing',
      asked(true),
      { type: 'answer', accept: true },
      SAME,
      [],
    ],
    [
      'a second tap while the answer goes does nothing',
      asked(false, true),
      { type: 'answer', accept: true },
      SAME,
      [],
    ],
    [
      'the accept went out: the chat',
      asked(false, true),
      { type: 'answerSent', serial: 5, accept: true, sent: true },
      'chatting',
      ['stopTimer', 'resetReassembly', 'agree', 'openChatScreen', 'clearOldPictures'],
    ],
    [
      'the accept could not be sent: no chat, free again',
      asked(false, true),
      { type: 'answerSent', serial: 5, accept: true, sent: false },
      'idle',
      ['stopTimer', 'log'],
    ],
    [
      'withdrawn while the accept went out: no chat',
      asked(true, true),
      { type: 'answerSent', serial: 5, accept: true, sent: true },
      SAME,
      [],
    ],
    [
      'an older card’s answer changes nothing',
      asked(false, true),
      { type: 'answerSent', serial: 4, accept: true, sent: true },
      SAME,
      [],
    ],
    [
      'the reject went out: the card closes',
      asked(false, true),
      { type: 'answerSent', serial: 5, accept: false, sent: true },
      'idle',
      ['stopTimer'],
    ],
    [
      'the withdrawal card closes after its 2 s',
      asked(true),
      { type: 'panelDue', serial: 5 },
      'idle',
      [],
    ],
    [
      'a request card does not close by a panel time',
      asked(),
      { type: 'panelDue', serial: 5 },
      SAME,
      [],
    ],
  ])('%s', (_name, before, event, phase, effects) => expectStep(before, event, phase, effects));

  it('the card lapses into a withdrawal that closes after exactly 2 s, and its asker is refused for 5 minutes', () => {
    // The time of this step is set to lapsedAt, since the five minutes count from the moment the
    // card lapses and not from when the request arrived.
    const { state: after, effects } = next(
      asked(),
      { type: 'lapsed', serial: 5 },
      { ...context, now: lapsedAt },
    );
    expect(after.phase).toMatchObject({ kind: 'asked', withdrawn: true });
    expect(after.refusedUntil.get('CCCCCC')).toBe(lapsedAt + 300_000);
    // The lapsed card is not closed at once: it becomes a withdrawn one, and the panel timer with
    // the same serial 5 removes it, just as after a cancel by the asker.
    expect(effects).toContainEqual({
      do: 'timer',
      name: 'panel',
      ms: 2000,
      event: { type: 'panelDue', serial: 5 },
    });
  });

  // Both sides of the limit. At 299,999 ms the end still lies 1 ms ahead and the request is
  // refused; at 300,000 ms now equals the end, which already counts as over, and the card shows.
  it.each([
    [299_999, 'idle', ['respond']],
    [300_000, 'asked', ['timer', 'notify']],
  ])('%i ms after the lapse the asker is answered as %s', (after, phase, effects) => {
    const { state: s, effects: e } = next(refusedState(idle), request(ASKER), {
      ...context,
      now: lapsedAt + after,
    });
    expect(s.phase.kind).toBe(phase);
    expect(kinds(e)).toEqual(effects);
    // The full effect pins that the reply is a reject and not a busy. Once the time is over, the
    // entry for CCCCCC must be gone from the map, so that a lapsed refusal does not stay behind.
    if (phase === 'idle') expect(e).toEqual([{ do: 'respond', command: 'reject' }]);
    else expect(s.refusedUntil.has('CCCCCC')).toBe(false);
  });

  it('a shown request lapses 33 s after it arrived', () => {
    const { effects } = next(idle, request(ASKER), context);
    // The lapse timer comes before the notification. Its 33 s outlast the 30 s countdown of the
    // asking side by 3 s, so an asker's time-up normally comes before the card lapses by itself.
    expect(effects[0]).toEqual({
      do: 'timer',
      name: 'lapse',
      ms: 33_000,
      event: { type: 'lapsed', serial: 6 },
    });
  });

  it('the partner asking anew ends the old chat with its notice before the card shows', () => {
    const { state: after } = next(chatting('peripheral'), request(ASKER), context);
    // The phase is already that of the new card, yet the chat is still the old one with its notice
    // at the end. The list is replaced later, when the new request is accepted.
    expect(after.chat.entries.at(-1)?.content).toBe('21:30 小伙伴离开，聊天已结束');
    expect(after.phase).toMatchObject({ kind: 'asked', peer: ASKER, withdrawn: false });
  });

  it('the accepted chat lists the asker’s greeting first', () => {
    const { state: after } = next(
      asked(false, true),
      { type: 'answerSent', serial: 5, accept: true, sent: true },
      context,
    );
    // The slice skips the time line at index 0 and stops before the tip at index 3, leaving the
    // two greetings. We were asked, so the partner's comes first.
    expect(after.chat.entries.map((m) => m.content).slice(1, 3)).toEqual([
      `我是${ASKER.profile.nickname}`,
      '我是安静的月亮',
    ]);
    // The link of the new chat is the one the request came in on; being asked never opens a
    // connection of our own.
    expect(after.phase).toMatchObject({ kind: 'chatting', channel: fromAsker });
  });
});

// On today's wire one message is under way at a time. A text goes from add to send; a picture is
// uploaded first and its object key is sent. A progress of 1 moves the message to awaitingAck and
// starts its timer, and the ack, the timer or a failed send takes it off the queue so that the
// next one starts.
describe('the chat', () => {
  const text = own('你好');
  const second = own('在吗');
  // changed returns a copy that keeps the key. Events can therefore name text.key and find this
  // version in the list, and text itself stays free for other variants, such as the failed one in
  // the retry row.
  const inFlight = changed(text, { loading: true, progress: 0 });
  const waiting = changed(second, { loading: true, progress: 0 });
  const readBefore = changed(own('早'), { read: true });
  // The own picture has an origin path but no object key yet, which is the state before its
  // upload; received pictures below are the reverse and start from an object key.
  const picture = changed(
    ChatMessage.picture('send', { originPath: 'DCIM/a.jpg', portrait: true }),
    { loading: true },
  );
  const received = ChatMessage.picture('receive', { objectKey: 'wanfeng/user-image/K-1.jpg' });
  // Both variants share the key and the object key of received, so they are the same picture at
  // other moments: one after a failed download, one with a fifth of it fetched.
  const failedPicture = changed(received, { failed: true });
  const downloading = changed(received, { loading: true, progress: 0.2 });

  // Reports count only for the message at the head of the queue. An ack is accepted while framing,
  // as it may overtake the last frame's report, but not while uploading, when nothing has been
  // sent. An ackDue is accepted only in awaitingAck, since in framing it belongs to an earlier try
  // of the same key. A chat that ends lists stopTimer, notify, stopLinks and resetReassembly in
  // that order, followed by a disconnect if the partner closed a link we had opened, or a close if
  // we blocked them.
  it.each<[string, ChatState, ChatEvent, string, string[]]>([
    [
      'the chat screen opening starts the heartbeat',
      chatting('central'),
      { type: 'startChat' },
      SAME,
      ['startHeartbeat'],
    ],
    ['no heartbeat outside a chat', ended(), { type: 'startChat' }, SAME, []],
    [
      'a heartbeat from the partner',
      chatting('central'),
      frame('heartbeat', notifiedBy('dev-B')),
      SAME,
      ['resetHeartbeat'],
    ],
    [
      'a heartbeat from anyone else',
      chatting('central'),
      frame('heartbeat', notifiedBy('dev-D')),
      SAME,
      ['log'],
    ],
    [
      'data from the partner is put together',
      chatting('peripheral'),
      frame('data', writtenBy('central-C')),
      SAME,
      ['reassemble'],
    ],
    [
      'data from a stranger is dropped',
      chatting('peripheral'),
      frame('data', writtenBy('central-D')),
      SAME,
      ['log'],
    ],
    ['data after the chat ended is dropped', ended(), frame('data', notifiedBy('dev-B')), SAME, []],
    [
      'a close in the partner’s name from a stranger',
      chatting('peripheral'),
      frame('close', writtenBy('central-D')),
      SAME,
      ['log'],
    ],
    [
      'the partner closes (we asked): notice, then the link goes',
      chatting('central'),
      frame('close', notifiedBy('dev-B')),
      'ended',
      ['stopTimer', 'notify', 'stopLinks', 'resetReassembly', 'disconnect'],
    ],
    [
      'the partner closes (we were asked)',
      chatting('peripheral'),
      frame('close', writtenBy('central-C')),
      'ended',
      ['stopTimer', 'notify', 'stopLinks', 'resetReassembly'],
    ],
    [
      'a close after the end drops the link',
      ended(),
      frame('close', notifiedBy('dev-B')),
      SAME,
      ['disconnect'],
    ],
    [
      'an own text goes at once',
      chatting('central'),
      { type: 'add', entry: own('好') },
      'chatting',
      ['send'],
    ],
    [
      'an own text waits behind the one under way',
      chatting('central', [inFlight], [inFlight]),
      { type: 'add', entry: own('好') },
      'chatting',
      [],
    ],
    [
      'an own picture is uploaded first',
      chatting('central'),
      { type: 'add', entry: ChatMessage.picture('send', { originPath: 'DCIM/a.jpg' }) },
      'chatting',
      ['upload'],
    ],
    ['nothing is sent after the end', ended(), { type: 'add', entry: own('好') }, SAME, []],
    [
      'a received entry is not sent',
      chatting('central'),
      { type: 'add', entry: ChatMessage.text('receive', 'x') },
      SAME,
      [],
    ],
    [
      'the upload done: its key goes',
      chatting('central', [picture], [picture], 'uploading'),
      {
        type: 'uploaded',
        key: picture.key,
        picture: { localPath: 'documents/a.jpg', objectKey: 'wanfeng/user-image/a.jpg' },
      },
      'chatting',
      ['send'],
    ],
    [
      'the upload failed: the next one goes',
      chatting('central', [picture, waiting], [picture, waiting], 'uploading'),
      { type: 'uploaded', key: picture.key },
      'chatting',
      ['stopTimer', 'send'],
    ],
    [
      'an upload that ends after the chat changes nothing',
      ended('peerLeft', [picture]),
      { type: 'uploaded', key: picture.key, picture: { localPath: 'l', objectKey: 'k' } },
      SAME,
      [],
    ],
    [
      'an upload of another message changes nothing',
      chatting('central', [picture, inFlight], [inFlight]),
      { type: 'uploaded', key: picture.key, picture: { localPath: 'l', objectKey: 'k' } },
      SAME,
      [],
    ],
    [
      'the last frame out: 10 s for the acknowledgement',
      chatting('central', [inFlight], [inFlight]),
      { type: 'sendProgress', key: text.key, fraction: 1 },
      'chatting',
      ['timer'],
    ],
    [
      'progress of another message changes nothing',
      chatting('central', [inFlight, waiting], [inFlight, waiting]),
      { type: 'sendProgress', key: second.key, fraction: 1 },
      SAME,
      [],
    ],
    [
      'the acknowledgement: the next one goes',
      chatting('central', [inFlight, waiting], [inFlight, waiting], 'awaitingAck'),
      frame('ack', notifiedBy('dev-B')),
      'chatting',
      ['stopTimer', 'send'],
    ],
    [
      'an acknowledgement before the last frame’s report counts',
      chatting('central', [inFlight], [inFlight], 'framing'),
      frame('ack', notifiedBy('dev-B')),
      'chatting',
      ['stopTimer'],
    ],
    [
      'an acknowledgement with nothing in flight',
      chatting('central', [readBefore]),
      frame('ack', notifiedBy('dev-B')),
      SAME,
      ['log'],
    ],
    [
      'an acknowledgement during an upload',
      chatting('central', [picture], [picture], 'uploading'),
      frame('ack', notifiedBy('dev-B')),
      SAME,
      ['log'],
    ],
    [
      'an acknowledgement from a stranger',
      chatting('central', [inFlight], [inFlight], 'awaitingAck'),
      frame('ack', notifiedBy('dev-D')),
      SAME,
      ['log'],
    ],
    [
      'no acknowledgement in time: failed',
      chatting('central', [inFlight], [inFlight], 'awaitingAck'),
      { type: 'ackDue', key: text.key },
      'chatting',
      ['log', 'stopTimer'],
    ],
    [
      'the time of an acknowledged message changes nothing',
      chatting('central', [inFlight, waiting], [waiting], 'awaitingAck'),
      { type: 'ackDue', key: text.key },
      SAME,
      [],
    ],
    [
      'the acknowledgement time of an earlier try, while the retry is still framing',
      chatting('central', [inFlight], [inFlight], 'framing'),
      { type: 'ackDue', key: text.key },
      SAME,
      [],
    ],
    [
      'a frame that could not be sent: failed',
      chatting('central', [inFlight], [inFlight]),
      { type: 'sendFailed', key: text.key },
      'chatting',
      ['stopTimer'],
    ],
    [
      'a failure report about another message changes nothing',
      chatting('central', [inFlight, waiting], [inFlight, waiting]),
      { type: 'sendFailed', key: second.key },
      SAME,
      [],
    ],
    [
      'a received text is acknowledged and told',
      chatting('central'),
      { type: 'received', text: 'hi', picture: false, portrait: false },
      'chatting',
      ['ack', 'notify'],
    ],
    [
      'a received picture is downloaded',
      chatting('central'),
      { type: 'received', text: 'wanfeng/user-image/K-2.jpg', picture: true, portrait: false },
      'chatting',
      ['download', 'ack', 'notify'],
    ],
    [
      'a picture shown already is only acknowledged',
      chatting('central', [received]),
      { type: 'received', text: 'wanfeng/user-image/K-1.jpg', picture: true, portrait: false },
      'chatting',
      ['log', 'ack'],
    ],
    [
      'a retried own message is queued',
      chatting('central', [changed(text, { failed: true })]),
      { type: 'retry', key: text.key },
      'chatting',
      ['send'],
    ],
    [
      'a retried received picture is downloaded again',
      chatting('central', [failedPicture]),
      { type: 'retry', key: received.key },
      'chatting',
      ['download'],
    ],
    [
      'an entry that has not failed is not retried',
      chatting('central', [readBefore]),
      { type: 'retry', key: readBefore.key },
      SAME,
      [],
    ],
    [
      'no retry after the end',
      ended('peerLeft', [failedPicture]),
      { type: 'retry', key: received.key },
      SAME,
      [],
    ],
    [
      'download progress',
      receivingIn(chatting('central', [downloading]), { current: received.key }),
      { type: 'downloadProgress', key: received.key, fraction: 0.5 },
      'chatting',
      [],
    ],
    [
      'a download of an entry no longer listed changes nothing',
      chatting('central'),
      { type: 'downloaded', key: received.key, picture: { localPath: 'x', bytes: 1 } },
      SAME,
      [],
    ],
    [
      'the link lost',
      chatting('central'),
      { type: 'peerLost', role: 'central' },
      'ended',
      ['stopTimer', 'notify', 'stopLinks', 'resetReassembly'],
    ],
    [
      'a loss reported by the link of the other role',
      chatting('central'),
      { type: 'peerLost', role: 'peripheral' },
      SAME,
      [],
    ],
    ['a loss after the end', ended(), { type: 'peerLost', role: 'central' }, SAME, []],
    [
      'Bluetooth off ends the chat',
      chatting('central'),
      { type: 'adapter', off: true },
      'ended',
      ['stopTimer', 'notify', 'stopLinks', 'resetReassembly'],
    ],
    [
      'Bluetooth off while asking goes on asking',
      asking,
      { type: 'adapter', off: true },
      'asking',
      [],
    ],
    [
      'blocking the partner ends the chat and tells them',
      chatting('central'),
      { type: 'blocked', blocked: true },
      'ended',
      ['forgetNearby', 'stopTimer', 'notify', 'stopLinks', 'resetReassembly', 'close'],
    ],
    [
      'blocking after the end drops the link',
      ended(),
      { type: 'blocked', blocked: true },
      'ended',
      ['forgetNearby', 'close'],
    ],
    [
      'unblocking only changes the mark',
      ended('blocked'),
      { type: 'blocked', blocked: false },
      'ended',
      [],
    ],
    ['no partner, nothing to block', idle, { type: 'blocked', blocked: true }, 'idle', []],
    [
      'leaving a running chat says close',
      chatting('central', [inFlight], [inFlight]),
      { type: 'leave' },
      'idle',
      ['log', 'stopTimer', 'resetReassembly', 'close'],
    ],
    ['leaving an ended chat drops its link', ended(), { type: 'leave' }, 'idle', ['log', 'close']],
    [
      'leaving an ended chat under a new card keeps the card',
      { ...asked(), chat: ended().chat },
      { type: 'leave' },
      'asked',
      ['log', 'close'],
    ],
    ['leaving with nothing open', idle, { type: 'leave' }, 'idle', ['log']],
    ['a closed link stops the links', idle, { type: 'closed' }, 'idle', ['stopLinks']],
    [
      'a link closed while a new chat runs leaves its links alone',
      chatting('central'),
      { type: 'closed' },
      SAME,
      [],
    ],
    [
      'a link closed while a new card shows leaves its links alone',
      asked(false, true),
      { type: 'closed' },
      SAME,
      [],
    ],
  ])('%s', (_name, before, event, phase, effects) => expectStep(before, event, phase, effects));

  it('an own text loses its control characters and waits for its acknowledgement', () => {
    // The typed text holds the bytes 12 11 11 11, which are exactly the end marker in the frame
    // expected below. Left in, they would end the message after the x.
    const typed = own('x\u0012\u0011\u0011\u0011y\n');
    const { state: after, effects } = next(
      chatting('central'),
      { type: 'add', entry: typed },
      context,
    );
    const entry = after.chat.entries.at(-1)!;
    // Cleaning changes the content but not the key, so the progress and ack events for this
    // message still find it.
    expect([entry.key, entry.content, entry.loading, entry.progress]).toEqual([
      typed.key,
      'xy',
      true,
      0,
    ]);
    // The text is down to x and y, 0x78 and 0x79, between a start marker of 11 12 12 12 and an end
    // marker of 12 11 11 11. These ten bytes fit into a single frame.
    expect(effects).toEqual([
      {
        do: 'send',
        channel: toAsked,
        key: typed.key,
        frames: [Uint8Array.of(0x11, 0x12, 0x12, 0x12, 0x78, 0x79, 0x12, 0x11, 0x11, 0x11)],
      },
    ]);
  });

  it('an unacknowledged message fails exactly 10 s after its last frame', () => {
    const { effects } = next(
      chatting('central', [inFlight], [inFlight]),
      { type: 'sendProgress', key: text.key, fraction: 1 },
      context,
    );
    // The event carries the message's key and no serial, so a retry of the same message cannot be
    // told apart by it; the stage decides whether it still counts.
    expect(effects).toEqual([
      { do: 'timer', name: 'ack', ms: 10_000, event: { type: 'ackDue', key: text.key } },
    ]);
  });

  it('progress only grows', () => {
    const s = chatting('central', [changed(inFlight, { progress: 0.5 })], [inFlight]);
    // A report of 0.4 after 0.5 returns the same state object, so a report that arrives out of
    // order neither moves the bar back nor causes a change.
    expect(next(s, { type: 'sendProgress', key: text.key, fraction: 0.4 }, context).state).toBe(s);
  });

  it('the acknowledged message takes the read mark from the one before; a failed one takes none', () => {
    // Both outcomes below are computed from this one state. That works because next leaves the
    // state it is given untouched.
    const s = chatting(
      'central',
      [readBefore, inFlight, waiting],
      [inFlight, waiting],
      'awaitingAck',
    );
    const acked = next(s, frame('ack', notifiedBy('dev-B')), context).state;
    // The mark moves from 早 to 你好, so a single entry carries it. 在吗 is still loading because the
    // ack has just put it under way.
    expect(acked.chat.entries.map((m) => [m.read, m.loading, m.failed])).toEqual([
      [false, false, false],
      [true, false, false],
      [false, true, false],
    ]);
    const failed = next(s, { type: 'ackDue', key: text.key }, context).state;
    // A failure clears the mark from 早 as well, so afterwards no entry is marked as read. 你好 is
    // failed, and 在吗 is now the one being sent.
    expect(failed.chat.entries.map((m) => [m.read, m.failed])).toEqual([
      [false, false],
      [false, true],
      [false, false],
    ]);
  });

  it('a time line goes before the entry added when the list holds 20 entries', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => ChatMessage.text('receive', `${i}`));
    const after = next(
      chatting('central', twenty),
      { type: 'received', text: 'x', picture: false, portrait: false },
      context,
    ).state;
    // The twenty old entries fill indexes 0 to 19, so the slice starts with what this step added:
    // the time line at 20 and the text at 21. A time line added after the text would swap them.
    expect(after.chat.entries.slice(20).map((m) => [m.contentType, m.content])).toEqual([
      ['time', '21:30'],
      ['text', 'x'],
    ]);
  });

  // Queued messages fail whether they were under way or still waiting, because after the end
  // nothing would ever finish them and they would stay loading. 早 is not in the queue and keeps
  // its state.
  it('the end fails what still waits, adds the notice and keeps the list', () => {
    const s = chatting('central', [readBefore, inFlight, waiting], [inFlight, waiting]);
    const after = next(s, { type: 'peerLost', role: 'central' }, context).state;
    expect(after.chat.entries.map((m) => [m.content, m.loading, m.failed])).toEqual([
      ['早', false, false],
      ['你好', false, true],
      ['在吗', false, true],
      ['21:30 小伙伴离开，聊天已结束', false, false],
    ]);
  });

  // All three rows end the chat with the same close from the partner, so the reason comes from the
  // marks in the state: blocked wins over Bluetooth off, and Bluetooth off wins over the partner
  // having left.
  it.each([
    ['blocked, with Bluetooth off too', true, true, '加入黑名单，聊天已结束'],
    ['Bluetooth off, with the partner gone too', false, true, '蓝牙已关闭，聊天结束'],
    ['the partner gone', false, false, '小伙伴离开，聊天已结束'],
  ])('%s: the notice says %s', (_name, blocked, bluetoothOff, reason) => {
    const s = chatting('central', [], [], 'idle', { bluetoothOff });
    // The blocked mark belongs to the chat and the Bluetooth mark to the whole state, so the first
    // is set by copying the chat and the second through the builder.
    const marked = { ...s, chat: { ...s.chat, blocked } };
    const after = next(marked, frame('close', notifiedBy('dev-B')), context).state;
    expect(after.chat.entries.at(-1)?.content).toBe(`21:30 ${reason}`);
  });

  it('a received picture is listed loading, and its download fills it in', () => {
    const s = next(
      chatting('central'),
      { type: 'received', text: 'wanfeng/user-image/K-2.jpg', picture: true, portrait: true },
      context,
    ).state;
    // The entry is made inside next, so its key has to be read from the resulting list before a
    // download event can name it.
    const entry = s.chat.entries.at(-1)!;
    expect([entry.contentType, entry.objectKey, entry.portrait, entry.loading]).toEqual([
      'image',
      'wanfeng/user-image/K-2.jpg',
      true,
      true,
    ]);
    const done = next(
      s,
      { type: 'downloaded', key: entry.key, picture: { localPath: 'documents/K-2.jpg', bytes: 9 } },
      context,
    ).state;
    expect(done.chat.entries.at(-1)).toMatchObject({
      key: entry.key,
      localPath: 'documents/K-2.jpg',
      loading: false,
      failed: false,
    });
    // A result without a local path is a failed download. It is applied to the same state as the
    // success above, not to the finished one, so the picture is still the one under way.
    const failed = next(
      s,
      { type: 'downloaded', key: entry.key, picture: { bytes: 0 } },
      context,
    ).state;
    expect(failed.chat.entries.at(-1)).toMatchObject({ loading: false, failed: true });
  });

  it('a failed upload keeps the copy it showed, and the retry uploads that copy', () => {
    const uploading = chatting('central', [picture], [picture], 'uploading');
    // The upload first reports the copy it made, and the entry takes that path as its localPath,
    // which lets the picture be shown before the upload is done.
    const shown = next(
      uploading,
      { type: 'uploadProgress', key: picture.key, copy: 'documents/K7Q2ZB-0501-213000123.jpg' },
      context,
    ).state;
    // An uploaded event without a picture means failure. It must leave the localPath alone, or the
    // picture would vanish from the list and the retry would have no copy to name.
    const failed = next(shown, { type: 'uploaded', key: picture.key }, context).state;
    expect(failed.chat.entries[0]).toMatchObject({
      localPath: 'documents/K7Q2ZB-0501-213000123.jpg',
      loading: false,
      failed: true,
    });
    // The retry passes both the origin path and the copy, so the upload can go on from the copy
    // under its existing name.
    expect(next(failed, { type: 'retry', key: picture.key }, context).effects).toEqual([
      {
        do: 'upload',
        key: picture.key,
        originPath: 'DCIM/a.jpg',
        copy: 'documents/K7Q2ZB-0501-213000123.jpg',
      },
    ]);
  });

  it('an entry is replaced when it changes, never changed in place', () => {
    const s = chatting('central', [inFlight], [inFlight]);
    const after = next(s, { type: 'sendProgress', key: text.key, fraction: 0.5 }, context).state;
    // The old entry must stay intact, not least because inFlight is shared by many rows here: a
    // change in place would carry its progress into later tests.
    expect(after.chat.entries[0]).not.toBe(inFlight);
    expect([inFlight.progress, after.chat.entries[0]!.progress]).toEqual([0, 0.5]);
  });
});

// Downloads run one at a time. receiving holds the key under way, the keys that wait, the bytes
// fetched so far and whether fetching is paused; a chat may fetch 50 MiB in all. This runs apart
// from the sending queue and is not tied to the chatting phase.
describe('received pictures', () => {
  // This is the object key, the name under which the picture is stored. The key in one.key is the
  // entry's own, and it is that one which current, waiting and the download events use.
  const key = (n: number) => `wanfeng/user-image/QQQQQQ-0501-21300000${n}.jpg`;
  const picture = (n: number, more: Partial<ChatMessage> = {}) =>
    changed(ChatMessage.picture('receive', { objectKey: key(n) }), {
      loading: true,
      progress: 0,
      ...more,
    });
  const one = picture(1);
  const two = picture(2);
  const three = picture(3);
  // With picture set, the text of a received message is the object key itself.
  const arrives = (n: number): ChatEvent => ({
    type: 'received',
    text: key(n),
    picture: true,
    portrait: false,
  });
  /** A chat whose pictures `list` are in the list; `current` downloads, `waiting` wait. */
  const withPictures = (
    list: ChatMessage[],
    receiving: Partial<Receiving>,
    base: (entries: ChatMessage[]) => ChatState = (entries) => chatting('central', entries),
  ) => receivingIn(base(list), receiving);
  const MiB = 1024 * 1024;

  // The end of a download, good or bad, starts the next one, but only if it is the current one
  // that ended. The end of the chat does not stop this, so pictures already listed still arrive.
  // Leaving does: the rest are dropped. An entry marked tooMany is not retried, while one that
  // merely failed goes back to the end of the line.
  it.each<[string, ChatState, ChatEvent, string, string[]]>([
    [
      'the first one downloads at once',
      chatting('central'),
      arrives(1),
      'chatting',
      ['download', 'ack', 'notify'],
    ],
    [
      'one more while another downloads waits its turn',
      withPictures([one], { current: one.key }),
      arrives(2),
      'chatting',
      ['ack', 'notify'],
    ],
    [
      'a download done: the next one goes',
      withPictures([one, two], { current: one.key, waiting: [two.key] }),
      { type: 'downloaded', key: one.key, picture: { localPath: 'a.jpg', bytes: 10 } },
      'chatting',
      ['download'],
    ],
    [
      'a download failed: the next one goes too',
      withPictures([one, two], { current: one.key, waiting: [two.key] }),
      { type: 'downloaded', key: one.key, picture: { bytes: 0 } },
      'chatting',
      ['download'],
    ],
    [
      'the end of a download that is not the one under way changes nothing',
      withPictures([one, two], { current: two.key }),
      { type: 'downloaded', key: one.key, picture: { localPath: 'a.jpg', bytes: 10 } },
      SAME,
      [],
    ],
    [
      'progress of a download that is not the one under way changes nothing',
      withPictures([one, two], { current: two.key }),
      { type: 'downloadProgress', key: one.key, fraction: 0.5 },
      SAME,
      [],
    ],
    [
      'a retried picture waits behind the one under way',
      withPictures([changed(one, { loading: false, failed: true }), two], { current: two.key }),
      { type: 'retry', key: one.key },
      'chatting',
      [],
    ],
    [
      'a picture over the chat’s cap is not retried',
      withPictures([changed(one, { loading: false, failed: true, tooMany: true })], {
        paused: true,
      }),
      { type: 'retry', key: one.key },
      SAME,
      [],
    ],
    [
      'after the end the last pictures still come',
      withPictures([one, two], { current: one.key, waiting: [two.key] }, (e) =>
        ended('peerLeft', e),
      ),
      { type: 'downloaded', key: one.key, picture: { localPath: 'a.jpg', bytes: 10 } },
      'ended',
      ['download'],
    ],
    [
      'leaving the screen: those waiting are not fetched',
      withPictures([one, two, three], { current: one.key, waiting: [two.key, three.key] }),
      { type: 'leave' },
      'idle',
      ['log', 'stopTimer', 'resetReassembly', 'close'],
    ],
  ])('%s', (_name, before, event, phase, effects) => expectStep(before, event, phase, effects));

  it('one downloads at a time, in the order they came', () => {
    let s = chatting('central');
    const started: string[] = [];
    // Carries the state from one event to the next and notes which objects were asked for, so the
    // order of the downloads can be compared at the end.
    const run = (event: ChatEvent) => {
      const after = next(s, event, context);
      s = after.state;
      for (const e of after.effects) if (e.do === 'download') started.push(e.objectKey);
    };
    for (const n of [1, 2, 3]) run(arrives(n));
    expect(started).toEqual([key(1)]);
    // Looks in the current state at each call, because the entry's key is given out when the
    // message arrives and the entry object is replaced whenever it changes.
    const entry = (n: number) => s.chat.entries.find((e) => e.objectKey === key(n))!;
    run({ type: 'downloaded', key: entry(1).key, picture: { localPath: 'a', bytes: 5 } });
    // The second download fails without a path, but its 3 bytes were fetched and count: 5 + 3
    // makes the 8 expected below.
    run({ type: 'downloaded', key: entry(2).key, picture: { bytes: 3 } });
    expect(started).toEqual([key(1), key(2), key(3)]);
    expect(s.chat.receiving).toEqual({
      current: entry(3).key,
      waiting: [],
      bytes: 8,
      paused: false,
    });
  });

  // The limit handed to a download is what is left of 52,428,800 bytes. After 45 MiB that is 5
  // MiB, or 5,242,880 bytes; one byte short of the total it is 1, which still starts a download.
  it.each([
    ['nothing fetched yet', 0, 52_428_800],
    ['45 MiB fetched', 45 * MiB, 5 * MiB],
    ['all but one byte of 50 MiB fetched', 52_428_799, 1],
  ])('with %s, a picture may be %i bytes', (_name, bytes, maxBytes) => {
    const { effects } = next(withPictures([], { bytes }), arrives(1), context);
    expect(effects.find((e) => e.do === 'download')).toMatchObject({ maxBytes });
  });

  it('with exactly 50 MiB fetched, the next picture is not fetched and says so', () => {
    const { state: after, effects } = next(
      withPictures([], { bytes: 52_428_800 }),
      arrives(1),
      context,
    );
    // The message as such has arrived, so it is acknowledged and told even though its picture is
    // not fetched.
    expect(kinds(effects)).toEqual(['ack', 'notify']);
    // The entry fails at once and does not stay loading, as no download will report an end for it.
    // The tooMany mark sets it apart from an ordinary failure and rules out a retry.
    expect(after.chat.entries.at(-1)).toMatchObject({
      loading: false,
      failed: true,
      tooMany: true,
    });
    expect(after.chat.receiving.paused).toBe(true);
  });

  it('a picture larger than the room left pauses the chat’s pictures: those waiting are not fetched', () => {
    // 1,000 bytes are left when the picture under way turns out to be larger than that and reports
    // overLimit.
    const before = withPictures([one, two, three], {
      current: one.key,
      waiting: [two.key, three.key],
      bytes: 50 * MiB - 1000,
    });
    const { state: after, effects } = next(
      before,
      { type: 'downloaded', key: one.key, picture: { bytes: 0, overLimit: true } },
      context,
    );
    // No further download starts, although two are waiting. They fail with the same mark as the
    // first one, so none is left loading for good.
    expect(effects).toEqual([]);
    expect(after.chat.entries.map((e) => [e.loading, e.failed, e.tooMany])).toEqual([
      [false, true, true],
      [false, true, true],
      [false, true, true],
    ]);
    expect(after.chat.receiving).toMatchObject({ current: undefined, waiting: [], paused: true });
    // Paused it stays: a later one is not fetched either.
    const later = next(after, arrives(4), context);
    // The failed picture added 0 bytes, so 1,000 are still free and a small picture might fit. The
    // paused flag, not the sum, is what stops picture 4 from being fetched.
    expect([kinds(later.effects), later.state.chat.entries.at(-1)?.tooMany]).toEqual([
      ['ack', 'notify'],
      true,
    ]);
  });

  it('leaving fails the pictures still waiting, and the one under way goes on', () => {
    const before = withPictures([one, two], { current: one.key, waiting: [two.key] });
    const left = next(before, { type: 'leave' }, context).state;
    // The waiting picture fails without the tooMany mark, because it was dropped by leaving and
    // not by the cap. The first is still loading.
    expect(left.chat.entries.map((e) => [e.loading, e.failed, e.tooMany])).toEqual([
      [true, false, undefined],
      [false, true, undefined],
    ]);
    const done = next(
      left,
      { type: 'downloaded', key: one.key, picture: { localPath: 'a', bytes: 2 } },
      context,
    );
    // The list outlives the phase: we are idle, and the finished picture still gets its path.
    // Nothing waits any more, so no further download starts.
    expect([kinds(done.effects), done.state.chat.entries[0]?.localPath]).toEqual([[], 'a']);
  });

  it('a new chat starts with nothing fetched, and the old chat’s download no longer counts', () => {
    const old = withPictures([one], { current: one.key, bytes: 50 * MiB });
    // A card can lie over a chat that has ended, with that chat's list still held beneath it.
    // Accepting is the step that swaps in the new chat.
    const card = { ...asked(false, true), chat: old.chat };
    const chat = next(card, { type: 'answerSent', serial: 5, accept: true, sent: true }, context);
    expect(chat.state.chat.receiving).toEqual(nothingReceived);
    const late = next(
      chat.state,
      { type: 'downloaded', key: one.key, picture: { localPath: 'a', bytes: 2 } },
      context,
    );
    // The old entry is not in the new list and is not its current download, so the event changes
    // nothing. Otherwise its bytes would be charged to the new chat.
    expect(late.state).toBe(chat.state);
  });
});

// A chat begins as agreeing and settles once on today's wire or the second. Today's sends one
// message and waits for its ack frame. The second posts up to four, hears of each by a delivered
// event, seals pictures and lets a dropped partner come back; its acknowledgements are the wire's
// own affair, so next gives no ack for them.
describe('the wire a chat runs on', () => {
  // Marked as loading from the start, as a message is once it has been added; the number makes the
  // order of posting readable in the expected contents.
  const typed = (n: number) => changed(ChatMessage.text('send', `第${n}句`), { loading: true });
  /** The central's chat `serial` 5 before or after the agreement, with `queue` typed. */
  function onWire(
    wire: 'agreeing' | 'today' | 'second',
    queue: ChatMessage[] = [],
    more: { inFlight?: ChatMessage[]; screenOpen?: boolean; linkDown?: boolean } = {},
  ): ChatState {
    // The stage is given as idle although the queue may be filled, since before the agreement
    // nothing may be under way. In-flight messages come first in the list, as they were typed
    // earlier.
    const base = chatting('central', [...(more.inFlight ?? []), ...queue], queue, 'idle');
    const phase = base.phase as Extract<Phase, { kind: 'chatting' }>;
    return {
      ...base,
      phase: {
        ...phase,
        wire,
        inFlight: (more.inFlight ?? []).map((m) => m.key),
        screenOpen: more.screenOpen ?? true,
        linkDown: more.linkDown ?? false,
      },
    };
  }
  const agreed = (version: 'today' | 'second', serial = 5): ChatEvent => ({
    type: 'wireAgreed',
    serial,
    version,
  });
  // Picks the contents of the posted messages and passes over other effects, so a log or a timer
  // beside them does not disturb the comparison.
  const posted = (effects: readonly Effect[]) =>
    effects.flatMap((e) => (e.do === 'post' ? [e.entry.content] : []));
  // The cast does not check the phase, so it is for states that a test knows to be chatting.
  const chattingPhase = (s: ChatState) => s.phase as Extract<Phase, { kind: 'chatting' }>;

  it('a chat starts agreeing: what is typed waits, and the screen opening starts no heartbeat', () => {
    const entered = next(asking, frame('accept', notifiedBy('dev-B')), context);
    expect(chattingPhase(entered.state)).toMatchObject({ wire: 'agreeing', screenOpen: false });
    expect(entered.effects).toContainEqual({ do: 'agree', serial: 5, channel: toAsked });
    const typedOne = next(entered.state, { type: 'add', entry: typed(1) }, context);
    expect(kinds(typedOne.effects)).toEqual([]);
    // Opening the screen is remembered in the state but has no visible effect yet. The heartbeat
    // needs both the agreement and the open screen, and whichever comes second starts it.
    const opened = next(typedOne.state, { type: 'startChat' }, context);
    expect(kinds(opened.effects)).toEqual([]);
    // Agreed on today's wire: the heartbeat starts and the message goes, framed as today.
    const today = next(opened.state, agreed('today'), context);
    expect(kinds(today.effects)).toEqual(['log', 'startHeartbeat', 'send']);
    // The waiting text enters today's framing stage straight away; without this step at the
    // agreement it would lie in the queue until something else moved it.
    expect(chattingPhase(today.state).stage).toBe('framing');
  });

  // The first agreement with the right serial counts and later ones are ignored. A rejoined or
  // rejoinDue event needs the right serial and a link that is down, so a timer that fires after
  // the return ends nothing. A second loss must not start the wait anew. When the partner stays
  // away, the end stops two timers where today's wire stops one. The received row has no ack among
  // its effects.
  it.each<[string, ChatState, ChatEvent, string, string[]]>([
    ['an agreement of another chat', onWire('agreeing'), agreed('second', 4), SAME, []],
    ['a second agreement', onWire('today'), agreed('second'), SAME, []],
    [
      'agreed with the screen still closed: no heartbeat yet',
      onWire('agreeing', [], { screenOpen: false }),
      agreed('second'),
      'chatting',
      ['log'],
    ],
    [
      'a delivery of a message not in flight',
      onWire('second'),
      { type: 'delivered', key: typed(9).key },
      SAME,
      [],
    ],
    [
      'a delivery on today’s wire means nothing',
      onWire('today'),
      { type: 'delivered', key: typed(9).key },
      SAME,
      [],
    ],
    [
      'the partner comes back to a chat whose link is up',
      onWire('second'),
      { type: 'rejoined', serial: 5, channel: toAsked },
      SAME,
      [],
    ],
    [
      'the partner comes back to another chat',
      onWire('second', [], { linkDown: true }),
      { type: 'rejoined', serial: 4, channel: toAsked },
      SAME,
      [],
    ],
    [
      'the time to come back ends a chat already back',
      onWire('second'),
      { type: 'rejoinDue', serial: 5 },
      SAME,
      [],
    ],
    [
      'the time to come back of another chat',
      onWire('second', [], { linkDown: true }),
      { type: 'rejoinDue', serial: 4 },
      SAME,
      [],
    ],
    [
      'a second loss while looking for the partner',
      onWire('second', [], { linkDown: true }),
      { type: 'peerLost', role: 'central' },
      SAME,
      [],
    ],
    [
      'the partner did not come back: the chat ends',
      onWire('second', [], { linkDown: true }),
      { type: 'rejoinDue', serial: 5 },
      'ended',
      ['stopTimer', 'stopTimer', 'notify', 'stopLinks', 'resetReassembly'],
    ],
    [
      'a received text on the second wire is told, the wire acknowledges it',
      onWire('second'),
      { type: 'received', text: 'hi', picture: false, portrait: false },
      'chatting',
      ['notify'],
    ],
  ])('%s', (_name, before, event, phase, effects) => expectStep(before, event, phase, effects));

  it('on the second wire four messages go at once; the fifth waits for a delivery', () => {
    const messages = [1, 2, 3, 4, 5].map(typed);
    const after = next(onWire('agreeing', messages), agreed('second'), context);
    expect(posted(after.effects)).toEqual(['第1句', '第2句', '第3句', '第4句']);
    // Posted messages move from the queue to inFlight, so a key stands in one of the two. With
    // four of five in flight, the queue holds the fifth alone.
    expect(chattingPhase(after.state).inFlight).toEqual(messages.slice(0, 4).map((m) => m.key));
    expect(chattingPhase(after.state).queue).toEqual([messages[4]!.key]);

    // The third is acknowledged first: it takes the read mark, and the fifth goes.
    const third = next(after.state, { type: 'delivered', key: messages[2]!.key }, context);
    // Any delivery frees a place, not just that of the oldest, so the fifth goes while the first
    // is still waiting.
    expect(posted(third.effects)).toEqual(['第5句']);
    const entry = (s: ChatState, m: ChatMessage) => s.chat.entries.find((e) => e.key === m.key)!;
    expect(entry(third.state, messages[2]!)).toMatchObject({ read: true, loading: false });
    expect(entry(third.state, messages[0]!)).toMatchObject({ read: false, loading: true });

    // A message the wire gave up fails alone; the others still wait.
    const failed = next(third.state, { type: 'sendFailed', key: messages[0]!.key }, context);
    expect(entry(failed.state, messages[0]!)).toMatchObject({ failed: true, loading: false });
    // The third has left by delivery and the first by failure. What remains are the messages at
    // indexes 1, 3 and 4, which are the second, fourth and fifth; the failure did not take them
    // along.
    expect(chattingPhase(failed.state).inFlight).toEqual([1, 3, 4].map((i) => messages[i]!.key));
  });

  it('a picture on the second wire is uploaded sealed, and its key goes with it', () => {
    const picture = changed(ChatMessage.picture('send', { originPath: '/p.jpg' }), {
      loading: true,
    });
    const after = next(onWire('agreeing', [picture]), agreed('second'), context);
    expect(after.effects).toContainEqual(
      expect.objectContaining({ do: 'upload', key: picture.key, seal: true }),
    );
    // Thirty-two equal bytes stand in for a key, easy to recognise when the same value turns up in
    // the posted message.
    const pictureKey = new Uint8Array(32).fill(7);
    const uploaded = next(
      after.state,
      {
        type: 'uploaded',
        key: picture.key,
        picture: { localPath: '/c.jpg', objectKey: 'k', pictureKey },
      },
      context,
    );
    const post = uploaded.effects.find((e) => e.do === 'post');
    // The key comes back from the upload and has to be on the entry when it is posted, since the
    // partner needs it for the sealed picture and learns it from no other event here.
    expect(post).toMatchObject({ entry: { objectKey: 'k', pictureKey } });
    // On today's wire nothing is sealed.
    const today = next(onWire('agreeing', [picture]), agreed('today'), context);
    // The same queued picture on today's wire gives an upload effect that lacks the seal field
    // altogether.
    expect(today.effects.find((e) => e.do === 'upload')).not.toHaveProperty('seal');
  });

  it('a received picture keeps its key for the download', () => {
    const pictureKey = new Uint8Array(32).fill(3);
    const after = next(
      onWire('second'),
      {
        type: 'received',
        text: 'wanfeng/user-image/K-3.jpg',
        picture: true,
        portrait: true,
        pictureKey,
      },
      context,
    );
    // The key arrives with the message and the download effect hands it on; dropped in between, it
    // would leave a sealed file that cannot be opened.
    expect(after.effects).toContainEqual(expect.objectContaining({ do: 'download', pictureKey }));
  });

  it('a partner whose key changed gets the tip in the list', () => {
    const after = next(
      onWire('agreeing'),
      { type: 'wireAgreed', serial: 5, version: 'second', identity: 'changed' },
      context,
    );
    // The warning is an entry of the chat's own list, so it stays in view beside the messages. It
    // is no reason to end the chat.
    expect(after.state.chat.entries.at(-1)).toMatchObject({
      contentType: 'tips',
      content: 'ta 的身份与上次不同，请注意安全',
    });
    const same = next(
      onWire('agreeing'),
      { type: 'wireAgreed', serial: 5, version: 'second', identity: 'same' },
      context,
    );
    // The list was empty before the agreement and is still empty, so an unchanged identity adds no
    // line at all.
    expect(same.state.chat.entries).toHaveLength(0);
  });

  it('a dropped link on the second wire waits exactly 15 s for the partner; what is typed meanwhile waits', () => {
    const lost = next(onWire('second'), { type: 'peerLost', role: 'central' }, context);
    expect(lost.state.phase.kind).toBe('chatting');
    // The loss starts a search for the partner and a timer that limits it, both with the chat's
    // serial. The phase stays chatting, so the list and the field remain usable.
    expect(lost.effects).toContainEqual({ do: 'rejoin', serial: 5 });
    expect(lost.effects).toContainEqual({
      do: 'timer',
      name: 'rejoin',
      ms: 15000,
      event: { type: 'rejoinDue', serial: 5 },
    });
    const waiting = next(lost.state, { type: 'add', entry: typed(1) }, context);
    // Nothing is in flight and the window has room, yet the message stays queued, because linkDown
    // holds back posting.
    expect(posted(waiting.effects)).toEqual([]);
    // The partner returns under another address, as dev-B2, so the chat has to take over the new
    // channel and cannot simply go on with the old one.
    const other = channel('central', 'dev-B2');
    const back = next(waiting.state, { type: 'rejoined', serial: 5, channel: other }, context);
    // The rejoin timer is stopped first, then the heartbeat starts on the new link and the message
    // typed meanwhile is posted.
    expect(kinds(back.effects)).toEqual(['stopTimer', 'log', 'startHeartbeat', 'post']);
    expect(chattingPhase(back.state)).toMatchObject({ linkDown: false, channel: other });
    // The channel is held in the phase and in the chat, and both must change. The chat's copy is
    // the one still there after the end, when leaving or blocking has to close the link.
    expect(back.state.chat.channel).toBe(other);
    // On today's wire the same loss ends the chat.
    expect(
      next(onWire('today'), { type: 'peerLost', role: 'central' }, context).state.phase.kind,
    ).toBe('ended');
  });

  it('a partner silent for 6 s already has the rest of the 15 s, 9 s, to come back', () => {
    const lost = next(
      onWire('second'),
      { type: 'peerLost', role: 'central', silentMs: 6000 },
      context,
    );
    // The wait is counted from the last sign of the partner, not from the report of the loss:
    // 15,000 − 6,000 leaves 9,000 ms.
    expect(lost.effects).toContainEqual(expect.objectContaining({ name: 'rejoin', ms: 9000 }));
  });

  it('the end of a second-wire chat fails what is in flight and what waits', () => {
    const [a, b] = [typed(1), typed(2)];
    // Bluetooth going off ends the chat at once, unlike a lost partner, for whom the second wire
    // would wait.
    const after = next(
      onWire('second', [b], { inFlight: [a] }),
      { type: 'adapter', off: true },
      context,
    );
    // Messages in flight and in the queue are kept in two lists, and the end must go through both.
    // One left out would stay loading although no delivery can come any more.
    expect(after.state.chat.entries.filter((e) => e.failed).map((e) => e.key)).toEqual([
      a.key,
      b.key,
    ]);
  });
});
