/** The chat input holds at most this many characters; typing one more is refused. */
export const MAX_INPUT_LENGTH = 100;

/** Characters as the user sees them: an emoji made of two UTF-16 units is one. */
export function inputLength(text: string): number {
  return Array.from(text).length;
}

/** The typed text as the field keeps it: anything past the limit is dropped. */
export function limitInput(text: string): string {
  return Array.from(text).slice(0, MAX_INPUT_LENGTH).join('');
}
