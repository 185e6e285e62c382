import type { IHasher } from 'hash-wasm';

let md5Hasher: Promise<IHasher> | undefined;

/**
 * The Content-MD5 header value of some bytes: base64 of their 16-byte MD5. A picture's digest
 * lies on the way of every send, so it is the WebAssembly one, not one in JavaScript; it is
 * loaded with the first picture, not with the platform at start.
 */
export async function contentMd5(bytes: Uint8Array): Promise<string> {
  md5Hasher ??= import('hash-wasm').then(({ createMD5 }) => createMD5());
  const hasher = await md5Hasher;
  // One hasher for every call: init to digest runs without a pause, so calls cannot mix.
  hasher.init();
  hasher.update(bytes);
  const digest = hasher.digest('binary');
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return btoa(binary);
}
