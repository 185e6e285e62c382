import { createHash } from 'node:crypto';

// Well below the 255 bytes most file systems allow for one name.
const maxNameLength = 200;

/**
 * The file name an object key is stored under. Lower-case letters, digits, "_" and "-" stay;
 * every other byte becomes %XX in upper-case hex. The result has no "/", "\" or ".", so it can
 * never leave the folder or be "." or "..", and since upper-case letters are escaped too, two
 * keys never share a name even on a case-insensitive disk. Long names become "~" and a hash
 * ("~" is always escaped, so the two forms cannot meet).
 */
export function fileNameForKey(key: string): string {
  let name = '';
  for (const byte of Buffer.from(key, 'utf8')) {
    const char = String.fromCharCode(byte);
    name += /[a-z0-9_-]/.test(char) ? char : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  if (name.length <= maxNameLength) return name;
  return '~' + createHash('sha256').update(key, 'utf8').digest('hex');
}
