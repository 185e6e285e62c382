/*
 * Runs one contract over three file systems, then looks closer at the phone's one, alone and with
 * a BoxStore on top, while its plugin fails or dies. A fault is set on the fake just before the
 * calls that should meet it. A death is a rename that deletes its target and never answers; the
 * next process is a new FakeFilesystem over the same disk, so only what reached the disk carries
 * over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BoxStore, type Box } from '../store/BoxStore';
import { ROOTS } from '../testing/fakes/FakeDisk';
import { FakeFilesystem, operationFailed } from '../testing/fakes/FakeFilesystem';
import { fileSystemContract } from '../testing/fileSystemContract';
import { CapacitorFileSystem } from './native/CapacitorFileSystem';
import { NodeFileSystem } from './node/NodeFileSystem';
import type { FileSystem } from './ports';
import { MemoryFileSystem } from './sim/MemoryFileSystem';

/**
 * Every temporary directory is noted as it is made, because each contract case on the local disk
 * makes its own; they are all removed at the end.
 */
const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * Factories rather than instances: each contract case makes a new file system, so no case sees the
 * files of another.
 */
const kinds: [string, () => Promise<FileSystem>][] = [
  ['memory', async () => new MemoryFileSystem()],
  [
    'local disk',
    async () => {
      const root = await mkdtemp(path.join(os.tmpdir(), 'files-'));
      roots.push(root);
      return new NodeFileSystem(root);
    },
  ],
  ['phone storage', async () => new CapacitorFileSystem(new FakeFilesystem().plugin)],
];

const bytes = (...values: number[]) => Uint8Array.from(values);

/** Lets every call already on its way answer; a call that never answers stays open. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe.each(kinds)('%s files', (_kind, make) => {
  it.each(fileSystemContract.map((contract) => [contract.name, contract] as const))(
    '%s',
    async (_name, contract) => {
      await contract.run(await make());
    },
  );
});

describe('phone storage', () => {
  // The second path goes one level down and two up, so looking at the start of a path is not
  // enough; the third shows that a leading slash does not excuse the step up.
  it.each(['../secrets', 'boxes/../../x', '/../x'])(
    'refuses a path that leaves it: %s',
    async (p) => {
      const files = new CapacitorFileSystem(new FakeFilesystem().plugin);
      await expect(files.writeFile(p, bytes(1))).rejects.toThrow(/leaves/);
    },
  );

  it('holds a lock whose file a full phone cannot create', async () => {
    const fake = new FakeFilesystem();
    const files = new CapacitorFileSystem(fake.plugin);
    // Only one write fails. The lock is given all the same, and with no lock file on the disk the
    // refusal of the second request has to come from memory.
    fake.faults.fail('writeFile', operationFailed('writeFile', 'No space left on device'), 1);
    const lock = await files.acquireLock('boxes/a.lock');
    expect(lock).toBeDefined();
    expect(await files.acquireLock('boxes/a.lock')).toBeUndefined();
    await lock!.release();
    expect(await files.acquireLock('boxes/a.lock')).toBeDefined();
  });

  it('gives the address native code reads a file at', async () => {
    const files = new CapacitorFileSystem(new FakeFilesystem().plugin);
    // A leading slash still means the app's own files directory, not the root of the device.
    expect(await files.uriOf('/picked/a.jpg')).toBe(
      'file:///data/user/0/com.norvane.vespera/files/picked/a.jpg',
    );
  });
});

describe('phone storage tells "not there" from a failure', () => {
  // The message says nothing of a missing file, so the file system must not read it as one.
  const ioError = (method: string) => operationFailed(method, 'I/O error');

  it('a missing file is absent, and deleting or listing nothing is no error', async () => {
    const files = new CapacitorFileSystem(new FakeFilesystem().plugin);
    expect(await files.readFile('boxes/none.box')).toBeUndefined();
    expect(await files.exists('boxes/none.box')).toBe(false);
    await files.deleteFile('boxes/none.box');
    expect(await files.listFiles('boxes')).toEqual([]);
  });

  // Each plugin method is paired with the call that relies on it. Taking such an error for absence
  // would make a file that is there look missing, and its owner might start afresh over it.
  it.each([
    ['stat', (f: CapacitorFileSystem) => f.exists('a.box')],
    ['readFile', (f: CapacitorFileSystem) => f.readFile('a.box')],
    ['deleteFile', (f: CapacitorFileSystem) => f.deleteFile('a.box')],
    ['readdir', (f: CapacitorFileSystem) => f.listFiles('boxes')],
  ] as const)('any other error of %s is thrown', async (method, call) => {
    const fake = new FakeFilesystem();
    const files = new CapacitorFileSystem(fake.plugin);
    await files.writeFile('a.box', bytes(1));
    fake.faults.fail(method, ioError(method), 1);
    await expect(call(files)).rejects.toThrow(/I\/O error/);
  });

  it('cutting a file writes the kept bytes beside it and moves them over it', async () => {
    const fake = new FakeFilesystem();
    const files = new CapacitorFileSystem(fake.plugin);
    await files.writeFile('boxes/a.box', bytes(1, 2, 3, 4));
    // Spied on only after the box is written, so the list at the end holds the writes of the two
    // cuts alone: both go to the copy, none to the box.
    const writes = vi.spyOn(fake, 'writeFile');
    // The fault is used up by the first cut, which must leave all four bytes in place; the second
    // cut starts over with its copy and succeeds.
    fake.faults.fail('rename', ioError('rename'), 1);
    await expect(files.truncateFile('boxes/a.box', 2)).rejects.toThrow();
    expect(await files.readFile('boxes/a.box')).toEqual(bytes(1, 2, 3, 4));
    await files.truncateFile('boxes/a.box', 2);
    expect(await files.readFile('boxes/a.box')).toEqual(bytes(1, 2));
    expect(writes.mock.calls.map(([{ path }]) => path)).toEqual([
      'boxes/a.box.cut',
      'boxes/a.box.cut',
    ]);
  });

  // Each look is the first use of the path by a fresh file system, so each has to bring the copy
  // back before it answers. Appending without that would leave a file holding only 9 instead of 1,
  // 2, 9.
  it.each([
    ['reading', (f: CapacitorFileSystem) => f.readFile('boxes/a.box'), bytes(1, 2)],
    ['checking', (f: CapacitorFileSystem) => f.exists('boxes/a.box'), true],
    [
      'appending',
      async (f: CapacitorFileSystem) => {
        await f.appendFile('boxes/a.box', bytes(9));
        return f.readFile('boxes/a.box');
      },
      bytes(1, 2, 9),
    ],
  ] as const)(
    'a cut that died between the delete and the move of its rename: %s the file finds the kept bytes',
    async (_case, look, expected) => {
      const fake = new FakeFilesystem();
      await new CapacitorFileSystem(fake.plugin).writeFile('boxes/a.box', bytes(1, 2, 3, 4));
      fake.dieInNextRename();
      // Not awaited, since this call never settles; the wait below lets it run as far as the
      // rename that hangs.
      void new CapacitorFileSystem(fake.plugin).truncateFile('boxes/a.box', 2);
      await settled();
      // The original is gone and only the copy is left, which proves that the death fell between
      // the delete and the move.
      expect([...fake.disk.files.keys()]).toEqual([`${ROOTS.DATA}/boxes/a.box.cut`]);

      const files = new CapacitorFileSystem(new FakeFilesystem(fake.disk).plugin);
      expect(await look(files)).toEqual(expected);
      expect(await files.exists('boxes/a.box.cut')).toBe(false);
    },
  );
});

describe('a box over phone storage', () => {
  const ioError = (method: string) => operationFailed(method, 'I/O error');

  // Every call builds a new store and file system over the given fake, so a second opening knows
  // only what is on its disk.
  async function openBox(fake: FakeFilesystem, name = 'black_user') {
    const store = new BoxStore(new CapacitorFileSystem(fake.plugin), () => {});
    store.init('data');
    return store.open(name);
  }

  // The key of the box on the fake disk: the root, the directory given to `init`, and the box name
  // with its ending.
  const PROFILE_BOX = `${ROOTS.DATA}/data/user_profile_box.box`;

  /** The profile box with three records, closed; the next process opens it over `disk`. */
  async function profileOnDisk() {
    const fake = new FakeFilesystem();
    const box = await openBox(fake, 'user_profile_box');
    await box.put('user_profile', '档案');
    await box.put('id', 'K3Q9ZT');
    await box.put('nickname', '安静的海豚');
    await box.close();
    return fake.disk;
  }

  // Has to match what `profileOnDisk` stores.
  const records = { user_profile: '档案', id: 'K3Q9ZT', nickname: '安静的海豚' };

  const withStar = { ...records, star: '白羊座' };

  const contents = (box: Box) =>
    Object.fromEntries(box.keys().map((key) => [String(key), box.get(key)]));

  it('a cut of a torn tail that the process did not survive, between the delete and the move of its rename: the box reopens with every record', async () => {
    const disk = await profileOnDisk();
    const whole = disk.files.get(PROFILE_BOX)!;
    // The first four bytes are a little-endian frame length of 40, but the file ends after five
    // bytes of that frame. Opening the box therefore cuts the tail off, and that cut is what dies
    // below.
    disk.files.set(PROFILE_BOX, Uint8Array.from([...whole, 40, 0, 0, 0, 1])); // a torn frame
    const dying = new FakeFilesystem(disk);
    dying.dieInNextRename();
    void openBox(dying, 'user_profile_box');
    await settled();
    expect(disk.files.has(PROFILE_BOX)).toBe(false);
    expect(disk.files.get(`${PROFILE_BOX}.cut`)).toEqual(whole);

    // Without taking the copy back, this opening would find no box file and start an empty box.
    const again = await openBox(new FakeFilesystem(disk), 'user_profile_box');
    expect(contents(again)).toEqual(records);
    expect(disk.files.get(PROFILE_BOX)).toEqual(whole);
    expect(disk.files.has(`${PROFILE_BOX}.cut`)).toBe(false);
  });

  // The last two cases make the box file disappear, which is when a stale copy could be taken for
  // it. After deleting every box it would bring the first record back; after the broken compaction
  // it would hide the newer records.
  it.each([
    ['reopening it', async () => undefined, withStar],
    [
      'deleting every box',
      async (_fake: FakeFilesystem, store: BoxStore) => store.deleteAllFromDisk(),
      {},
    ],
    [
      'a compaction the process did not survive, between the delete and the move of its rename',
      async (fake: FakeFilesystem, store: BoxStore) => {
        fake.dieInNextRename();
        void (await store.open('user_profile_box')).compact();
        await settled();
        expect(fake.disk.files.has(PROFILE_BOX)).toBe(false);
      },
      withStar,
    ],
  ] as const)(
    'a copy left beside an intact box by a cut that never reached its move never replaces it: %s',
    async (_case, then, expected) => {
      const disk = await profileOnDisk();
      // The first record whole and half of the second: the cut stopped while its copy was written.
      const whole = disk.files.get(PROFILE_BOX)!;
      // A frame begins with its length, so ten bytes more end inside the second record. The offset
      // is passed because the array may be a view into a larger buffer.
      const firstFrame = new DataView(whole.buffer, whole.byteOffset).getUint32(0, true);
      disk.files.set(`${PROFILE_BOX}.cut`, whole.subarray(0, firstFrame + 10));
      const fake = new FakeFilesystem(disk);
      const store = new BoxStore(new CapacitorFileSystem(fake.plugin), () => {});
      store.init('data');
      const box = await store.open('user_profile_box');
      expect(contents(box)).toEqual(records);
      // Stored after the stale copy was made, so this record tells the current box from anything
      // restored out of that copy.
      await box.put('star', '白羊座');
      await then(fake, store);

      expect(contents(await openBox(new FakeFilesystem(disk), 'user_profile_box'))).toEqual(
        expected,
      );
    },
  );

  // Each fault strikes after the first record is stored. A torn append leaves part of a frame at
  // the end, which has to be cut off before the next append, or later records would lie behind
  // bytes that cannot be read. In the last two rows that cut fails once as well, so a later put
  // has to repeat it.
  it.each([
    ['a failing stat', (fake: FakeFilesystem) => fake.faults.fail('stat', ioError('stat'), 1)],
    [
      'a failing append',
      (fake: FakeFilesystem) => fake.faults.fail('appendFile', ioError('appendFile'), 1),
    ],
    ['a torn append', (fake: FakeFilesystem) => fake.tearNext('appendFile', 5)],
    [
      'a torn append, then a failing copy while cutting it off',
      (fake: FakeFilesystem) => {
        fake.tearNext('appendFile', 5);
        fake.faults.fail('writeFile', ioError('writeFile'), 1);
      },
    ],
    [
      'a torn append, then a failing move while cutting it off',
      (fake: FakeFilesystem) => {
        fake.tearNext('appendFile', 5);
        fake.faults.fail('rename', ioError('rename'), 1);
      },
    ],
  ])('%s never loses what was stored', async (_case, fault) => {
    const fake = new FakeFilesystem();
    const box = await openBox(fake);
    await box.put('a', '第一条');
    // The copies made while cutting end in `.box.cut`, so the check below does not count them.
    const writes = vi.spyOn(fake, 'writeFile');
    fault(fake);
    // This put and the next may be refused, and nothing is claimed about their records. The fourth
    // is not caught: the same open box must have recovered by then.
    await box.put('b', '第二条').catch(() => undefined);
    await box.put('c', '第三条').catch(() => undefined);
    await box.put('d', '第四条');
    await box.close();
    // The box file itself is only ever appended to, never written whole.
    expect(writes.mock.calls.some(([{ path }]) => path.endsWith('.box'))).toBe(false);

    const again = await openBox(fake);
    expect([again.get('a'), again.get('d')]).toEqual(['第一条', '第四条']);
    await again.close();
  });
});
