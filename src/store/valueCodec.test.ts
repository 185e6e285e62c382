/*
 * Compares `BinaryReader.utf8` with the platform's `TextDecoder`, on chosen byte sequences and on
 * random ones. The reader decodes short plain text itself and leaves the rest to the platform, and
 * the result must not show which path was taken.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryReader } from './valueCodec';

/**
 * Same options as the codec's own decoder; `ignoreBOM: true` keeps a leading byte-order mark in
 * the text.
 */
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const read = (bytes: Uint8Array) => new BinaryReader(bytes).utf8(bytes.length);

describe('short texts decoded without the platform decoder', () => {
  // `e080af` would decode to 0x2f, below the 0x800 that three bytes must reach, so the reader's
  // own loop gives up and the platform decoder takes over.
  it.each([
    ['ASCII', '70726f66696c655f31'],
    ['Chinese', 'e6b8a9e69f94e79a84e8a5bfe7baa2e69fbf'],
    ['two-byte letters', 'c3a9c3bc'],
    ['a byte-order mark, kept', 'efbbbf61'],
    ['an emoji (four bytes)', 'f09f8c99'],
    ['an overlong slash', 'c0af'],
    ['an overlong three-byte form', 'e080af'],
    ['an encoded surrogate', 'eda080'],
    ['a sequence cut short', 'e6b8'],
    ['a lone continuation byte', '80'],
    ['a lead byte before ASCII', 'e661'],
    ['the highest three-byte letter', 'efbfbf'],
    ['a byte never used', 'ff'],
  ])('read %s as the platform decoder reads it', (_what, hex) => {
    const bytes = Uint8Array.from(Buffer.from(hex, 'hex'));
    expect(read(bytes)).toBe(decoder.decode(bytes));
  });

  it('read any short bytes as the platform decoder does', () => {
    // Bytes drawn mostly from UTF-8's lead and continuation ranges, so that near-valid text
    // is common.
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 0x7f }),
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.integer({ min: 0xc0, max: 0xff }),
    );
    // Up to 70 bytes, so lengths fall on both sides of the 64-byte limit for short texts.
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 70 }), (values) => {
        const bytes = Uint8Array.from(values);
        expect(read(bytes)).toBe(decoder.decode(bytes));
      }),
      { numRuns: 5000 },
    );
  });

  it('read any text written as UTF-8 back unchanged', () => {
    // Up to 40 code points of one to four bytes each, which again crosses that limit.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
        const bytes = new TextEncoder().encode(text);
        expect(read(bytes)).toBe(decoder.decode(bytes));
      }),
      { numRuns: 2000 },
    );
  });
});
