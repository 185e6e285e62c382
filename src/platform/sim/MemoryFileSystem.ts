import type { FileLock, FileSystem } from '../ports';

/** A file system held in memory: a simulated phone's storage, and a fast one for tests. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  private readonly locks = new Set<string>();
  /**
   * Lets a test break an append: return how many bytes reach the file before it fails
   * (a torn write), or undefined to let it through.
   */
  appendFault: ((path: string, data: Uint8Array) => number | undefined) | undefined;

  private key(path: string): string {
    return path.replace(/^\/+/, '').replace(/\/{2,}/g, '/');
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    const file = this.files.get(this.key(path));
    return file?.slice();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.files.set(this.key(path), data.slice());
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const key = this.key(path);
    const before = this.files.get(key) ?? new Uint8Array(0);
    const torn = this.appendFault?.(key, data);
    const written = torn ?? data.length;
    const after = new Uint8Array(before.length + written);
    after.set(before);
    after.set(data.subarray(0, written), before.length);
    this.files.set(key, after);
    if (torn !== undefined) throw new Error(`simulated failure after ${torn} bytes`);
  }

  async truncateFile(path: string, length: number): Promise<void> {
    const key = this.key(path);
    const file = this.files.get(key);
    if (!file) throw new Error(`no file ${path}`);
    this.files.set(key, file.slice(0, length));
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(this.key(path));
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.key(path));
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this.files.get(this.key(from));
    if (!file) throw new Error(`no file ${from}`);
    this.files.delete(this.key(from));
    this.files.set(this.key(to), file);
  }

  async listFiles(directory: string): Promise<string[]> {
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
}
