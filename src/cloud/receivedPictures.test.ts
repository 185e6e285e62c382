/*
 * Covers the three pure parts of keeping received pictures: choosing which to remove, writing and
 * reading file names, and telling JPEG from PNG by the first bytes. No file is touched; sizes and
 * times are plain numbers, so pictures of 100 MiB cost nothing here. Removal relies on the names,
 * because a name carries the time and size that the choice is made from.
 */
import { describe, expect, it } from 'vitest';
import {
  pictureKind,
  picturesToRemove,
  readReceivedPictureName,
  receivedPictureName,
  type ReceivedPicture,
} from './receivedPictures';

const MiB = 1024 * 1024;
/**
 * The base has 13 digits, as the name format requires, and a larger n means a later picture.
 */
const at = (n: number) => 1_746_106_200_000 + n;
const picture = (n: number, bytes: number): ReceivedPicture => ({
  name: receivedPictureName(at(n), bytes, `Q7W3ZB-0501-21300000${n}`, 'jpg'),
  receivedAt: at(n),
  bytes,
});
/**
 * Takes the one character before ".jpg", which is n: "…213000001.jpg" gives "1". This works only
 * while n is a single digit.
 */
const names = (list: ReceivedPicture[]) => list.map((p) => p.name.slice(-5, -4));

describe('the pictures of earlier chats past 200 MiB', () => {
  // In the fourth case the total is 240 MiB: without picture 1 it is 210, still too much, and
  // without picture 2 it is 180, so 3 and 4 stay. In the last, removing the single byte leaves 200
  // MiB + 1, so the newest goes as well.
  it.each<[string, ReceivedPicture[], string[]]>([
    ['none', [], []],
    ['exactly 200 MiB: all stay', [picture(1, 100 * MiB), picture(2, 100 * MiB)], []],
    ['one byte more: the oldest goes', [picture(2, 100 * MiB), picture(1, 100 * MiB + 1)], ['1']],
    [
      'the oldest go until 200 MiB are left, however the folder lists them',
      [picture(3, 90 * MiB), picture(1, 30 * MiB), picture(4, 90 * MiB), picture(2, 30 * MiB)],
      ['1', '2'],
    ],
    [
      'one picture larger than all may keep goes, the newest too',
      [picture(1, 1), picture(2, 200 * MiB + 1)],
      ['1', '2'],
    ],
  ])('%s', (_name, pictures, removed) => {
    expect(names(picturesToRemove(pictures, 200 * MiB))).toEqual(removed);
  });

  it('two received in the same millisecond go in the order of their names', () => {
    const a = { name: '1746106200000-5-A.jpg', receivedAt: at(0), bytes: 5 };
    const b = { name: '1746106200000-5-B.jpg', receivedAt: at(0), bytes: 5 };
    // Listed as b, a so that the input order cannot decide. The total is 10, and removing a leaves
    // exactly 5, which is within the limit.
    expect(picturesToRemove([b, a], 5).map((p) => p.name)).toEqual([a.name]);
  });
});

describe('names', () => {
  it('say when a picture came, how large it is and what it is', () => {
    const name = receivedPictureName(1_746_106_200_123, 48_213, 'Q7W3ZB-0501-213000123', 'png');
    expect(name).toBe('1746106200123-48213-Q7W3ZB-0501-213000123.png');
    expect(readReceivedPictureName(name)).toEqual({
      name,
      receivedAt: 1_746_106_200_123,
      bytes: 48_213,
    });
  });

  // In turn: no time or size, an unfinished download, an extension other than jpg or png, a time
  // of 12 digits, and an empty size.
  it.each([
    'Q7W3ZB-0501-213000123.jpg',
    'Q7W3ZB-0501-213000123.4.part',
    '1746106200123-48213-Q7W3ZB-0501-213000123.gif',
    '174610620012-48213-Q7W3ZB.jpg',
    '1746106200123--Q7W3ZB.jpg',
  ])('%j is none the app gives', (name) => {
    expect(readReceivedPictureName(name)).toBeUndefined();
  });
});

describe('what a file starts as', () => {
  // A kind needs its whole signature, so a file cut inside it is neither, and bytes after it do
  // not matter.
  it.each<[string, number[], string | undefined]>([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46], 'jpg'],
    ['JPEG, just its three bytes', [0xff, 0xd8, 0xff], 'jpg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['PNG cut at seven bytes', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], undefined],
    ['two JPEG bytes', [0xff, 0xd8], undefined],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0], undefined],
    ['nothing', [], undefined],
  ])('%s', (_name, head, kind) => {
    expect(pictureKind(Uint8Array.from(head))).toBe(kind);
  });
});
