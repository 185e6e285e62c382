import { contentMd5 } from './contentMd5';
import type { CompressedJpeg, FileSystem } from './ports';

/**
 * Reads `source`, encodes it with `encode` and writes `target`: the file and the MD5 of the
 * bytes written, only when a whole picture was written. A missing source, a picture that
 * cannot be encoded (`encode` throws or gives nothing) and a failed write or digest all give
 * nothing, and a torn target is removed.
 */
export async function compressFile(
  files: FileSystem,
  source: string,
  target: string,
  encode: (bytes: Uint8Array) => Promise<Uint8Array | undefined>,
): Promise<CompressedJpeg | undefined> {
  let encoded: Uint8Array | undefined;
  try {
    const bytes = await files.readFile(source);
    if (!bytes) return undefined;
    encoded = await encode(bytes);
  } catch {
    return undefined;
  }
  if (!encoded) return undefined;
  // Digested while the file system writes them: both only read the bytes.
  const bytes = encoded;
  const written = (async () => files.writeFile(target, bytes))();
  const digest = contentMd5(bytes);
  const [write, md5] = await Promise.allSettled([written, digest]);
  if (write.status === 'fulfilled' && md5.status === 'fulfilled') {
    return { path: target, contentMd5: md5.value };
  }
  await files.deleteFile(target).catch(() => undefined);
  return undefined;
}
