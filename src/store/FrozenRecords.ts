import type { BoxRecord, BoxValue } from './values';

/** Whether a record with these field values can stand for every record of the same bytes. */
export function isFixed(record: object, fields: readonly BoxValue[]): boolean {
  if (!Object.isFrozen(record)) return false;
  for (const field of fields) if (typeof field === 'object' && field !== null) return false;
  return true;
}

/**
 * Distinct records remembered when reading, each in one of two places its bytes pick; one that
 * is pushed out is read again. The app's tables have 44 rows.
 */
const SLOTS = 512;
/** How many bytes of a record pick its slot: enough to reach the first field's text. */
const HASHED_BYTES = 16;

interface Known {
  /** The record as it stands in a file, from its type byte on. */
  bytes: Uint8Array;
  record: BoxRecord;
}

/**
 * Records that cannot change (frozen instances whose fields are all plain values, such as the
 * rows of the avatar, zodiac and star-sign tables) are encoded once, and read back as one
 * instance per distinct encoding: a stored profile costs its own fields, not its table rows.
 * Both hold for one set of registered types, so each registry has its own.
 */
export class FrozenRecords {
  private readonly written = new WeakMap<object, Uint8Array>();
  private readonly read: (Known | undefined)[] = new Array<Known | undefined>(SLOTS);

  bytesOf(record: object): Uint8Array | undefined {
    return this.written.get(record);
  }

  rememberBytes(record: object, bytes: Uint8Array): void {
    this.written.set(record, bytes);
  }

  /** The record whose encoding starts at `bytes[start]` and ends by `end`, if it was read before. */
  find(bytes: Uint8Array, start: number, end: number): Known | undefined {
    const slot = slotOf(bytes, start, end);
    return (
      matching(this.read[slot], bytes, start, end) ??
      matching(this.read[(slot + 1) % SLOTS], bytes, start, end)
    );
  }

  /** Notes a record read from `bytes[start, end)`, with every byte that follows it up to `limit`. */
  rememberRead(record: BoxRecord, bytes: Uint8Array, start: number, end: number, limit: number) {
    const slot = slotOf(bytes, start, limit);
    const next = (slot + 1) % SLOTS;
    const free = this.read[slot] === undefined || this.read[next] !== undefined ? slot : next;
    this.read[free] = { bytes: bytes.slice(start, end), record };
  }
}

function matching(known: Known | undefined, bytes: Uint8Array, start: number, end: number) {
  if (!known) return undefined;
  const length = known.bytes.length;
  if (length > end - start) return undefined;
  for (let i = 0; i < length; i++) if (known.bytes[i] !== bytes[start + i]) return undefined;
  return known;
}

/** FNV-1a over the first bytes; a record shorter than that is hashed with what follows it. */
function slotOf(bytes: Uint8Array, start: number, end: number): number {
  const stop = Math.min(end, start + HASHED_BYTES);
  let hash = 0x811c9dc5;
  for (let i = start; i < stop; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return (hash >>> 0) % SLOTS;
}
