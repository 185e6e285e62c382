const maxDelayMs = 10 * 60_000;

/** The one field of a fault that arrived as JSON or from a test, as [name, value]. */
export function faultField(value: unknown): [string, unknown] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('a fault is an object with one field');
  }
  const entries = Object.entries(value);
  const [entry] = entries;
  if (entries.length !== 1 || entry === undefined) {
    throw new TypeError('a fault has exactly one field');
  }
  return entry;
}

/** A delay a fault may ask for: up to ten minutes. */
export function isFaultDelay(field: unknown): field is number {
  return typeof field === 'number' && Number.isFinite(field) && field >= 0 && field <= maxDelayMs;
}

export function notAFault(value: unknown): TypeError {
  return new TypeError(`not a fault: ${JSON.stringify(value)}`);
}
