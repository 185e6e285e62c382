import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import type { DirectionKey } from './DirectionKey';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;

/**
 * ChaCha20-Poly1305 (IETF, 12-byte nonce) under one direction's key. The nonce is
 * `[domain, 0, 0, 0]` followed by the counter as 8 bytes little-endian: with domain 0 that is
 * exactly the nonce of a Noise transport message, and each domain has a counter of its own.
 *
 * Sealing two different things under the same domain and counter would give both away, so the
 * caller keeps (domain, counter) unique per distinct content; sealing the same content again
 * gives the same bytes.
 */
export function directionKey(key: Uint8Array): DirectionKey {
  if (key.length !== KEY_BYTES) throw new RangeError(`a direction key is ${KEY_BYTES} bytes`);
  const own = key.slice();
  return {
    seal(domain, counter, ad, plaintext) {
      return chacha20poly1305(own, nonceOf(domain, counter), ad).encrypt(plaintext);
    },
    open(domain, counter, ad, sealed) {
      const nonce = nonceOf(domain, counter);
      try {
        return chacha20poly1305(own, nonce, ad).decrypt(sealed);
      } catch {
        return undefined;
      }
    },
  };
}

/** A domain is one byte; a counter any whole number from 0 to 2^53 − 1. */
export function nonceOf(domain: number, counter: number): Uint8Array {
  if (!Number.isInteger(domain) || domain < 0 || domain > 0xff) {
    throw new RangeError(`nonce domain ${domain} is not a byte`);
  }
  if (!Number.isSafeInteger(counter) || counter < 0) {
    throw new RangeError(`nonce counter ${counter} is not a whole number from 0 to 2^53 − 1`);
  }
  const nonce = new Uint8Array(NONCE_BYTES);
  const view = new DataView(nonce.buffer);
  nonce[0] = domain;
  view.setUint32(4, counter % 0x1_0000_0000, true);
  view.setUint32(8, Math.floor(counter / 0x1_0000_0000), true);
  return nonce;
}
