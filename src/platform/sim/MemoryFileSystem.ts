import type { FileLock, FileSystem } from '../ports';

/** The file calls a fault can be put on. */
export type FileCall =
  'read' | 'write' | 'append' | 'truncate' | 'delete' | 'exists' | 'rename' | 'list';

/**
 * How one call goes wrong, after what real storage does:
 * - `fail`: refused before anything changed (ENOSPC, EACCES, a plugin rejecting the call);
 * - `fail-after`: the change was made, then the call reported an error (a failed fsync or
 *   close after the bytes reached the file, a bridge reply that never came back);
 * - `torn` (write, append): only the first `bytes` of the data landed, as when the process
 *   dies or the disk fills part-way through a write; on a rename, the target holds that much
 *   of the source and the source is still there, as a rename built from a write and a delete
 *   leaves it (the browser's file system creates the target empty and fills it on close);
 * - `copied` (rename): the target was written whole but the source is still there, the same
 *   rename stopped before its delete.
 */
export type FileFault = 'fail' | 'fail-after' | { torn: number } | 'copied';

/** A file system held in memory: a simulated phone's storage, and a fast one for tests. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  private readonly locks = new Set<string>();
  /** Lets a test break a call: return how it fails, or undefined to let it through. */
  fault: ((call: FileCall, path: string) => FileFault | undefined) | undefined;

  private key(path: string): string {
    return path.replace(/^\/+/, '').replace(/\/{2,}/g, '/');
  }

  private faultFor(call: FileCall, path: string): FileFault | undefined {
    const fault = this.fault?.(call, this.key(path));
    if (fault === 'fail') throw new Error(`simulated ${call} failure on ${path}`);
    return fault;
  }

  /** Ends a call whose change has been made, reporting the fault if there was one. */
  private settle(call: FileCall, path: string, fault: FileFault | undefined): void {
    if (fault !== undefined)
      throw new Error(`simulated ${call} failure after the change on ${path}`);
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    this.faultFor('read', path);
    const file = this.files.get(this.key(path));
    return file?.slice();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const fault = this.faultFor('write', path);
    this.files.set(this.key(path), data.slice(0, tornLength(fault, data)));
    this.settle('write', path, fault);
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const fault = this.faultFor('append', path);
    const key = this.key(path);
    const before = this.files.get(key) ?? new Uint8Array(0);
    const written = tornLength(fault, data);
    const after = new Uint8Array(before.length + written);
    after.set(before);
    after.set(data.subarray(0, written), before.length);
    this.files.set(key, after);
    this.settle('append', path, fault);
  }

  async truncateFile(path: string, length: number): Promise<void> {
    const fault = this.faultFor('truncate', path);
    const key = this.key(path);
    const file = this.files.get(key);
    if (!file) throw new Error(`no file ${path}`);
    this.files.set(key, file.slice(0, length));
    this.settle('truncate', path, fault);
  }

  async deleteFile(path: string): Promise<void> {
    const fault = this.faultFor('delete', path);
    this.files.delete(this.key(path));
    this.settle('delete', path, fault);
  }

  async exists(path: string): Promise<boolean> {
    this.faultFor('exists', path);
    return this.files.has(this.key(path));
  }

  async rename(from: string, to: string): Promise<void> {
    const fault = this.faultFor('rename', from);
    const file = this.files.get(this.key(from));
    if (!file) throw new Error(`no file ${from}`);
    this.files.set(this.key(to), file.slice(0, tornLength(fault, file)));
    if (fault !== 'copied' && typeof fault !== 'object') this.files.delete(this.key(from));
    this.settle('rename', from, fault);
  }

  async listFiles(directory: string): Promise<string[]> {
    this.faultFor('list', directory);
    const prefix = this.key(directory) + '/';
    return [...this.files.keys()]
      .filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
      .map((key) => key.slice(prefix.length));
  }

  async acquireLock(path: string): Promise<FileLock | undefined> {
    const key = this.key(path);
    if (this.locks.has(key)) return undefined;
    this.locks.add(key);
    this.files.set(key, new Uint8Array(0));
    return {
      release: async () => {
        if (this.locks.delete(key)) this.files.delete(key);
      },
    };
  }

  /** The storage as a process that died would leave it: the same files, no lock held. */
  afterCrash(): MemoryFileSystem {
    const next = new MemoryFileSystem();
    for (const [key, bytes] of this.files) next.files.set(key, bytes.slice());
    return next;
  }
}

function tornLength(fault: FileFault | undefined, data: Uint8Array): number {
  if (typeof fault === 'object') return Math.min(Math.max(fault.torn, 0), data.length);
  return data.length;
}
