import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../store/BoxStore';
import { FakeFilesystem, operationFailed } from '../testing/fakes/FakeFilesystem';
import { CapacitorFileSystem } from './native/CapacitorFileSystem';
import { NodeFileSystem } from './node/NodeFileSystem';
import type { FileSystem } from './ports';
import { MemoryFileSystem } from './sim/MemoryFileSystem';

const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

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

describe.each(kinds)('%s files', (_kind, make) => {
  it('write, append, cut, rename and list keep every byte', async () => {
    const files = await make();
    const all = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    expect(await files.readFile('boxes/a.box')).toBeUndefined();
    await files.appendFile('boxes/a.box', all.subarray(0, 100)); // creates it
    await files.appendFile('boxes/a.box', all.subarray(100));
    expect(await files.readFile('boxes/a.box')).toEqual(all);

    await files.truncateFile('boxes/a.box', 7);
    expect(await files.readFile('boxes/a.box')).toEqual(all.subarray(0, 7));

    await files.writeFile('boxes/b.box', bytes(9));
    await files.rename('boxes/b.box', 'boxes/c.box');
    expect([await files.exists('boxes/b.box'), await files.exists('boxes/c.box')]).toEqual([
      false,
      true,
    ]);
    expect((await files.listFiles('boxes')).sort()).toEqual(['a.box', 'c.box']);
    expect(await files.listFiles('nowhere')).toEqual([]);

    await files.deleteFile('boxes/a.box');
    await files.deleteFile('boxes/a.box'); // already gone: no error
    expect(await files.exists('boxes/a.box')).toBe(false);
  });

  it('a lock is held once until released', async () => {
    const files = await make();
    const lock = await files.acquireLock('boxes/a.lock');
    expect(lock).toBeDefined();
    expect(await files.acquireLock('boxes/a.lock')).toBeUndefined();
    await lock!.release();
    const again = await files.acquireLock('boxes/a.lock');
    expect(again).toBeDefined();
    await again!.release();
  });
});

describe('phone storage', () => {
  it.each(['../secrets', 'boxes/../../x', '/../x'])(
    'refuses a path that leaves it: %s',
    async (p) => {
      const files = new CapacitorFileSystem(new FakeFilesystem().plugin);
      await expect(files.writeFile(p, bytes(1))).rejects.toThrow(/leaves/);
    },
  );

  it('gives the address native code reads a file at', async () => {
    const files = new CapacitorFileSystem(new FakeFilesystem().plugin);
    expect(await files.uriOf('/picked/a.jpg')).toBe(
      'file:///data/user/0/com.norvane.vespera/files/picked/a.jpg',
    );
  });
});

describe('phone storage tells "not there" from a failure', () => {
  const ioError = (method: string) => operationFailed(method, 'I/O error');

  it('a missing file is absent, and deleting or listing nothing is no error', async () => {
    const files = new CapacitorFileSystem(new FakeFilesystem().plugin);
    expect(await files.readFile('boxes/none.box')).toBeUndefined();
    expect(await files.exists('boxes/none.box')).toBe(false);
    await files.deleteFile('boxes/none.box');
    expect(await files.listFiles('boxes')).toEqual([]);
  });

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
    const writes = vi.spyOn(fake, 'writeFile');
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
});

describe('a box over phone storage', () => {
  const ioError = (method: string) => operationFailed(method, 'I/O error');

  async function openBox(fake: FakeFilesystem) {
    const store = new BoxStore(new CapacitorFileSystem(fake.plugin), () => {});
    store.init('data');
    return store.open('black_user');
  }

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
    const writes = vi.spyOn(fake, 'writeFile');
    fault(fake);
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
