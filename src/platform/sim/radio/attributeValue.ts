import { DEFAULT_MTU, valueLimit } from '../../attMtu';

/**
 * A value longer than the link's MTU allows is refused, as the phone's adapters refuse it:
 * Android itself would cut it short without a word.
 */
export function checkAttributeValue(value: Uint8Array, mtu = DEFAULT_MTU): void {
  const limit = valueLimit(mtu);
  if (value.length > limit) {
    throw new RangeError(`a value of ${value.length} bytes does not fit; at most ${limit}`);
  }
}
