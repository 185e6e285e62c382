/**
 * The key one direction of a chat seals with, after the handshake. Frames are lost and sent
 * again out of order, so every sealed thing names its own nonce: a domain (what kind of thing
 * it is) and a counter, unique per distinct content.
 */
export interface DirectionKey {
  /** Ciphertext followed by the 16-byte tag. */
  seal(domain: number, counter: number, ad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** The plaintext, or nothing when the sealed bytes fail authentication. */
  open(domain: number, counter: number, ad: Uint8Array, sealed: Uint8Array): Uint8Array | undefined;
}
