import jpeg from 'jpeg-js';
import { beforeEach, expect, it } from 'vitest';
import { MemoryFileSystem } from '../sim/MemoryFileSystem';
import { JpegJsCompressor } from './JpegJsCompressor';
import { makeJpeg } from '../../testing/makeJpeg';

const options = { quality: 30, minWidth: 192, minHeight: 108 };

let files: MemoryFileSystem;
let compressor: JpegJsCompressor;

beforeEach(() => {
  files = new MemoryFileSystem();
  compressor = new JpegJsCompressor(files);
});

it.each([
  ['landscape', 400, 300, 192, 144],
  ['portrait', 300, 400, 144, 192],
  ['already small', 160, 120, 160, 120],
])('a %s JPEG comes out as a decodable JPEG of the scaled size', async (_kind, w, h, tw, th) => {
  await files.writeFile('picked/a.jpg', makeJpeg(w, h, 1));
  expect(await compressor.compressToJpeg('picked/a.jpg', 'documents/a.jpg', options)).toBe(true);
  const out = jpeg.decode((await files.readFile('documents/a.jpg'))!, { useTArray: true });
  expect([out.width, out.height]).toEqual([tw, th]);
});

it('keeps the picture: a scaled copy still shows the gradient of the original', async () => {
  await files.writeFile('picked/a.jpg', makeJpeg(400, 300));
  await compressor.compressToJpeg('picked/a.jpg', 'documents/a.jpg', { ...options, quality: 90 });
  const out = jpeg.decode((await files.readFile('documents/a.jpg'))!, { useTArray: true });
  const red = (x: number, y: number) => out.data[(y * out.width + x) * 4]!;
  // Red runs from 0 on the left edge to 255 on the right.
  expect(red(2, 72)).toBeLessThan(40);
  expect(red(out.width - 3, 72)).toBeGreaterThan(215);
});

it('the given quality makes a smaller file than quality 100 at the same size', async () => {
  await files.writeFile('picked/a.jpg', makeJpeg(400, 300, 2));
  await compressor.compressToJpeg('picked/a.jpg', 'low.jpg', options);
  await compressor.compressToJpeg('picked/a.jpg', 'high.jpg', { ...options, quality: 100 });
  const low = (await files.readFile('low.jpg'))!;
  const high = (await files.readFile('high.jpg'))!;
  expect(low.length).toBeLessThan(high.length / 2);
});

it.each([
  ['a missing source', undefined],
  ['bytes that are not a JPEG', new TextEncoder().encode('not a picture at all')],
  ['a PNG signature', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0)],
  ['a JPEG cut after its first bytes', makeJpeg(64, 48).slice(0, 40)],
])('%s gives false and writes no target', async (_case, source) => {
  if (source) await files.writeFile('picked/a.jpg', source);
  expect(await compressor.compressToJpeg('picked/a.jpg', 'documents/a.jpg', options)).toBe(false);
  expect(await files.exists('documents/a.jpg')).toBe(false);
});

it('a failed write leaves no torn target behind', async () => {
  await files.writeFile('picked/a.jpg', makeJpeg(64, 48));
  files.writeFile = async (path, data) => {
    await files.appendFile(path, data.slice(0, 10));
    throw new Error('disk full');
  };
  expect(await compressor.compressToJpeg('picked/a.jpg', 'documents/a.jpg', options)).toBe(false);
  expect(await files.exists('documents/a.jpg')).toBe(false);
});
