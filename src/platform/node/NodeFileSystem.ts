import { promises as fs, constants } from 'node:fs';
import path from 'node:path';
import type { FileLock, FileSystem } from '../ports';

/** Locks this process holds, so a second store in the same process is refused too. */
const heldLocks = new Set<string>();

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
    try {
      const buffer = await fs.readFile(this.resolve(file));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async writeFile(file: string, data: Uint8Array): Promise<void> {
    await this.writeSynced(file, data, 'w');
  }

  async appendFile(file: string, data: Uint8Array): Promise<void> {
    await this.writeSynced(file, data, 'a');
  }

  private async writeSynced(file: string, data: Uint8Array, flags: 'w' | 'a'): Promise<void> {
    const target = this.resolve(file);
    await fs.mkdir(path.dirname(target), { recursive: true });
    const handle = await fs.open(target, flags);
    try {
      await handle.writeFile(data);
      await handle.datasync();
    } finally {
      await handle.close();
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
    await fs.rm(this.resolve(file), { force: true });
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fs.access(this.resolve(file), constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.resolve(to);
    await fs.rename(this.resolve(from), target);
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

  async acquireLock(file: string): Promise<FileLock | undefined> {
    const target = this.resolve(file);
    if (heldLocks.has(target)) return undefined;
    await fs.mkdir(path.dirname(target), { recursive: true });
    if (!(await createLockFile(target))) {
      // A lock file whose process is gone was left by a crash; it holds nothing.
      if (processAlive(await lockOwner(target))) return undefined;
      await fs.rm(target, { force: true });
      if (!(await createLockFile(target))) return undefined;
    }
    heldLocks.add(target);
    return {
      release: async () => {
        if (!heldLocks.delete(target)) return;
        await fs.rm(target, { force: true });
      },
    };
  }
}

async function createLockFile(target: string): Promise<boolean> {
  try {
    await fs.writeFile(target, String(process.pid), { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

async function lockOwner(target: string): Promise<number | undefined> {
  const text = await fs.readFile(target, 'utf8').catch(() => '');
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function processAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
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
