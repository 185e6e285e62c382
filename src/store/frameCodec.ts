import { crc32, crcEngine } from './crc32';
import type { TypeRegistry } from './TypeRegistry';
import { BinaryReader, BinaryWriter } from './valueCodec';
import { BoxFormatError, type BoxKey, type BoxValue } from './values';

export { crc32 };

/** Length field (4) + smallest possible key would still need a checksum (4). */
const MIN_FRAME_LENGTH = 8;
/** Frames are checksummed a stretch of this many bytes at a time, or one longer frame. */
const CRC_STRETCH = 256 * 1024;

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
  writeUnsealedFrame(writer, key, value, registry);
  const end = writer.length;
  writer.u32At(end - 4, crc32(writer.slice(0, end), start, end - 4));
}

/**
 * A frame as `writeFrame` writes it, with room for its checksum: `sealFrames` fills it in,
 * for all the frames of a batch at once.
 */
export function writeUnsealedFrame(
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
  writer.u32(0);
  writer.u32At(start, writer.length - start);
}

/** Fills in the checksum of each frame of `bytes[from, to)`, frames laid one after another. */
export function sealFrames(bytes: Uint8Array, from = 0, to = bytes.length): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = from;
  while (offset < to) {
    const stretchEnd = stretchOf(view, offset, to);
    crcEngine.load(bytes, offset, stretchEnd);
    for (; offset < stretchEnd;) {
      const end = offset + view.getUint32(offset, true);
      view.setUint32(end - 4, crcEngine.loadedCrc(offset, end - 4), true);
      offset = end;
    }
  }
}

/** Where a stretch of whole frames from `offset` ends: up to `CRC_STRETCH` bytes, one frame at least. */
function stretchOf(view: DataView, offset: number, to: number): number {
  let end = offset + view.getUint32(offset, true);
  while (end + 4 <= to) {
    const next = end + view.getUint32(end, true);
    if (next - offset > CRC_STRETCH || next > to || next <= end) break;
    end = next;
  }
  return end;
}

/**
 * How far the whole frames from the start of `bytes` reach: the offset of the first frame whose
 * length field is cut short, whose length is below 8, which runs past the end, or whose checksum
 * does not match (and why), or the end of `bytes`.
 */
export function scanFrames(bytes: Uint8Array): { end: number; damage?: string } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let offset = 0;
  while (offset < size) {
    // The frames whose lengths hold, as far as one stretch goes.
    let stretchEnd = offset;
    let damage: string | undefined;
    while (stretchEnd < size) {
      damage = lengthDamage(view, stretchEnd, size);
      if (damage) break;
      const next = stretchEnd + view.getUint32(stretchEnd, true);
      if (next - offset > CRC_STRETCH && stretchEnd > offset) break;
      stretchEnd = next;
    }
    crcEngine.load(bytes, offset, stretchEnd);
    for (; offset < stretchEnd;) {
      const contentEnd = offset + view.getUint32(offset, true) - 4;
      if (crcEngine.loadedCrc(offset, contentEnd) !== view.getUint32(contentEnd, true)) {
        return { end: offset, damage: 'checksum mismatch' };
      }
      offset = contentEnd + 4;
    }
    if (damage) return { end: offset, damage };
  }
  return { end: offset };
}

function lengthDamage(view: DataView, offset: number, size: number): string | undefined {
  const left = size - offset;
  if (left < 4) return 'the length field is cut short';
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH) return `frame length ${length}`;
  if (length > left) return 'the frame runs past the end of the file';
  return undefined;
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
  const damage = lengthDamage(reader.view, offset, bytes.length);
  if (damage) return { status: 'damaged', reason: damage };
  const length = reader.view.getUint32(offset, true);
  const contentEnd = offset + length - 4;
  if (crc32(bytes, offset, contentEnd) !== reader.view.getUint32(contentEnd, true)) {
    return { status: 'damaged', reason: 'checksum mismatch' };
  }
  return decodeCheckedFrame(offset, length, registry, reader);
}

/** Reads the frame at `offset`, `length` bytes long, whose length and checksum hold. */
export function decodeCheckedFrame(
  offset: number,
  length: number,
  registry: TypeRegistry,
  reader: BinaryReader,
): Exclude<FrameResult, { status: 'damaged' }> {
  const contentEnd = offset + length - 4;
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
