/*
 * Checks how pictures are sealed under a new key and opened again, either into a new buffer or in
 * place. Scripted key sources replace the random generator, so a test knows which key was used,
 * how many were drawn and what became of a dropped one. The cases run from the exact byte layout
 * and the choice of key, through altered input that must open to nothing, to buffer use with a
 * picture of 4 MB.
 */
import { createCipheriv } from 'node:crypto';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { pictureKind } from '../../cloud/receivedPictures';
import { makeJpeg } from '../../testing/makeJpeg';
import { openPicture, openPictureInPlace, sealPicture } from './pictureSeal';

/**
 * Whitespace is removed first because Buffer's hex decoding stops at the first character that is
 * not hex.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const toHex = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : Buffer.from(bytes).toString('hex');

/** Hands out the given keys in turn, and remembers what it was asked for. */
function keys(...given: Uint8Array[]) {
  const asked: number[] = [];
  // Holds the same arrays the caller receives, not copies, so a key wiped later shows as zeros
  // here.
  const handedOut: Uint8Array[] = [];
  const randomBytes = (length: number) => {
    asked.push(length);
    const key = given[handedOut.length];
    // Drawing more keys than a test planned for fails it instead of passing unnoticed.
    if (!key) throw new Error('no more keys');
    handedOut.push(key);
    return key;
  };
  return { randomBytes, asked, handedOut };
}

/**
 * Bytes count up from seed × 53, modulo 256: seed 1 starts at 53, seed 5 at 265 & 255 = 9.
 */
const keyOf = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (seed * 53 + i) & 0xff);
const picture = makeJpeg(64, 48, 3);

describe('sealing a picture', () => {
  it('seals with the fixed layout: ChaCha20-Poly1305, zero nonce, no ad, the tag last', () => {
    // Computed once with OpenSSL's chacha20-poly1305, key 00…1f, nonce all zeros.
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    const start = hex('ffd8ffe000104a46494600');
    const { sealed } = sealPicture(start, keys(key).randomBytes);
    // 11 bytes of ciphertext, as long as the input, then the 16-byte tag.
    expect(toHex(sealed)).toBe('e760bdd1adf6ec975a275c' + 'e9e228c8eebaf318983ec369ba9e5ecd');
    expect(toHex(openPicture(key, sealed))).toBe(toHex(start));
  });

  it('a round trip gives the picture back, under a fresh 32-byte key', () => {
    const source = keys(keyOf(1));
    const { key, sealed } = sealPicture(picture, source.randomBytes);
    // A single draw shows that the first key was accepted.
    expect(source.asked).toEqual([32]);
    expect(toHex(key)).toBe(toHex(keyOf(1)));
    expect(sealed.length).toBe(picture.length + 16);
    expect(toHex(openPicture(key, sealed))).toBe(toHex(picture));
  });

  it.each([1, 2, 3, 4, 5])('under key %i the bucket holds no JPEG', (seed) => {
    const { sealed } = sealPicture(picture, keys(keyOf(seed)).randomBytes);
    // FF D8 is the marker a JPEG starts with.
    expect([sealed[0], sealed[1]]).not.toEqual([0xff, 0xd8]);
    expect(pictureKind(sealed)).toBeUndefined();
    expect(() => jpeg.decode(sealed)).toThrow();
  });

  it('a key that would make the sealed bytes begin FF D8 is dropped for the next', () => {
    // Found by search: its key stream begins 00 00, so a JPEG seals to FF D8 under it.
    const unlucky = hex('684800005a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a');
    const cipher = createCipheriv('chacha20-poly1305', unlucky, new Uint8Array(12), {
      authTagLength: 16,
    });
    // The cipher XORs its key stream onto the picture, so a stream starting 00 00 leaves the
    // leading FF D8 as it is.
    expect(toHex(cipher.update(picture.subarray(0, 2)))).toBe('ffd8');

    // The unlucky key goes in as a copy, since the array handed out is wiped.
    const source = keys(unlucky.slice(), keyOf(7));
    const { key, sealed } = sealPicture(picture, source.randomBytes);
    expect(source.asked).toEqual([32, 32]);
    expect(toHex(key)).toBe(toHex(keyOf(7)));
    expect([sealed[0], sealed[1]]).not.toEqual([0xff, 0xd8]);
    expect(toHex(openPicture(key, sealed))).toBe(toHex(picture));
    // The dropped key is wiped.
    expect(toHex(source.handedOut[0])).toBe('00'.repeat(32));
  });

  it('an empty picture still seals and opens', () => {
    const { key, sealed } = sealPicture(new Uint8Array(0), keys(keyOf(2)).randomBytes);
    expect(sealed.length).toBe(16);
    // Length 0 tells an empty picture from a failed open, which would give undefined here.
    expect(openPicture(key, sealed)?.length).toBe(0);
  });

  it('a random source giving a short key is refused', () => {
    expect(() => sealPicture(picture, () => new Uint8Array(16))).toThrow(RangeError);
  });
});

describe('opening a picture that is not as sealed', () => {
  const key = keyOf(4);
  const { sealed } = sealPicture(picture, keys(key).randomBytes);
  // Works on a copy, as `sealed` is shared by the cases below.
  const flipped = (at: number) => {
    const bytes = sealed.slice();
    bytes[at]! ^= 0x01;
    return bytes;
  };
  const otherKey = key.slice();
  otherKey[0]! ^= 0x01;

  // Several rows are views into the one `sealed` buffer, so an open that wrote before checking
  // would also spoil other rows. The 15-byte and empty files are shorter than the tag itself.
  it.each([
    ['another key', otherKey, sealed],
    ['a key of 31 bytes', key.subarray(0, 31), sealed],
    ['the file cut by one byte', key, sealed.subarray(0, -1)],
    ['the file cut to half', key, sealed.subarray(0, sealed.length >> 1)],
    ['only the tag', key, sealed.subarray(-16)],
    ['15 bytes', key, sealed.subarray(0, 15)],
    ['an empty file', key, new Uint8Array(0)],
    ['a byte added', key, Uint8Array.of(...sealed, 0)],
    ['the first byte changed', key, flipped(0)],
    ['a middle byte changed', key, flipped(sealed.length >> 1)],
    ['the last byte of the tag changed', key, flipped(sealed.length - 1)],
    ['the picture itself, never sealed', key, picture],
  ])('%s: nothing', (_case, withKey, bytes) => {
    expect(openPicture(withKey, bytes)).toBeUndefined();
    const before = bytes.slice();
    expect(openPictureInPlace(withKey, bytes)).toBeUndefined();
    // Checked before a byte is decrypted: a failed open leaves the download as it came.
    expect(toHex(bytes)).toBe(toHex(before));
  });
});

describe('a picture of a few MB', () => {
  // The added `i >> 11` shifts the pattern by one every 2048 bytes: index 0 gives 0 and index 2048
  // gives 1. A block put in the neighbouring place would therefore show.
  const large = Uint8Array.from(
    { length: 4 * 1024 * 1024 },
    (_, i) => (i * 131 + (i >> 11)) & 0xff,
  );
  large.set([0xff, 0xd8, 0xff]);

  it('is sealed into one buffer of its size and the tag', () => {
    const { sealed } = sealPicture(large, keys(keyOf(9)).randomBytes);
    expect(sealed.byteOffset).toBe(0);
    // Looks at the underlying buffer, not the view, so spare room or a second copy behind it would
    // be noticed: 4,194,304 + 16 bytes.
    expect(sealed.buffer.byteLength).toBe(large.length + 16);
  });

  it('opens in place: the picture is a view of the downloaded bytes', () => {
    const { key, sealed } = sealPicture(large, keys(keyOf(9)).randomBytes);
    const opened = openPictureInPlace(key, sealed)!;
    // After this call `sealed` no longer holds the ciphertext, because the picture was written
    // over it; the view stops 16 bytes short, before the tag.
    expect(opened.buffer).toBe(sealed.buffer);
    expect(opened.byteOffset).toBe(sealed.byteOffset);
    expect(opened.length).toBe(large.length);
    // Buffers are compared directly, as hex strings of this size would run to over eight million
    // characters.
    expect(Buffer.from(opened).equals(Buffer.from(large))).toBe(true);
  });

  it('opens into a new buffer, leaving the sealed bytes as they are', () => {
    const { key, sealed } = sealPicture(large, keys(keyOf(9)).randomBytes);
    // Copied before opening, so the last check can tell whether the sealed bytes were touched.
    const before = sealed.slice();
    const opened = openPicture(key, sealed)!;
    expect(opened.buffer).not.toBe(sealed.buffer);
    expect(Buffer.from(opened).equals(Buffer.from(large))).toBe(true);
    expect(Buffer.from(sealed).equals(Buffer.from(before))).toBe(true);
  });
});
