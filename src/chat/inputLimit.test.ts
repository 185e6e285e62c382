/*
 * Runs typed texts through limitInput and measures what is kept with inputLength.
 */
import { describe, expect, it } from 'vitest';
import { inputLength, limitInput } from './inputLimit';

describe('the chat input limit', () => {
  // U+0080 lies just outside the removed ranges, so the control-character row keeps five
  // characters: a, b, c, U+0080 and d.
  it.each([
    ['empty', '', '', 0],
    ['99 characters', '字'.repeat(99), '字'.repeat(99), 99],
    ['100 characters', 'a'.repeat(100), 'a'.repeat(100), 100],
    ['a 101st character', `${'a'.repeat(100)}b`, 'a'.repeat(100), 100],
    ['emoji, one character each', '🌙'.repeat(101), '🌙'.repeat(100), 100],
    ['control characters', 'a\u0000b\u0012\u0011\nc\u001f\u007f\u0080d', 'abc\u0080d', 5],
    ['a text end typed in', 'x\u0012\u0011\u0011\u0011y', 'xy', 2],
  ])('%s: the field keeps what fits, and the counter reads it', (_name, typed, kept, count) => {
    expect(limitInput(typed)).toBe(kept);
    expect(inputLength(limitInput(typed))).toBe(count);
  });
});
