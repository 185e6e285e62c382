import type { FileLock, FileSystem, Log } from '../platform/ports';
import { joinPath } from '../platform/paths';
import { DELETED, decodeFrame, encodeFrame } from './frameCodec';
import { TypeRegistry, type RecordType } from './TypeRegistry';
import { BinaryReader } from './valueCodec';
import type { BoxKey, BoxValue } from './values';

/** Each box is `<name>.box`, with `<name>.lock` held while it is open and `<name>.boxc` as the compaction copy. */
export const BOX_EXTENSION = '.box';
export const LOCK_EXTENSION = '.lock';
export const COMPACTION_EXTENSION = '.boxc';

const BOX_NAME = /^[a-z0-9_]{1,64}$/;

/** When to rewrite a box without the frames that later ones superseded. */
export type CompactionRule = (liveEntries: number, deadFrames: number) => boolean;

export const defaultCompactionRule: CompactionRule = (live, dead) =>
  dead >= 60 && dead >= (live + dead) * 0.15;

export interface BoxStoreOptions {
  compactionRule?: CompactionRule;
}

/** Named boxes of key → value, each held in memory and kept as one append-only file. */
export class BoxStore {
  readonly types = new TypeRegistry();
  private directory: string | undefined;
  private readonly boxes = new Map<string, Promise<Box>>();
  private readonly compactionRule: CompactionRule;

  constructor(
    private readonly files: FileSystem,
    private readonly log: Log,
    options: BoxStoreOptions = {},
  ) {
    this.compactionRule = options.compactionRule ?? defaultCompactionRule;
  }

  /** Sets the directory of the box files; must come before the first `open`. */
  init(directory: string): void {
    this.directory = directory;
  }

  registerType(type: RecordType): void {
    this.types.register(type);
  }

  /** Reads the whole box into memory; opening an open box gives the same box. */
  open(name: string): Promise<Box> {
    const existing = this.boxes.get(name);
    if (existing) return existing;
    if (!BOX_NAME.test(name)) return Promise.reject(new Error(`"${name}" is not a box name`));
    const directory = this.directory;
    if (directory === undefined) {
      return Promise.reject(new Error('the box store is not initialised'));
    }
    const opening = Box.load(
      name,
      directory,
      this.files,
      this.types,
      this.log,
      this.compactionRule,
      () => this.boxes.delete(name),
    );
    this.boxes.set(name, opening);
    opening.catch(() => this.boxes.delete(name));
    return opening;
  }

  isOpen(name: string): boolean {
    return this.boxes.has(name);
  }

  /** Closes every open box and deletes its files. */
  async deleteAllFromDisk(): Promise<void> {
    const boxes = await Promise.allSettled([...this.boxes.values()]);
    for (const result of boxes) {
      if (result.status === 'fulfilled') await result.value.deleteFromDisk();
    }
  }

  /** Closes every open box, keeping its files. */
  async closeAll(): Promise<void> {
    const boxes = await Promise.allSettled([...this.boxes.values()]);
    for (const result of boxes) {
      if (result.status === 'fulfilled') await result.value.close();
    }
  }
}

interface PendingWrite {
  frame: Uint8Array;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class Box {
  private readonly entries: Map<BoxKey, BoxValue>;
  /** Frames in the file that a later frame made useless (or that could not be read). */
  private deadFrames: number;
  /** Length of the file up to its last frame known to be written whole. */
  private fileLength: number;
  /** Set when an append failed part-way: the next write first cuts the file back. */
  private tailUnknown = false;
  private pending: PendingWrite[] = [];
  private batchScheduled = false;
  private tail: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    readonly name: string,
    private readonly paths: { box: string; lock: string; copy: string },
    private readonly files: FileSystem,
    private readonly types: TypeRegistry,
    private readonly log: Log,
    private readonly compactionRule: CompactionRule,
    private lock: FileLock | undefined,
    private readonly forget: () => void,
    contents: { entries: Map<BoxKey, BoxValue>; deadFrames: number; fileLength: number },
  ) {
    this.entries = contents.entries;
    this.deadFrames = contents.deadFrames;
    this.fileLength = contents.fileLength;
  }

  static async load(
    name: string,
    directory: string,
    files: FileSystem,
    types: TypeRegistry,
    log: Log,
    compactionRule: CompactionRule,
    forget: () => void,
  ): Promise<Box> {
    const paths = {
      box: joinPath(directory, name + BOX_EXTENSION),
      lock: joinPath(directory, name + LOCK_EXTENSION),
      copy: joinPath(directory, name + COMPACTION_EXTENSION),
    };
    const lock = await files.acquireLock(paths.lock);
    if (!lock) throw new Error(`box "${name}" is held open by another process`);
    try {
      // A compaction that stopped after removing the box file left the finished copy;
      // one that stopped earlier left a copy that may be incomplete.
      const hasBox = await files.exists(paths.box);
      if (await files.exists(paths.copy)) {
        if (hasBox) await files.deleteFile(paths.copy);
        else await files.rename(paths.copy, paths.box);
      }
      const bytes = (await files.readFile(paths.box)) ?? new Uint8Array(0);
      const contents = readFrames(bytes, types, (text) => log(`box ${name}: ${text}`));
      if (contents.fileLength < bytes.length) {
        await files.truncateFile(paths.box, contents.fileLength);
      }
      const box = new Box(name, paths, files, types, log, compactionRule, lock, forget, contents);
      if (box.wantsCompaction()) await box.compact();
      return box;
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get size(): number {
    return this.entries.size;
  }

  keys(): BoxKey[] {
    return [...this.entries.keys()];
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  /** Served from memory. */
  get(key: BoxKey): BoxValue | null;
  get<D extends BoxValue>(key: BoxKey, defaultValue: D): BoxValue | D;
  get(key: BoxKey, defaultValue: BoxValue = null): BoxValue {
    return this.entries.has(key) ? (this.entries.get(key) as BoxValue) : defaultValue;
  }

  /**
   * Updates memory and appends one frame. The value is encoded at the call, so later
   * changes to the object do not reach the file until the next put.
   */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.change(key, value);
  }

  delete(key: BoxKey): Promise<void> {
    if (!this.entries.has(key)) return this.flushed();
    return this.change(key, DELETED);
  }

  private change(key: BoxKey, value: BoxValue | typeof DELETED): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`box "${this.name}" is closed`));
    let frame: Uint8Array;
    try {
      frame = encodeFrame(key, value, this.types);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.entries.has(key)) this.deadFrames++;
    if (value === DELETED) {
      this.entries.delete(key);
      this.deadFrames++;
    } else {
      this.entries.set(key, value);
    }
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ frame, resolve, reject });
      if (!this.batchScheduled) {
        this.batchScheduled = true;
        void this.enqueue(() => this.writeBatch());
      }
    });
  }

  /** Resolves once every write issued so far has been tried. */
  flushed(): Promise<void> {
    return this.tail;
  }

  /** Rewrites the file with one frame per live key, through the compaction copy. */
  compact(): Promise<void> {
    return this.enqueue(() => this.writeCompacted());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.forget();
    await this.tail;
    await this.lock?.release();
    this.lock = undefined;
  }

  /** Closes the box and deletes its file, its compaction copy and its lock file. */
  async deleteFromDisk(): Promise<void> {
    await this.close();
    await this.files.deleteFile(this.paths.box);
    await this.files.deleteFile(this.paths.copy);
    await this.files.deleteFile(this.paths.lock);
    this.entries.clear();
  }

  /** File work runs one job at a time, in the order it was asked for. */
  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.tail.then(job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Frames issued while earlier file work runs are written together, with one sync. */
  private async writeBatch(): Promise<void> {
    this.batchScheduled = false;
    const batch = this.pending;
    this.pending = [];
    try {
      if (this.tailUnknown) {
        await this.files.truncateFile(this.paths.box, this.fileLength);
        this.tailUnknown = false;
      }
      const bytes = concat(batch.map((write) => write.frame));
      this.tailUnknown = true;
      await this.files.appendFile(this.paths.box, bytes);
      this.tailUnknown = false;
      this.fileLength += bytes.length;
    } catch (error) {
      this.log(`box ${this.name}: write failed ${String(error)}`);
      for (const write of batch) write.reject(error);
      return;
    }
    for (const write of batch) write.resolve();
    if (this.wantsCompaction()) {
      try {
        await this.writeCompacted();
      } catch (error) {
        this.log(`box ${this.name}: compaction failed ${String(error)}`);
      }
    }
  }

  private wantsCompaction(): boolean {
    return this.deadFrames > 0 && this.compactionRule(this.entries.size, this.deadFrames);
  }

  private async writeCompacted(): Promise<void> {
    const frames = [...this.entries].map(([key, value]) => encodeFrame(key, value, this.types));
    const bytes = concat(frames);
    // The copy is whole on disk before the box file goes; opening finishes an interrupted swap.
    await this.files.writeFile(this.paths.copy, bytes);
    await this.files.deleteFile(this.paths.box);
    await this.files.rename(this.paths.copy, this.paths.box);
    this.fileLength = bytes.length;
    this.deadFrames = 0;
    this.tailUnknown = false;
  }
}

function readFrames(
  bytes: Uint8Array,
  types: TypeRegistry,
  log: Log,
): { entries: Map<BoxKey, BoxValue>; deadFrames: number; fileLength: number } {
  const entries = new Map<BoxKey, BoxValue>();
  let deadFrames = 0;
  let offset = 0;
  const reader = new BinaryReader(bytes);
  while (offset < bytes.length) {
    const frame = decodeFrame(bytes, offset, types, reader);
    if (frame.status === 'damaged') {
      log(`dropping ${bytes.length - offset} bytes at ${offset}: ${frame.reason}`);
      break;
    }
    if (frame.status === 'malformed') {
      log(`skipping the frame at ${offset}: ${frame.error.message}`);
      deadFrames++;
    } else {
      if (entries.has(frame.key)) deadFrames++;
      if (frame.value === DELETED) {
        // The deletion frame itself carries nothing a compacted file needs.
        entries.delete(frame.key);
        deadFrames++;
      } else {
        entries.set(frame.key, frame.value);
      }
    }
    offset += frame.length;
  }
  return { entries, deadFrames, fileLength: offset };
}

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
