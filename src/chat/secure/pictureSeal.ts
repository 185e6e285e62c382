import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import type { RandomBytes } from './randomBytes';

// A picture goes to the bucket sealed under a key of its own, and that key travels only inside
// the encrypted chat, so the bucket holds ciphertext alone.
//
// The nonce is fixed at all zeros. That is sound only because every key seals exactly one
// picture, once: a key is drawn fresh for each picture and never used again. Reusing a key for a
// second picture would give away both.

export const PICTURE_KEY_BYTES = 32;
const TAG_BYTES = 16;
const ZERO_NONCE = new Uint8Array(12);
/** What every JPEG file begins with (start of image). */
const JPEG_START = [0xff, 0xd8] as const;

export interface SealedPicture {
  /** Fresh for this picture; only for the encrypted chat frame. */
  key: Uint8Array;
  /** The picture's bytes encrypted, then the 16-byte tag. */
  sealed: Uint8Array;
}

/**
 * Seals a picture under a fresh key. The sealed bytes are the only buffer made: the picture is
 * read once and written once, so a picture of a few MB costs its own size once more.
 *
 * The sealed bytes never begin like a JPEG: a key whose first bytes would (one in 65,536) is
 * dropped for another, so nothing that sniffs the bucket's objects takes one for a picture.
 */
export function sealPicture(bytes: Uint8Array, randomBytes: RandomBytes): SealedPicture {
  for (;;) {
    const key = randomBytes(PICTURE_KEY_BYTES);
    if (key.length !== PICTURE_KEY_BYTES) {
      throw new RangeError(`a picture key is ${PICTURE_KEY_BYTES} bytes`);
    }
    const sealed = chacha20poly1305(key, ZERO_NONCE).encrypt(bytes);
    if (!(sealed[0] === JPEG_START[0] && sealed[1] === JPEG_START[1])) return { key, sealed };
    key.fill(0);
  }
}

/** The picture, or undefined when the key is wrong or the bytes were cut or changed. */
export function openPicture(key: Uint8Array, sealed: Uint8Array): Uint8Array | undefined {
  return open(key, sealed, undefined);
}

/**
 * Opens a downloaded picture over its own bytes and gives a view of them, without a second
 * buffer. When the key is wrong or the bytes were cut or changed, nothing is written and the
 * result is undefined: the tag is checked before a byte is decrypted.
 */
export function openPictureInPlace(key: Uint8Array, sealed: Uint8Array): Uint8Array | undefined {
  return open(key, sealed, sealed.subarray(0, Math.max(0, sealed.length - TAG_BYTES)));
}

function open(
  key: Uint8Array,
  sealed: Uint8Array,
  output: Uint8Array | undefined,
): Uint8Array | undefined {
  try {
    return chacha20poly1305(key, ZERO_NONCE).decrypt(sealed, output);
  } catch {
    return undefined;
  }
}
