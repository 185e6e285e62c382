import { RecordFields, type TypeRegistry } from './TypeRegistry';
import {
  BoxFormatError,
  TypedList,
  UnknownTypeError,
  UnreadableRecord,
  type BoxKey,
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

/** Strings up to this many UTF-16 units (or bytes, when reading) are converted by hand. */
const SHORT_STRING = 64;

const utf8Encoder = new TextEncoder();
// A stray byte in a string becomes U+FFFD instead of failing the whole box.
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(initialSize = 256) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  /** The bytes written so far (a view, not a copy). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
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

  /** UTF-8 bytes of `text` with no length; returns how many were written. */
  utf8(text: string): number {
    this.reserve(text.length * 3);
    const start = this.length;
    if (text.length > SHORT_STRING) {
      this.length += utf8Encoder.encodeInto(text, this.buffer.subarray(start)).written;
      return this.length - start;
    }
    // Box strings are mostly short; encoding them by hand beats an encoder call per string.
    const buffer = this.buffer;
    let at = start;
    for (let i = 0; i < text.length; i++) {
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

  /** A u32 byte length, then the UTF-8 bytes. */
  lengthPrefixedString(text: string): void {
    const lengthAt = this.length;
    this.u32(0);
    this.u32At(lengthAt, this.utf8(text));
  }

  key(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
        throw new RangeError(`integer key ${key} is not an unsigned 32-bit integer`);
      }
      this.u8(KeyType.integer);
      this.u32(key);
      return;
    }
    this.u8(KeyType.string);
    const lengthAt = this.length;
    this.u8(0);
    const written = this.utf8(key);
    if (written > MAX_STRING_KEY_BYTES) {
      this.length = lengthAt - 1;
      throw new RangeError(`key is ${written} UTF-8 bytes long; at most 255 can be stored`);
    }
    this.buffer[lengthAt] = written;
  }

  value(value: BoxValue | undefined, registry: TypeRegistry, depth = 0): void {
    if (depth > MAX_DEPTH) throw new RangeError('values nest too deeply to be stored');
    if (value === null || value === undefined) {
      this.u8(ValueType.null);
    } else if (typeof value === 'boolean') {
      this.u8(ValueType.bool);
      this.u8(value ? 1 : 0);
    } else if (typeof value === 'number') {
      this.u8(Number.isInteger(value) ? ValueType.integer : ValueType.double);
      this.f64(value);
    } else if (typeof value === 'string') {
      this.u8(ValueType.string);
      this.lengthPrefixedString(value);
    } else if (value instanceof Uint8Array) {
      this.u8(ValueType.bytes);
      this.u32(value.length);
      this.raw(value);
    } else if (value instanceof TypedList) {
      this.typedList(value);
    } else if (Array.isArray(value)) {
      this.u8(ValueType.list);
      this.u32(value.length);
      for (const item of value) this.value(item, registry, depth + 1);
    } else if (value instanceof Map) {
      this.u8(ValueType.map);
      this.u32(value.size);
      for (const [entryKey, entryValue] of value) {
        this.value(entryKey, registry, depth + 1);
        this.value(entryValue, registry, depth + 1);
      }
    } else if (value instanceof UnreadableRecord) {
      this.raw(value.bytes);
    } else {
      const type = registry.forRecord(value);
      if (!type) throw new TypeError(`no record type is registered for ${value.constructor.name}`);
      const fields = type.fieldsOf(value);
      this.u8(ValueType.recordBase + type.typeId);
      this.u8(fields.length);
      fields.forEach((field, number) => {
        this.u8(number);
        this.value(field, registry, depth + 1);
      });
    }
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

/** Well-formed UTF-8 in [start, end) as text; undefined for anything unusual (the decoder then decides). */
function decodeShortUtf8(bytes: Uint8Array, start: number, end: number): string | undefined {
  let text = '';
  for (let i = start; i < end;) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      text += String.fromCharCode(b0);
      i += 1;
    } else if (b0 >= 0xe0 && b0 < 0xf0 && i + 2 < end) {
      const b1 = bytes[i + 1]!;
      const b2 = bytes[i + 2]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return undefined;
      const code = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      // Overlong forms and surrogate halves are not well-formed.
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) return undefined;
      text += String.fromCharCode(code);
      i += 3;
    } else {
      return undefined;
    }
  }
  return text;
}

const notEnough = () => new BoxFormatError('Not enough bytes available.');

/** Reads keys and values from `bytes[offset, end)`; every length is checked against what is left. */
export class BinaryReader {
  readonly view: DataView;
  offset: number;
  /** Reading stops here; one reader moves from frame to frame over a whole file. */
  end: number;

  constructor(
    readonly bytes: Uint8Array,
    offset = 0,
    end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = offset;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.offset;
  }

  private need(count: number): void {
    if (count > this.remaining) throw notEnough();
  }

  u8(): number {
    this.need(1);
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
    return (
      (byteLength <= SHORT_STRING && decodeShortUtf8(this.bytes, start, this.offset)) ||
      utf8Decoder.decode(this.bytes.subarray(start, this.offset))
    );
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
        const items = Array.from({ length: this.count(8) }, () => this.f64());
        return new TypedList(type === ValueType.integerList ? 'integers' : 'doubles', items);
      }
      case ValueType.boolList:
        return new TypedList(
          'bools',
          Array.from({ length: this.count(1) }, () => this.u8() !== 0),
        );
      case ValueType.stringList:
        return new TypedList(
          'strings',
          Array.from({ length: this.count(4) }, () => this.utf8(this.u32())),
        );
      case ValueType.list:
        return Array.from({ length: this.count(1) }, () => this.value(registry, depth + 1));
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

  private record(type: number, registry: TypeRegistry, depth: number): BoxValue {
    if (type < ValueType.recordBase) throw new BoxFormatError(`value type byte ${type} is unknown`);
    const typeId = type - ValueType.recordBase;
    const recordType = registry.forId(typeId);
    if (!recordType) throw new UnknownTypeError(`record type id ${typeId} is not registered`);
    const start = this.offset - 1;
    const fieldCount = this.u8();
    const fields: BoxValue[] = [];
    for (let i = 0; i < fieldCount; i++) {
      const number = this.u8();
      fields[number] = this.value(registry, depth + 1);
    }
    try {
      return recordType.fromFields(new RecordFields(recordType.name, fields));
    } catch (error) {
      if (!(error instanceof BoxFormatError)) throw error;
      // Its bytes are whole, so the values around it still read.
      return new UnreadableRecord(typeId, error.message, this.bytes.slice(start, this.offset));
    }
  }
}
