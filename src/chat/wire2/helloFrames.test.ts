/*
 * Checks the hello frames from both ends: the bytes the encoder lays down, the frames the reader
 * refuses, and how the assembler gathers pieces into whole messages. Expected frames are written
 * out as hex, while assembler tests push pieces one by one and compare what each push yields. The
 * last group feeds the same frames to the first wire's `frameKind` and `Reassembler`, then sends
 * an ordinary message through the same reassembler to show that the hellos left nothing behind.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeMessage, frameKind } from '../chatFrames';
import { Reassembler } from '../Reassembler';
import { HelloAssembler, encodeHello, isHelloFrame, type HandshakeStep } from './helloFrames';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Bytes that count up from `from` and wrap after 0xff, so `counting(0xf0, 128)` reaches 0x00 at
 * its 17th byte. Neighbouring bytes differ, so a misplaced piece shows.
 */
const counting = (from: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (from + i) & 0xff);
/**
 * Fills a chunk's hex with zeros to 32 digits, the 16 bytes each frame reserves for it.
 */
const pad = (hexChunk: string) => hexChunk.padEnd(32, '0');

describe('encodeHello', () => {
  // The second byte packs step, place and count less one: step 1, place 1 of 3 is 01 001 010, or
  // 0x4a. The third byte is the chunk length, so the last frame says 3 and pads the other 13 bytes
  // with zeros.
  it('cuts a 35-byte first message into three pieces of 16, 16 and 3 bytes', () => {
    expect(encodeHello(1, counting(0, 35)).map(hex)).toEqual([
      'a5' + '42' + '10' + hex(counting(0, 16)) + '5a',
      'a5' + '4a' + '10' + hex(counting(16, 16)) + '5a',
      'a5' + '52' + '03' + pad('202122') + '5a',
    ]);
  });

  it.each([
    // step 2, piece 6 of 7: 10 110 110; 103 bytes leave 7 for the last piece.
    [2, 103, 7, 'b6', '07'],
    // step 3, piece 4 of 5: 11 100 100; 70 bytes leave 6.
    [3, 70, 5, 'e4', '06'],
    // step 3, piece 7 of 8: every bit set; 128 bytes fill the last piece.
    [3, 128, 8, 'ff', '10'],
    // one byte: step 1, piece 0 of 1.
    [1, 1, 1, '40', '01'],
  ] as const)(
    'step %i of %i bytes: %i frames, the last with info %s and length %s',
    (step, length, count, info, chunkLength) => {
      // From 0x30, even 128 bytes end at 0xaf, so no message byte is zero and none can pass for
      // padding.
      const message = counting(0x30, length);
      const frames = encodeHello(step, message);
      expect(frames).toHaveLength(count);
      const last = frames[count - 1]!;
      // What the full pieces before the last leave over: 103 bytes in 7 frames start the tail at
      // 96 and leave 7.
      const tail = message.subarray((count - 1) * 16);
      expect(hex(last)).toBe('a5' + info + chunkLength + pad(hex(tail)) + '5a');
      for (const frame of frames) expect(frame).toHaveLength(20);
    },
  );

  // The two lengths just outside the allowed 1 to 128, which is 8 pieces of 16 bytes.
  it.each([0, 129])('refuses a message of %i bytes', (length) => {
    expect(() => encodeHello(1, new Uint8Array(length))).toThrow(RangeError);
  });

  // The cast gets 0 past the type checker, so the check at run time is what refuses it.
  it('refuses a step that is not 1, 2 or 3', () => {
    expect(() => encodeHello(0 as HandshakeStep, new Uint8Array(4))).toThrow(RangeError);
  });
});

describe('isHelloFrame', () => {
  const good = encodeHello(2, counting(1, 40)); // pieces of 16, 16 and 8 bytes
  // Works on a copy, because `good` is shared by every row of the table below.
  const changed = (frame: Uint8Array, at: number, value: number) => {
    const copy = frame.slice();
    copy[at] = value;
    return copy;
  };

  it('knows every frame the encoder makes', () => {
    // 15, 16 and 17 straddle the edge of one piece; 128 fills all eight.
    for (const length of [1, 15, 16, 17, 35, 70, 103, 128])
      for (const step of [1, 2, 3] as const)
        for (const frame of encodeHello(step, counting(length, length)))
          expect(isHelloFrame(frame)).toBe(true);
  });

  // Every changed frame starts from a valid one. For example, 0b10_011_010 claims place 3 of 3
  // pieces, where places run from 0 to 2, and offset 3 + 8 is the first padding byte after an
  // 8-byte chunk.
  it.each([
    ['one byte short', good[0]!.subarray(0, 19)],
    ['one byte long', Uint8Array.of(...good[0]!, 0x5a)],
    ['another first byte', changed(good[0]!, 0, 0xa4)],
    ['another last byte', changed(good[0]!, 19, 0x5b)],
    ['step 0', changed(good[0]!, 1, 0b00_000_010)],
    ['a piece past the count', changed(good[2]!, 1, 0b10_011_010)],
    ['a chunk longer than 16', changed(good[2]!, 2, 17)],
    ['a short piece before the last', changed(good[0]!, 2, 15)],
    ['an empty last piece', changed(good[2]!, 2, 0)],
    ['padding that is not zero', changed(good[2]!, 3 + 8, 0x01)],
  ])('refuses %s', (_, frame) => {
    expect(isHelloFrame(frame)).toBe(false);
  });
});

describe('HelloAssembler', () => {
  const message = counting(7, 40);
  const frames = encodeHello(1, message);
  const [p0, p1, p2] = frames as [Uint8Array, Uint8Array, Uint8Array];

  // Gives one entry per piece, undefined where the push yielded nothing, so the tests also pin
  // down which push completes a message.
  function feed(assembler: HelloAssembler, pieces: Uint8Array[]) {
    return pieces.map((piece) => {
      const whole = assembler.push(piece);
      return whole && `${whole.step}:${hex(whole.message)}`;
    });
  }
  const whole = `1:${hex(message)}`;

  // A repeated piece must not count twice towards the total. In the last row the finished message
  // has been dropped from the assembler, so the second copy needs all three of its pieces again.
  it.each([
    ['in order', [p0, p1, p2], [undefined, undefined, whole]],
    ['backwards', [p2, p1, p0], [undefined, undefined, whole]],
    ['a piece twice before the last', [p1, p1, p0, p2], [undefined, undefined, undefined, whole]],
    [
      'mixed with the pieces of a copy sent again',
      [p0, p1, p0, p1, p2],
      [undefined, undefined, undefined, undefined, whole],
    ],
    [
      'a copy sent again in full, after the first was whole',
      [p0, p1, p2, p0, p1, p2],
      [undefined, undefined, whole, undefined, undefined, whole],
    ],
  ])('yields the message once all its pieces are in: %s', (_, pieces, expected) => {
    expect(feed(new HelloAssembler(), pieces)).toEqual(expected);
  });

  it('gathers the messages of different steps side by side', () => {
    // 20 bytes make two pieces, so step 3 is whole at the fourth push while step 1 still waits for
    // `p2`.
    const third = encodeHello(3, counting(90, 20));
    const assembler = new HelloAssembler();
    expect(feed(assembler, [p0, third[0]!, p1, third[1]!, p2])).toEqual([
      undefined,
      undefined,
      undefined,
      `3:${hex(counting(90, 20))}`,
      whole,
    ]);
  });

  it('begins afresh when a piece has other bytes at a place already held', () => {
    const other = counting(200, 40);
    const [o0, o1, o2] = encodeHello(1, other) as [Uint8Array, Uint8Array, Uint8Array];
    // `o0` clashes with `p0`, which drops `p1` as well; otherwise `p1` would hold the place `o1`
    // needs.
    expect(feed(new HelloAssembler(), [p0, p1, o0, o1, o2])).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      `1:${hex(other)}`,
    ]);
  });

  it('begins afresh when a piece counts another number of pieces', () => {
    const other = counting(200, 50); // four pieces
    const pieces = encodeHello(1, other);
    // Place 2 is still empty when `pieces[2]` comes, so no bytes clash: only the count, 4 against
    // 3, forces the fresh start.
    expect(
      feed(new HelloAssembler(), [p0, p1, pieces[2]!, pieces[0]!, pieces[1]!, pieces[3]!]),
    ).toEqual([undefined, undefined, undefined, undefined, undefined, `1:${hex(other)}`]);
  });

  it('takes no other frame, and forgets everything on reset', () => {
    const assembler = new HelloAssembler();
    expect(assembler.push(Uint8Array.of(0x0d, 0x0e, 0x0d, 0x0e))).toBeUndefined();
    expect(assembler.push(encodeMessage({ content: 'abcdefghijklmnop' })[0]!)).toBeUndefined();
    assembler.push(p0);
    assembler.push(p1);
    assembler.reset();
    // Without the reset this piece would complete the message; now it is one of three.
    expect(assembler.push(p2)).toBeUndefined();
  });
});

describe('a phone that knows only the first wire', () => {
  const textEnd = [0x12, 0x11, 0x11, 0x11];
  const pictureEnd = [0x11, 0x12, 0x11, 0x12];
  const frameStart = [0x11, 0x12, 0x12, 0x12];

  /** Feeds hellos to the first wire as it runs between two messages and tells what it saw. */
  function firstWireSees(step: HandshakeStep, message: Uint8Array) {
    const log: string[] = [];
    const reassembler = new Reassembler((line) => log.push(line));
    const kinds = new Set<string>();
    const results = new Set<string>();
    for (const frame of encodeHello(step, message)) {
      // Each frame is classified in both roles, and the set keeps distinct answers only, so a
      // single 'data' covers them all.
      kinds.add(frameKind(frame, 'central'));
      kinds.add(frameKind(frame, 'peripheral'));
      results.add(reassembler.push(frame).status);
    }
    const receiving = reassembler.receiving;
    // Copied before the next message goes in, so that lines logged for that message are not
    // counted against the hellos.
    const logged = [...log];
    // And the next message of the first wire comes through untouched.
    let after;
    for (const frame of encodeMessage({ content: '晚风来信，你好' }))
      after = reassembler.push(frame);
    return { kinds: [...kinds], results: [...results], receiving, log: logged, after };
  }
  // The one result expected for every hello, whatever its step or content.
  const unread = {
    kinds: ['data'],
    results: ['pending'],
    receiving: false,
    log: [],
    after: { status: 'message', text: '晚风来信，你好', picture: false, portrait: false },
  };

  // The marker rows put first-wire byte patterns at the edges of a chunk: 28 + 4 bytes fill two
  // pieces, so the text end sits right before the closing 0x5a.
  it.each([
    ['a first message', 1, counting(0, 35)],
    ['a second message', 2, counting(0x40, 103)],
    ['a third message', 3, counting(0x80, 70)],
    ['the longest message', 3, counting(0xf0, 128)],
    ['a message ending in a text end', 2, Uint8Array.of(...counting(0, 28), ...textEnd)],
    ['a message ending in a picture end', 2, Uint8Array.of(1, ...counting(0, 26), ...pictureEnd)],
    ['a message beginning with a start', 1, Uint8Array.of(...frameStart, ...counting(0, 31))],
    ['a piece that is the acknowledgement', 1, Uint8Array.of(0x0d, 0x0e, 0x0d, 0x0e)],
    [
      'a piece that is a close command',
      1,
      Uint8Array.of(0x4b, 0x33, 0x50, 0x39, 0x5a, 0x51, 2, 2, 2),
    ],
  ] as const)('drops every hello frame unread: %s', (_, step, message) => {
    expect(firstWireSees(step, message)).toEqual(unread);
  });

  it('drops every hello frame unread, whatever bytes a message ends or begins with', () => {
    const marker = fc.constantFrom(textEnd, [0, ...pictureEnd], [1, ...pictureEnd], frameStart, []);
    fc.assert(
      fc.property(
        fc.constantFrom<HandshakeStep>(1, 2, 3),
        marker,
        fc.uint8Array({ minLength: 0, maxLength: 120 }),
        marker,
        (step, head, body, tail) => {
          // Two 5-byte markers around 120 bytes make 130, more than `encodeHello` takes, so the
          // message is cut to 128. An empty one is passed over below, since the encoder throws on
          // it.
          const message = Uint8Array.of(...head, ...body, ...tail).subarray(0, 128);
          if (message.length === 0) return;
          expect(firstWireSees(step, message)).toEqual(unread);
        },
      ),
      { seed: 21, numRuns: 400 },
    );
  });
});
