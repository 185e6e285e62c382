import type { JpegOptions } from './ports';

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a picture is scaled to before it is encoded: the smallest one, keeping the aspect
 * ratio, whose sides both stay at least the minimum. The minimum box follows the picture:
 * a landscape or square picture keeps width ≥ minWidth and height ≥ minHeight, a portrait one
 * keeps width ≥ minHeight and height ≥ minWidth. A picture already within the box in either
 * side keeps its size; nothing is ever enlarged.
 */
export function jpegTargetSize(
  width: number,
  height: number,
  options: Pick<JpegOptions, 'minWidth' | 'minHeight'>,
): Size {
  const portrait = height > width;
  const minWidth = portrait ? options.minHeight : options.minWidth;
  const minHeight = portrait ? options.minWidth : options.minHeight;
  const scale = Math.max(minWidth / width, minHeight / height);
  // Also catches NaN from odd options or sizes: the picture is then left alone.
  if (!(scale < 1)) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
