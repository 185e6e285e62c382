/** The chat input holds at most this many characters; typing one more is refused. */
export const MAX_INPUT_LENGTH = 100;

/** Characters as the user sees them: an emoji made of two UTF-16 units is one. */
export function inputLength(text: string): number {
  return Array.from(text).length;
}

/** The typed text as the field keeps it: no control characters, nothing past the limit. */
export function limitInput(text: string): string {
  return Array.from(withoutControlCharacters(text)).slice(0, MAX_INPUT_LENGTH).join('');
}

/**
 * An own text without control characters (U+0000 to U+001F and U+007F): typed ones could be
 * taken for the frame markers of the wire format. The one-line field takes no line break
 * either.
 */
export function withoutControlCharacters(text: string): string {
  let kept = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code > 0x1f && code !== 0x7f) kept += char;
  }
  return kept;
}
