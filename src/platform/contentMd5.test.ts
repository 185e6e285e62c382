/*
 * Compares contentMd5 with published digests of short texts and with Node's own MD5 on larger
 * generated bodies.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seededRandomSource } from './random';
import { contentMd5 } from './contentMd5';

const utf8 = new TextEncoder();

describe('contentMd5', () => {
  // The test suite of RFC 1321, as the base64 the header carries.
  it.each([
    ['', '1B2M2Y8AsgTpgAmY7PhCfg=='],
    ['a', 'DMF1ucDxtqgxw5niaXcmYQ=='],
    ['abc', 'kAFQmDzST7DWlj99KOF/cg=='],
    ['message digest', '+WtpfXy3k41SWi8xqvFh0A=='],
    ['abcdefghijklmnopqrstuvwxyz', 'w/zT12GS5AB9+0lsymfhOw=='],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      'V+30oivjyVWsSdouIQe2eg==',
    ],
  ])('MD5(%j) is %s', async (text, expected) => {
    expect(await contentMd5(utf8.encode(text))).toBe(expected);
  });

  it('digests a picture-sized body byte for byte, and calls at once do not mix', async () => {
    const random = seededRandomSource(5);
    // MD5 works in blocks of 64 bytes: the first body ends 7 bytes into a block, the second
    // exactly on a block's end, and the third is a single byte.
    const bodies = [3 * 1024 * 1024 + 7, 64 * 1024, 1].map((size) =>
      Uint8Array.from({ length: size }, () => random.uniform(256)),
    );
    // All three calls start before any has its digest, and they share one hasher, so mixed input
    // would show as a wrong digest.
    const digests = await Promise.all(bodies.map((body) => contentMd5(body)));
    expect(digests).toEqual(bodies.map((body) => createHash('md5').update(body).digest('base64')));
  });
});
