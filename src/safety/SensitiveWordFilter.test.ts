/*
 * Runs the filter first on small made-up word lists and then on the list in the assets folder. The
 * made-up lists go in as strings and pin how lines become entries, how exactly a text is compared
 * and what happens when loading fails. The tests of the real file check its format and size, then
 * that its entries block and that ordinary sentences pass, so editing that file can make them
 * fail.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { SensitiveWordFilter, utf8TextReader } from './SensitiveWordFilter';

/**
 * Resolved against this module, so the path does not depend on the directory the tests are started
 * from.
 */
const SHIPPED = new URL('../../assets/sensitive_words.txt', import.meta.url);

async function filterOf(asset: string): Promise<{ filter: SensitiveWordFilter; logged: string[] }> {
  const filter = new SensitiveWordFilter();
  const logged: string[] = [];
  await filter.load(
    async () => asset,
    (line) => logged.push(line),
  );
  return { filter, logged };
}

/**
 * A function rather than a rejected promise: the rejection arises only when load calls it, and
 * load's catch is there to take it.
 */
const missing = () => Promise.reject(new Error('ENOENT: sensitive_words.txt'));
/**
 * The byte 0xff occurs nowhere in valid UTF-8, so the strict decoder throws and load sees a
 * rejection, as with a missing file.
 */
const notUtf8 = utf8TextReader(async () => Uint8Array.of(0xe7, 0xbd, 0x91, 0xff, 0x0a));

describe('SensitiveWordFilter', () => {
  it.each([
    { why: 'an empty asset allows everything', asset: '', text: '刷单', allowed: true },
    {
      why: 'a blank-only asset allows everything',
      asset: '  \n\t\n\r\n',
      text: ' ',
      allowed: true,
    },
    {
      why: 'CRLF lines still match',
      asset: '刷单\r\n网贷\r\n',
      text: '我在做网贷',
      allowed: false,
    },
    {
      why: 'padding in the file is not part of the entry',
      asset: '  网贷 \t\n',
      text: '网贷',
      allowed: false,
    },
    {
      why: 'an entry inside a longer word is blocked',
      asset: '网贷',
      text: '网贷平台利息低',
      allowed: false,
    },
    {
      why: 'spaces around an entry in the text do not help',
      asset: '网贷',
      text: '  网贷  ',
      allowed: false,
    },
    {
      why: 'an inner space is part of the entry',
      asset: '代 开',
      text: '可以代 开发票',
      allowed: false,
    },
    {
      why: 'an entry with an inner space needs the space',
      asset: '代 开',
      text: '可以代开发票',
      allowed: true,
    },
    { why: 'case is compared exactly', asset: 'VX', text: '加我vx', allowed: true },
    { why: 'the same case matches', asset: 'VX', text: '加我VX', allowed: false },
    {
      why: 'no normalisation: full-width letters differ',
      asset: 'VX',
      text: '加我ＶＸ',
      allowed: true,
    },
    {
      why: 'text without any entry is allowed',
      asset: '刷单\n网贷',
      text: '下一站是哪里',
      allowed: true,
    },
    { why: 'an emoji entry matches', asset: '🔫', text: '要🔫吗', allowed: false },
  ])('$why', async ({ asset, text, allowed }) => {
    const { filter } = await filterOf(asset);
    expect(filter.isTextAllowed(text)).toBe(allowed);
    expect(filter.containsSensitiveWord(text)).toBe(!allowed);
  });

  it('keeps entries in file order, without blank lines, duplicates counted', async () => {
    // Splitting at LF gives seven lines; trimming removes the CR and the padding, and the three
    // blank ones drop out, leaving four entries with 网贷 twice.
    const { filter, logged } = await filterOf('\n网贷\r\n   \n刷单\n网贷\n 代 开 \n');
    expect(filter.words).toEqual(['网贷', '刷单', '网贷', '代 开']);
    expect(logged).toEqual(['SensitiveWords 4']);
    expect(filter.isTextAllowed('网贷')).toBe(false);
  });

  it('allows everything before the list is loaded', () => {
    // Without a load there is no automaton, and the filter answers that as no match.
    const filter = new SensitiveWordFilter();
    expect(filter.words).toEqual([]);
    expect(filter.isTextAllowed('刷单')).toBe(true);
  });

  it.each([
    { why: 'a missing asset', reader: missing },
    { why: 'an asset that is not UTF-8', reader: notUtf8 },
  ])('$why is logged and allows everything', async ({ reader }) => {
    const filter = new SensitiveWordFilter();
    const logged: string[] = [];
    await expect(filter.load(reader, (line) => logged.push(line))).resolves.toBeUndefined();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^SensitiveWords /);
    expect(filter.words).toEqual([]);
    expect(filter.isTextAllowed('网贷')).toBe(true);
  });

  it('a failed reload keeps the list it had', async () => {
    const { filter } = await filterOf('网贷\n刷单');
    // The list is replaced only after reading and building have succeeded, so this rejection
    // reaches the log and nothing else.
    await filter.load(missing, () => undefined);
    expect(filter.words).toEqual(['网贷', '刷单']);
    expect(filter.isTextAllowed('刷单吗')).toBe(false);
  });

  describe('the shipped list', () => {
    it('is clean UTF-8, one padded-free entry per LF line, no repeats', async () => {
      const bytes = await readFile(SHIPPED);
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      expect(text.endsWith('\n')).toBe(true);
      expect(text).not.toMatch(/\r|^\uFEFF/);
      // The final LF is cut off first, or the split would end in an empty string and the check for
      // blank entries would fail.
      const lines = text.slice(0, -1).split('\n');
      for (const line of lines) expect(line, JSON.stringify(line)).toBe(line.trim());
      expect(lines.filter((line) => line === '')).toEqual([]);
      expect(new Set(lines).size).toBe(lines.length);
      // Matching is by substring, so an entry containing another one adds nothing.
      const shadowed = lines.filter((a) => lines.some((b) => b !== a && a.includes(b)));
      // With 网贷 in the list, 网贷平台 would show up here, as each text containing it is already
      // blocked by the shorter entry.
      expect(shadowed).toEqual([]);
    });

    it('loads every entry and blocks each of them inside a sentence', async () => {
      const filter = new SensitiveWordFilter();
      const logged: string[] = [];
      await filter.load(
        utf8TextReader(() => readFile(SHIPPED)),
        (line) => logged.push(line),
      );
      expect(filter.words.length).toBeGreaterThanOrEqual(150);
      expect(filter.words.length).toBeLessThanOrEqual(300);
      expect(logged).toEqual([`SensitiveWords ${filter.words.length}`]);
      for (const word of ['刷单', '加微信转账', '代开发票', '身份证号发我', '冰毒'])
        expect(filter.words).toContain(word);
      const blocked = filter.words.filter((word) => !filter.isTextAllowed(`你好，${word}吗？`));
      // Comparing with the whole list instead of counting makes a failure show which entries were
      // let through.
      expect(blocked).toEqual(filter.words);
    });

    // Matching knows no word boundaries, so a short entry that also occurs inside ordinary phrases
    // would block these sentences.
    it.each([
      '请问这班地铁到人民广场吗？',
      '遇到大麻烦了，手机快没电了',
      '我在窗口交钱买票',
      '面包过期了别吃',
      '手机跑分多少',
      '一次性交易就好',
      '你该死心了吧',
      '太好笑气死我了',
      '车上禁止携带枪支和管制刀具',
    ])('lets an everyday message through: %s', async (text) => {
      const filter = new SensitiveWordFilter();
      await filter.load(
        utf8TextReader(() => readFile(SHIPPED)),
        () => undefined,
      );
      expect(filter.isTextAllowed(text)).toBe(true);
    });
  });
});
