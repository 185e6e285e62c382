import type { FilesystemPlugin } from '@capacitor/filesystem';
import { FakeDisk, ROOTS, fileUri, parentOf, pathOfUri } from './FakeDisk';
import { Faults, PluginError } from './faults';

type Method =
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'stat'
  | 'rename'
  | 'readdir'
  | 'mkdir'
  | 'getUri';

interface At {
  path: string;
  directory?: string;
}

// The error codes and texts of FilesystemErrors.kt (`toFilesystemError`).
const doesNotExist = (method: string, path: string) =>
  new PluginError(
    `'${method}' failed because file at '${path}' does not exist.`,
    'OS-PLUG-FILE-0008',
  );
const notForDirectories = (method: string) =>
  new PluginError(`'${method}' not supported for directories.`, 'OS-PLUG-FILE-0009');
/** `MixingFilesAndDirectories` of a copy or rename. */
const notAllowed = (method: string) =>
  new PluginError(
    `'${method}' not supported for the provided source and destinations.`,
    'OS-PLUG-FILE-0009',
  );
const alreadyExists = (path: string) =>
  new PluginError(
    `Directory at '${path}' already exists, cannot be overwritten.`,
    'OS-PLUG-FILE-0010',
  );
const missingParent = () =>
  new PluginError(
    'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
    'OS-PLUG-FILE-0011',
  );
export const operationFailed = (method: string, message: string) =>
  new PluginError(`'${method}' failed with: ${message}`, 'OS-PLUG-FILE-0013');
/**
 * A full disk, as the write of a file stream meets it: libcore's IoBridge throws the errno's
 * IOException, which `toFilesystemError` hands on as an operation that failed.
 */
export const noSpace = (method: string) =>
  operationFailed(method, 'write failed: ENOSPC (No space left on device)');

/**
 * `@capacitor/filesystem` on Android (FilesystemPlugin.kt over the ionfilesystem library), over
 * a shared fake disk. Bytes cross the bridge as base64, as with no encoding given.
 */
export class FakeFilesystem {
  readonly faults = new Faults<Method>();
  /** Android API level: below 33 the public-storage permission is a real one. */
  apiLevel = 34;
  storagePermission: 'granted' | 'prompt' | 'denied' = 'prompt';
  /** What the user answers to the storage permission dialog. */
  storageAnswer: 'granted' | 'denied' = 'granted';
  private tear: { method: 'writeFile' | 'appendFile'; keep: number } | undefined;
  private dieInRename = false;

  constructor(readonly disk = new FakeDisk()) {}

  /** The next write or append puts only its first `keep` bytes on disk, then fails. */
  tearNext(method: 'writeFile' | 'appendFile', keep: number): void {
    this.tear = { method, keep };
  }

  /**
   * The process dies inside the next rename, after the destination was deleted and before the
   * source was moved there: the call never answers. The next process opens a new plugin over
   * the same disk.
   */
  dieInNextRename(): void {
    this.dieInRename = true;
  }

  /** Path on the disk: a path under one of the plugin's directories, or a file URI. */
  resolve({ path, directory }: At): string {
    if (!directory) return pathOfUri(path);
    const root = ROOTS[directory as keyof typeof ROOTS];
    if (!root) throw new PluginError(`Invalid '${directory}' path.`, 'OS-PLUG-FILE-0006');
    const clean = path.replace(/^\/+/, '');
    return clean ? `${root}/${clean}` : root;
  }

  /** The plugin's object, as the app receives it. */
  get plugin(): FilesystemPlugin {
    return this as unknown as FilesystemPlugin;
  }

  readFile(at: At) {
    return this.faults.run('readFile', () => {
      const file = this.resolve(at);
      if (this.disk.isDirectory(file)) throw notForDirectories('readFile');
      const data = this.disk.files.get(file);
      if (!data) throw doesNotExist('readFile', at.path);
      return { data: Buffer.from(data).toString('base64') };
    });
  }

  /** `saveFile`: replaces the file; without `recursive` its folder must exist. */
  writeFile(options: At & { data: string; recursive?: boolean }) {
    return this.faults.run('writeFile', () => this.save('writeFile', options, false));
  }

  /**
   * `appendFile` is `writeFile` with append set (FilesystemPlugin.kt); its options carry no
   * `recursive`. A missing file is taken to be created, as an appending file stream does.
   */
  appendFile(options: At & { data: string }) {
    return this.faults.run('appendFile', () =>
      this.save('appendFile', { ...options, recursive: false }, true),
    );
  }

  deleteFile(at: At) {
    return this.faults.run('deleteFile', () => {
      const file = this.resolve(at);
      if (this.disk.isDirectory(file)) throw notForDirectories('deleteFile');
      if (!this.disk.files.delete(file)) throw doesNotExist('deleteFile', at.path);
    });
  }

  stat(at: At) {
    return this.faults.run('stat', () => {
      const file = this.resolve(at);
      const data = this.disk.files.get(file);
      if (!data && !this.disk.isDirectory(file)) throw doesNotExist('stat', at.path);
      return {
        type: data ? 'file' : 'directory',
        size: data?.length ?? 0,
        name: file.split('/').pop(),
        uri: fileUri(file),
        ctime: 0,
        mtime: 0,
      };
    });
  }

  /**
   * `rename` is ionfilesystem's `IONFILEController.move`, for a file `renameFile` of
   * IONFILELocalFilesHelper.kt (ionfilesystem-android). `prepareForCopyOrRename` first: the same
   * path does nothing; a missing source, a directory on either side or a missing destination
   * folder is an error. Then it deletes the destination (`destinationFileObj.delete()`, result
   * unchecked) and only then moves the source there (`renameTo`): for a moment neither file is
   * at the destination. Its fallback when `renameTo` fails (a copy, then a delete of the
   * source) is left out: within one folder of the app's storage a rename fails only on an I/O
   * error.
   */
  rename(options: { from: string; to: string; directory?: string; toDirectory?: string }) {
    return this.faults.run('rename', () => {
      const from = this.resolve({ path: options.from, directory: options.directory });
      const to = this.resolve({
        path: options.to,
        directory: options.toDirectory ?? options.directory,
      });
      if (from === to) return;
      // A directory goes through `moveDirectory`, which the app never needs.
      if (this.disk.isDirectory(from)) throw new Error('moving a directory is not modelled');
      const data = this.disk.files.get(from);
      if (!data) throw doesNotExist('rename', options.from);
      if (this.disk.isDirectory(to)) throw notAllowed('rename');
      if (!this.disk.parentExists(to)) throw missingParent();
      this.disk.files.delete(to);
      if (this.dieInRename) {
        this.dieInRename = false;
        return new Promise<never>(() => {});
      }
      this.disk.files.delete(from);
      this.disk.files.set(to, data);
    });
  }

  readdir(at: At) {
    return this.faults.run('readdir', () => {
      const dir = this.resolve(at);
      if (!this.disk.isDirectory(dir)) {
        if (this.disk.files.has(dir))
          throw new PluginError(
            `'readdir' not supported for files, only directories are supported.`,
            'OS-PLUG-FILE-0009',
          );
        throw doesNotExist('readdir', at.path);
      }
      return {
        files: this.disk.children(dir).map(([name, isDirectory]) => ({
          name,
          type: isDirectory ? 'directory' : 'file',
          size: this.disk.files.get(`${dir}/${name}`)?.length ?? 0,
          uri: fileUri(`${dir}/${name}`),
          ctime: 0,
          mtime: 0,
        })),
      };
    });
  }

  mkdir(options: At & { recursive?: boolean }) {
    return this.faults.run('mkdir', () => {
      const dir = this.resolve(options);
      if (this.disk.isDirectory(dir) || this.disk.files.has(dir)) throw alreadyExists(options.path);
      if (!options.recursive && !this.disk.parentExists(dir)) throw missingParent();
      this.disk.makeDirectories(dir);
    });
  }

  /** `getFileUri`: no check that anything is there. */
  getUri(at: At) {
    return this.faults.run('getUri', () => ({ uri: fileUri(this.resolve(at)) }));
  }

  /** From API 33 on storage needs no permission (`isStoragePermissionGranted`). */
  async checkPermissions() {
    return { publicStorage: this.apiLevel >= 33 ? 'granted' : this.storagePermission };
  }

  async requestPermissions() {
    if (this.apiLevel >= 33 || this.storagePermission === 'granted')
      return { publicStorage: 'granted' };
    if (this.storagePermission === 'prompt') this.storagePermission = this.storageAnswer;
    return { publicStorage: this.storagePermission };
  }

  /**
   * `saveFile` of IONFILELocalFilesHelper.kt: a missing file is created first, then a
   * `FileOutputStream` opened on it, which without append empties the file at once; the bytes
   * go after that. On a full disk what fits lands and the stream's write fails, so a rewrite
   * leaves the file cut short, not as it was.
   */
  private save(
    method: string,
    options: At & { data: string; recursive?: boolean },
    append: boolean,
  ) {
    const file = this.resolve(options);
    if (this.disk.isDirectory(file)) throw notForDirectories(method);
    if (!this.disk.parentExists(file)) {
      if (!options.recursive) throw missingParent();
      this.disk.makeDirectories(parentOf(file));
    }
    const bytes = Uint8Array.from(Buffer.from(options.data, 'base64'));
    const before = append ? (this.disk.files.get(file) ?? new Uint8Array(0)) : new Uint8Array(0);
    this.disk.files.set(file, before);
    const tear = this.tear?.method === method ? this.tear : undefined;
    const keep = Math.min(tear?.keep ?? Infinity, this.disk.room());
    const written = keep < bytes.length ? bytes.subarray(0, keep) : bytes;
    this.disk.files.set(file, Uint8Array.from([...before, ...written]));
    if (tear) this.tear = undefined;
    if (written.length < bytes.length || tear) throw noSpace(method);
    return { uri: fileUri(file) };
  }
}
