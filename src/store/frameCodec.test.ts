/*
 * Feeds the frame decoder random, damaged and intact bytes, and holds the batch path to the
 * single-frame one. Random content is wrapped with a correct length and checksum, so that it gets
 * past those checks to the content parser. For batches, frames written unsealed into one writer
 * and then sealed together must equal the frames `encodeFrame` makes alone, and a scan must stop
 * where `decodeFrame` reports damage, with the same reason. The tests share one registry of four
 * record types.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  crc32,
  decodeFrame,
  encodeFrame,
  scanFrames,
  sealFrames,
  writeUnsealedFrame,
} from './frameCodec';
import { AvatarType, UserProfileType, ZodiacAnimalType, StarSignType } from './records';
import { TypeRegistry, type RecordType } from './TypeRegistry';
import { BinaryWriter } from './valueCodec';
import { BoxFormatError, UnknownTypeError } from './values';

const registry = new TypeRegistry();
const types: RecordType[] = [UserProfileType, AvatarType, ZodiacAnimalType, StarSignType];
// `register` throws on a repeated type id or class, so a clash among the four stops the file
// before a test runs.
for (const type of types) registry.register(type);

/** Wraps a body in a frame whose length and checksum are right, so the content parser is reached. */
function sealed(body: Uint8Array): Uint8Array {
  // Eight more bytes hold the length in front and the checksum behind: a body of 8 gives a frame
  // of 16, with the body at 4 to 11 and the checksum at 12 to 15.
  const frame = new Uint8Array(body.length + 8);
  frame.set(body, 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  // The length must be in place by now, as the checksum covers it along with the body.
  view.setUint32(frame.length - 4, crc32(frame.subarray(0, frame.length - 4)), true);
  return frame;
}

describe('frame decoding of hostile bytes', () => {
  it('gives the standard CRC-32 check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('never throws on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(300), (bytes, offset) => {
        // The offset may be drawn beyond the bytes; the clamp turns that into the very end, where
        // nothing is left to read.
        const result = decodeFrame(bytes, Math.min(offset, bytes.length), registry);
        expect(['damaged', 'malformed', 'ok']).toContain(result.status);
      }),
      { numRuns: 2000 },
    );
  });

  it('reports a sealed frame with random content as malformed or readable, never a crash', () => {
    // Bodies start like real frames (a string key, then a value or record type byte) so the
    // value reader, not just the key check, meets the noise.
    const body = fc
      .tuple(
        fc.constantFrom(0x20, 0x21, 0x24, 0x25, 0x0a, 0x0b, 0x06, 0x09, 0x04, 0x05),
        fc.uint8Array({ maxLength: 120 }),
      )
      .map(([type, rest]) => Uint8Array.of(1, 1, 0x6b, type, ...rest));
    // A record's type byte is 32 + id, so 0x20, 0x21, 0x24 and 0x25 stand for type ids 0, 1, 4 and
    // 5.
    fc.assert(
      fc.property(body, (content) => {
        try {
          const result = decodeFrame(sealed(content), 0, registry);
          expect(result.status).not.toBe('damaged');
          if (result.status === 'malformed') expect(result.error).toBeInstanceOf(BoxFormatError);
        } catch (error) {
          // A failed expectation inside the `try` lands here as well. It still fails the test,
          // since its error is not an `UnknownTypeError`, but the message then speaks of the
          // class.
          expect(error).toBeInstanceOf(UnknownTypeError);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('does not trust a huge count: a list claiming 2^32-1 items is malformed, not an allocation', () => {
    const claim = Uint8Array.of(1, 1, 0x6b, 0x06, 0xff, 0xff, 0xff, 0xff);
    // Sealing matters here: with a wrong checksum the frame would be damaged, and the count would
    // not be put to the test.
    const result = decodeFrame(sealed(claim), 0, registry);
    expect(result.status).toBe('malformed');
  });

  it('reads back what it wrote at any offset in a larger file', () => {
    const frame = encodeFrame('k', ['晚风', 1, true], registry);
    const file = new Uint8Array([9, 9, 9, ...frame]);
    expect(decodeFrame(file, 3, registry)).toMatchObject({
      status: 'ok',
      key: 'k',
      value: ['晚风', 1, true],
    });
  });
});

describe('frames checksummed a stretch at a time', () => {
  /** Frames of these value sizes one after another, each as `encodeFrame` writes it alone. */
  const framesOf = (sizes: number[]) =>
    sizes.map((size, i) => encodeFrame(i, 'x'.repeat(size), registry));
  const joined = (frames: Uint8Array[]) => Uint8Array.from(frames.flatMap((frame) => [...frame]));

  // The stretch is 256 KB: frames that cross it, a frame longer than it, a last frame alone.
  const layouts: [string, number[]][] = [
    ['one small frame', [3]],
    [
      'many small frames across several stretches',
      Array.from({ length: 3000 }, (_, i) => 100 + (i % 300)),
    ],
    ['a frame longer than a stretch between small ones', [10, 300 * 1024, 10, 10]],
    ['frames that end a byte either side of a stretch', [256 * 1024 - 20, 1, 256 * 1024 - 22, 5]],
  ];

  it.each(layouts)('sealing %s gives each frame the checksum it has alone', (_name, sizes) => {
    const frames = framesOf(sizes);
    const writer = new BinaryWriter();
    // Keys and values must match those in `framesOf`, or the bytes would differ for reasons other
    // than the checksum.
    sizes.forEach((size, i) => writeUnsealedFrame(writer, i, 'x'.repeat(size), registry));
    // Sealing works in place, and the next line asks the writer for its bytes again, so both calls
    // must give the same memory.
    sealFrames(writer.bytes());
    expect(Buffer.from(writer.bytes()).equals(Buffer.from(joined(frames)))).toBe(true);
  });

  it.each(layouts)('a scan of %s reaches the end', (_name, sizes) => {
    const bytes = joined(framesOf(sizes));
    expect(scanFrames(bytes)).toEqual({ end: bytes.length });
  });

  it('seals only the frames in the range it is given', () => {
    const writer = new BinaryWriter();
    for (const i of [0, 1, 2]) writeUnsealedFrame(writer, i, 'v', registry);
    const bytes = writer.bytes();
    const second = encodeFrame(1, 'v', registry);
    // One length serves for all three frames, which holds as long as keys 0, 1 and 2 encode to the
    // same size.
    sealFrames(bytes, second.length, 2 * second.length);
    expect([...bytes.subarray(second.length, 2 * second.length)]).toEqual([...second]);
    // The last four bytes are the third frame's checksum field, still zero because it lies outside
    // the range.
    expect([...bytes.subarray(-4)]).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['a flipped bit in a frame of the third stretch', 'checksum mismatch'],
    ['a length field cut short', 'the length field is cut short'],
    ['a length below 8', 'frame length 7'],
    ['a frame that runs past the end', 'the frame runs past the end of the file'],
  ])('a scan stops at %s, where reading frame by frame stops', (what, damage) => {
    const frames = framesOf(Array.from({ length: 2000 }, () => 300));
    let bytes = joined(frames);
    // This is the start of frame 1500 only if the frames before it are all as long as the first.
    // Cutting at + 3 leaves three of the four length bytes, and 7 is less than the length and
    // checksum fields take by themselves.
    const at = 1500 * frames[0]!.length;
    if (what.startsWith('a flipped bit')) bytes[at + 20]! ^= 0x10;
    else if (what.startsWith('a length field')) bytes = bytes.slice(0, at + 3);
    else if (what.startsWith('a length below')) new DataView(bytes.buffer).setUint32(at, 7, true);
    else bytes = bytes.slice(0, at + 100);
    // `end` is where the damaged frame starts, so the 1500 intact frames before it still count as
    // read.
    expect(scanFrames(bytes)).toEqual({ end: at, damage });
    expect(decodeFrame(bytes, at, registry)).toEqual({ status: 'damaged', reason: damage });
  });
});
