import { faultField, isFaultDelay, notAFault } from '../http/faultField';

/**
 * What the emulator does instead of, or before, answering a request for one key. A key that
 * ends in "/" holds the fault of every key under it that has none of its own.
 */
export type Fault =
  | { status: 500 | 201 | 403 }
  | { stall: true }
  /**
   * A GET gets its headers and this many bytes of the body (never all of it), then nothing
   * until close; a PUT is answered as usual.
   */
  | { stallAfterBytes: number }
  | { dropConnection: true }
  | { noContentLength: true }
  | { delayMs: number };

/** Checks a fault that arrived as JSON or from a test; throws a TypeError saying what is wrong. */
export function parseFault(value: unknown): Fault {
  const [name, field] = faultField(value);
  switch (name) {
    case 'status':
      if (field === 500 || field === 201 || field === 403) return { status: field };
      break;
    case 'stall':
      if (field === true) return { stall: true };
      break;
    case 'stallAfterBytes':
      if (typeof field === 'number' && Number.isSafeInteger(field) && field >= 0)
        return { stallAfterBytes: field };
      break;
    case 'dropConnection':
      if (field === true) return { dropConnection: true };
      break;
    case 'noContentLength':
      if (field === true) return { noContentLength: true };
      break;
    case 'delayMs':
      if (isFaultDelay(field)) return { delayMs: field };
      break;
  }
  throw notAFault(value);
}

/** The fault of the key itself, else that of the nearest folder above it. */
export function faultFor(faults: ReadonlyMap<string, Fault>, key: string): Fault | undefined {
  const own = faults.get(key);
  if (own) return own;
  for (let end = key.lastIndexOf('/'); end >= 0; end = key.lastIndexOf('/', end - 1)) {
    const folder = faults.get(key.slice(0, end + 1));
    if (folder) return folder;
    if (end === 0) break;
  }
  return undefined;
}
