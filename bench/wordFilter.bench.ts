/*
 * Times the word filter on a text that contains none of its words, next to a scan with `includes`
 * for each word. Both are given as ratios to a single `indexOf` pass over the same text. The
 * seeded source draws the same words and text on each run.
 */
import type { RandomSource } from '../src/platform/ports';
import { seededRandomSource } from '../src/platform/random';
import { SensitiveWordFilter } from '../src/safety/SensitiveWordFilter';
import { bestOf, ratioLine } from './measure';

const WORDS = 10_000;
const TEXT_LENGTH = 200;
const CALLS = 20_000;
const NAIVE_CALLS = 20;
const ROUNDS = 5;
const CJK_FIRST = 0x4e00;
/**
 * Both ends count: 0x9fff - 0x4e00 + 1 = 20,992 characters.
 */
const CJK_COUNT = 0x9fff - CJK_FIRST + 1;

function cjk(random: RandomSource, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++)
    text += String.fromCharCode(CJK_FIRST + random.uniform(CJK_COUNT));
  return text;
}

export async function benchWordFilter(): Promise<string[]> {
  const random = seededRandomSource(7);
  const words = Array.from({ length: WORDS }, () => cjk(random, 2 + random.uniform(5)));
  // Drawn from the same characters as the words, so the automaton walks into partial matches.
  let text = cjk(random, TEXT_LENGTH);
  // A text holding a listed word would let a search stop early, so it is redrawn until none
  // occurs.
  while (words.some((word) => text.includes(word))) text = cjk(random, TEXT_LENGTH);
  const absent = '。'; // not an ideograph, so indexOf reads the whole text

  const filter = new SensitiveWordFilter();
  await filter.load(
    async () => words.join('\n'),
    () => undefined,
  );
  // A filter that kept fewer words would be timed on less work than the label states.
  if (filter.words.length !== WORDS) throw new Error(`loaded ${filter.words.length} words`);
  let sink = 0;
  let hits = 0;

  const indexOf = await bestOf(ROUNDS, () => {
    for (let i = 0; i < CALLS; i++) sink += text.indexOf(absent);
  });
  const automaton = await bestOf(ROUNDS, () => {
    for (let i = 0; i < CALLS; i++) if (filter.containsSensitiveWord(text)) hits++;
  });
  // One naive call may try all 10,000 words, so 20 calls are timed and scaled by 20,000 / 20 =
  // 1,000 to compare with the other loops.
  const naive =
    (await bestOf(ROUNDS, () => {
      for (let i = 0; i < NAIVE_CALLS; i++) if (words.some((word) => text.includes(word))) hits++;
    })) *
    (CALLS / NAIVE_CALLS);
  // Each `indexOf` miss adds -1, so `sink` ends at 5 × 20,000 × -1 = -100,000. Reading both totals
  // here also keeps the timed results in use.
  if (hits !== 0 || sink >= 0) throw new Error('a word was found in the clean text');

  return [
    `Sensitive word filter, ${WORDS} words of 2–6 CJK characters, ${TEXT_LENGTH}-character clean text`,
    ratioLine('  containsSensitiveWord (Aho–Corasick)', automaton, indexOf, 'one indexOf pass'),
    ratioLine('  naive scan, includes per word', naive, indexOf, 'one indexOf pass'),
  ];
}
