/**
 * −1, 0 or 1 as the remote build number is older than, equal to or newer than the installed
 * one. All-digit numbers compare as numbers (build 9 is older than build 10); anything else
 * compares as text, code unit by code unit, a prefix before the longer text.
 */
export function compareBuildNumbers(remote: string, installed: string): -1 | 0 | 1 {
  if (/^\d+$/.test(remote) && /^\d+$/.test(installed)) {
    const a = BigInt(remote);
    const b = BigInt(installed);
    return a < b ? -1 : a > b ? 1 : 0;
  }
  return remote < installed ? -1 : remote > installed ? 1 : 0;
}
