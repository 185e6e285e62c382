import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { afterAll, describe, expect, it } from 'vitest';
import { CapacitorFileSystem } from './native/CapacitorFileSystem';
import { NodeFileSystem } from './node/NodeFileSystem';
import type { FileSystem } from './ports';
import { MemoryFileSystem } from './sim/MemoryFileSystem';

/** The file plugin's calls the app makes, over a map; bytes travel as base64 as on a phone. */
function fakeFilesystemPlugin(): FilesystemPlugin {
  const files = new Map<string, string>();
  const missing = (p: string) => new Error(`File does not exist: ${p}`);
  const plugin = {
    readFile: async ({ path: p }: { path: string }) => {
      const data = files.get(p);
      if (data === undefined) throw missing(p);
      return { data };
    },
    writeFile: async ({ path: p, data }: { path: string; data: string }) => {
      files.set(p, data);
      return { uri: `file:///data/${p}` };
    },
    appendFile: async ({ path: p, data }: { path: string; data: string }) => {
      const before = files.get(p);
      if (before === undefined) throw missing(p);
      files.set(
        p,
        Buffer.concat([Buffer.from(before, 'base64'), Buffer.from(data, 'base64')]).toString(
          'base64',
        ),
      );
    },
    deleteFile: async ({ path: p }: { path: string }) => {
      if (!files.delete(p)) throw missing(p);
    },
    stat: async ({ path: p }: { path: string }) => {
      if (files.has(p)) return { type: 'file' };
      if ([...files.keys()].some((f) => f.startsWith(`${p}/`))) return { type: 'directory' };
      throw missing(p);
    },
    rename: async ({ from, to }: { from: string; to: string }) => {
      const data = files.get(from);
      if (data === undefined) throw missing(from);
      files.delete(from);
      files.set(to, data);
    },
    readdir: async ({ path: p }: { path: string }) => {
      const inside = [...files.keys()]
        .filter((f) => f.startsWith(`${p}/`))
        .map((f) => f.slice(p.length + 1));
      if (inside.length === 0) throw missing(p);
      return {
        files: [...new Set(inside.map((f) => f.split('/')[0]!))].map((name) => ({
          name,
          type: inside.includes(name) ? 'file' : 'directory',
        })),
      };
    },
    getUri: async ({ path: p }: { path: string }) => ({ uri: `file:///data/${p}` }),
  };
  return plugin as unknown as FilesystemPlugin;
}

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
  ['phone storage', async () => new CapacitorFileSystem(fakeFilesystemPlugin())],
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
      const files = new CapacitorFileSystem(fakeFilesystemPlugin());
      await expect(files.writeFile(p, bytes(1))).rejects.toThrow(/leaves/);
    },
  );

  it('gives the address native code reads a file at', async () => {
    const files = new CapacitorFileSystem(fakeFilesystemPlugin());
    expect(await files.uriOf('/picked/a.jpg')).toBe('file:///data/picked/a.jpg');
  });
});
