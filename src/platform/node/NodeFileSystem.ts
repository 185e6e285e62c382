import { createHash, randomBytes } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  fdatasyncSync,
  fstatSync,
  linkSync,
  mkdirSync,
  promises as fs,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { FileLock, FileSystem } from '../ports';

/** Locks this process holds, so a second store in the same process is refused too. */
const heldLocks = new Set<string>();

/**
 * With O_DSYNC each write returns once its bytes and the file's new length are on disk, a
 * datasync in the same call; where there is no such flag, a datasync follows the write.
 */
const APPEND_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | (constants.O_DSYNC ?? 0);

interface Appender {
  fd: number;
  dev: number;
  ino: number;
  /**
   * Whether the path is known to name the open file still. Reading the file clears it: a box is
   * read when it is opened, and until then another process may have put a new file in its place.
   */
  checked: boolean;
}

/** Files this process appends to, kept open between appends, by absolute path. */
const appenders = new Map<string, Appender>();
/** Boxes are few; past this many, the file appended to longest ago is closed. */
const MAX_APPENDERS = 16;

/** Files under one root directory on the local disk; writes are synced before they resolve. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  private resolve(file: string): string {
    const resolved = path.resolve(this.root, file.replace(/^\/+/, ''));
    const relative = path.relative(this.root, resolved);
    if (relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new Error(`path "${file}" leaves the storage root`);
    }
    return resolved;
  }

  async readFile(file: string): Promise<Uint8Array | undefined> {
    const target = this.resolve(file);
    const appender = appenders.get(target);
    if (appender) appender.checked = false;
    try {
      const buffer = await fs.readFile(target);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async writeFile(file: string, data: Uint8Array): Promise<void> {
    const target = this.resolve(file);
    await fs.mkdir(path.dirname(target), { recursive: true });
    const handle = await fs.open(target, 'w');
    try {
      await handle.writeFile(data);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  /**
   * The file stays open from one append to the next, and the write and its sync run on this
   * thread: a trip to the thread pool and back costs about as much as the sync itself. A file
   * deleted or moved by this process is closed then; the first append after the file was read
   * checks that the path still names the file that is open, so one another process replaced
   * meanwhile is opened afresh. Every other append is one write, synced in the same call.
   */
  async appendFile(file: string, data: Uint8Array): Promise<void> {
    const target = this.resolve(file);
    let appender = appenders.get(target);
    if (appender && !appender.checked) {
      const now = statSync(target, { throwIfNoEntry: false });
      if (now?.ino !== appender.ino || now.dev !== appender.dev) {
        closeAppender(target);
        appender = undefined;
      } else {
        appender.checked = true;
      }
    }
    if (!appender) {
      appender = openAppender(target);
      if (!appender) {
        // The first file of its directory.
        await fs.mkdir(path.dirname(target), { recursive: true });
        appender = openAppender(target);
      }
      if (!appender) throw new Error(`cannot open ${file} to append to it`);
    } else {
      // The most recently used is last, so the first is the one to close.
      appenders.delete(target);
      appenders.set(target, appender);
    }
    try {
      for (let at = 0; at < data.length;) {
        at += writeSync(appender.fd, data, at, data.length - at);
      }
      if (!constants.O_DSYNC) fdatasyncSync(appender.fd);
    } catch (error) {
      // After a failed write or sync, nothing the descriptor says about the file is trusted.
      closeAppender(target);
      throw error;
    }
  }

  async truncateFile(file: string, length: number): Promise<void> {
    const handle = await fs.open(this.resolve(file), 'r+');
    try {
      await handle.truncate(length);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async deleteFile(file: string): Promise<void> {
    const target = this.resolve(file);
    // The file's space is given back only once nothing holds it open.
    closeAppender(target);
    await fs.rm(target, { force: true });
  }

  async exists(file: string): Promise<boolean> {
    try {
      // Asked at every opening of a box; the answer is quicker here than from the thread pool.
      accessSync(this.resolve(file), constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.resolve(from);
    const target = this.resolve(to);
    // What is open follows the file to its new name; appends there open it again.
    closeAppender(source);
    closeAppender(target);
    await fs.rename(source, target);
    await syncDirectory(path.dirname(target));
  }

  async listFiles(directory: string): Promise<string[]> {
    try {
      const entries = await fs.readdir(this.resolve(directory), { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  /**
   * The lock file is made whole under a name of its own and linked into place, so no process
   * ever sees it half written, and a link fails while any lock file is there. A lock file whose
   * holder is gone is replaced only by the one process that wins the claim named after that
   * very file's contents; every other contender then finds the new holder alive.
   */
  async acquireLock(file: string): Promise<FileLock | undefined> {
    const target = this.resolve(file);
    if (heldLocks.has(target)) return undefined;
    const line = await lockLine();
    // A free lock is taken in a few calls made on this thread: each trip to the thread pool
    // and back would cost more than the call itself.
    mkdirSync(path.dirname(target), { recursive: true });
    const staged = `${target}.${randomBytes(8).toString('hex')}.new`;
    writeFileSync(staged, line, { flag: 'wx' });
    try {
      if (heldLocks.has(target) || !(await takeLock(target, staged, line, 0))) return undefined;
    } finally {
      rmSync(staged, { force: true });
    }
    heldLocks.add(target);
    return {
      release: async () => {
        if (!heldLocks.delete(target)) return;
        // Nobody replaces the file of a live holder, so what is read here is still ours at the rm.
        if ((await readText(target)) === line) await fs.rm(target, { force: true });
      },
    };
  }
}

/** Undefined when the file's directory is missing. */
function openAppender(target: string): Appender | undefined {
  let fd: number;
  try {
    fd = openSync(target, APPEND_FLAGS);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  const { dev, ino } = fstatSync(fd);
  const appender = { fd, dev, ino, checked: true };
  appenders.set(target, appender);
  if (appenders.size > MAX_APPENDERS) closeAppender(appenders.keys().next().value!);
  return appender;
}

function closeAppender(target: string): void {
  const appender = appenders.get(target);
  if (!appender) return;
  appenders.delete(target);
  try {
    closeSync(appender.fd);
  } catch {
    // Closing gives back the descriptor even when it reports an error.
  }
}

/** Claims of claims, for a contender that died in the middle of a take-over. */
const MAX_CLAIM_DEPTH = 3;
const TAKE_ATTEMPTS = 8;

/** Makes `target` hold the lock line staged in `staged`; false while a live process holds it. */
async function takeLock(
  target: string,
  staged: string,
  line: string,
  depth: number,
): Promise<boolean> {
  for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt++) {
    if (linkIfAbsent(staged, target)) return true;
    const found = await readText(target);
    if (found === undefined) continue; // released in between
    if (!(await holderGone(found, target)) || depth >= MAX_CLAIM_DEPTH) return false;
    // Only the holder of this claim may replace this very file.
    const claim = `${target}.${createHash('sha256').update(found).digest('hex').slice(0, 16)}.claim`;
    if (!(await takeLock(claim, staged, line, depth + 1))) return false;
    let moved = false;
    try {
      if ((await readText(target)) === found) {
        await fs.rename(claim, target);
        moved = true;
        return true;
      }
    } finally {
      if (!moved) await fs.rm(claim, { force: true });
    }
  }
  return false;
}

function linkIfAbsent(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** What the machine tells about a process, where it tells it (Linux's /proc). */
interface ProcessFacts {
  boot: string | undefined;
  /** Clock ticks from boot to the start of this process. */
  start: string | undefined;
}

let ownFacts: Promise<ProcessFacts> | undefined;

/** "pid start boot token": enough to tell this process from a later one that got its pid. */
async function lockLine(): Promise<string> {
  ownFacts ??= (async () => ({ boot: await bootId(), start: await startTicks(process.pid) }))();
  const { boot, start } = await ownFacts;
  const token = randomBytes(8).toString('hex');
  return `${process.pid} ${start ?? '-'} ${boot ?? '-'} ${token}\n`;
}

/**
 * Whether the process that wrote a lock file is gone. A file that names no process (empty,
 * cut short, or not ours) holds nothing. The pid alone is not enough: after a restart, or once
 * pids wrap, it may belong to a live process that never held the lock.
 */
async function holderGone(text: string, file: string): Promise<boolean> {
  const [pidText = '', start = '-', boot = '-'] = text.trim().split(/\s+/);
  const pid = /^\d+$/.test(pidText) ? Number(pidText) : 0;
  if (pid <= 0) return true;
  const here = await bootId();
  if (boot !== '-' && here !== undefined && boot !== here) return true;
  if (!processAlive(pid)) return true;
  const now = await startTicks(pid);
  if (now === undefined) return false;
  if (start !== '-') return now !== start;
  // A file naming only a pid (an older build): its writer started before writing it.
  const startedAt = await startTimeMs(now);
  const writtenAt = (await fs.stat(file).catch(() => undefined))?.mtimeMs;
  return startedAt !== undefined && writtenAt !== undefined && startedAt > writtenAt + 2000;
}

async function bootId(): Promise<string | undefined> {
  return (await readText('/proc/sys/kernel/random/boot_id').catch(() => undefined))?.trim();
}

/** Field 22 of /proc/<pid>/stat; the name in field 2 may hold spaces and parentheses. */
async function startTicks(pid: number): Promise<string | undefined> {
  const stat = await readText(`/proc/${pid}/stat`).catch(() => undefined);
  if (!stat) return undefined;
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

/** The wall-clock start of a process from its start ticks (USER_HZ is 100 on Linux). */
async function startTimeMs(ticks: string): Promise<number | undefined> {
  const stat = await readText('/proc/stat').catch(() => undefined);
  const bootSeconds = Number(/^btime (\d+)$/m.exec(stat ?? '')?.[1]);
  if (!Number.isFinite(bootSeconds)) return undefined;
  return bootSeconds * 1000 + Number(ticks) * 10;
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function syncDirectory(directory: string): Promise<void> {
  const handle = await fs.open(directory, 'r').catch(() => undefined);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // Some file systems do not sync directories; the rename itself has happened.
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}
