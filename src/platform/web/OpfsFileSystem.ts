import type { FileLock, FileSystem } from '../ports';

/**
 * Files in the browser's origin private file system, below one root directory (each
 * simulated phone has its own). The lock is a Web Lock, which the browser frees when the
 * page goes away; the lock file beside it only shows that the box is open.
 */
export class OpfsFileSystem implements FileSystem {
  /**
   * Directories found or made, by path: each lookup is a trip to the browser's storage, and
   * nothing here removes a directory.
   */
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();

  private constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly lockPrefix: string,
  ) {}

  static async open(rootName: string): Promise<OpfsFileSystem> {
    const origin = await navigator.storage.getDirectory();
    const root = await origin.getDirectoryHandle(rootName, { create: true });
    return new OpfsFileSystem(root, `opfs:${rootName}:`);
  }

  private async locate(
    path: string,
    create: boolean,
  ): Promise<{ directory: FileSystemDirectoryHandle; name: string } | undefined> {
    const parts = path.split('/').filter((part) => part !== '');
    const name = parts.pop();
    if (!name || parts.includes('..') || name === '..') throw new Error(`bad path "${path}"`);
    const known = this.directories.get(parts.join('/'));
    if (known) return { directory: known, name };
    let directory = this.root;
    for (const [i, part] of parts.entries()) {
      const path = parts.slice(0, i + 1).join('/');
      try {
        directory =
          this.directories.get(path) ?? (await directory.getDirectoryHandle(part, { create }));
      } catch (error) {
        if (!create && isNotFound(error)) return undefined;
        throw error;
      }
      this.directories.set(path, directory);
    }
    return { directory, name };
  }

  private async fileHandle(
    path: string,
    create: boolean,
  ): Promise<FileSystemFileHandle | undefined> {
    const place = await this.locate(path, create);
    if (!place) return undefined;
    try {
      return await place.directory.getFileHandle(place.name, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return undefined;
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    const handle = await this.fileHandle(path, false);
    if (!handle) return undefined;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const handle = (await this.fileHandle(path, true))!;
    const writable = await handle.createWritable();
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const handle = (await this.fileHandle(path, true))!;
    const size = (await handle.getFile()).size;
    // The change becomes visible only on close, all at once; a crash before that leaves the old file.
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.seek(size);
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  async truncateFile(path: string, length: number): Promise<void> {
    const handle = await this.fileHandle(path, false);
    if (!handle) throw new Error(`no file ${path}`);
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.truncate(length);
    await writable.close();
  }

  async deleteFile(path: string): Promise<void> {
    const place = await this.locate(path, false);
    if (!place) return;
    try {
      await place.directory.removeEntry(place.name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path, false)) !== undefined;
  }

  async rename(from: string, to: string): Promise<void> {
    const data = await this.readFile(from);
    if (!data) throw new Error(`no file ${from}`);
    await this.writeFile(to, data);
    await this.deleteFile(from);
  }

  async listFiles(directory: string): Promise<string[]> {
    let handle = this.root;
    for (const part of directory.split('/').filter((p) => p !== '')) {
      try {
        handle = await handle.getDirectoryHandle(part);
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
    }
    const names: string[] = [];
    for await (const [name, entry] of handle.entries()) {
      if (entry.kind === 'file') names.push(name);
    }
    return names;
  }

  async acquireLock(path: string): Promise<FileLock | undefined> {
    const held = await holdWebLock(this.lockPrefix + path);
    if (!held) return undefined;
    // The Web Lock is what excludes; the file only shows it, so the open need not wait for it.
    const shown = this.writeFile(path, new Uint8Array(0)).catch(() => undefined);
    return {
      release: async () => {
        await shown;
        await this.deleteFile(path);
        held();
      },
    };
  }
}

/** Takes a Web Lock if it is free and keeps it until the returned function is called. */
function holdWebLock(name: string): Promise<(() => void) | undefined> {
  return new Promise((resolve) => {
    void navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(undefined);
        return undefined;
      }
      return new Promise<void>((release) => resolve(release));
    });
  });
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}
