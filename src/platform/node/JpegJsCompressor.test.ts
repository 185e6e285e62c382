/*
 * Runs the compressor end to end: a test puts source bytes into a file system, compresses them to
 * a target path and reads that target back. Successful runs are judged by decoding or hashing the
 * output, failing ones by an undefined result and an absent target. The compressor and its
 * in-memory file system are built anew before each test, so a test can replace writeFile without
 * touching the next one. The last test works on a temporary directory of the real disk instead.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../sim/MemoryFileSystem';
import { JpegJsCompressor } from './JpegJsCompressor';
import { NodeFileSystem } from './NodeFileSystem';
import { makeJpeg } from '../../testing/makeJpeg';

const options = { quality: 30, minWidth: 192, minHeight: 108 };

let files: MemoryFileSystem;
let compressor: JpegJsCompressor;

beforeEach(() => {
  files = new MemoryFileSystem();
  compressor = new JpegJsCompressor(files);
});

// 400x300 shrinks by 0.48, the larger of 192/400 and 108/300, so neither side falls below its
// minimum. The portrait row expects the same factor with the sides swapped, and 160x120 stays as
// it is although it is narrower than 192: nothing is enlarged.
it.each([
  ['landscape', 400, 300, 192, 144],
  ['portrait', 300, 400, 144, 192],
  ['already small', 160, 120, 160, 120],
])('a %s JPEG comes out as a decodable JPEG of the scaled size', async (_kind, w, h, tw, th) => {
  await files.writeFile('picked/a.jpg', makeJpeg(w, h, 1));
  expect(await compressor.compressToJpeg('picked/a.jpg', 'documents/a.jpg', options)).toEqual({
    path: 'documents/a.jpg',
    contentMd5: expect.any(String),
  });
  const out = jpeg.decode((await files.readFile('documents/a.jpg'))!, { useTArray: true });
  expect([out.width, out.height]).toEqual([tw, th]);
});

it('keeps the picture: a scaled copy still shows the gradient of the original', async () => {
  await files.writeFile('picked/a.jpg', makeJpeg(400, 300));
  await compressor.compressToJpeg('picked/a.jpg', 'documents/a.jpg', { ...options, quality: 90 });
  const out = jpeg.decode((await files.readFile('documents/a.jpg'))!, { useTArray: true });
  // The decoded data holds four bytes per pixel, red first, row after row. Row 72 is the middle of
  // the 144 rows of the scaled picture.
  const red = (x: number, y: number) => out.data[(y * out.width + x) * 4]!;
  // Red runs from 0 on the left edge to 255 on the right.
  expect(red(2, 72)).toBeLessThan(40);
  // Sampled just inside the edge, at x = 189 of 192, where the gradient is near 252. The limit of
  // 215 leaves room for what averaging and lossy coding change.
  expect(red(out.width - 3, 72)).toBeGreaterThan(215);
});

it('the given quality makes a smaller file than quality 100 at the same size', async () => {
  await files.writeFile('picked/a.jpg', makeJpeg(400, 300, 2));
  await compressor.compressToJpeg('picked/a.jpg', 'low.jpg', options);
  await compressor.compressToJpeg('picked/a.jpg', 'high.jpg', { ...options, quality: 100 });
  const low = (await files.readFile('low.jpg'))!;
  const high = (await files.readFile('high.jpg'))!;
  // If the quality were ignored, both files would have the same length and this would fail.
  expect(low.length).toBeLessThan(high.length / 2);
});

it.each([
  ['a missing source', undefined],
  ['bytes that are not a JPEG', new TextEncoder().encode('not a picture at all')],
  ['a PNG signature', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0)],
  ['a JPEG cut after its first bytes', makeJpeg(64, 48).slice(0, 40)],
])('%s gives nothing and writes no target', async (_case, source) => {
  // For the missing source the file is simply never written, so the read itself comes back
  // empty-handed.
  if (source) await files.writeFile('picked/a.jpg', source);
  expect(await compressor.compressToJpeg('picked/a.jpg', 'documents/a.jpg', options)).toBe(
    undefined,
  );
  expect(await files.exists('documents/a.jpg')).toBe(false);
});

it('a failed write leaves no torn target behind', async () => {
  await files.writeFile('picked/a.jpg', makeJpeg(64, 48));
  // Ten bytes really reach the target before the error, so the last check passes only if the
  // compressor removes what a failed write left. appendFile is used because writeFile is the very
  // method replaced here.
  files.writeFile = async (path, data) => {
    await files.appendFile(path, data.slice(0, 10));
    throw new Error('disk full');
  };
  expect(await compressor.compressToJpeg('picked/a.jpg', 'documents/a.jpg', options)).toBe(
    undefined,
  );
  expect(await files.exists('documents/a.jpg')).toBe(false);
});

it('a write that throws before it starts gives nothing, and nothing is left', async () => {
  await files.writeFile('picked/a.jpg', makeJpeg(64, 48));
  // Not async all through: the browser's file system copies the bytes before it promises.
  files.writeFile = () => {
    // Thrown straight from the call, so no promise comes back; a handler attached only to the
    // returned promise would never see this error.
    throw new TypeError('Cannot perform slice on a detached ArrayBuffer');
  };
  expect(await compressor.compressToJpeg('picked/a.jpg', 'documents/a.jpg', options)).toBe(
    undefined,
  );
  expect(await files.exists('documents/a.jpg')).toBe(false);
});

describe('the digest it gives is the MD5 of the file it wrote', () => {
  // Base64 rather than hex, the form in which contentMd5 is compared.
  const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('base64');
  // Not scaled down: the whole picture is written.
  const full = { quality: 100, minWidth: 1920, minHeight: 1080 };

  it.each([
    ['a small picture', 64, 48],
    ['a large one', 1200, 900],
  ])('in memory, %s', async (_case, width, height) => {
    await files.writeFile('picked/a.jpg', makeJpeg(width, height, 3));
    const compressed = await compressor.compressToJpeg('picked/a.jpg', 'documents/a.jpg', full);
    expect(compressed?.contentMd5).toBe(md5((await files.readFile('documents/a.jpg'))!));
  });

  it('on disk, where the digest is taken while the write is under way', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'compress-'));
    try {
      const disk = new NodeFileSystem(root);
      await disk.writeFile('picked/a.jpg', makeJpeg(1200, 900, 4));
      const compressed = await new JpegJsCompressor(disk).compressToJpeg(
        'picked/a.jpg',
        'documents/a.jpg',
        full,
      );
      // Read with Node's own readFile, not through the class that wrote it, so the digest is held
      // against the bytes on disk.
      const written = await readFile(path.join(root, 'documents/a.jpg'));
      expect(compressed).toEqual({ path: 'documents/a.jpg', contentMd5: md5(written) });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
