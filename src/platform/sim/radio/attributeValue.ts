/** What fits in one write or notification with the default MTU of 23 (3 bytes of header). */
export const MAX_ATTRIBUTE_VALUE = 20;

export function checkAttributeValue(value: Uint8Array): void {
  if (value.length > MAX_ATTRIBUTE_VALUE) {
    throw new RangeError(
      `a value of ${value.length} bytes does not fit; at most ${MAX_ATTRIBUTE_VALUE}`,
    );
  }
}
