/*
 * A list of named cases that drive a `FileSystem` through its public calls and throw at the first
 * result that differs from the wanted one. Each case needs a store of its own with nothing in it:
 * several reuse `boxes/a.box` and leave files behind, so a second case on the same store would
 * append to old bytes. Within a case the steps build on each other and are awaited in order.
 * `same` makes the comparisons, on the text that `shown` gives.
 */
import type { FileSystem } from '../platform/ports';

// What every file system of the app keeps, whatever holds the files: run by the unit tests
// for the ones Node can reach and in Chromium for the browser's. It imports no test runner,
// so a page can run it as it is.

export interface ContractCase {
  name: string;
  /** Throws when the files break the contract. */
  run(files: FileSystem): Promise<void>;
}

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * Bytes get a text of their own, so an empty file, "bytes()", differs from a missing one,
 * "undefined", and from a plain array, "[]". JSON.stringify returns undefined for undefined, hence
 * the fallback to String.
 */
function shown(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes(${[...value].join(', ')})`;
  return JSON.stringify(value) ?? String(value);
}

/**
 * Comparing texts lets a subclass such as Node's Buffer equal a plain Uint8Array with the same
 * bytes. For objects the order of the keys would count.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (shown(actual) !== shown(expected)) {
    throw new Error(`${what}: got ${shown(actual)}, wanted ${shown(expected)}`);
  }
}

export const fileSystemContract: ContractCase[] = [
  {
    name: 'write, append, cut, rename and list keep every byte',
    async run(files) {
      // 300 bytes take in every byte value and then wrap: index 255 holds 255, 256 holds 0 and 299
      // holds 43. Text decoding or a lost high bit on the way would show.
      const all = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
      same(await files.readFile('boxes/a.box'), undefined, 'a file never written');
      await files.appendFile('boxes/a.box', all.subarray(0, 100)); // creates it
      await files.appendFile('boxes/a.box', all.subarray(100));
      same(await files.readFile('boxes/a.box'), all, 'two appends');

      await files.truncateFile('boxes/a.box', 7);
      same(await files.readFile('boxes/a.box'), all.subarray(0, 7), 'the cut file');

      await files.writeFile('boxes/b.box', bytes(9));
      await files.rename('boxes/b.box', 'boxes/c.box');
      same(
        [await files.exists('boxes/b.box'), await files.exists('boxes/c.box')],
        [false, true],
        'the moved file',
      );
      // The order of a listing is left open, so it is sorted first; the names come without their
      // directory.
      same((await files.listFiles('boxes')).sort(), ['a.box', 'c.box'], 'the listing');
      same(await files.listFiles('nowhere'), [], 'a missing directory');

      await files.deleteFile('boxes/a.box');
      await files.deleteFile('boxes/a.box'); // already gone: no error
      same(await files.exists('boxes/a.box'), false, 'the deleted file');
    },
  },
  {
    name: 'a lock is held once until released',
    async run(files) {
      const lock = await files.acquireLock('boxes/a.lock');
      same(lock !== undefined, true, 'the first lock');
      // A lock that is taken answers undefined at once; it neither throws nor waits for the
      // release.
      same(await files.acquireLock('boxes/a.lock'), undefined, 'the lock taken again');
      await lock!.release();
      const again = await files.acquireLock('boxes/a.lock');
      same(again !== undefined, true, 'the lock once released');
      await again!.release();
    },
  },
  {
    name: 'appends go to the file the path names after it was cut, written whole, deleted or replaced',
    async run(files) {
      // An implementation that keeps a file open between appends has to notice each change below.
      // A stale handle or offset would put the next bytes in the old file, or past a gap: after
      // the cut to 1 byte, the 4 must land at index 1.
      await files.appendFile('boxes/a.box', bytes(1, 2, 3));
      await files.truncateFile('boxes/a.box', 1);
      await files.appendFile('boxes/a.box', bytes(4));
      same(await files.readFile('boxes/a.box'), bytes(1, 4), 'after a cut');

      await files.writeFile('boxes/a.box', bytes(5));
      await files.appendFile('boxes/a.box', bytes(6));
      same(await files.readFile('boxes/a.box'), bytes(5, 6), 'after a whole write');

      await files.deleteFile('boxes/a.box');
      await files.appendFile('boxes/a.box', bytes(7));
      same(await files.readFile('boxes/a.box'), bytes(7), 'after a delete');

      // A compaction: the copy is written, the file deleted, the copy moved into its place.
      await files.writeFile('boxes/a.boxc', bytes(8));
      await files.deleteFile('boxes/a.box');
      await files.rename('boxes/a.boxc', 'boxes/a.box');
      await files.appendFile('boxes/a.box', bytes(9));
      same(await files.readFile('boxes/a.box'), bytes(8, 9), 'after a replacement');
      same(await files.exists('boxes/a.boxc'), false, 'the moved copy');
    },
  },
  {
    name: 'a file being appended to reads whole between appends, and can be moved away',
    async run(files) {
      for (let i = 0; i < 5; i++) {
        await files.appendFile('boxes/a.box', bytes(i));
        // Each append must be readable before the next one, without a close in between: after `i`
        // = 2 the file reads 0, 1, 2.
        same(
          await files.readFile('boxes/a.box'),
          Uint8Array.from({ length: i + 1 }, (_, j) => j),
          `after append ${i}`,
        );
      }
      await files.rename('boxes/a.box', 'boxes/b.box');
      await files.appendFile('boxes/b.box', bytes(5));
      same(await files.readFile('boxes/b.box'), bytes(0, 1, 2, 3, 4, 5), 'the moved file');
      same(await files.exists('boxes/a.box'), false, 'the old name');
    },
  },
  {
    name: 'appends to twenty files in turn keep every byte',
    async run(files) {
      // Going round all the files before coming back makes an implementation with a limited number
      // of open files reopen some and still append at their end. File 3 gets 0, 3 and later 1, 3,
      // so it must read 0, 3, 1, 3.
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 20; i++) await files.appendFile(`boxes/${i}.box`, bytes(round, i));
      }
      for (let i = 0; i < 20; i++) {
        same(await files.readFile(`boxes/${i}.box`), bytes(0, i, 1, i), `file ${i}`);
      }
    },
  },
];
