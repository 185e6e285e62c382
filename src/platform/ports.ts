// One interface per platform facility. The core receives these and never reaches for a
// browser, Node or plugin API itself; each environment supplies its own adapters.

/** Paths are "/"-separated and rooted at the device's own storage. */
export interface FileSystem {
  /** The whole file, or undefined when it does not exist. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /** Replaces the file; on stable storage when the promise resolves. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Adds to the end, creating the file if needed; on stable storage when the promise resolves. */
  appendFile(path: string, data: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncateFile(path: string, length: number): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Moves a file over another name; the target must not exist. */
  rename(from: string, to: string): Promise<void>;
  /** Names of the files directly inside a directory (empty when it does not exist). */
  listFiles(directory: string): Promise<string[]>;
  /**
   * Takes the exclusive lock that stands for `path` (a lock file beside a box).
   * Gives undefined when another process holds it.
   */
  acquireLock(path: string): Promise<FileLock | undefined>;
}

export interface FileLock {
  release(): Promise<void>;
}

export interface AppDirectories {
  /** The app's private data directory: box files live here. */
  data: string;
  /** The app's documents directory: transfer files and pictures live here. */
  documents: string;
}

/** Uniform integers. The generator behind it is not a cryptographic one. */
export interface RandomSource {
  /** An integer from 0 to n - 1, each equally likely. */
  uniform(n: number): number;
}

/** The one diagnostic log: development output only, never a secret. */
export type Log = (text: string) => void;

/** Ends the app's process with an exit code. */
export type Exit = (code: number) => void;

export type ToastPosition = 'bottom' | 'middle' | 'top';

/** A short notice in the accent colour. Every user notice of the app goes through it. */
export type ShowToast = (text: string, position: ToastPosition) => void;

/** What every environment supplies at start-up. */
export interface Platform {
  files: FileSystem;
  directories: AppDirectories;
  random: RandomSource;
  log: Log;
  exit: Exit;
}
