/*
 * Decodes a JPEG to RGBA pixels, shrinks them by block averaging and encodes the result again. The
 * class supplies only this conversion from bytes to bytes, as a callback to compressFile, which
 * also gets the file system and both paths.
 */
import jpeg from 'jpeg-js';
import { compressFile } from '../compressFile';
import { jpegTargetSize, type Size } from '../jpegTargetSize';
import type { CompressedJpeg, FileSystem, ImageCompressor, JpegOptions } from '../ports';

/** Compresses JPEG files in Node with jpeg-js: the compressor of tests and tools. */
export class JpegJsCompressor implements ImageCompressor {
  constructor(private readonly files: FileSystem) {}

  compressToJpeg(
    source: string,
    target: string,
    options: JpegOptions,
  ): Promise<CompressedJpeg | undefined> {
    return compressFile(this.files, source, target, async (bytes) => {
      const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
      const size = jpegTargetSize(image.width, image.height, options);
      const pixels = boxScale(image.data, image, size);
      // Rounded and held within 1 to 100: 0 becomes 1, 29.6 becomes 30 and 250 becomes 100.
      const quality = Math.min(100, Math.max(1, Math.round(options.quality)));
      const out = jpeg.encode({ data: pixels, ...size }, quality).data;
      // A view, not a copy. The offset and length matter because a Node Buffer may cover only part
      // of its ArrayBuffer.
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    });
  }
}

/** RGBA pixels scaled down by averaging each target pixel's block of source pixels. */
function boxScale(data: Uint8Array, from: Size, to: Size): Uint8Array {
  // With nothing to scale the input array itself is returned, so the result may share memory with
  // the decoded image.
  if (from.width === to.width && from.height === to.height) return data;
  const out = new Uint8Array(to.width * to.height * 4);
  for (let ty = 0; ty < to.height; ty++) {
    const y0 = Math.floor((ty * from.height) / to.height);
    // Blocks meet without gap or overlap when shrinking. From 300 rows to 144, target row 11
    // covers source rows 22 to 24, since 11 * 300 / 144 is 22.9 and 12 * 300 / 144 is 25. The
    // maximum keeps at least one row, so the count is never zero.
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * from.height) / to.height));
    for (let tx = 0; tx < to.width; tx++) {
      const x0 = Math.floor((tx * from.width) / to.width);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * from.width) / to.width));
      const sum = [0, 0, 0, 0];
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const at = (y * from.width + x) * 4;
          for (let c = 0; c < 4; c++) sum[c]! += data[at + c]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const at = (ty * to.width + tx) * 4;
      // Rounded here because storing a fraction in a Uint8Array would cut it off.
      for (let c = 0; c < 4; c++) out[at + c] = Math.round(sum[c]! / count);
    }
  }
  return out;
}
