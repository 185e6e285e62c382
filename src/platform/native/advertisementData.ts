/** The Bluetooth base UUID that 16- and 32-bit service UUIDs stand in for. */
const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/**
 * The service UUIDs of a raw advertisement (length, type, data structures), in advertised
 * order, as lowercase 36-character text. Malformed structures end the reading quietly.
 */
export function serviceUuidsOf(record: Uint8Array): string[] {
  const uuids: string[] = [];
  for (let at = 0; at < record.length;) {
    const length = record[at]!;
    if (length === 0 || at + 1 + length > record.length) break;
    const type = record[at + 1]!;
    const data = record.subarray(at + 2, at + 1 + length);
    const size =
      type === 0x02 || type === 0x03
        ? 2
        : type === 0x04 || type === 0x05
          ? 4
          : type === 0x06 || type === 0x07
            ? 16
            : 0;
    for (let i = 0; size > 0 && i + size <= data.length; i += size)
      uuids.push(uuidText(data.subarray(i, i + size)));
    at += 1 + length;
  }
  return uuids;
}

/** Little-endian bytes as UUID text. */
function uuidText(bytes: Uint8Array): string {
  const hex = [...bytes]
    .reverse()
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
  if (bytes.length < 16) return `${hex.padStart(8, '0')}${BASE_SUFFIX}`;
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
