/** Standard base64 of bytes (short inputs: signatures and digests). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The UTF-8 text behind a base64 setting. */
export function base64ToText(encoded: string): string {
  const binary = atob(encoded.trim());
  return new TextDecoder('utf-8', { fatal: true }).decode(
    Uint8Array.from(binary, (c) => c.charCodeAt(0)),
  );
}
