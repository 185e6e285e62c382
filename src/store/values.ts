/** A key of a box: a string of at most 255 UTF-8 bytes, or an unsigned 32-bit integer. */
export type BoxKey = string | number;

/** A list whose elements share one primitive type; stored more compactly than a plain list. */
export class TypedList<K extends TypedListKind = TypedListKind> {
  constructor(
    readonly kind: K,
    readonly items: TypedListItems[K][],
  ) {}
}

interface TypedListItems {
  integers: number;
  doubles: number;
  bools: boolean;
  strings: string;
}

export type TypedListKind = keyof TypedListItems;

/**
 * Everything a box can hold. Plain numbers are stored as integers when they are whole and
 * as doubles otherwise; plain arrays are lists of values; objects are records of a
 * registered type.
 */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | TypedList
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | BoxRecord;

/** An instance of a registered record class. */
export type BoxRecord = object;

/** Something in a box file that cannot be read as written. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}

/** A value whose type byte names a record type that is not registered. */
export class UnknownTypeError extends Error {
  override name = 'UnknownTypeError';
}

/**
 * A record whose bytes are whole but whose fields do not make one (a field the record needs is
 * missing, null or of another type). It is kept as read, so writing the box again keeps it, and
 * a reader that wants the record sees something that is not one.
 */
export class UnreadableRecord {
  constructor(
    readonly typeId: number,
    readonly reason: string,
    /** The record as it stands in the file, from its type byte on. */
    readonly bytes: Uint8Array,
  ) {}
}
