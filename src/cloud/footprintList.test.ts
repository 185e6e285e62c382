/*
 * Pins down what the footprint reader accepts, drops, shortens or refuses. Values built in a test
 * are turned to JSON, encoded to bytes and passed through readFootprints, whose entries and
 * skipped count are then compared; malformed documents go in as hand-written text. The capping and
 * mark-stripping helpers are also called directly where their order or their unit of length
 * matters. The tests share only constant data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  capText,
  EARLIEST_FOOTPRINT_MS,
  footprintText,
  LATEST_FOOTPRINT_MS,
  MAX_FOOTPRINT_DOCUMENT_BYTES,
  readFootprints,
} from './footprintList';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The time lies between the 2000 and 2100 bounds and both texts are well under their caps, so this
 * entry comes back unchanged.
 */
const good = { name: '温柔的西红柿', time: 1_700_000_000_000, location: '上海市·人民广场' };
const read = (value: unknown) => readFootprints(utf8(JSON.stringify(value)));

describe('reading the shared footprint list', () => {
  it.each([
    ['a footprint', good, good],
    ['extra keys', { ...good, avatar: 'a' }, good],
    ['time as text', { ...good, time: '1700000000000' }, undefined],
    ['a time that is not whole', { ...good, time: 1_700_000_000_000.5 }, undefined],
    ['a time of 1e20', { ...good, time: 1e20 }, undefined],
    ['a negative time', { ...good, time: -1 }, undefined],
    ['the last moment before 2000', { ...good, time: EARLIEST_FOOTPRINT_MS - 1 }, undefined],
    [
      'the first moment of 2000',
      { ...good, time: EARLIEST_FOOTPRINT_MS },
      { ...good, time: EARLIEST_FOOTPRINT_MS },
    ],
    [
      'the last moment before 2100',
      { ...good, time: LATEST_FOOTPRINT_MS - 1 },
      { ...good, time: LATEST_FOOTPRINT_MS - 1 },
    ],
    ['the first moment of 2100', { ...good, time: LATEST_FOOTPRINT_MS }, undefined],
    ['no location', { name: 'a', time: good.time }, undefined],
    ['a null name', { ...good, name: null }, undefined],
    ['a number', 3, undefined],
    ['null', null, undefined],
    ['a list', [good], undefined],
    [
      'a name of 24 characters',
      { ...good, name: '名'.repeat(24) },
      { ...good, name: '名'.repeat(24) },
    ],
    [
      'a name of 25 characters',
      { ...good, name: '名'.repeat(25) },
      { ...good, name: '名'.repeat(23) + '…' },
    ],
    [
      'a place of 80 characters',
      { ...good, location: 'x'.repeat(80) },
      { ...good, location: 'x'.repeat(80) },
    ],
    [
      'a place of 81 characters',
      { ...good, location: 'x'.repeat(81) },
      { ...good, location: 'x'.repeat(79) + '…' },
    ],
    [
      'a 1 MB name',
      { ...good, name: 'n'.repeat(1_000_000) },
      { ...good, name: 'n'.repeat(23) + '…' },
    ],
  ])('an element with %s', (_name, element, expected) => {
    // The element under test sits between two good ones, so a bad one that also cost a neighbour
    // would show in the entries.
    const { entries, skipped } = read([good, element, good]);
    expect(entries).toEqual(expected ? [good, expected, good] : [good, good]);
    expect(skipped).toBe(expected ? 0 : 1);
  });

  it('an element that is not JSON costs only itself, and strings may hold brackets and commas', () => {
    const tricky = { ...good, name: 'a],{"b\\"', location: '}, ]' };
    // Three elements fail for different reasons: the bare word oops does not parse, the doubled
    // brace stays in its element and spoils it, and 7 parses but is no object. Raw text is needed
    // because JSON.stringify cannot produce the first two.
    const text = `[ ${JSON.stringify(good)} , {"name": oops} , ${JSON.stringify(tricky)}}, 7 ]`;
    expect(readFootprints(utf8(text))).toEqual({ entries: [good], skipped: 3 });
    expect(read([good, tricky]).entries).toEqual([good, tricky]);
  });

  it.each([
    ['an object', '{"name":"a","time":1,"location":"b"}'],
    ['text', '"[]"'],
    ['not JSON', 'not json'],
    ['nothing', ''],
  ])('a document that is %s is no list', (_name, text) => {
    expect(() => readFootprints(utf8(text))).toThrow();
  });

  it('an empty list is empty', () => {
    expect(readFootprints(utf8(' [ ] '))).toEqual({ entries: [], skipped: 0 });
  });

  it('of 150,000 entries only the first 1,000 are read', () => {
    const many = Array.from({ length: 150_000 }, (_, i) => ({ ...good, time: good.time - i }));
    const { entries, skipped } = read(many);
    // The document is far over the byte bound too, but well over 1,000 entries fit before the cut,
    // so the count stops the reading first. Entries beyond it are not counted as skipped.
    expect(entries).toHaveLength(1000);
    // Times fall by one per entry, so the entry at index 999 proves that the first ones were kept,
    // in order.
    expect(entries.at(-1)!.time).toBe(good.time - 999);
    expect(skipped).toBe(0);
  });

  it.each([
    [MAX_FOOTPRINT_DOCUMENT_BYTES, 2, 0],
    [MAX_FOOTPRINT_DOCUMENT_BYTES + 1, 1, 1],
  ])('a document of %i bytes gives %i entries (%i cut off)', (size, count, skipped) => {
    const head = `[${JSON.stringify(good)},`;
    const tail = (filler: string) => `${JSON.stringify({ ...good, location: filler })}]`;
    // The filler is ASCII, one byte per character, so it makes up the exact difference in bytes.
    // At one byte over, only the closing bracket is lost, yet the last element then has no end and
    // counts as skipped.
    const fillerLength = size - utf8(head + tail('')).length;
    const text = head + tail('x'.repeat(fillerLength));
    expect(utf8(text).length).toBe(size);
    const result = readFootprints(utf8(text));
    expect(result.entries).toHaveLength(count);
    expect(result.skipped).toBe(skipped);
  });

  it('keeps surrogate pairs whole when it caps a text', () => {
    // Each emoji is two UTF-16 units. The cap looks at the first 50 units, finds 25 characters,
    // and keeps 23 plus the ellipsis.
    expect(capText('😀'.repeat(30), 24)).toBe('😀'.repeat(23) + '…');
    expect(capText('短', 24)).toBe('短');
  });
});

describe('marks that reorder or hide text', () => {
  it.each([
    ['U+200B', '\u200B', ''],
    ['U+200F', '\u200F', ''],
    ['U+202A', '\u202A', ''],
    ['U+202E', '\u202E', ''],
    ['U+2066', '\u2066', ''],
    ['U+2069', '\u2069', ''],
    ['U+FEFF', '\uFEFF', ''],
    // Their neighbours are ordinary punctuation and spaces, and stay.
    ['U+200A', '\u200A', '\u200A'],
    ['U+2010', '\u2010', '\u2010'],
    ['U+2029', '\u2029', '\u2029'],
    ['U+202F', '\u202F', '\u202F'],
    ['U+206A', '\u206A', '\u206A'],
    ['U+FEFE', '\uFEFE', '\uFEFE'],
  ])('%s in a name or a place: %j is left', (_code, mark, left) => {
    const entry = read([{ ...good, name: `温柔${mark}的`, location: `上海${mark}` }]).entries[0];
    expect(entry).toEqual({ ...good, name: `温柔${left}的`, location: `上海${left}` });
  });

  it('go before the cap, so they take none of its room', () => {
    // Capping first would keep 23 invisible marks and an ellipsis, and stripping would then leave
    // the ellipsis alone.
    const name = '\u202E'.repeat(30) + '名'.repeat(24);
    expect(footprintText(name, 24)).toBe('名'.repeat(24));
  });
});
