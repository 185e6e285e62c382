import jpeg from 'jpeg-js';

/**
 * A real JPEG for tests: a colour gradient crossed with a fine pattern, so the encoding
 * quality visibly changes the size. The seed shifts the colours, giving distinct pictures.
 */
export function makeJpeg(width: number, height: number, seed = 0, quality = 90): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data[at] = (Math.floor((x * 255) / Math.max(1, width - 1)) + seed * 37) & 255;
      data[at + 1] = (Math.floor((y * 255) / Math.max(1, height - 1)) + seed * 91) & 255;
      data[at + 2] = ((x ^ y) * 7 + seed * 13) & 255;
      data[at + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ data, width, height }, quality).data;
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

/**
 * `length` bytes that start as a JPEG file does (FF D8 FF), then a pattern: what a received
 * picture's first bytes are checked for, at any size, without encoding one.
 */
export function jpegStart(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i + seed) % 251;
  bytes.set([0xff, 0xd8, 0xff].slice(0, length));
  return bytes;
}
