import CRC32 from 'crc-32';
import { describe, expect, it, vi } from 'vitest';
import { crc32 } from './crc32';

/** Bytes that look random and are the same in every run. */
function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('crc32', () => {
  it('gives the check value of the standard for "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('is 0 for no bytes', () => {
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  // Around 256, where sixteen bytes start to be taken at a time, and past whole blocks.
  it.each([1, 15, 16, 17, 255, 256, 257, 271, 272, 273, 1000, 4096, 65_537])(
    'agrees with the crc-32 package for %i bytes, also read from the middle of a buffer',
    (length) => {
      const data = bytes(length + 7, length);
      for (const part of [data.subarray(0, length), data.subarray(7, length + 7)]) {
        expect(crc32(part)).toBe(CRC32.buf(part) >>> 0);
      }
    },
  );

  it('agrees with the crc-32 package a byte at a time until 16 KB were checked, and sixteen at a time after', async () => {
    vi.resetModules();
    const fresh = (await import('./crc32')).crc32;
    const small = bytes(300, 1);
    const check = () => expect(fresh(small)).toBe(CRC32.buf(small) >>> 0);
    // 54 × 300 bytes stay below 16 KB, the 55th passes it.
    for (let i = 0; i < 55; i++) check();
    const large = bytes(20_000, 2);
    expect(fresh(large)).toBe(CRC32.buf(large) >>> 0);
    check();
  });

  it('agrees with the crc-32 package for bytes of every value in every place of a block', () => {
    const data = new Uint8Array(16 * 256 + 3);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7 + (i >> 8)) & 0xff;
    expect(crc32(data)).toBe(CRC32.buf(data) >>> 0);
  });
});
