/** Decodes a percent-encoded path segment by segment; undefined for a bad escape or bad UTF-8. */
export function decodePath(raw: string): string | undefined {
  try {
    return raw.split('/').map(decodeURIComponent).join('/');
  } catch {
    return undefined;
  }
}
