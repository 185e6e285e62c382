import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import type { DirectionKey } from '../secure/DirectionKey';

/**
 * A direction key straight from 32 key bytes, for tests and the bench: what the handshake's
 * split hands each direction, without the handshake. The nonce is the domain, three zero
 * bytes and the counter as 8 bytes little-endian.
 */
export function testDirectionKey(key: Uint8Array): DirectionKey {
  const nonceOf = (domain: number, counter: number): Uint8Array => {
    const nonce = new Uint8Array(12);
    nonce[0] = domain;
    new DataView(nonce.buffer).setBigUint64(4, BigInt(counter), true);
    return nonce;
  };
  return {
    seal: (domain, counter, ad, plaintext) =>
      chacha20poly1305(key, nonceOf(domain, counter), ad).encrypt(plaintext),
    open: (domain, counter, ad, sealed) => {
      try {
        return chacha20poly1305(key, nonceOf(domain, counter), ad).decrypt(sealed);
      } catch {
        return undefined;
      }
    },
  };
}
