import { compressFile } from '../compressFile';
import { jpegTargetSize } from '../jpegTargetSize';
import type { CompressedJpeg, FileSystem, ImageCompressor, JpegOptions } from '../ports';

/**
 * Compresses pictures with the browser's own decoder and a canvas. The orientation stored in
 * the file is applied while decoding; the canvas output carries no EXIF at all.
 */
export class CanvasJpegCompressor implements ImageCompressor {
  constructor(private readonly files: FileSystem) {}

  compressToJpeg(
    source: string,
    target: string,
    options: JpegOptions,
  ): Promise<CompressedJpeg | undefined> {
    return compressFile(this.files, source, target, async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([bytes.slice()]), {
        imageOrientation: 'from-image',
      });
      let jpeg: Blob | null;
      try {
        const size = jpegTargetSize(bitmap.width, bitmap.height, options);
        const quality = Math.min(1, Math.max(0, options.quality / 100));
        jpeg = await drawAsJpeg(bitmap, size.width, size.height, quality);
      } finally {
        bitmap.close();
      }
      // A browser that cannot write JPEG quietly hands back a PNG instead.
      if (!jpeg || jpeg.type !== 'image/jpeg') return undefined;
      return new Uint8Array(await jpeg.arrayBuffer());
    });
  }
}

async function drawAsJpeg(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    paint(context, bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  paint(context, bitmap, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

function paint(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  // JPEG has no transparency: see-through parts turn white rather than black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}
