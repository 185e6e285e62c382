/*
 * Feeds `imageSize` hand-built headers as hex text and compares the size it reports. The JPEG
 * cases are put together from segments, so the same frame header can be tried with different EXIF
 * orientations before it, and cut or foreign input must give 0 × 0.
 */
import { describe, expect, it } from 'vitest';
import { imageSize } from './imageSize';

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

// Headers written byte by byte from the two formats, with no picture data after them.
const png1080x1920 = hex('89504e470d0a1a0a 0000000d 49484452 00000438 00000780 0802000000');
/**
 * Height comes before width in this segment: 0bb8 is 3000 and 0fa0 is 4000.
 */
const sof4000x3000 = 'ffc0 0011 08 0bb8 0fa0 03 012200 021101 031101';
/**
 * The closing ffda starts the image data, where the reader gives up if it has met no frame header.
 */
const jpeg = (...segments: string[]) => hex(`ffd8 ${segments.join(' ')} ffda 0002`);
/** APP1 with a little-endian TIFF header and one IFD entry: orientation. */
const exif = (orientation: number) =>
  `ffe1 0022 457869660000 49492a00 08000000 0100 1201 0300 01000000 ${orientation
    .toString(16)
    .padStart(2, '0')}00 0000 00000000`;

describe('the size of a picked picture from its header', () => {
  it.each([
    ['a PNG', png1080x1920, { width: 1080, height: 1920 }],
    [
      'a JPEG',
      jpeg('ffe0 0010 4a46494600010100000100010000', sof4000x3000),
      { width: 4000, height: 3000 },
    ],
    ['a JPEG taken upright (EXIF 6)', jpeg(exif(6), sof4000x3000), { width: 3000, height: 4000 }],
    ['a JPEG with EXIF orientation 1', jpeg(exif(1), sof4000x3000), { width: 4000, height: 3000 }],
    [
      'a progressive JPEG',
      jpeg(sof4000x3000.replace('ffc0', 'ffc2')),
      { width: 4000, height: 3000 },
    ],
    ['a JPEG cut inside its header', hex('ffd8 ffe0 0010 4a46'), { width: 0, height: 0 }],
    ['something else', hex('52494646 00000000 57454250'), { width: 0, height: 0 }],
    ['nothing', new Uint8Array(0), { width: 0, height: 0 }],
  ])('%s', (_case, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });
});
