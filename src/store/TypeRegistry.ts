import { FrozenRecords } from './FrozenRecords';
import { BoxFormatError, type BoxRecord, type BoxValue } from './values';

// A field the record needs that is missing, null or of another type makes the record unreadable
// (`UnreadableRecord`); an optional one reads as null instead.

/** How one record class is written to and read from a box file. */
export interface RecordType<T extends BoxRecord = BoxRecord> {
  /** 0 to 223; written as the type byte 32 + id. */
  readonly typeId: number;
  readonly name: string;
  readonly recordClass: abstract new (...args: never[]) => T;
  /** The field values in field-number order, starting at field 0. */
  fieldsOf(record: T): BoxValue[];
  /**
   * The same values as `fieldsOf`, in the same order, handed to `out` one by one: a record
   * written often is then written without an array of its fields.
   */
  writeFields?(record: T, out: FieldWriter): void;
  fromFields(fields: RecordFields): T;
}

/** Takes a record's fields in field-number order, starting at field 0. */
export interface FieldWriter {
  field(value: BoxValue): void;
}

const MAX_TYPE_ID = 223;

/**
 * The fields of one record read from a file, by field number; a missing number reads as null.
 * The reader fills the same object for the next record, so it is good only during `fromFields`.
 */
export class RecordFields {
  recordName = '';
  /** By field number; numbers that were not in the file are undefined. */
  private readonly values: (BoxValue | undefined)[] = [];
  private highest = -1;

  /** Starts a record: the previous one's fields are gone. */
  begin(recordName: string): void {
    this.recordName = recordName;
    for (let i = 0; i <= this.highest; i++) this.values[i] = undefined;
    this.highest = -1;
  }

  set(field: number, value: BoxValue): void {
    while (this.values.length < field) this.values.push(undefined);
    this.values[field] = value;
    if (field > this.highest) this.highest = field;
  }

  value(field: number): BoxValue {
    return this.values[field] ?? null;
  }

  /** Whether every field read is a plain value: no list, map, bytes or record. */
  allPlain(): boolean {
    for (let i = 0; i <= this.highest; i++) {
      const value = this.values[i];
      if (typeof value === 'object' && value !== null) return false;
    }
    return true;
  }

  string(field: number): string {
    const value = this.value(field);
    if (typeof value !== 'string') throw this.wrongType(field, 'a string');
    return value;
  }

  optionalString(field: number): string | null {
    const value = this.value(field);
    return typeof value === 'string' ? value : null;
  }

  bool(field: number): boolean {
    const value = this.value(field);
    if (typeof value !== 'boolean') throw this.wrongType(field, 'a bool');
    return value;
  }

  optionalBool(field: number): boolean | null {
    const value = this.value(field);
    return typeof value === 'boolean' ? value : null;
  }

  record<T extends BoxRecord>(field: number, recordClass: abstract new (...args: never[]) => T): T {
    const value = this.value(field);
    if (!(value instanceof recordClass)) throw this.wrongType(field, `a ${recordClass.name}`);
    return value;
  }

  optionalRecord<T extends BoxRecord>(
    field: number,
    recordClass: abstract new (...args: never[]) => T,
  ): T | null {
    const value = this.value(field);
    return value instanceof recordClass ? value : null;
  }

  private wrongType(field: number, expected: string): BoxFormatError {
    return new BoxFormatError(`${this.recordName} field ${field} is not ${expected}`);
  }
}

/** The record types known to a store. A type id, and a class, is registered once. */
export class TypeRegistry {
  private readonly byId = new Map<number, RecordType>();
  private readonly byClass = new Map<unknown, RecordType>();
  readonly frozen = new FrozenRecords();

  register(type: RecordType): void {
    const { typeId } = type;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new RangeError(`record type id ${typeId} is outside 0 to ${MAX_TYPE_ID}`);
    }
    if (this.byId.has(typeId)) throw new Error(`record type id ${typeId} is already registered`);
    if (this.byClass.has(type.recordClass)) {
      throw new Error(`record class ${type.name} is already registered`);
    }
    this.byId.set(typeId, type);
    this.byClass.set(type.recordClass, type);
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  forId(typeId: number): RecordType | undefined {
    return this.byId.get(typeId);
  }

  /** The type of a record instance, by its exact class. */
  forRecord(record: BoxRecord): RecordType | undefined {
    return this.byClass.get(record.constructor);
  }
}
