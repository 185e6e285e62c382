/*
 * Drives two reliable links by hand under fake timers and checks how they recover from lost,
 * repeated, late and forged frames. Each link writes its frames into a list of its own, and
 * nothing reaches the partner until a test carries it over, so a test decides which frames are
 * lost and when. What the links report goes into one shared event list, which shows the order of
 * events across both phones. Looking at, passing or draining a list empties it, so each
 * expectation covers only what happened since the last one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ackFrame,
  beatFrame,
  closeFrame,
  dataFrames,
  nackFrame,
  readFrame,
  skipFrame,
} from './frames';
import { encodeHello } from './helloFrames';
import { ReliableLink, type LinkKeys } from './ReliableLink';
import { testDirectionKey } from './testDirectionKey';

const utf8 = new TextEncoder();
const text = new TextDecoder();
const body = (content: string) => utf8.encode(content);
/** 29 bytes: 45 sealed bytes, three 20-byte frames. */
const THREE = 'abcdefghijklmnopqrstuvwxyz012';
/** 14 bytes: 30 sealed bytes, two 20-byte frames. */
const TWO = 'abcdefghijklmn';

/** The keys of link `generation`: A's sending key is B's receiving key, and the other way. */
function keysOf(generation: number): { a: LinkKeys; b: LinkKeys } {
  // Generation 0 fills its two keys with 1 and 2, generation 1 with 3 and 4, so a reconnection in
  // these tests seals under keys unlike those of the link before.
  const ab = testDirectionKey(new Uint8Array(32).fill(2 * generation + 1));
  const ba = testDirectionKey(new Uint8Array(32).fill(2 * generation + 2));
  return { a: { send: ab, receive: ba }, b: { send: ba, receive: ab } };
}

/** A frame as a short word: "DATA 0 1/3", "ACK 2", "NACK 0 1", "SKIP 3", "BEAT 5", "CLOSE". */
function word(frame: Uint8Array): string {
  // Reading a frame takes no key, so a test can name frames that it made under a stranger's key as
  // well.
  const read = readFrame(frame);
  switch (read?.kind) {
    case 'data':
      return `DATA ${read.low} ${read.place}/${read.count}`;
    case 'ack':
      return `ACK ${read.low}`;
    case 'nack':
      return `NACK ${read.low} ${read.place}`;
    case 'skip':
      return `SKIP ${read.low}`;
    case 'beat':
      return `BEAT ${read.counter}`;
    case 'close':
      return 'CLOSE';
    default:
      return 'foreign';
  }
}

/**
 * One phone: its link, and the frames it has sent that no test has yet looked at or passed on.
 */
interface Side {
  link: ReliableLink;
  out: Uint8Array[];
}

/**
 * Two phones' reliable links with nothing between them: each test carries frames across by
 * hand. With `settle: 'later'` a send settles only when the test says its frames went out.
 */
function chat(options: { settle?: 'later' } = {}) {
  // Both sides write here, so a list such as "B shows 0", "A acked 0" also pins which came first.
  const events: string[] = [];
  const settles: (() => void)[] = [];
  const keys = keysOf(0);
  const side = (name: string, own: LinkKeys): Side => {
    const out: Uint8Array[] = [];
    const link = new ReliableLink({
      keys: own,
      frameSize: 20,
      effects: {
        // Without 'later' this returns nothing, which the link takes as sent at once, so the
        // probe's 300 ms start with the call to send. With it, each batch adds one resolver to
        // settles, in the order of sending.
        send: (frames) => {
          out.push(...frames);
          if (options.settle === 'later')
            return new Promise<boolean>((resolve) => settles.push(() => resolve(true)));
        },
        delivered: (number, bytes) => events.push(`${name} shows ${number} ${text.decode(bytes)}`),
        acknowledged: (number) => events.push(`${name} acked ${number}`),
        failed: (number) => events.push(`${name} failed ${number}`),
        forged: (kind, number) =>
          events.push(`${name} forged ${kind}${number === undefined ? '' : ` ${number}`}`),
      },
    });
    return { link, out };
  };
  const a = side('A', keys.a);
  const b = side('B', keys.b);
  /** The words of what `from` sent since the last look, without passing them on. */
  const look = (from: Side) => from.out.splice(0).map(word);
  /** Hands what `from` sent to `to`, the frames `keep` picks, and tells all that was sent. */
  const pass = (
    from: Side,
    to: Side,
    keep: (word: string, index: number) => boolean = () => true,
  ) =>
    from.out.splice(0).map((frame, index) => {
      // The word is returned for a dropped frame too: a test that loses a frame still sees it in
      // the result.
      const w = word(frame);
      if (keep(w, index)) to.link.frameIn(frame);
      return w;
    });
  const drain = () => events.splice(0);
  return { a, b, events, drain, look, pass, settles, keys };
}

beforeEach(() => {
  // The fake clock must be in place before a test builds its links, so that every wait they start
  // can be stepped to the exact millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('delivery', () => {
  it('shows a message once, acknowledges it once it is shown', () => {
    const { a, b, pass, drain } = chat();
    expect(a.link.send(body(THREE))).toBe(0);
    expect(pass(a, b)).toEqual(['DATA 0 0/3', 'DATA 0 1/3', 'DATA 0 2/3']);
    expect(drain()).toEqual([`B shows 0 ${THREE}`]);
    expect(pass(b, a)).toEqual(['ACK 0']);
    expect(drain()).toEqual(['A acked 0']);
  });

  it('holds a whole message back until the one before it is shown, then ACKs the last', () => {
    const { a, b, pass, look, drain } = chat();
    a.link.send(body(THREE));
    a.link.send(body(TWO));
    // Message 0 is lost whole; message 1 comes.
    expect(pass(a, b, (w) => w.startsWith('DATA 1'))).toHaveLength(5);
    // Message 1 is whole but waits for message 0. B has no frame of message 0 yet, and so no count
    // of its places; it asks for nothing.
    expect(drain()).toEqual([]);
    expect(look(b)).toEqual([]);
    // The probe of 0 brings its last frame: B asks for the two before it.
    vi.advanceTimersByTime(300);
    expect(pass(a, b)).toEqual(['DATA 0 2/3', 'DATA 1 1/2']);
    expect(pass(b, a)).toEqual(['NACK 0 0', 'NACK 0 1']);
    expect(pass(a, b)).toEqual(['DATA 0 0/3', 'DATA 0 1/3']);
    expect(drain()).toEqual([`B shows 0 ${THREE}`, `B shows 1 ${TWO}`]);
    // One ACK names the last shown, and with it every one before.
    expect(pass(b, a)).toEqual(['ACK 1']);
    expect(drain()).toEqual(['A acked 0', 'A acked 1']);
  });

  it('sends only the frame a NACK asks for', () => {
    const { a, b, pass, drain } = chat();
    a.link.send(body(THREE));
    pass(a, b, (w) => w !== 'DATA 0 1/3');
    expect(pass(b, a)).toEqual(['NACK 0 1']);
    expect(pass(a, b)).toEqual(['DATA 0 1/3']);
    expect(drain()).toEqual([`B shows 0 ${THREE}`]);
  });

  it('asks for the missing places of an earlier message when a later one comes', () => {
    const { a, b, pass, drain } = chat();
    a.link.send(body(THREE));
    a.link.send(body(TWO));
    pass(a, b, (w) => w === 'DATA 0 0/3' || w === 'DATA 1 0/2');
    // A frame of message 1 is enough to make B ask for the rest of message 0, though the last
    // frame of 0 was lost. The missing place of message 1 itself is not asked for yet.
    expect(pass(b, a)).toEqual(['NACK 0 1', 'NACK 0 2']);
    expect(drain()).toEqual([]);
  });
});

describe('guards of the receiver', () => {
  it('does not show a message twice when its frames come again', () => {
    const { a, b, pass, drain } = chat();
    a.link.send(body(TWO));
    // Copied first, because pass empties the list.
    const frames = [...a.out];
    pass(a, b);
    for (const frame of frames) b.link.frameIn(frame);
    expect(drain()).toEqual([`B shows 0 ${TWO}`]);
  });

  it('counts a piece that comes twice once', () => {
    const { a, b, drain } = chat();
    a.link.send(body(THREE));
    const [p0, p1, p2] = a.out.splice(0) as [Uint8Array, Uint8Array, Uint8Array];
    b.link.frameIn(p0);
    b.link.frameIn(p0);
    b.link.frameIn(p1);
    // Three frames have come but only places 0 and 1 are filled; counting arrivals instead of
    // places would take the message for whole here.
    expect(drain()).toEqual([]);
    b.link.frameIn(p2);
    expect(drain()).toEqual([`B shows 0 ${THREE}`]);
  });

  it('begins a message afresh on a piece with another check', () => {
    const { b, keys, drain } = chat();
    const stranger = testDirectionKey(new Uint8Array(32).fill(0x77));
    const other = dataFrames(stranger, 0, body(THREE), 20);
    const real = dataFrames(keys.a.send, 0, body(THREE), 20);
    // The check is the fifth byte of a frame. Were it the same for both sealings, the receiver
    // could not tell their pieces apart and this test would prove nothing.
    expect(other[0]![4]).not.toBe(real[0]![4]);
    b.link.frameIn(other[0]!);
    b.link.frameIn(other[1]!);
    for (const frame of real) b.link.frameIn(frame);
    expect(drain()).toEqual([`B shows 0 ${THREE}`]);
  });

  it('keeps a whole message against a later piece with another check', () => {
    const { a, b, pass, drain } = chat();
    a.link.send(body(THREE));
    a.link.send(body(TWO));
    const stranger = testDirectionKey(new Uint8Array(32).fill(0x77));
    // Message 1 is now whole at B but held behind message 0, which is lost. A stray piece must not
    // throw away such a message, or it would have to be fetched again.
    pass(a, b, (w) => w.startsWith('DATA 1'));
    b.link.frameIn(dataFrames(stranger, 1, body(TWO), 20)[0]!);
    vi.advanceTimersByTime(300);
    expect(pass(a, b)).toEqual(['DATA 0 2/3', 'DATA 1 1/2']);
    // Message 1 is still whole: only message 0 is asked for.
    expect(pass(b, a)).toEqual(['NACK 0 0', 'NACK 0 1']);
    pass(a, b);
    expect(drain()).toEqual([`B shows 0 ${THREE}`, `B shows 1 ${TWO}`]);
  });

  it('begins a message afresh on a piece that counts other places', () => {
    const { a, b, drain } = chat();
    a.link.send(body(THREE));
    const [p0, p1, p2] = a.out.splice(0) as [Uint8Array, Uint8Array, Uint8Array];
    // Same number and check, four places and other bytes: not a piece of this sealing.
    const odd = Uint8Array.of(0xb1, 0, 1, 4, p0[4]!, ...new Uint8Array(15));
    // The closing p0 makes good the first one if the odd piece made B begin again. If B kept its
    // pieces, it is a mere repeat, and the message is shown once either way.
    for (const frame of [p0, odd, p1, p2, p0]) b.link.frameIn(frame);
    expect(drain()).toEqual([`B shows 0 ${THREE}`]);
  });

  it('drops DATA past the four messages the partner can have in flight', () => {
    const { a, b, keys, pass, look, drain } = chat();
    // B still waits for message 0, so it can take 0 to 3 and message 4 lies just outside. Had it
    // been kept, "early" would be shown right after m3 below.
    for (const frame of dataFrames(keys.a.send, 4, body('early'), 20)) b.link.frameIn(frame);
    expect(look(b)).toEqual([]);
    for (let i = 0; i < 4; i++) a.link.send(body(`m${i}`));
    pass(a, b);
    expect(drain()).toEqual(['B shows 0 m0', 'B shows 1 m1', 'B shows 2 m2', 'B shows 3 m3']);
  });

  it('takes no SKIP past the four messages the partner can have in flight', () => {
    const { a, b, keys, pass, look, drain } = chat();
    // Obeying this SKIP would move B past message 0, and the real message sent next would be
    // dropped as already passed.
    b.link.frameIn(skipFrame(keys.a.send, 4));
    expect(look(b)).toEqual([]);
    a.link.send(body(TWO));
    pass(a, b);
    expect(drain()).toEqual([`B shows 0 ${TWO}`]);
  });

  it('forgets pieces from before a reconnection, even when the new check matches', () => {
    const { a, b, pass, drain } = chat();
    a.link.send(body(THREE));
    // Read before pass empties the list; only the first of the three pieces then reaches B.
    const oldCheck = a.out[0]![4];
    pass(a, b, (w) => w === 'DATA 0 0/3');
    // New keys whose sealing of message 0 happens to carry the same check.
    let generation = 1;
    // The check is a single byte, so trying one generation after another soon finds keys that give
    // the same one. The check then cannot tell the old piece from the new, and only forgetting it
    // at the reconnection keeps the two sealings from being mixed.
    while (dataFrames(keysOf(generation).a.send, 0, body(THREE), 20)[0]![4] !== oldCheck)
      generation++;
    const fresh = keysOf(generation);
    for (const side of [a, b]) side.link.linkDown();
    b.link.linkUp(fresh.b, 20);
    a.link.linkUp(fresh.a, 20);
    expect(pass(a, b)).toEqual(['DATA 0 0/3', 'DATA 0 1/3', 'DATA 0 2/3']);
    expect(drain()).toEqual([`B shows 0 ${THREE}`]);
  });
});

describe('the window', () => {
  it('has at most 4 messages in flight; each ACK lets the next one go', () => {
    const { a, keys, look, drain } = chat();
    for (let i = 0; i < 6; i++) a.link.send(body(TWO));
    // The second word is the message number. The set folds the two frames of each message into one
    // entry.
    const numbers = (words: string[]) => [...new Set(words.map((w) => w.split(' ')[1]))];
    expect(numbers(look(a))).toEqual(['0', '1', '2', '3']);
    a.link.frameIn(ackFrame(keys.b.send, 0));
    expect(numbers(look(a))).toEqual(['4']);
    a.link.frameIn(ackFrame(keys.b.send, 1));
    expect(numbers(look(a))).toEqual(['5']);
    expect(drain()).toEqual(['A acked 0', 'A acked 1']);
  });

  it('ignores an ACK for a message that has not gone out', () => {
    const { a, keys, drain } = chat();
    for (let i = 0; i < 5; i++) a.link.send(body(TWO));
    // Messages 0 to 3 fill the window and 4 is still queued. An ACK also covers every message
    // before it, so taking this one would count five messages as delivered on the word of an
    // impossible number.
    a.link.frameIn(ackFrame(keys.b.send, 4));
    expect(drain()).toEqual([]);
  });

  it('a late ACK of an earlier message does not shrink the window', () => {
    const { a, b, pass, look, drain } = chat();
    a.link.send(body('m0'));
    a.link.send(body('m1'));
    pass(a, b);
    // B's ACKs for the first two messages are taken out of the air here, and the last of them is
    // kept to arrive after ACK 3.
    const lateAck = b.out.splice(0).slice(-1);
    a.link.send(body('m2'));
    a.link.send(body('m3'));
    pass(a, b);
    pass(b, a);
    expect(drain()).toEqual([
      'B shows 0 m0',
      'B shows 1 m1',
      'B shows 2 m2',
      'B shows 3 m3',
      'A acked 0',
      'A acked 1',
      'A acked 2',
      'A acked 3',
    ]);
    expect(lateAck.map(word)).toEqual(['ACK 1']);
    a.link.frameIn(lateAck[0]!);
    // With 3 as the last acknowledged, messages 4 to 7 fit the window. Falling back to 1 would end
    // it at 5 and leave 6 and 7 waiting.
    for (let i = 4; i < 8; i++) a.link.send(body(`m${i}`));
    expect(look(a).filter((w) => w.endsWith(' 0/2'))).toEqual([
      'DATA 4 0/2',
      'DATA 5 0/2',
      'DATA 6 0/2',
      'DATA 7 0/2',
    ]);
  });
});

describe('the probe', () => {
  it('sends the last frame alone 300 ms after the frames went out, and again until the ACK', () => {
    const { a, b, look, pass, drain } = chat();
    a.link.send(body(THREE));
    look(a);
    vi.advanceTimersByTime(299);
    expect(look(a)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(look(a)).toEqual(['DATA 0 2/3']);
    vi.advanceTimersByTime(299);
    expect(look(a)).toEqual([]);
    vi.advanceTimersByTime(1);
    // Read without emptying the list, because the same probe is carried to B next.
    expect(a.out.map(word)).toEqual(['DATA 0 2/3']);
    // B lacks the first two; the probe makes it ask.
    pass(a, b);
    expect(pass(b, a)).toEqual(['NACK 0 0', 'NACK 0 1']);
    pass(a, b);
    pass(b, a);
    expect(drain()).toEqual([`B shows 0 ${THREE}`, 'A acked 0']);
    vi.advanceTimersByTime(10_000);
    expect(look(a)).toEqual([]);
  });

  it('counts from when the frames went out, not from when they were handed over', async () => {
    const { a, look, settles } = chat({ settle: 'later' });
    a.link.send(body(THREE));
    look(a);
    // The batch has not settled, so no probe may start however long the send queue takes; probing
    // now would only add to frames still waiting to go. The async form of advancing lets the
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1000);
    expect(look(a)).toEqual([]);
    settles.shift()!();
    await vi.advanceTimersByTimeAsync(299);
    expect(look(a)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(look(a)).toEqual(['DATA 0 2/3']);
  });

  it('is not armed by frames that went out after their ACK came', async () => {
    const { a, b, keys, look, settles } = chat({ settle: 'later' });
    a.link.send(body(THREE));
    look(a);
    // The ACK overtakes the settling of its own batch. When that settles afterwards, it must not
    // start a probe for a message already done.
    a.link.frameIn(ackFrame(keys.b.send, 0));
    settles.shift()!();
    await vi.advanceTimersByTimeAsync(1000);
    expect(look(a)).toEqual([]);
    void b;
  });

  it('is not armed by frames of a link that has since dropped', async () => {
    const { a, look, settles } = chat({ settle: 'later' });
    a.link.send(body(THREE));
    a.link.linkDown();
    a.link.linkUp(keysOf(1).a, 20);
    // The list holds both batches, the one from before the drop and the one sent anew under the
    // new keys, and settles holds a resolver for each in the same order.
    expect(look(a)).toEqual([
      'DATA 0 0/3',
      'DATA 0 1/3',
      'DATA 0 2/3',
      'DATA 0 0/3',
      'DATA 0 1/3',
      'DATA 0 2/3',
    ]);
    settles.shift()!(); // the old link's frames
    await vi.advanceTimersByTimeAsync(1000);
    expect(look(a)).toEqual([]);
    settles.shift()!();
    await vi.advanceTimersByTimeAsync(300);
    expect(look(a)).toEqual(['DATA 0 2/3']);
  });
});

describe('asking again, not too often', () => {
  it('asks for a missing place again no sooner than 150 ms later', () => {
    const { a, b, look } = chat();
    a.link.send(body(THREE));
    // The hole in the pattern leaves out place 1, the piece that B will miss.
    const [p0, , p2] = a.out.splice(0) as [Uint8Array, Uint8Array, Uint8Array];
    b.link.frameIn(p0);
    b.link.frameIn(p2);
    expect(look(b)).toEqual(['NACK 0 1']);
    vi.advanceTimersByTime(149);
    // The last piece comes again, as a probe would bring it. At 149 ms the first NACK may still be
    // under way, so B stays silent; at 150 ms it asks again.
    b.link.frameIn(p2);
    expect(look(b)).toEqual([]);
    vi.advanceTimersByTime(1);
    b.link.frameIn(p2);
    expect(look(b)).toEqual(['NACK 0 1']);
  });

  it('answers frames of a message already shown with its ACK, no sooner than 150 ms apart', () => {
    const { a, b, pass, look } = chat();
    a.link.send(body(TWO));
    const last = a.out[1]!;
    pass(a, b);
    expect(look(b)).toEqual(['ACK 0']);
    // Repeats at 0 and at 149 ms after the ACK get no answer. The one at 150 ms does, which is how
    // a partner whose ACK was lost comes to stop probing.
    b.link.frameIn(last);
    vi.advanceTimersByTime(149);
    b.link.frameIn(last);
    expect(look(b)).toEqual([]);
    vi.advanceTimersByTime(1);
    b.link.frameIn(last);
    expect(look(b)).toEqual(['ACK 0']);
  });

  it('does not send a frame again for a NACK of a message given up, or past its frames', () => {
    const { a, keys, look } = chat();
    a.link.send(body(THREE));
    look(a);
    // The message has places 0 to 2, so place 3 names no frame.
    a.link.frameIn(nackFrame(keys.b.send, 0, 3));
    expect(look(a)).toEqual([]);
    vi.advanceTimersByTime(15_000);
    // Clears the probes and the SKIP, so that an answer to the next NACK would stand alone.
    look(a);
    a.link.frameIn(nackFrame(keys.b.send, 0, 1));
    expect(look(a)).toEqual([]);
  });
});

describe('giving up', () => {
  it('fails a message 15 s after it was queued and says SKIP every 300 ms until an ACK', () => {
    const { a, b, look, pass, drain } = chat();
    a.link.send(body(THREE));
    look(a);
    vi.advanceTimersByTime(14_999);
    expect(drain()).toEqual([]);
    look(a); // the probes
    vi.advanceTimersByTime(1);
    expect(drain()).toEqual(['A failed 0']);
    // A probe every 300 ms would also fall due at exactly 15,000 ms, the fiftieth, yet the SKIP
    // goes out alone.
    expect(look(a)).toEqual(['SKIP 0']);
    vi.advanceTimersByTime(299);
    expect(look(a)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(a.out.map(word)).toEqual(['SKIP 0']);
    pass(a, b);
    expect(pass(b, a)).toEqual(['ACK 0']);
    vi.advanceTimersByTime(10_000);
    expect(look(a)).toEqual([]);
    // The ACK that answers a SKIP ends the repeating but is not reported as a delivery: the
    // message has already been reported as failed, and B showed nothing.
    expect(drain()).toEqual([]);
  });

  it('gives up in order, names the window in its SKIP, and moves on once it is answered', () => {
    const { a, b, look, pass, drain } = chat();
    for (let i = 0; i < 6; i++) a.link.send(body(`m${i}`));
    vi.advanceTimersByTime(15_000);
    // All six were queued at the same moment, so all six fail together, including 4 and 5, which
    // the full window had kept from going out.
    expect(drain()).toEqual([0, 1, 2, 3, 4, 5].map((n) => `A failed ${n}`));
    expect(look(a).filter((w) => w.startsWith('SKIP'))).toEqual(['SKIP 3']);
    vi.advanceTimersByTime(300);
    pass(a, b);
    expect(pass(b, a)).toEqual(['ACK 3']);
    // B must be led past 4 and 5 too, although no frame of theirs was sent; otherwise it would
    // wait for them and hold m6 back.
    expect(pass(a, b)).toEqual(['SKIP 5']);
    expect(pass(b, a)).toEqual(['ACK 5']);
    a.link.send(body('m6'));
    pass(a, b);
    pass(b, a);
    expect(drain()).toEqual(['B shows 6 m6', 'A acked 6']);
  });

  it('the receiver drops what a SKIP covers, and shows what follows', () => {
    const { a, b, keys, pass, look, drain } = chat();
    a.link.send(body(THREE));
    a.link.send(body('m1'));
    a.link.send(body('m2'));
    pass(a, b, (w) => !w.startsWith('DATA 0'));
    // B holds messages 1 and 2 whole, waiting for 0. This SKIP covers 0 and 1, so message 1 is
    // dropped unseen and 2 becomes the next to show.
    b.link.frameIn(skipFrame(keys.a.send, 1));
    expect(drain()).toEqual(['B shows 2 m2']);
    expect(look(b)).toEqual(['ACK 2']);
  });

  it('a late SKIP of a number already passed is answered with the last ACK', () => {
    const { a, b, keys, pass, look, drain } = chat();
    a.link.send(body('m0'));
    a.link.send(body('m1'));
    const frames = [...a.out];
    pass(a, b);
    look(b);
    // Lets the 150 ms between repeated ACKs run out, so that the late SKIP gets its answer.
    vi.advanceTimersByTime(150);
    b.link.frameIn(skipFrame(keys.a.send, 0));
    expect(look(b)).toEqual(['ACK 1']);
    // Had the SKIP moved B back to an earlier number, these old frames would be shown a second
    // time.
    for (const frame of frames) b.link.frameIn(frame);
    expect(drain()).toEqual(['B shows 0 m0', 'B shows 1 m1']);
  });
});

describe('the link dropping', () => {
  it('sends nothing while down; on its return the SKIP, then what was in flight, anew', () => {
    const { a, b, look, pass, drain } = chat();
    a.link.send(body(THREE));
    a.link.linkDown();
    b.link.linkDown();
    look(a);
    // A message sent while the link is down still gets its number and its place in the queue, and
    // goes out after message 0 on the return.
    a.link.send(body(TWO));
    vi.advanceTimersByTime(5000);
    expect(look(a)).toEqual([]);
    expect(b.link.frameIn(ackFrame(keysOf(0).a.send, 0))).toBe('down');
    const fresh = keysOf(1);
    b.link.linkUp(fresh.b, 20);
    // Each side has a frame size for its own sending: A now cuts at 244 bytes while B stays at 20.
    a.link.linkUp(fresh.a, 244);
    // One 244-byte frame each now, sealed with the new keys.
    expect(pass(a, b)).toEqual(['DATA 0 0/1', 'DATA 1 0/1']);
    pass(b, a);
    expect(drain()).toEqual([`B shows 0 ${THREE}`, `B shows 1 ${TWO}`, 'A acked 0', 'A acked 1']);
  });

  it('keeps each message to its 15 s across the drop', () => {
    const { a, look, drain } = chat();
    a.link.send(body(THREE));
    vi.advanceTimersByTime(10_000);
    a.link.linkDown();
    vi.advanceTimersByTime(4000);
    a.link.linkUp(keysOf(1).a, 20);
    look(a);
    // 10,000 ms up, 4,000 down and 999 after the return make 14,999. The next millisecond fails
    // the message, so the return did not start its 15 s anew.
    vi.advanceTimersByTime(999);
    expect(drain()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(drain()).toEqual(['A failed 0']);
  });

  it('a message given up while down says SKIP once the link is back', () => {
    const { a, look } = chat();
    a.link.linkDown();
    a.link.send(body(TWO));
    vi.advanceTimersByTime(15_000);
    expect(look(a)).toEqual([]);
    a.link.linkUp(keysOf(1).a, 20);
    // The message was given up before any link could carry it, so only its SKIP goes out and no
    // DATA.
    expect(look(a)).toEqual(['SKIP 0']);
  });

  it('a new MTU on the same link cuts new messages only', () => {
    const { a, keys, look } = chat();
    a.link.send(body(THREE));
    look(a);
    a.link.setFrameSize(244);
    a.link.send(body(THREE));
    expect(look(a)).toEqual(['DATA 1 0/1']);
    // Place 2 exists only in the old cutting, since a 244-byte frame holds all 45 sealed bytes.
    // The answer must be the frame as first cut, or it would not fit the pieces B already has.
    a.link.frameIn(nackFrame(keys.b.send, 0, 2));
    expect(a.out.map((frame) => frame.length)).toEqual([20]);
  });
});

describe('authentication', () => {
  it('reports and drops control frames under another key', () => {
    const { a, b, drain, look } = chat();
    const stranger = testDirectionKey(new Uint8Array(32).fill(0x77));
    a.link.send(body(TWO));
    look(a);
    expect(a.link.frameIn(ackFrame(stranger, 0))).toBe('forged');
    expect(b.link.frameIn(skipFrame(stranger, 0))).toBe('forged');
    expect(b.link.frameIn(beatFrame(stranger, 0))).toBe('forged');
    expect(b.link.frameIn(closeFrame(stranger))).toBe('forged');
    expect(drain()).toEqual([
      'A forged ack 0',
      'B forged skip 0',
      'B forged beat',
      'B forged close',
    ]);
    // The forged SKIP got no ACK: B did not act on it.
    expect(look(b)).toEqual([]);
  });

  it('reports a whole message that does not open, and takes it once it comes again intact', () => {
    const { a, b, pass, drain } = chat();
    a.link.send(body(THREE));
    const [p0, p1, p2] = a.out.splice(0) as [Uint8Array, Uint8Array, Uint8Array];
    // The flip is made on a copy, because the list holds the very arrays the link handed over, and
    // A may send them again.
    const spoilt = p1.slice();
    // Byte 7 lies behind the five header bytes, so number, place, count and check still match. The
    // damage shows only when the whole message is opened.
    spoilt[7]! ^= 0x01;
    b.link.frameIn(p0);
    b.link.frameIn(spoilt);
    b.link.frameIn(p2);
    expect(drain()).toEqual(['B forged data 0']);
    // B has let go of all three pieces. The probe brings the last one, B's NACKs ask for the other
    // two, and the three passes below carry that exchange.
    vi.advanceTimersByTime(300);
    pass(a, b);
    pass(b, a);
    pass(a, b);
    expect(drain()).toEqual([`B shows 0 ${THREE}`]);
  });

  it('takes a beat once: a replayed one is stale', () => {
    const { a, b } = chat();
    void a.link.sendBeat();
    const first = a.out.splice(0)[0]!;
    void a.link.sendBeat();
    const second = a.out.splice(0)[0]!;
    expect([word(first), word(second)]).toEqual(['BEAT 0', 'BEAT 1']);
    expect(b.link.frameIn(first)).toBe('beat');
    expect(b.link.frameIn(first)).toBe('staleBeat');
    expect(b.link.frameIn(second)).toBe('beat');
    // A beat at or below the newest counter taken is stale: 0 after 0 above, and here 0 after 1.
    expect(b.link.frameIn(first)).toBe('staleBeat');
  });

  it('says farewell, and neither beats nor farewells while down', async () => {
    const { a, b } = chat();
    await expect(a.link.sendClose()).resolves.toBe(true);
    expect(b.link.frameIn(a.out.splice(0)[0]!)).toBe('close');
    a.link.linkDown();
    // While down, both calls resolve to false instead of rejecting, and no frame is written.
    await expect(a.link.sendBeat()).resolves.toBe(false);
    await expect(a.link.sendClose()).resolves.toBe(false);
    expect(a.out).toEqual([]);
  });

  it('takes frames of other wires for foreign', () => {
    const { b } = chat();
    expect(b.link.frameIn(encodeHello(1, new Uint8Array(32))[0]!)).toBe('foreign');
    expect(b.link.frameIn(Uint8Array.of(0x0d, 0x0e, 0x0d, 0x0e))).toBe('foreign');
  });
});

describe('stopping', () => {
  it('reports nothing more once stopped, and takes no more messages', () => {
    const { a, look, drain } = chat();
    a.link.send(body(TWO));
    look(a);
    a.link.stop();
    // 20 s runs past every 300 ms probe and the 15 s limit, so a timer left running by stop would
    // show up as a frame or a failure.
    vi.advanceTimersByTime(20_000);
    expect(look(a)).toEqual([]);
    expect(drain()).toEqual([]);
    expect(() => a.link.send(body(TWO))).toThrow();
  });

  it('takes nothing from a reconnection that comes after the end', () => {
    const { a, b, look, drain } = chat();
    a.link.send(body(TWO));
    const frames = a.out.splice(0);
    b.link.stop();
    const fresh = keysOf(1);
    // A handshake may finish after the chat has ended. Coming up now must not revive the link, so
    // frames are still answered with 'down'.
    b.link.linkUp(fresh.b, 20);
    expect(b.link.frameIn(frames[0]!)).toBe('down');
    expect(b.link.frameIn(frames[1]!)).toBe('down');
    expect(look(b)).toEqual([]);
    expect(drain()).toEqual([]);
  });
});
