/*
 * Tests the disk file system while several processes share its files. Four child processes are
 * started once over one temporary root and take commands line by line on stdin; tests let them
 * race each other for a lock, or act between two steps of this process. The boxes directory is
 * rebuilt before each test, and the children are told to release after it. The last group counts
 * open descriptors through /proc, so together with the boot id and /dev/full the suite depends on
 * Linux.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  readlink,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../store/BoxStore';
import { NodeFileSystem } from './NodeFileSystem';

const contenderScript = fileURLToPath(new URL('../../testing/lockContender.ts', import.meta.url));
const LOCK = 'boxes/a.lock';

/** Another process over the same files, answering one line per command. */
class Contender {
  /**
   * Resolvers of the answers still due, oldest first. Answers carry no id and are matched by order
   * alone, so a command that printed two lines, or none, would shift all later answers.
   */
  private readonly waiting: ((line: string) => void)[] = [];

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on('line', (line) => this.waiting.shift()?.(line));
  }

  static async start(root: string): Promise<Contender> {
    const child = spawn(process.execPath, ['--import', 'tsx', contenderScript, root]);
    const contender = new Contender(child);
    // The waiter is queued in the same turn as the spawn, before any output can be delivered; a
    // line that finds no waiter is dropped.
    expect(await contender.next()).toBe('ready');
    return contender;
  }

  get pid(): number {
    return this.child.pid!;
  }

  private next(): Promise<string> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  send(command: string): Promise<string> {
    const answer = this.next();
    this.child.stdin.write(`${command}\n`);
    return answer;
  }

  stop(): void {
    this.child.stdin.end();
  }
}

/** The pid of a process that has already ended. */
async function deadPid(): Promise<number> {
  // Awaiting the exit makes sure the pid no longer names this process when a test writes it into a
  // lock file.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

const bootId = async () => (await readFile('/proc/sys/kernel/random/boot_id', 'utf8')).trim();

let root: string;
let contenders: Contender[] = [];
let gone: number;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'locks-'));
  contenders = await Promise.all(Array.from({ length: 4 }, () => Contender.start(root)));
  gone = await deadPid();
}, 30_000);

afterAll(async () => {
  for (const contender of contenders) contender.stop();
  await rm(root, { recursive: true, force: true });
});

const lockFile = () => path.join(root, LOCK);

afterEach(async () => {
  // Sent to the children that hold nothing as well; awaiting each answer keeps the next test from
  // starting while a lock is still being let go.
  await Promise.all(contenders.map((c) => c.send('release')));
});

beforeEach(async () => {
  await rm(path.join(root, 'boxes'), { recursive: true, force: true });
  // Writing this file also recreates the directory just removed, which the tests need because they
  // write the lock file directly.
  await new NodeFileSystem(root).writeFile('boxes/.keep', new Uint8Array(0));
});

describe('the lock of the local disk, between processes', () => {
  it.each([
    ['a lock left by a process that is gone', async () => `${gone} 4242 ${await bootId()} 00ff\n`],
    ['an older lock naming only a pid that is gone', async () => String(gone)],
    ['an empty lock file', async () => ''],
  ])(
    'over %s, exactly one of four racing processes holds it, round after round',
    async (_name, stale) => {
      // A race shows itself only now and then, so a fresh stale lock is planted and fought over in
      // each of twelve rounds.
      for (let round = 0; round < 12; round++) {
        await writeFile(lockFile(), await stale());
        const answers = await Promise.all(contenders.map((c) => c.send(`take ${LOCK}`)));
        // The winner releases only after all four have answered, so a second 'held' would mean two
        // holders at once.
        expect(answers.sort()).toEqual(['held', 'refused', 'refused', 'refused']);
        await Promise.all(contenders.map((c) => c.send('release')));
      }
      // Besides the lock, the staged and claim files of winners and losers must be gone too.
      expect((await new NodeFileSystem(root).listFiles('boxes')).sort()).toEqual(['.keep']);
    },
    20_000,
  );

  it('from a free start, too, exactly one holds it; once released, another can take it', async () => {
    for (let round = 0; round < 6; round++) {
      const answers = await Promise.all(contenders.map((c) => c.send(`take ${LOCK}`)));
      expect(answers.filter((answer) => answer === 'held')).toHaveLength(1);
      await Promise.all(contenders.map((c) => c.send('release')));
    }
  }, 20_000);

  it('a lock held by a live process is refused until that process lets it go', async () => {
    const files = new NodeFileSystem(root);
    expect(await contenders[0]!.send(`take ${LOCK}`)).toBe('held');
    // This process is a contender as well, and sees the holder as a live foreign pid.
    expect(await files.acquireLock(LOCK)).toBeUndefined();
    expect(await contenders[1]!.send(`take ${LOCK}`)).toBe('refused');
    await contenders[0]!.send('release');
    const lock = await files.acquireLock(LOCK);
    expect(lock).toBeDefined();
    expect(await contenders[1]!.send(`take ${LOCK}`)).toBe('refused');
    await lock!.release();
  });

  it.each([
    ['its start time differs', async (pid: number) => `${pid} 1 ${await bootId()} 00ff\n`],
    [
      'it was written before the machine restarted',
      async (pid: number) => `${pid} 1 another-boot 00ff\n`,
    ],
  ])('a lock naming a live process is taken over when %s', async (_name, line) => {
    // The pid is alive in both cases. In the first the boot id matches, so the start tick of 1
    // decides; in the second the foreign boot id settles it before the start time is looked at.
    await writeFile(lockFile(), await line(contenders[0]!.pid));
    const lock = await new NodeFileSystem(root).acquireLock(LOCK);
    expect(lock).toBeDefined();
    await lock!.release();
  });

  it('an older lock naming only a pid: taken over when that process started after it was written', async () => {
    const files = new NodeFileSystem(root);
    // Written just now, after the contender started, so that process could be the writer and the
    // lock stands.
    await writeFile(lockFile(), String(contenders[0]!.pid));
    expect(await files.acquireLock(LOCK)).toBeUndefined();
    const anHourAgo = new Date(Date.now() - 3_600_000);
    // Moves the file's time to well before the contender's start, far beyond the two seconds of
    // slack, so its pid must have belonged to an earlier process.
    await utimes(lockFile(), anHourAgo, anHourAgo);
    const lock = await files.acquireLock(LOCK);
    expect(lock).toBeDefined();
    await lock!.release();
  });
});

describe('a box file between processes', () => {
  const openBox = (name: string) => {
    const store = new BoxStore(new NodeFileSystem(root), () => undefined);
    store.init('boxes');
    return store.open(name);
  };

  it('a box that another process rewrote meanwhile is appended to where its file now is', async () => {
    const here = await openBox('shared');
    await here.put('a', 'from here');
    await here.close();
    // The other process's compaction puts a new file in the old one's place.
    expect(await contenders[0]!.send('put boxes shared b from-there')).toBe('put');
    const again = await openBox('shared');
    // The descriptor kept from the first append still points at the replaced file. Written there,
    // this entry would be missing when the box is opened the last time.
    await again.put('c', 'here again');
    await again.close();

    const last = await openBox('shared');
    expect(last.keys().map((key) => [key, last.get(key)])).toEqual([
      ['a', 'from here'],
      ['b', 'from-there'],
      ['c', 'here again'],
    ]);
    await last.close();
  });
});

describe('appending on the local disk', () => {
  /** The files under `dir` this process holds open, as the kernel names them. */
  const openFiles = async (dir: string) => {
    // A descriptor can close between the listing and its readlink, as the one used for the listing
    // does; it then counts as an empty name.
    const names = await Promise.all(
      (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
    );
    // The kernel adds a suffix to the name of a deleted file, so matching by prefix still finds a
    // descriptor held on one.
    return names.filter((name) => name.startsWith(dir));
  };
  const bytes = (...values: number[]) => Uint8Array.from(values);

  it('keeps no descriptor open for a file deleted or moved away, and at most 16 in all', async () => {
    const files = new NodeFileSystem(root);
    const dir = path.join(root, 'appends');
    await files.appendFile('appends/a.box', bytes(1));
    await files.appendFile('appends/b.box', bytes(2));
    expect((await openFiles(dir)).sort()).toEqual([
      path.join(dir, 'a.box'),
      path.join(dir, 'b.box'),
    ]);
    await files.deleteFile('appends/a.box');
    await files.rename('appends/b.box', 'appends/c.box');
    expect(await openFiles(dir)).toEqual([]);

    // Twenty files in turn, twice over, with room for 16: each has been closed again before its
    // second append. File 3 is written at i = 3 and i = 23, and must hold both bytes after being
    // reopened.
    for (let i = 0; i < 40; i++) await files.appendFile(`appends/${i % 20}.box`, bytes(i));
    expect(await openFiles(dir)).toHaveLength(16);
    expect(await files.readFile('appends/3.box')).toEqual(bytes(3, 23));
  });

  it('a failed append leaves no descriptor open', async () => {
    // Every write to /dev/full fails as a full disk does (ENOSPC).
    await mkdir(path.join(root, 'boxes'), { recursive: true });
    await symlink('/dev/full', path.join(root, 'boxes/full.box'));
    const files = new NodeFileSystem(root);
    await expect(files.appendFile('boxes/full.box', bytes(1))).rejects.toThrow(/ENOSPC/);
    // /proc names the file a symlink leads to, so the search is for the device and not for
    // full.box.
    expect(await openFiles('/dev/full')).toEqual([]);
  });
});
