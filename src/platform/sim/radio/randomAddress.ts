import type { RandomSource } from '../../ports';

/** A random static device address, "C4:1A:…": the two top bits set, as the standard asks. */
export function randomAddress(random: RandomSource): string {
  const bytes = Array.from({ length: 6 }, () => random.uniform(256));
  bytes[0] = (bytes[0] ?? 0) | 0xc0;
  return bytes.map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
}
