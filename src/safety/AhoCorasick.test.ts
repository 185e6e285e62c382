/*
 * Checks the automaton against a slow search that looks for each word on its own. One property
 * joins words and texts from a handful of pieces, another cuts words out of random text, and fixed
 * cases pin single rules such as which of several matches is reported. The slow search has to
 * follow the same tie-breaking as findFirst, or the comparison would fail on correct results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AhoCorasick, type WordMatch } from './AhoCorasick';

/** What the automaton must agree with: each word searched on its own. */
function naiveFirst(words: readonly string[], text: string): WordMatch | undefined {
  // The first occurrence of a word is also its first to end, since every occurrence has the same
  // length; one indexOf per word is therefore enough.
  let best: WordMatch | undefined;
  for (const word of words) {
    const start = text.indexOf(word);
    if (start < 0) continue;
    const end = start + word.length;
    // Earlier end first, then earlier start: for 'b' and 'ab' in 'zab' both matches end at 3, and
    // start 1 beats start 2, so the longer word is reported.
    if (best === undefined || end < best.end || (end === best.end && start < best.start))
      best = { start, end };
  }
  return best;
}

// Few pieces, so words overlap and share prefixes and suffixes all the time. The emoji share
// their high surrogate, and lone halves let a word match half of a pair, as `includes` does.
const pieces = ['a', 'b', 'ab', '晚', '风', '😀', '😁', '\uD83D', '\uDE00'];
/**
 * The limit counts pieces, not code units: 40 pieces can give 80 units. No pieces at all give '',
 * so the empty word is tried too.
 */
const smallText = (maxPieces: number) =>
  fc.array(fc.constantFrom(...pieces), { maxLength: maxPieces }).map((parts) => parts.join(''));

describe('AhoCorasick', () => {
  it('agrees with includes for small alphabets, where words overlap', () => {
    fc.assert(
      fc.property(fc.array(smallText(5), { maxLength: 12 }), smallText(40), (words, text) => {
        const automaton = AhoCorasick.build(words);
        expect(automaton.containsAny(text)).toBe(words.some((word) => text.includes(word)));
        expect(automaton.findFirst(text)).toEqual(naiveFirst(words, text));
      }),
      { numRuns: 2000 },
    );
  });

  it('finds words cut from the text itself, over any code units', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', minLength: 1, maxLength: 60 }),
        fc.array(fc.tuple(fc.nat(), fc.nat({ max: 8 })), { minLength: 1, maxLength: 20 }),
        fc.array(fc.string({ unit: 'binary', minLength: 1, maxLength: 6 }), { maxLength: 20 }),
        (text, cuts, others) => {
          // The modulo keeps the start inside the text, which is never empty, and each cut takes
          // at least one unit: with a text of 5 units, at 7 gives start 2. Cutting by code unit
          // can split a surrogate pair.
          const cutWords = cuts.map(([at, length]) => {
            const start = at % text.length;
            return text.slice(start, start + 1 + length);
          });
          const words = [...others, ...cutWords];
          const automaton = AhoCorasick.build(words);
          expect(automaton.findFirst(text)).toEqual(naiveFirst(words, text));
          // A longer text containing a cut word is still caught, wherever it sits.
          const padded = others.join('') + text + others.join('');
          expect(automaton.containsAny(padded)).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    { why: 'no words match nothing', words: [], text: 'abc', first: undefined },
    { why: 'an empty word matches at once', words: [''], text: 'abc', first: { start: 0, end: 0 } },
    {
      why: 'a failed long word falls back to a word inside it',
      words: ['abcd', 'bc'],
      text: 'xabcx',
      first: { start: 2, end: 4 },
    },
    {
      why: 'the word ending first wins over one starting first',
      words: ['abcde', 'cd'],
      text: 'abcde',
      first: { start: 2, end: 4 },
    },
    {
      why: 'of words ending together the longest is reported',
      words: ['b', 'ab', 'xab'],
      text: 'zxab',
      first: { start: 1, end: 4 },
    },
    {
      why: 'a mismatch falls back more than once',
      words: ['aaab', 'aab', 'ac'],
      text: 'aaac',
      first: { start: 2, end: 4 },
    },
    {
      why: 'a word found through a fall-back link that took several steps to build',
      words: ['aaabz', 'aac', 'ab'],
      text: 'aaab',
      first: { start: 2, end: 4 },
    },
    {
      why: 'half a surrogate pair matches',
      words: ['\uDE00'],
      text: '晚😀',
      first: { start: 2, end: 3 },
    },
    { why: 'a different emoji does not match', words: ['😀'], text: '😁😁', first: undefined },
  ])('$why', ({ words, text, first }) => {
    expect(AhoCorasick.build(words).findFirst(text)).toEqual(first);
  });
});
