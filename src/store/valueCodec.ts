import { isFixed } from './FrozenRecords';
import { RecordFields, type TypeRegistry } from './TypeRegistry';
import {
  BoxFormatError,
  TypedList,
  UnknownTypeError,
  UnreadableRecord,
  type BoxKey,
  type BoxRecord,
  type BoxValue,
  type TypedListKind,
} from './values';

// Type bytes of keys and values as they stand in a box file.
const KeyType = { integer: 0, string: 1 } as const;
const ValueType = {
  null: 0,
  integer: 1,
  double: 2,
  bool: 3,
  string: 4,
  bytes: 5,
  integerList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  recordBase: 32,
} as const;

const typedListByte: Record<TypedListKind, number> = {
  integers: ValueType.integerList,
  doubles: ValueType.doubleList,
  bools: ValueType.boolList,
  strings: ValueType.stringList,
};

export const MAX_STRING_KEY_BYTES = 255;
const MAX_INTEGER_KEY = 0xffff_ffff;
/** Lists, maps and records nest at most this deep; deeper input is not from a writer of ours. */
const MAX_DEPTH = 64;
/** Texts up to this many UTF-16 units are encoded here rather than by the platform's encoder. */
const SHORT_TEXT = 64;
/** A record's field count and numbers are single bytes. */
const MAX_FIELDS = 255;

const utf8Encoder = new TextEncoder();
// A stray byte in a string becomes U+FFFD instead of failing the whole box.
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** Builds box bytes in one growing buffer; frames of a batch are written one after another. */
export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(initialSize = 256) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  get capacity(): number {
    return this.buffer.length;
  }

  /** The bytes written so far (a view, not a copy). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  /** A view of bytes written earlier. */
  slice(start: number, end: number): Uint8Array {
    return this.buffer.subarray(start, end);
  }

  reserve(extra: number): void {
    if (this.length + extra > this.buffer.length) this.grow(extra);
  }

  /**
   * A batch of ten thousand puts grows its buffer from a few kilobytes to megabytes: four times
   * as large each time, so all its bytes are copied about a third of a time over.
   */
  private grow(extra: number): void {
    const needed = this.length + extra;
    let size = Math.max(this.buffer.length * 4, 64);
    while (size < needed) size *= 4;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  u8(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  u32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  /** Writes a u32 at an earlier position (frame lengths are known only at the end). */
  u32At(position: number, value: number): void {
    this.view.setUint32(position, value, true);
  }

  /** A type byte and an 8-byte double. */
  typedF64(type: number, value: number): void {
    this.reserve(9);
    this.buffer[this.length] = type;
    this.view.setFloat64(this.length + 1, value, true);
    this.length += 9;
  }

  f64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  raw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** UTF-8 bytes of `text` with no length, room for them reserved; returns how many. */
  private utf8(text: string): number {
    const count = text.length;
    const start = this.length;
    if (count > SHORT_TEXT) {
      this.length += utf8Encoder.encodeInto(text, this.buffer.subarray(start)).written;
      return this.length - start;
    }
    // A call into the encoder costs more than this loop over a short text: about three times
    // as much for a six-character nickname.
    const buffer = this.buffer;
    let at = start;
    for (let i = 0; i < count; i++) {
      const code = text.charCodeAt(i);
      if (code < 0x80) {
        buffer[at++] = code;
      } else if (code < 0x800) {
        buffer[at++] = 0xc0 | (code >> 6);
        buffer[at++] = 0x80 | (code & 0x3f);
      } else if (code < 0xd800 || code > 0xdfff) {
        buffer[at++] = 0xe0 | (code >> 12);
        buffer[at++] = 0x80 | ((code >> 6) & 0x3f);
        buffer[at++] = 0x80 | (code & 0x3f);
      } else {
        // Surrogates (emoji and the like): the encoder pairs them, or writes U+FFFD for a lone one.
        at += utf8Encoder.encodeInto(text.slice(i), buffer.subarray(at)).written;
        break;
      }
    }
    this.length = at;
    return at - start;
  }

  /** The type byte of a string, its u32 byte length, then the UTF-8 bytes. */
  typedString(type: number, text: string): void {
    // Three bytes per UTF-16 unit at most: a surrogate pair is four bytes for two units.
    this.reserve(5 + text.length * 3);
    const at = this.length;
    this.buffer[at] = type;
    this.length = at + 5;
    this.view.setUint32(at + 1, this.utf8(text), true);
  }

  /** A u32 byte length, then the UTF-8 bytes. */
  lengthPrefixedString(text: string): void {
    this.reserve(4 + text.length * 3);
    const lengthAt = this.length;
    this.length += 4;
    this.view.setUint32(lengthAt, this.utf8(text), true);
  }

  key(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
        throw new RangeError(`integer key ${key} is not an unsigned 32-bit integer`);
      }
      this.reserve(5);
      this.buffer[this.length] = KeyType.integer;
      this.view.setUint32(this.length + 1, key, true);
      this.length += 5;
      return;
    }
    this.reserve(2 + key.length * 3);
    const typeAt = this.length;
    this.buffer[typeAt] = KeyType.string;
    this.length += 2;
    const written = this.utf8(key);
    if (written > MAX_STRING_KEY_BYTES) {
      this.length = typeAt;
      throw new RangeError(`key is ${written} UTF-8 bytes long; at most 255 can be stored`);
    }
    this.buffer[typeAt + 1] = written;
  }

  value(value: BoxValue | undefined, registry: TypeRegistry, depth = 0): void {
    if (depth > MAX_DEPTH) throw new RangeError('values nest too deeply to be stored');
    switch (typeof value) {
      case 'string':
        this.typedString(ValueType.string, value);
        return;
      case 'number':
        this.typedF64(Number.isInteger(value) ? ValueType.integer : ValueType.double, value);
        return;
      case 'boolean':
        this.reserve(2);
        this.buffer[this.length++] = ValueType.bool;
        this.buffer[this.length++] = value ? 1 : 0;
        return;
      case 'undefined':
        this.u8(ValueType.null);
        return;
      case 'object':
        if (value === null) this.u8(ValueType.null);
        else this.object(value, registry, depth);
        return;
      default:
        throw new TypeError(`a ${typeof value} cannot be stored`);
    }
  }

  /** Records come first: they are what boxes mostly hold. */
  private object(value: object, registry: TypeRegistry, depth: number): void {
    const type = registry.forRecord(value);
    if (type) {
      const frozen = depth < MAX_DEPTH && Object.isFrozen(value);
      if (frozen) {
        const bytes = registry.frozen.bytesOf(value);
        if (bytes) {
          this.raw(bytes);
          return;
        }
      }
      const start = this.length;
      if (type.writeFields) {
        this.reserve(2);
        this.buffer[start] = ValueType.recordBase + type.typeId;
        this.length = start + 2;
        // A field that is a record writes fields of its own in between.
        const outerDepth = this.fieldDepth;
        const outerCount = this.fieldCount;
        const outerPlain = this.fieldsPlain;
        this.fieldDepth = depth + 1;
        this.fieldRegistry = registry;
        this.fieldCount = 0;
        this.fieldsPlain = true;
        let count: number;
        let plain: boolean;
        try {
          type.writeFields(value, this);
        } finally {
          count = this.fieldCount;
          plain = this.fieldsPlain;
          this.fieldDepth = outerDepth;
          this.fieldCount = outerCount;
          this.fieldsPlain = outerPlain;
        }
        this.buffer[start + 1] = count;
        if (frozen && plain) {
          registry.frozen.rememberBytes(value, this.buffer.slice(start, this.length));
        }
        return;
      }
      const fields = type.fieldsOf(value);
      if (fields.length > MAX_FIELDS) throw new RangeError(`${type.name} has too many fields`);
      this.reserve(2);
      this.buffer[this.length++] = ValueType.recordBase + type.typeId;
      this.buffer[this.length++] = fields.length;
      for (let number = 0; number < fields.length; number++) {
        this.u8(number);
        this.value(fields[number], registry, depth + 1);
      }
      if (frozen && isFixed(value, fields)) {
        registry.frozen.rememberBytes(value, this.buffer.slice(start, this.length));
      }
    } else if (Array.isArray(value)) {
      this.u8(ValueType.list);
      this.u32(value.length);
      for (const item of value as BoxValue[]) this.value(item, registry, depth + 1);
    } else if (value instanceof Uint8Array) {
      this.u8(ValueType.bytes);
      this.u32(value.length);
      this.raw(value);
    } else if (value instanceof TypedList) {
      this.typedList(value);
    } else if (value instanceof Map) {
      this.u8(ValueType.map);
      this.u32(value.size);
      for (const [entryKey, entryValue] of value as Map<BoxValue, BoxValue>) {
        this.value(entryKey, registry, depth + 1);
        this.value(entryValue, registry, depth + 1);
      }
    } else if (value instanceof UnreadableRecord) {
      this.raw(value.bytes);
    } else {
      const name = (value.constructor as { name?: string } | undefined)?.name ?? 'Object';
      throw new TypeError(`no record type is registered for ${name}`);
    }
  }

  // The record whose fields `writeFields` is writing. A field that is a record starts a record
  // of its own, so each of these is saved across it.
  private fieldDepth = 0;
  private fieldCount = 0;
  private fieldsPlain = true;
  private fieldRegistry: TypeRegistry | undefined;

  /** The next field of the record being written: its number, then its value. */
  field(value: BoxValue): void {
    const number = this.fieldCount;
    if (number >= MAX_FIELDS) throw new RangeError('a record has too many fields');
    if (typeof value === 'string') {
      // The commonest field, written here without the trip through `value`.
      this.reserve(6 + value.length * 3);
      const at = this.length;
      this.buffer[at] = number;
      this.buffer[at + 1] = ValueType.string;
      this.length = at + 6;
      this.view.setUint32(at + 2, this.utf8(value), true);
      this.fieldCount = number + 1;
      return;
    }
    if (value === null || typeof value === 'boolean') {
      this.reserve(3);
      const at = this.length;
      this.buffer[at] = number;
      if (value === null) {
        this.buffer[at + 1] = ValueType.null;
        this.length = at + 2;
      } else {
        this.buffer[at + 1] = ValueType.bool;
        this.buffer[at + 2] = value ? 1 : 0;
        this.length = at + 3;
      }
      this.fieldCount = number + 1;
      return;
    }
    if (typeof value === 'object') {
      this.fieldsPlain = false;
      // A table row: its bytes as they were written the first time.
      const known = this.fieldRegistry!.frozen.bytesOf(value);
      if (known && this.fieldDepth < MAX_DEPTH) {
        this.reserve(1 + known.length);
        this.buffer[this.length] = number;
        this.buffer.set(known, this.length + 1);
        this.length += 1 + known.length;
        this.fieldCount = number + 1;
        return;
      }
    }
    this.u8(number);
    this.value(value, this.fieldRegistry!, this.fieldDepth);
    this.fieldCount = number + 1;
  }

  private typedList(list: TypedList): void {
    this.u8(typedListByte[list.kind]);
    this.u32(list.items.length);
    for (const item of list.items) {
      switch (list.kind) {
        case 'integers':
        case 'doubles':
          this.f64(item as number);
          break;
        case 'bools':
          this.u8(item ? 1 : 0);
          break;
        case 'strings':
          this.lengthPrefixedString(item as string);
          break;
      }
    }
  }
}

const notEnough = () => new BoxFormatError('Not enough bytes available.');

/** Reads keys and values from `bytes[offset, end)`; every length is checked against what is left. */
export class BinaryReader {
  // Set in the constructor only, so that every reader has one shape from the start.
  declare bytes: Uint8Array;
  declare view: DataView;
  declare offset: number;
  /** Reading stops here; one reader moves from frame to frame over a whole file. */
  declare end: number;
  /** The fields of the record being read at each depth, used again for the next one. */
  declare private readonly fieldsAtDepth: RecordFields[];

  constructor(bytes: Uint8Array, offset = 0, end = bytes.length) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = offset;
    this.end = end;
    this.fieldsAtDepth = [];
  }

  /** Moves the reader to other bytes. */
  reset(bytes: Uint8Array): void {
    if (bytes === this.bytes) return;
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = 0;
    this.end = bytes.length;
  }

  get remaining(): number {
    return this.end - this.offset;
  }

  private need(count: number): void {
    if (count > this.end - this.offset) throw notEnough();
  }

  u8(): number {
    if (this.offset >= this.end) throw notEnough();
    return this.bytes[this.offset++]!;
  }

  u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  f64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  raw(count: number): Uint8Array {
    this.need(count);
    const slice = this.bytes.slice(this.offset, this.offset + count);
    this.offset += count;
    return slice;
  }

  utf8(byteLength: number): string {
    this.need(byteLength);
    const start = this.offset;
    this.offset += byteLength;
    if (byteLength <= SHORT_TEXT) {
      const text = shortUtf8(this.bytes, start, this.offset);
      if (text !== undefined) return text;
    }
    return utf8Decoder.decode(this.bytes.subarray(start, this.offset));
  }

  private skip(count: number): void {
    this.need(count);
    this.offset += count;
  }

  /** A u32 count of elements each at least `minBytes` long, checked against what is left. */
  private count(minBytes: number): number {
    const count = this.u32();
    if (count * minBytes > this.remaining) throw notEnough();
    return count;
  }

  key(): BoxKey {
    const type = this.u8();
    if (type === KeyType.integer) return this.u32();
    if (type === KeyType.string) return this.utf8(this.u8());
    throw new BoxFormatError(`key type byte ${type} is not a known key type`);
  }

  value(registry: TypeRegistry, depth = 0): BoxValue {
    if (depth > MAX_DEPTH) throw new BoxFormatError('values nest too deeply');
    const type = this.u8();
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.integer:
      case ValueType.double:
        return this.f64();
      case ValueType.bool:
        return this.u8() !== 0;
      case ValueType.string:
        return this.utf8(this.u32());
      case ValueType.bytes:
        return this.raw(this.u32());
      case ValueType.integerList:
      case ValueType.doubleList: {
        const items: number[] = [];
        for (let i = this.count(8); i > 0; i--) items.push(this.f64());
        return new TypedList(type === ValueType.integerList ? 'integers' : 'doubles', items);
      }
      case ValueType.boolList: {
        const items: boolean[] = [];
        for (let i = this.count(1); i > 0; i--) items.push(this.u8() !== 0);
        return new TypedList('bools', items);
      }
      case ValueType.stringList: {
        const items: string[] = [];
        for (let i = this.count(4); i > 0; i--) items.push(this.utf8(this.u32()));
        return new TypedList('strings', items);
      }
      case ValueType.list: {
        const items: BoxValue[] = [];
        for (let i = this.count(1); i > 0; i--) items.push(this.value(registry, depth + 1));
        return items;
      }
      case ValueType.map: {
        const map = new Map<BoxValue, BoxValue>();
        for (let i = this.count(2); i > 0; i--) {
          const entryKey = this.value(registry, depth + 1);
          map.set(entryKey, this.value(registry, depth + 1));
        }
        return map;
      }
      case ValueType.referenceList:
        throw new BoxFormatError('lists of references into other boxes are not supported');
      default:
        return this.record(type, registry, depth);
    }
  }

  /**
   * Steps over a value as `value` reads it, making nothing: it throws exactly where `value`
   * would, so a value stepped over reads later as it would have read now.
   */
  skipValue(registry: TypeRegistry, depth = 0): void {
    if (depth > MAX_DEPTH) throw new BoxFormatError('values nest too deeply');
    const type = this.u8();
    switch (type) {
      case ValueType.null:
        return;
      case ValueType.integer:
      case ValueType.double:
        return this.skip(8);
      case ValueType.bool:
        return this.skip(1);
      case ValueType.string:
      case ValueType.bytes:
        return this.skip(this.u32());
      case ValueType.integerList:
      case ValueType.doubleList:
        return this.skip(this.count(8) * 8);
      case ValueType.boolList:
        return this.skip(this.count(1));
      case ValueType.stringList:
        for (let i = this.count(4); i > 0; i--) this.skip(this.u32());
        return;
      case ValueType.list:
        for (let i = this.count(1); i > 0; i--) this.skipValue(registry, depth + 1);
        return;
      case ValueType.map:
        for (let i = this.count(2); i > 0; i--) {
          this.skipValue(registry, depth + 1);
          this.skipValue(registry, depth + 1);
        }
        return;
      case ValueType.referenceList:
        throw new BoxFormatError('lists of references into other boxes are not supported');
      default:
        return this.skipRecord(type, registry, depth);
    }
  }

  private skipRecord(type: number, registry: TypeRegistry, depth: number): void {
    if (type < ValueType.recordBase) throw new BoxFormatError(`value type byte ${type} is unknown`);
    const typeId = type - ValueType.recordBase;
    if (!registry.isRegistered(typeId)) {
      throw new UnknownTypeError(`record type id ${typeId} is not registered`);
    }
    // A row read before is stepped over as any record is: its fields are plain values, so this
    // takes no longer than finding it among the rows would.
    const bytes = this.bytes;
    for (let i = this.u8(); i > 0; i--) {
      // A field number, then most often a string: stepped over here, as `skipValue` would.
      const at = this.offset;
      if (at + 6 <= this.end && bytes[at + 1] === ValueType.string && depth + 1 <= MAX_DEPTH) {
        this.offset = at + 6;
        this.skip(this.view.getUint32(at + 2, true));
        continue;
      }
      this.u8();
      this.skipValue(registry, depth + 1);
    }
  }

  private record(type: number, registry: TypeRegistry, depth: number): BoxValue {
    if (type < ValueType.recordBase) throw new BoxFormatError(`value type byte ${type} is unknown`);
    const typeId = type - ValueType.recordBase;
    const recordType = registry.forId(typeId);
    if (!recordType) throw new UnknownTypeError(`record type id ${typeId} is not registered`);
    const start = this.offset - 1;
    if (depth < MAX_DEPTH) {
      const known = registry.frozen.find(typeId, this.bytes, start, this.end, this.view);
      if (known) {
        this.offset = start + known.bytes.length;
        return known.record;
      }
    }
    const fieldCount = this.u8();
    const fields = (this.fieldsAtDepth[depth] ??= new RecordFields());
    fields.begin(recordType.name);
    for (let i = 0; i < fieldCount; i++) {
      const number = this.u8();
      fields.set(number, this.value(registry, depth + 1));
    }
    let record: BoxRecord;
    try {
      record = recordType.fromFields(fields);
    } catch (error) {
      if (!(error instanceof BoxFormatError)) throw error;
      // Its bytes are whole, so the values around it still read.
      return new UnreadableRecord(typeId, error.message, this.bytes.slice(start, this.offset));
    }
    if (depth < MAX_DEPTH && Object.isFrozen(record) && fields.allPlain()) {
      registry.frozen.rememberRead(typeId, record, this.bytes, start, this.offset, this.end);
    }
    return record;
  }
}

/**
 * A short text decoded here, without the call into the platform's decoder: undefined for bytes
 * that are not plain one- to three-byte UTF-8 (four-byte sequences, stray or overlong bytes,
 * encoded surrogates), which the decoder then reads with its own rules for them.
 */
function shortUtf8(bytes: Uint8Array, start: number, end: number): string | undefined {
  let text = '';
  for (let i = start; i < end;) {
    if (i + 4 <= end) {
      // Four ASCII letters in one step: a key like "profile_42" is mostly made of them.
      const a = bytes[i]!;
      const b = bytes[i + 1]!;
      const c = bytes[i + 2]!;
      const d = bytes[i + 3]!;
      if ((a | b | c | d) < 0x80) {
        text += String.fromCharCode(a, b, c, d);
        i += 4;
        continue;
      }
    }
    const first = bytes[i]!;
    if (first < 0x80) {
      text += String.fromCharCode(first);
      i += 1;
    } else if (first >= 0xc2 && first < 0xe0) {
      if (i + 1 >= end) return undefined;
      const second = bytes[i + 1]!;
      if ((second & 0xc0) !== 0x80) return undefined;
      text += String.fromCharCode(((first & 0x1f) << 6) | (second & 0x3f));
      i += 2;
    } else if (first >= 0xe0 && first < 0xf0) {
      if (i + 2 >= end) return undefined;
      const second = bytes[i + 1]!;
      const third = bytes[i + 2]!;
      if ((second & 0xc0) !== 0x80 || (third & 0xc0) !== 0x80) return undefined;
      const code = ((first & 0x0f) << 12) | ((second & 0x3f) << 6) | (third & 0x3f);
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) return undefined;
      text += String.fromCharCode(code);
      i += 3;
    } else {
      return undefined;
    }
  }
  return text;
}
