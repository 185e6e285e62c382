/*
 * Checks the cipher wrapper against sealed bytes computed by another implementation, so a mistake
 * shared by sealing and opening would still show. One fixed key, text and ad serve the whole
 * suite; each case changes one input of the pinned call and expects undefined. Out-of-range
 * numbers and key lengths must throw RangeError instead, which keeps a caller's mistake apart from
 * a frame that fails authentication.
 */
import { describe, expect, it } from 'vitest';
import { directionKey, nonceOf } from './transportKey';

/**
 * Whitespace is dropped so that a pinned string can be split where the 12 ciphertext bytes end and
 * the 16-byte tag begins.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const toHex = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : Buffer.from(bytes).toString('hex');

const key = Uint8Array.from({ length: 32 }, (_, i) => i);
const text = new TextEncoder().encode('晚风来信');
const ad = Uint8Array.of(0xb2, 0x05);

// Computed once with OpenSSL's chacha20-poly1305 (not the library under test): key 00…1f,
// nonce 01 000000 0504030201 000000 (domain 1, counter 0x0102030405), ad b2 05.
const sealedText = hex('1f42f509122a7c1edef87803 c4b478583b53e5ad58046485f8560204');
// Empty plaintext, domain 4, counter 0xbeef, ad b4 ef be: the tag alone.
const sealedEmpty = hex('149a8b4779a69232a2f1f2458dd065d6');

describe('a direction key', () => {
  it('seals to the pinned bytes, and opens them', () => {
    const direction = directionKey(key);
    expect(toHex(direction.seal(1, 0x01_0203_0405, ad, text))).toBe(toHex(sealedText));
    expect(toHex(direction.open(1, 0x01_0203_0405, ad, sealedText))).toBe(toHex(text));
    const beat = Uint8Array.of(0xb4, 0xef, 0xbe);
    expect(toHex(direction.seal(4, 0xbeef, beat, new Uint8Array(0)))).toBe(toHex(sealedEmpty));
    // An empty plaintext opens to an empty array, shown as '', which a caller must not confuse
    // with the undefined of a failed open.
    expect(toHex(direction.open(4, 0xbeef, beat, sealedEmpty))).toBe('');
  });

  it('lays the nonce out as the domain, three zero bytes and the counter little-endian', () => {
    expect(toHex(nonceOf(1, 0x01_0203_0405))).toBe('01000000' + '0504030201000000');
    expect(toHex(nonceOf(0xff, 0))).toBe('ff000000' + '0000000000000000');
    // The largest counter splits into a low word of ffffffff and a high word of 0x001fffff,
    // written little-endian as ffff1f00.
    expect(toHex(nonceOf(6, 2 ** 53 - 1))).toBe('06000000' + 'ffffffffffff1f00');
    expect(toHex(nonceOf(2, 2 ** 32))).toBe('02000000' + '0000000001000000');
  });

  it('seals the same content under the same nonce to the same bytes', () => {
    const direction = directionKey(key);
    expect(toHex(direction.seal(1, 7, ad, text))).toBe(toHex(direction.seal(1, 7, ad, text)));
  });

  it('keeps its own copy of the key', () => {
    const given = key.slice();
    const direction = directionKey(given);
    // Without the copy made by directionKey, this would turn its key to zeros and the pinned bytes
    // would no longer open.
    given.fill(0);
    expect(toHex(direction.open(1, 0x01_0203_0405, ad, sealedText))).toBe(toHex(text));
  });

  it.each(Array.from({ length: sealedText.length }, (_, i) => i))(
    'byte %i of the sealed bytes changed: nothing opens',
    (at) => {
      const changed = sealedText.slice();
      // One flipped bit is enough: places 0 to 11 hit the ciphertext, 12 to 27 the tag.
      changed[at]! ^= 0x01;
      expect(directionKey(key).open(1, 0x01_0203_0405, ad, changed)).toBeUndefined();
    },
  );

  it.each([
    ['another domain', 2, 0x01_0203_0405, ad, sealedText],
    ['another counter', 1, 0x01_0203_0406, ad, sealedText],
    ['the counter’s high word changed', 1, 0x02_0203_0405, ad, sealedText],
    ['another ad', 1, 0x01_0203_0405, Uint8Array.of(0xb2, 0x06), sealedText],
    ['a byte more of ad', 1, 0x01_0203_0405, Uint8Array.of(0xb2, 0x05, 0x00), sealedText],
    ['no ad', 1, 0x01_0203_0405, new Uint8Array(0), sealedText],
    ['the last byte cut', 1, 0x01_0203_0405, ad, sealedText.subarray(0, -1)],
    ['a byte added', 1, 0x01_0203_0405, ad, Uint8Array.of(...sealedText, 0)],
    ['only 15 bytes', 1, 0x01_0203_0405, ad, sealedText.subarray(0, 15)],
    ['nothing at all', 1, 0x01_0203_0405, ad, new Uint8Array(0)],
  ])('%s: nothing opens', (_case, domain, counter, withAd, sealed) => {
    expect(directionKey(key).open(domain, counter, withAd, sealed)).toBeUndefined();
  });

  it('another key opens nothing', () => {
    const other = key.slice();
    other[31]! ^= 0x01;
    expect(directionKey(other).open(1, 0x01_0203_0405, ad, sealedText)).toBeUndefined();
  });

  it.each([
    ['a negative counter', 1, -1],
    ['a counter past 2^53 − 1', 1, 2 ** 53],
    ['a fractional counter', 1, 1.5],
    ['a counter that is not a number', 1, Number.NaN],
    ['an infinite counter', 1, Number.POSITIVE_INFINITY],
    ['a domain of 256', 256, 0],
    ['a negative domain', -1, 0],
    ['a fractional domain', 1.5, 0],
  ])('%s is refused for sealing and for opening', (_case, domain, counter) => {
    const direction = directionKey(key);
    expect(() => direction.seal(domain, counter, ad, text)).toThrow(RangeError);
    // Opening throws here too, because the nonce is built before the try block that turns a failed
    // decryption into undefined.
    expect(() => direction.open(domain, counter, ad, sealedText)).toThrow(RangeError);
  });

  it.each([31, 33, 0])('a key of %i bytes is refused', (length) => {
    expect(() => directionKey(new Uint8Array(length))).toThrow(RangeError);
  });
});
