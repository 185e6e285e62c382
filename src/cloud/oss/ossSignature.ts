import { createHMAC, createSHA1, type IHasher } from 'hash-wasm';
import { bytesToBase64 } from './base64';

interface SignedParts {
  verb: string;
  contentMd5: string;
  contentType: string;
  /** The request time as an HTTP date; sent as x-oss-date, since browsers may not set Date. */
  date: string;
  /** Every header of the request; only the x-oss- ones are signed besides the three above. */
  headers: Record<string, string>;
  bucket: string;
  /** The object key as it is, not percent-encoded. */
  key: string;
}

const utf8 = new TextEncoder();

/** Verb, Content-MD5, Content-Type, date, the x-oss- headers sorted, then "/bucket/key". */
export function stringToSign(parts: SignedParts): string {
  const ossHeaders = Object.entries(parts.headers)
    .map(([name, value]) => [name.toLowerCase(), value.trim()] as const)
    .filter(([name]) => name.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value}\n`)
    .join('');
  return (
    [parts.verb, parts.contentMd5, parts.contentType, parts.date, ''].join('\n') +
    ossHeaders +
    `/${parts.bucket}/${parts.key}`
  );
}

/** The HMAC-SHA1 of the secret in use; a new secret gets a hasher of its own. */
let signer: { secret: string; hasher: Promise<IHasher> } | undefined;

/**
 * "OSS " + key id + ":" + base64(HMAC-SHA1(secret, string to sign)). A request is signed once,
 * too seldom for a hash in JavaScript to get compiled; the WebAssembly one is several times
 * quicker then.
 */
export async function authorization(
  accessKeyId: string,
  accessKeySecret: string,
  parts: SignedParts,
): Promise<string> {
  if (signer?.secret !== accessKeySecret) {
    signer = {
      secret: accessKeySecret,
      hasher: createHMAC(createSHA1(), utf8.encode(accessKeySecret)),
    };
  }
  const hasher = await signer.hasher;
  // init to digest runs without a pause, so two requests cannot mix.
  hasher.init();
  hasher.update(utf8.encode(stringToSign(parts)));
  return `OSS ${accessKeyId}:${bytesToBase64(hasher.digest('binary'))}`;
}
