import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32, decodeFrame, encodeFrame } from './frameCodec';
import { AvatarType, UserProfileType, ZodiacAnimalType, StarSignType } from './records';
import { TypeRegistry, type RecordType } from './TypeRegistry';
import { BoxFormatError, UnknownTypeError } from './values';

const registry = new TypeRegistry();
const types: RecordType[] = [UserProfileType, AvatarType, ZodiacAnimalType, StarSignType];
for (const type of types) registry.register(type);

/** Wraps a body in a frame whose length and checksum are right, so the content parser is reached. */
function sealed(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  frame.set(body, 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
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
    fc.assert(
      fc.property(body, (content) => {
        try {
          const result = decodeFrame(sealed(content), 0, registry);
          expect(result.status).not.toBe('damaged');
          if (result.status === 'malformed') expect(result.error).toBeInstanceOf(BoxFormatError);
        } catch (error) {
          expect(error).toBeInstanceOf(UnknownTypeError);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('does not trust a huge count: a list claiming 2^32-1 items is malformed, not an allocation', () => {
    const claim = Uint8Array.of(1, 1, 0x6b, 0x06, 0xff, 0xff, 0xff, 0xff);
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
