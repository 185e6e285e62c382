/**
 * Width and height of a JPEG or PNG as shown (a JPEG's EXIF orientation turned in), read
 * from its header alone: the picture is never decoded. Anything else gives 0 × 0.
 */
export function imageSize(bytes: Uint8Array): { width: number; height: number } {
  const none = { width: 0, height: 0 };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(12) === 0x49484452)
    return { width: view.getUint32(16), height: view.getUint32(20) };
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return none;
  let turned = false;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return none;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    const length = view.getUint16(at + 2);
    if (length < 2) return none;
    if (marker === 0xe1) turned = exifTurned(bytes.subarray(at + 4, at + 2 + length)) || turned;
    // Start of frame (every kind but the Huffman, arithmetic-coding and JPEG-LS tables).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      if (at + 9 > bytes.length) return none;
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      return turned ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xda || marker === 0xd9) return none; // image data before any frame header
    at += 2 + length;
  }
  return none;
}

/** EXIF orientations 5 to 8 show the picture turned a quarter. */
function exifTurned(app1: Uint8Array): boolean {
  if (app1.length < 14 || String.fromCharCode(...app1.subarray(0, 4)) !== 'Exif') return false;
  const tiff = new DataView(app1.buffer, app1.byteOffset + 6, app1.byteLength - 6);
  const little = tiff.getUint16(0) === 0x4949;
  const u16 = (o: number) => tiff.getUint16(o, little);
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return false;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.byteLength) return false;
    if (u16(entry) === 0x0112) return u16(entry + 8) >= 5 && u16(entry + 8) <= 8;
  }
  return false;
}
