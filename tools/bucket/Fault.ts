/** What the emulator does instead of, or before, answering a request for one key. */
export type Fault =
  | { status: 500 | 201 | 403 }
  | { stall: true }
  | { dropConnection: true }
  | { noContentLength: true }
  | { delayMs: number };

const maxDelayMs = 10 * 60_000;

/** Checks a fault that arrived as JSON or from a test; throws a TypeError saying what is wrong. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('a fault is an object with one field');
  }
  const entries = Object.entries(value);
  const [entry] = entries;
  if (entries.length !== 1 || entry === undefined) {
    throw new TypeError('a fault has exactly one field');
  }
  const [name, field] = entry;
  switch (name) {
    case 'status':
      if (field === 500 || field === 201 || field === 403) return { status: field };
      break;
    case 'stall':
      if (field === true) return { stall: true };
      break;
    case 'dropConnection':
      if (field === true) return { dropConnection: true };
      break;
    case 'noContentLength':
      if (field === true) return { noContentLength: true };
      break;
    case 'delayMs':
      if (
        typeof field === 'number' &&
        Number.isFinite(field) &&
        field >= 0 &&
        field <= maxDelayMs
      ) {
        return { delayMs: field };
      }
      break;
  }
  throw new TypeError(`not a fault: ${JSON.stringify(value)}`);
}
