import type { FileSystem } from './ports';

/**
 * Reads `source`, encodes it with `encode` and writes `target`: true only when a whole picture
 * was written. A missing source, a picture that cannot be encoded (`encode` throws or gives
 * nothing) and a failed write are all false, and a torn target is removed.
 */
export async function compressFile(
  files: FileSystem,
  source: string,
  target: string,
  encode: (bytes: Uint8Array) => Promise<Uint8Array | undefined>,
): Promise<boolean> {
  let encoded: Uint8Array | undefined;
  try {
    const bytes = await files.readFile(source);
    if (!bytes) return false;
    encoded = await encode(bytes);
  } catch {
    return false;
  }
  if (!encoded) return false;
  try {
    await files.writeFile(target, encoded);
    return true;
  } catch {
    await files.deleteFile(target).catch(() => undefined);
    return false;
  }
}
