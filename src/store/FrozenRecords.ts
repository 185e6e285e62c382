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
  /** The same bytes four at a time (little-endian), the last word padded with zeros. */
  words: Uint32Array;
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
  /** Type ids whose records have come out frozen: only theirs are looked for. */
  private readonly frozenTypes: boolean[] = [];

  bytesOf(record: object): Uint8Array | undefined {
    return this.written.get(record);
  }

  rememberBytes(record: object, bytes: Uint8Array): void {
    this.written.set(record, bytes);
  }

  /** The record whose encoding starts at `bytes[start]` and ends by `end`, if it was read before. */
  find(
    typeId: number,
    bytes: Uint8Array,
    start: number,
    end: number,
    view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  ): Known | undefined {
    if (this.frozenTypes[typeId] !== true) return undefined;
    const slot = slotOf(bytes, start, end);
    return (
      matching(this.read[slot], bytes, view, start, end) ??
      matching(this.read[(slot + 1) % SLOTS], bytes, view, start, end)
    );
  }

  /** Notes a record read from `bytes[start, end)`, with every byte that follows it up to `limit`. */
  rememberRead(
    typeId: number,
    record: BoxRecord,
    bytes: Uint8Array,
    start: number,
    end: number,
    limit: number,
  ) {
    this.frozenTypes[typeId] = true;
    const slot = slotOf(bytes, start, limit);
    const next = (slot + 1) % SLOTS;
    const free = this.read[slot] === undefined || this.read[next] !== undefined ? slot : next;
    const own = bytes.slice(start, end);
    const padded = new Uint8Array(Math.ceil(own.length / 4) * 4);
    padded.set(own);
    const words = new Uint32Array(padded.length / 4);
    const view = new DataView(padded.buffer);
    for (let i = 0; i < words.length; i++) words[i] = view.getUint32(i * 4, true);
    this.read[free] = { bytes: own, words, record };
  }
}

/** Compared four bytes at a time: a row read again is compared whole. */
function matching(
  known: Known | undefined,
  bytes: Uint8Array,
  view: DataView,
  start: number,
  end: number,
) {
  if (!known) return undefined;
  const length = known.bytes.length;
  if (length > end - start) return undefined;
  const words = known.words;
  const whole = length >> 2;
  for (let i = 0; i < whole; i++) {
    if (view.getUint32(start + i * 4, true) !== words[i]) return undefined;
  }
  for (let i = whole * 4; i < length; i++)
    if (known.bytes[i] !== bytes[start + i]) return undefined;
  return known;
}

/** FNV-1a over the first bytes; a record shorter than that is hashed with what follows it. */
function slotOf(bytes: Uint8Array, start: number, end: number): number {
  const stop = Math.min(end, start + HASHED_BYTES);
  let hash = 0x811c9dc5;
  for (let i = start; i < stop; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return (hash >>> 0) % SLOTS;
}
