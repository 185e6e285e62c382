import type { OpfsAnswers, OpfsRequest } from './opfsProtocol';

/** What the files use of a sync access handle, which the page's own types know only in workers. */
interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

/** Boxes are few; past this many, the file appended to longest ago is closed. */
const MAX_APPENDERS = 16;

/**
 * A phone's files in the browser's origin private file system, below one root directory, as
 * the worker that holds them serves them, one request at a time.
 *
 * A file appended to stays open in a sync access handle, which writes at its end in place: a
 * writable stream would copy the whole file first, and swap the copy in on close. Such a
 * handle keeps every other writer off the file, so it is closed before the file is written
 * whole, deleted or moved; reading goes on beside it.
 */
export class OpfsFiles {
  /**
   * Directories found or made, by path: each lookup is a trip to the browser's storage, and
   * nothing here removes a directory.
   */
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();
  private readonly appenders = new Map<string, SyncAccessHandle>();

  private constructor(private readonly root: FileSystemDirectoryHandle) {}

  static async open(rootName: string): Promise<OpfsFiles> {
    const origin = await navigator.storage.getDirectory();
    return new OpfsFiles(await origin.getDirectoryHandle(rootName, { create: true }));
  }

  serve(request: OpfsRequest): Promise<OpfsAnswers[keyof OpfsAnswers]> {
    switch (request.op) {
      case 'open':
        return Promise.resolve(undefined);
      case 'read':
        return this.read(request.path);
      case 'write':
        return this.write(request.path, request.data);
      case 'append':
        return this.append(request.path, request.data);
      case 'truncate':
        return this.truncate(request.path, request.length);
      case 'delete':
        return this.delete(request.path);
      case 'exists':
        return this.exists(request.path);
      case 'rename':
        return this.rename(request.from, request.to);
      case 'list':
        return this.list(request.directory);
    }
  }

  private async read(path: string): Promise<ArrayBuffer | undefined> {
    const handle = await this.fileHandle(path, false);
    if (!handle) return undefined;
    return (await handle.getFile()).arrayBuffer();
  }

  private async write(path: string, data: Uint8Array): Promise<void> {
    this.closeAppender(path);
    const handle = (await this.fileHandle(path, true))!;
    // The new contents replace the old ones only on close, all at once.
    const writable = await handle.createWritable();
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  private async append(path: string, data: Uint8Array): Promise<void> {
    const appender = await this.appender(path, true);
    try {
      const end = appender!.getSize();
      for (let written = 0; written < data.length;) {
        written += appender!.write(data.subarray(written), { at: end + written });
      }
      appender!.flush();
    } catch (error) {
      // After a failed write or flush, the next append starts from what the file holds.
      this.closeAppender(path);
      throw error;
    }
  }

  /** In place: a cut that never finishes leaves the file whole or cut, not gone. */
  private async truncate(path: string, length: number): Promise<void> {
    const appender = await this.appender(path, false);
    if (!appender) throw new Error(`no file ${path}`);
    try {
      appender.truncate(length);
      appender.flush();
    } catch (error) {
      this.closeAppender(path);
      throw error;
    }
  }

  private async delete(path: string): Promise<void> {
    this.closeAppender(path);
    const place = await this.locate(path, false);
    if (!place) return;
    try {
      await place.directory.removeEntry(place.name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path, false)) !== undefined;
  }

  /** A copy and a delete: the target is whole before the source goes. */
  private async rename(from: string, to: string): Promise<void> {
    const data = await this.read(from);
    if (!data) throw new Error(`no file ${from}`);
    await this.write(to, new Uint8Array(data));
    await this.delete(from);
  }

  private async list(directory: string): Promise<string[]> {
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

  /** The open handle of a file, opening it (and, with `create`, the file) when it is not open. */
  private async appender(path: string, create: boolean): Promise<SyncAccessHandle | undefined> {
    const key = keyOf(path);
    const open = this.appenders.get(key);
    if (open) {
      // The most recently used is last, so the first is the one to close.
      this.appenders.delete(key);
      this.appenders.set(key, open);
      return open;
    }
    const handle = (await this.fileHandle(path, create)) as SyncFileHandle | undefined;
    if (!handle) return undefined;
    const appender = await handle.createSyncAccessHandle();
    this.appenders.set(key, appender);
    if (this.appenders.size > MAX_APPENDERS)
      this.closeAppender(this.appenders.keys().next().value!);
    return appender;
  }

  private closeAppender(path: string): void {
    const key = keyOf(path);
    const appender = this.appenders.get(key);
    if (!appender) return;
    this.appenders.delete(key);
    try {
      appender.close();
    } catch {
      // A handle that cannot close lets go of the file all the same.
    }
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
}

/** One name per file, however its path is spelt. */
function keyOf(path: string): string {
  return path
    .split('/')
    .filter((part) => part !== '')
    .join('/');
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}
