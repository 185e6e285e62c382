import { AhoCorasick } from './AhoCorasick';

interface WordList {
  readonly words: readonly string[];
  readonly automaton: AhoCorasick | undefined;
}

const NO_WORDS: WordList = { words: [], automaton: undefined };

/**
 * Turns a byte reader into the text reader `load` takes. Decoding is strict, so bytes that are
 * not UTF-8 reject like a missing asset instead of turning into replacement characters.
 */
export function utf8TextReader(readBytes: () => Promise<Uint8Array>): () => Promise<string> {
  return async () => new TextDecoder('utf-8', { fatal: true }).decode(await readBytes());
}

/** The words an outgoing chat message must not contain. Matching is exact and case-sensitive. */
export class SensitiveWordFilter {
  // Words and automaton change together, so a check never sees one without the other.
  private list: WordList = NO_WORDS;

  get words(): readonly string[] {
    return this.list.words;
  }

  /** One entry per line, trimmed; blank lines skipped. A failure is logged and leaves the list as it was. */
  async load(readText: () => Promise<string>, log: (line: string) => void): Promise<void> {
    try {
      const text = await readText();
      const words = text
        .split('\n')
        .map((line) => line.trim())
        .filter((word) => word.length > 0);
      this.list = { words, automaton: AhoCorasick.build(words) };
      log(`SensitiveWords ${words.length}`);
    } catch (error) {
      log(`SensitiveWords error ${String(error)}`);
    }
  }

  containsSensitiveWord(text: string): boolean {
    return this.list.automaton?.containsAny(text) ?? false;
  }

  isTextAllowed(text: string): boolean {
    return !this.containsSensitiveWord(text);
  }
}
