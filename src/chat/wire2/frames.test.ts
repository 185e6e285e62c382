/*
 * Checks the frames of the second wire byte for byte, in both directions. A message body is
 * encoded, sealed under its number and cut into DATA frames; control frames are built already
 * carrying their tags. On the way back `readFrame` parses without a key, and only then do
 * `isAuthentic` or `openBody` test the result against a key and a full number, which `fullNumber`
 * recovers from the low byte. The tests share two fixed keys and one picture body and do not
 * depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import {
  ackFrame,
  beatFrame,
  checkFrameSize,
  closeFrame,
  cutData,
  dataFrames,
  decodeBody,
  encodeBody,
  fullNumber,
  isAuthentic,
  nackFrame,
  openBody,
  readFrame,
  sealBody,
  skipFrame,
  type ControlFrame,
} from './frames';
import { encodeHello } from './helloFrames';
import { testDirectionKey } from './testDirectionKey';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * `Buffer.from` stops at the first pair that is not hex without throwing, so a mistyped vector
 * comes out shorter instead of failing here.
 */
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
// The vectors were sealed with another ChaCha20-Poly1305 (Node's) under this key, with the
// nonce [domain, 0, 0, 0] ++ counter as 8 bytes little-endian.
const keyBytes = Uint8Array.from({ length: 32 }, (_, i) => i);
const key = testDirectionKey(keyBytes);
/**
 * Bytes 255 down to 224, so it differs from `key` (0 to 31) at every position.
 */
const otherKey = testDirectionKey(Uint8Array.from({ length: 32 }, (_, i) => 255 - i));
const pictureBody = {
  kind: 'picture' as const,
  portrait: true,
  key: new Uint8Array(32).fill(0xaa),
  objectKey: 'wanfeng/user-image/K3P9ZQ-1.jpg',
};

describe('frame vectors', () => {
  // Message 258 shows the low byte on the air and the full number in the nonce.
  it.each([
    ['ACK of message 258', ackFrame(key, 258), 'b202bbcdfa8de9dd2ea86af7fe94dbd5d10f'],
    ['NACK of place 3 of 258', nackFrame(key, 258, 3), 'b302035e86e7b2bade1f3ef1771aa423f602de'],
    ['BEAT 0x1234', beatFrame(key, 0x1234), 'b4341276433edd1b1babe78155ee825c712933'],
    ['CLOSE', closeFrame(key), 'b5b8052553fa410cc8095cbb9d4346fe01'],
    ['SKIP of message 258', skipFrame(key, 258), 'b6027d8286d9cbfbd40f69eb531a593ebf29'],
  ])('%s', (_, frame, expected) => {
    // Each ends in a 16-byte tag after its kind byte and fields, so CLOSE takes 17 bytes, ACK and
    // SKIP 18, NACK and BEAT 19. The beat counter goes low byte first: 0x1234 is 34 12.
    expect(hex(frame)).toBe(expected);
  });

  it('DATA: "晚风" as message 258 in 20-byte frames', () => {
    const body = encodeBody({ kind: 'text', text: '晚风' });
    // 02 marks UTF-16LE, then U+665A and U+98CE go low byte first.
    expect(hex(body)).toBe('025a66ce98');
    expect(hex(sealBody(key, 258, body))).toBe('093deda8ad431870eb4fc95c248e434a1a92ab18d0');
    // 21 sealed bytes: 15 and 6; the check is the tag's first byte, 0x43.
    expect(dataFrames(key, 258, body, 20).map(hex)).toEqual([
      'b102000243093deda8ad431870eb4fc95c248e43',
      'b1020102434a1a92ab18d0',
    ]);
  });

  it('DATA: a picture as message 7, in 20-byte frames and in one 244-byte frame', () => {
    const body = encodeBody(pictureBody);
    // The object key has no length field: it runs from byte 34 to the end of the body.
    expect(hex(body)).toBe(
      '0301' + 'aa'.repeat(32) + Buffer.from(pictureBody.objectKey).toString('hex'),
    );
    // The 65-byte body seals to 81 bytes: five chunks of 15 and one of 6. The check 0x98 is sealed
    // byte 65, the sixth byte of the chunk at place 4.
    expect(dataFrames(key, 7, body, 20).map(hex)).toEqual([
      'b107000698796f470e990dc0bafb8d1e0a7136f2',
      'b107010698fe4c6a9583cee41dcf749972d6762f',
      'b1070206987a7564892b8f0b7312e08b83701f59',
      'b1070306986fae5f83aee708f0e4c578e47889b1',
      'b107040698ef420b7eb39861cd04e6e46f7d5613',
      'b107050698d2bd9eeae551',
    ]);
    // The same sealed bytes and check as above; in the header only place and count change. That is
    // why the link's `onData` compares the count as well as the check before it adds a chunk to a
    // slot.
    expect(dataFrames(key, 7, body, 244).map(hex)).toEqual([
      'b107000198' +
        '796f470e990dc0bafb8d1e0a7136f2fe4c6a9583cee41dcf749972d6762f7a7564892b8f0b7312e08b' +
        '83701f596fae5f83aee708f0e4c578e47889b1ef420b7eb39861cd04e6e46f7d5613d2bd9eeae551',
    ]);
  });
});

describe('cutting sealed bytes', () => {
  // Each frame spends 5 bytes on its header, so 20 leaves 15 for the chunk. 45 sealed bytes fill
  // three frames with no empty fourth, and one byte more opens a frame of 6. For 1017 bytes, four
  // chunks of 239 take 956 and the last 61 make a frame of 66.
  it.each([
    [20, 21, [20, 11]],
    [20, 45, [20, 20, 20]],
    [20, 46, [20, 20, 20, 6]],
    [244, 1017, [244, 244, 244, 244, 66]],
    [509, 505, [509, 6]],
  ])('frames of %i bytes, %i sealed bytes: %j', (frameSize, sealedLength, lengths) => {
    const frames = cutData(3, new Uint8Array(sealedLength), frameSize);
    expect(frames.map((frame) => frame.length)).toEqual(lengths);
    // Every frame repeats the count, so the receiver can size its slot from whichever frame
    // arrives first.
    frames.forEach((frame, place) =>
      expect([...frame.subarray(0, 4)]).toEqual([0xb1, 3, place, lengths.length]),
    );
  });

  // The count is a single byte: 255 chunks of 15 hold 3825 sealed bytes, and one more would need a
  // 256th frame.
  it('takes at most 255 frames', () => {
    expect(cutData(0, new Uint8Array(255 * 15), 20)).toHaveLength(255);
    expect(() => cutData(0, new Uint8Array(255 * 15 + 1), 20)).toThrow(RangeError);
  });

  it.each([19, 510, 20.5])('refuses frames of %s bytes', (frameSize) => {
    expect(() => checkFrameSize(frameSize)).toThrow(RangeError);
  });

  // The size comes back unchanged, which lets the link check and assign it in one step.
  it.each([20, 509])('takes frames of %i bytes', (frameSize) => {
    expect(checkFrameSize(frameSize)).toBe(frameSize);
  });
});

describe('reading frames', () => {
  it('reads every kind back', () => {
    expect(readFrame(fromHex('b1020102434a1a92ab18d0'))).toEqual({
      kind: 'data',
      low: 2,
      place: 1,
      count: 2,
      check: 0x43,
      chunk: fromHex('4a1a92ab18d0'),
    });
    expect(readFrame(nackFrame(key, 258, 3))).toMatchObject({ kind: 'nack', low: 2, place: 3 });
    expect(readFrame(beatFrame(key, 0xbeef))).toMatchObject({ kind: 'beat', counter: 0xbeef });
    expect(readFrame(ackFrame(key, 9))).toMatchObject({ kind: 'ack', low: 9 });
    expect(readFrame(skipFrame(key, 9))).toMatchObject({ kind: 'skip', low: 9 });
    expect(readFrame(closeFrame(key))).toMatchObject({ kind: 'close' });
  });

  // Control frames must have their exact length, and DATA at least one chunk byte after its
  // header. Places count from 0, so place 2 of 2 is already outside. The two unknown kinds are
  // given the length of an ACK, leaving the kind byte as the reason for refusal.
  it.each([
    ['an ACK a byte short', ackFrame(key, 1).subarray(0, 17)],
    ['a NACK a byte long', Uint8Array.of(...nackFrame(key, 1, 0), 0)],
    ['a BEAT a byte short', beatFrame(key, 1).subarray(0, 18)],
    ['a CLOSE a byte long', Uint8Array.of(...closeFrame(key), 0)],
    ['a SKIP a byte short', skipFrame(key, 1).subarray(0, 17)],
    ['DATA with no chunk', Uint8Array.of(0xb1, 0, 0, 1, 0)],
    ['DATA with count 0', Uint8Array.of(0xb1, 0, 0, 0, 0, 1)],
    ['DATA at a place past its count', Uint8Array.of(0xb1, 0, 2, 2, 0, 1)],
    ['a kind below the first', Uint8Array.of(0xb0, ...new Uint8Array(17))],
    ['a kind past the last', Uint8Array.of(0xb7, ...new Uint8Array(17))],
    ['a hello frame', encodeHello(1, new Uint8Array(32))[0]!],
    ['the first wire acknowledgement', Uint8Array.of(0x0d, 0x0e, 0x0d, 0x0e)],
    ['nothing', new Uint8Array(0)],
  ])('takes %s for no frame of this wire', (_, frame) => {
    expect(readFrame(frame)).toBeUndefined();
  });
});

describe('authentication', () => {
  // The cast hides an `undefined` from `readFrame`, so pass only frames of a valid kind and
  // length.
  const control = (frame: Uint8Array) => readFrame(frame) as ControlFrame;
  const flipped = (frame: Uint8Array) => {
    const copy = frame.slice();
    // The last byte belongs to the tag, so the frame still parses and fails only at
    // authentication.
    copy[copy.length - 1]! ^= 0x01;
    return copy;
  };

  // The last column is the message number; beats and farewells name no message and pass 0.
  it.each([
    ['ACK', ackFrame(key, 258), 258],
    ['NACK', nackFrame(key, 258, 3), 258],
    ['BEAT', beatFrame(key, 0x1234), 0],
    ['CLOSE', closeFrame(key), 0],
    ['SKIP', skipFrame(key, 258), 258],
  ])('%s: only the real frame, under its key and number, passes', (_, frame, number) => {
    expect(isAuthentic(key, control(frame), number)).toBe(true);
    expect(isAuthentic(otherKey, control(frame), number)).toBe(false);
    expect(isAuthentic(key, control(flipped(frame)), number)).toBe(false);
  });

  // 2, 258 and 514 all show the low byte 2, so only the tag tells them apart.
  it.each([
    ['ACK', ackFrame(key, 258)],
    ['NACK', nackFrame(key, 258, 3)],
    ['SKIP', skipFrame(key, 258)],
  ])('%s: the same low byte with another full number fails', (_, frame) => {
    expect(isAuthentic(key, control(frame), 2)).toBe(false);
    expect(isAuthentic(key, control(frame), 514)).toBe(false);
  });

  // Byte 2 is the place. The tag covers it, so a changed place cannot make the sender repeat
  // another frame.
  it('a NACK for another place fails', () => {
    const frame = nackFrame(key, 258, 3);
    frame[2] = 4;
    expect(isAuthentic(key, control(frame), 258)).toBe(false);
  });

  it('a sealed body opens only whole, under its key and its number', () => {
    const body = encodeBody({ kind: 'text', text: '晚风来信' });
    const sealed = sealBody(key, 258, body);
    expect(openBody(key, 258, sealed)).toEqual(body);
    expect(openBody(key, 2, sealed)).toBeUndefined();
    expect(openBody(otherKey, 258, sealed)).toBeUndefined();
    const changed = sealed.slice();
    // This alters ciphertext, not the tag; the result is still `undefined`, with no partly opened
    // body.
    changed[0]! ^= 0x80;
    expect(openBody(key, 258, changed)).toBeUndefined();
  });
});

describe('message numbers from their low byte', () => {
  // The result lies from 128 below to 127 above the expected number. Near 300, low byte 171 would
  // be 129 below as 171, so it becomes 427. Near 0, 255 stays 255 because -1 is no message number.
  it.each([
    // low, expected, full
    [0, 0, 0],
    [3, 0, 3],
    [255, 0, 255], // never below 0
    [2, 258, 258],
    [1, 258, 257],
    [6, 258, 262],
    [255, 256, 255],
    [0, 255, 256],
    [172, 300, 172], // 128 below
    [171, 300, 427], // 127 above
  ])('low byte %i near %i is %i', (low, expected, full) => {
    expect(fullNumber(low, expected)).toBe(full);
  });
});

describe('message bodies', () => {
  // The first byte names the encoding, and the shorter one wins, with UTF-8 taking ties. The
  // fourth Chinese-heavy case needs 10 bytes in UTF-8 against 8 in UTF-16LE; a single emoji needs
  // 4 in either.
  it.each([
    ['ASCII goes as UTF-8', 'hello', '0168656c6c6f'],
    ['Chinese goes as UTF-16LE', '晚风', '025a66ce98'],
    ['a tie goes as UTF-8', 'a晚', '0161e6999a'],
    ['an emoji is a tie', '🌙', '01f09f8c99'],
    ['ASCII and Chinese as two each is a tie', '晚风ok', '01e6999ae9a38e6f6b'],
    ['more Chinese than ASCII', '晚风来o', '025a66ce9865676f00'],
    ['the empty text', '', '01'],
  ])('%s', (_, text, expected) => {
    const bytes = encodeBody({ kind: 'text', text });
    expect(hex(bytes)).toBe(expected);
    expect(decodeBody(bytes)).toEqual({ kind: 'text', text });
  });

  // The replacement counts in the choice of encoding: U+FFFD takes 3 bytes in UTF-8 and 2 in
  // UTF-16LE, so the first text is 6 against 4 and the second 5 against 6. Left alone, the
  // surrogate would give a body that `decodeBody` refuses.
  it('a lone surrogate becomes U+FFFD, in UTF-16LE as in UTF-8', () => {
    expect(hex(encodeBody({ kind: 'text', text: '\ud800晚' }))).toBe('02fdff5a66');
    expect(hex(encodeBody({ kind: 'text', text: 'ab\udc00' }))).toBe('016162efbfbd');
    expect(decodeBody(fromHex('02fdff5a66'))).toEqual({ kind: 'text', text: '\ufffd晚' });
  });

  // One type byte and 2 per character, where UTF-8 would take 1501. With the 16-byte tag this is
  // the 1017 of the cutting table.
  it('a 500-character Chinese text takes 1001 bytes', () => {
    expect(encodeBody({ kind: 'text', text: '晚'.repeat(500) })).toHaveLength(1001);
  });

  it('a picture comes back whole', () => {
    expect(decodeBody(encodeBody(pictureBody))).toEqual(pictureBody);
    expect(decodeBody(encodeBody({ ...pictureBody, portrait: false }))).toEqual({
      ...pictureBody,
      portrait: false,
    });
  });

  // The key's length is not written in the body, so a shorter key would shift the start of the
  // object key.
  it('refuses a picture key that is not 32 bytes', () => {
    expect(() => encodeBody({ ...pictureBody, key: new Uint8Array(31) })).toThrow(RangeError);
  });

  // Malformed text is refused, not repaired with U+FFFD: 01e699 holds two of the three bytes of 晚.
  // The portrait byte may be only 0 or 1.
  it.each([
    ['nothing', ''],
    ['an unknown content type', '0468656c6c6f'],
    ['UTF-8 that is not', '01e699'],
    ['UTF-16LE of an odd length', '025a66ce'],
    ['UTF-16LE with a lone surrogate', '0200d8'],
    ['a picture too short for its key', '0301' + 'aa'.repeat(31)],
    ['a picture with portrait 2', '0302' + 'aa'.repeat(32) + '6b'],
    ['a picture whose object key is not UTF-8', '0300' + 'aa'.repeat(32) + 'ff'],
  ])('reads %s as no body', (_, bytes) => {
    expect(decodeBody(fromHex(bytes))).toBeUndefined();
  });
});
