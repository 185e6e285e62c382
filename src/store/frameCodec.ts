import { crc32 } from './crc32';
import type { TypeRegistry } from './TypeRegistry';
import { BinaryReader, BinaryWriter } from './valueCodec';
import { BoxFormatError, type BoxKey, type BoxValue } from './values';

/** Length field (4) + smallest possible key would still need a checksum (4). */
const MIN_FRAME_LENGTH = 8;

export { crc32 };

/** Marks a deletion frame: the key with no value. */
export const DELETED: unique symbol = Symbol('deleted');

/**
 * Appends one frame to `writer`: u32 length of the whole frame, the key, the value (absent for
 * a deletion), then the CRC-32 of everything before it. All little-endian. A key or value
 * that cannot be stored throws and leaves the writer as it was.
 */
export function writeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  value: BoxValue | typeof DELETED,
  registry: TypeRegistry,
): void {
  const start = writer.length;
  try {
    writer.u32(0);
    writer.key(key);
    if (value !== DELETED) writer.value(value, registry);
  } catch (error) {
    writer.length = start;
    throw error;
  }
  const length = writer.length - start + 4;
  writer.u32At(start, length);
  writer.u32(crc32(writer.slice(start, writer.length)));
}

/** Frames encoded one at a time are built here and copied out. */
const scratch = new BinaryWriter(4096);

/** One frame on its own. */
export function encodeFrame(
  key: BoxKey,
  value: BoxValue | typeof DELETED,
  registry: TypeRegistry,
): Uint8Array {
  scratch.length = 0;
  writeFrame(scratch, key, value, registry);
  return scratch.bytes().slice();
}

type FrameResult =
  | { status: 'ok'; key: BoxKey; value: BoxValue | typeof DELETED; length: number }
  /** The checksum holds but the content does not parse; the frame can be stepped over. */
  | { status: 'malformed'; length: number; error: BoxFormatError }
  /** The frame is cut short, too short to be one, or fails its checksum: nothing from here on is trusted. */
  | { status: 'damaged'; reason: string };

/**
 * Reads the frame at `offset`. A record type that is not registered throws
 * (`UnknownTypeError`): that box was written by a newer build and must not be cut.
 */
export function decodeFrame(
  bytes: Uint8Array,
  offset: number,
  registry: TypeRegistry,
  reader = new BinaryReader(bytes),
): FrameResult {
  const left = bytes.length - offset;
  if (left < 4) return { status: 'damaged', reason: 'the length field is cut short' };
  const length = reader.view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH) return { status: 'damaged', reason: `frame length ${length}` };
  if (length > left)
    return { status: 'damaged', reason: 'the frame runs past the end of the file' };
  const contentEnd = offset + length - 4;
  if (crc32(bytes.subarray(offset, contentEnd)) !== reader.view.getUint32(contentEnd, true)) {
    return { status: 'damaged', reason: 'checksum mismatch' };
  }

  reader.offset = offset + 4;
  reader.end = contentEnd;
  try {
    const key = reader.key();
    if (reader.remaining === 0) return { status: 'ok', key, value: DELETED, length };
    const value = reader.value(registry);
    if (reader.remaining !== 0) {
      throw new BoxFormatError(`${reader.remaining} bytes follow the value inside the frame`);
    }
    return { status: 'ok', key, value, length };
  } catch (error) {
    if (error instanceof BoxFormatError) return { status: 'malformed', length, error };
    throw error;
  }
}
