/** The reflected CRC-32 polynomial (IEEE 802.3, as zip and zlib use it). */
const POLYNOMIAL = 0xedb88320;

/** Once this many bytes have been checked, sixteen are taken at a time where there are as many. */
const WIDE_AFTER = 16 * 1024;

let checkedBytes = 0;

let byteTable: Int32Array | undefined;
let wideTables: Int32Array | undefined;

/** The CRC of each byte value. */
function bytes(): Int32Array {
  if (byteTable) return byteTable;
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return (byteTable = table);
}

/** Sixteen tables of 256, for a byte 0 to 15 places before the end of a block of sixteen. */
function wide(): Int32Array {
  if (wideTables) return wideTables;
  const one = bytes();
  const tables = new Int32Array(16 * 256);
  tables.set(one);
  for (let n = 0; n < 256; n++) {
    let c = one[n]!;
    for (let at = 256 + n; at < tables.length; at += 256)
      c = tables[at] = (c >>> 8) ^ one[c & 0xff]!;
  }
  return (wideTables = tables);
}

/**
 * Standard CRC-32 (reflected 0xEDB88320, start 0xFFFFFFFF, result inverted), unsigned. The
 * boxes a start reads are small, and checked a byte at a time with one small table: the
 * sixteen tables that much more is checked with are built once that much comes, not before a
 * slow phone can draw its first screen.
 */
export function crc32(data: Uint8Array): number {
  let c = -1;
  let i = 0;
  const length = data.length;
  if (length >= 16 && (wideTables || (checkedBytes += length) >= WIDE_AFTER)) {
    const t = wide();
    for (const end = length - 15; i < end; i += 16) {
      c =
        t[3840 + (data[i]! ^ (c & 255))]! ^
        t[3584 + (data[i + 1]! ^ ((c >> 8) & 255))]! ^
        t[3328 + (data[i + 2]! ^ ((c >> 16) & 255))]! ^
        t[3072 + (data[i + 3]! ^ (c >>> 24))]! ^
        t[2816 + data[i + 4]!]! ^
        t[2560 + data[i + 5]!]! ^
        t[2304 + data[i + 6]!]! ^
        t[2048 + data[i + 7]!]! ^
        t[1792 + data[i + 8]!]! ^
        t[1536 + data[i + 9]!]! ^
        t[1280 + data[i + 10]!]! ^
        t[1024 + data[i + 11]!]! ^
        t[768 + data[i + 12]!]! ^
        t[512 + data[i + 13]!]! ^
        t[256 + data[i + 14]!]! ^
        t[data[i + 15]!]!;
    }
  }
  const one = bytes();
  for (; i < length; i++) c = (c >>> 8) ^ one[(c ^ data[i]!) & 0xff]!;
  return (c ^ -1) >>> 0;
}
