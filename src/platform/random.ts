import type { RandomSource } from './ports';

/**
 * xoshiro128** over four 32-bit words. Fast and well distributed; not for secrets
 * (verification codes draw from the platform's cryptographic generator instead).
 */
export function createRandomSource(seed: Uint32Array = entropySeed()): RandomSource {
  let [a, b, c, d] = seed.length >= 4 ? Array.from(seed.subarray(0, 4)) : [0, 0, 0, 0];
  if ((a! | b! | c! | d!) === 0) [a, b, c, d] = [0x9e3779b9, 0x243f6a88, 0xb7e15162, 1];
  let s0 = a! >>> 0;
  let s1 = b! >>> 0;
  let s2 = c! >>> 0;
  let s3 = d! >>> 0;

  const next = (): number => {
    const result = Math.imul(rotl(Math.imul(s1, 5), 7), 9) >>> 0;
    const t = s1 << 9;
    s2 ^= s0;
    s3 ^= s1;
    s1 ^= s2;
    s0 ^= s3;
    s2 ^= t;
    s3 = rotl(s3, 11);
    return result;
  };

  return {
    uniform(n: number): number {
      if (!Number.isInteger(n) || n < 1 || n > 0x1_0000_0000) {
        throw new RangeError(`uniform(${n}): n must be an integer from 1 to 2^32`);
      }
      // Rejection keeps every outcome equally likely: drop the top sliver that
      // would make the low residues more frequent.
      const limit = 0x1_0000_0000 - (0x1_0000_0000 % n);
      let x = next();
      while (x >= limit) x = next();
      return x % n;
    },
  };
}

/** Convenience for tests: a reproducible source from one number. */
export function seededRandomSource(seed: number): RandomSource {
  // splitmix32 spreads one number over the four state words.
  let z = seed >>> 0;
  const words = new Uint32Array(4);
  for (let i = 0; i < 4; i++) {
    z = (z + 0x9e3779b9) >>> 0;
    let t = z;
    t = Math.imul(t ^ (t >>> 16), 0x85ebca6b);
    t = Math.imul(t ^ (t >>> 13), 0xc2b2ae35);
    words[i] = (t ^ (t >>> 16)) >>> 0;
  }
  return createRandomSource(words);
}

function entropySeed(): Uint32Array {
  return globalThis.crypto.getRandomValues(new Uint32Array(4));
}

function rotl(x: number, k: number): number {
  return ((x << k) | (x >>> (32 - k))) >>> 0;
}

/**
 * An integer from 0 to n − 1 from the platform's cryptographic generator, each equally
 * likely: for codes that must not be guessed from earlier ones.
 */
export function secureUniform(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > 0x1_0000_0000)
    throw new RangeError(`secureUniform(${n})`);
  const limit = 0x1_0000_0000 - (0x1_0000_0000 % n);
  const word = new Uint32Array(1);
  do globalThis.crypto.getRandomValues(word);
  while (word[0]! >= limit);
  return word[0]! % n;
}
