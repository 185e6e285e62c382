import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileLock, FileSystem } from '../ports';

/** The plugin's code for "the file (or folder) is not there". */
const NOT_FOUND = 'OS-PLUG-FILE-0008';

/**
 * Beside a file being cut: the kept bytes, before they take its place. The plugin's rename
 * deletes the target before it moves the source there, so a process that dies in between
 * leaves the copy and no file. The copy is renamed only once it is written whole, so a copy
 * with no file beside it is the file: reading the file finishes the cut. A copy beside the
 * file may be half-written and never replaces it.
 */
const CUT_SUFFIX = '.cut';

function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === NOT_FOUND;
}

/**
 * The app's own files under the platform's private data directory. Bytes cross the bridge as
 * base64. One process owns them, so a lock is held in memory.
 */
export class CapacitorFileSystem implements FileSystem {
  private readonly locks = new Set<string>();

  constructor(
    private readonly fs: FilesystemPlugin,
    private readonly directory: Directory = Directory.Data,
  ) {}

  private at(path: string) {
    const clean = path.replace(/^\/+/, '');
    if (clean.split('/').includes('..')) throw new Error(`path "${path}" leaves the app's storage`);
    return { path: clean, directory: this.directory };
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    let data: string | Blob;
    try {
      ({ data } = await this.fs.readFile(this.at(path)));
    } catch (error) {
      if (!isNotFound(error)) throw error;
      if (!(await this.finishCut(path))) return undefined;
      ({ data } = await this.fs.readFile(this.at(path)));
    }
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.fs.writeFile({ ...this.at(path), data: toBase64(data), recursive: true });
  }

  /**
   * Only a file the plugin says is not there is created; any other answer appends or throws,
   * so an append never writes over a box.
   */
  async appendFile(path: string, data: Uint8Array): Promise<void> {
    if (!(await this.exists(path))) return this.writeFile(path, data);
    await this.fs.appendFile({ ...this.at(path), data: toBase64(data) });
  }

  /**
   * The plugin cannot cut a file. The kept bytes go to a copy, which then takes the file's
   * place: the file itself is never rewritten, so a failure leaves it as it was, or gone with
   * the whole copy in its stead, which the next look at the file takes up.
   */
  async truncateFile(path: string, length: number): Promise<void> {
    const data = await this.readFile(path);
    if (!data) throw new Error(`no file ${path}`);
    if (data.length <= length) return;
    const copy = `${path}${CUT_SUFFIX}`;
    await this.writeFile(copy, data.subarray(0, length));
    await this.rename(copy, path);
  }

  /** A copy left by a cut goes first: with the file gone, it would be read as the file. */
  async deleteFile(path: string): Promise<void> {
    await this.deleteIfThere(`${path}${CUT_SUFFIX}`);
    await this.deleteIfThere(path);
  }

  private async deleteIfThere(path: string): Promise<void> {
    try {
      await this.fs.deleteFile(this.at(path));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      const stat = await this.fs.stat(this.at(path));
      return stat.type === 'file';
    } catch (error) {
      if (isNotFound(error)) return this.finishCut(path);
      throw error;
    }
  }

  /** Moves the copy of a cut that stopped after the file was deleted into the file's place. */
  private async finishCut(path: string): Promise<boolean> {
    try {
      await this.rename(`${path}${CUT_SUFFIX}`, path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.at(to);
    await this.fs.rename({
      from: this.at(from).path,
      to: target.path,
      directory: this.directory,
      toDirectory: this.directory,
    });
  }

  async listFiles(directory: string): Promise<string[]> {
    try {
      const { files } = await this.fs.readdir(this.at(directory));
      return files.filter((file) => file.type === 'file').map((file) => file.name);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  /**
   * The set in memory is the lock; the file beside the box only shows it, so a phone too full
   * to create it still opens its boxes.
   */
  async acquireLock(path: string): Promise<FileLock | undefined> {
    if (this.locks.has(path)) return undefined;
    this.locks.add(path);
    await this.writeFile(path, new Uint8Array(0)).catch(() => undefined);
    return {
      release: async () => {
        if (!this.locks.delete(path)) return;
        await this.deleteFile(path);
      },
    };
  }

  /** The address native code can read a file at (the gallery saver needs one). */
  async uriOf(path: string): Promise<string> {
    return (await this.fs.getUri(this.at(path))).uri;
  }
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
