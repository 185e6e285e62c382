/** Bytes that must not be guessed: keys. */
export type RandomBytes = (length: number) => Uint8Array;

/**
 * From the platform's cryptographic generator, as the verification codes are. The app's
 * `RandomSource` is a fast, seeded generator for what may be guessed (names, pauses); keys never
 * come from it.
 */
export const secureRandomBytes: RandomBytes = (length) =>
  globalThis.crypto.getRandomValues(new Uint8Array(length));
