import type { FileLock, FileSystem, Log } from '../platform/ports';
import { joinPath } from '../platform/paths';
import { DELETED, decodeFrame, writeFrame } from './frameCodec';
import { TypeRegistry, type RecordType } from './TypeRegistry';
import { BinaryReader, BinaryWriter } from './valueCodec';
import type { BoxKey, BoxValue } from './values';

/** Each box is `<name>.box`, with `<name>.lock` held while it is open and `<name>.boxc` as the compaction copy. */
const BOX_EXTENSION = '.box';
const LOCK_EXTENSION = '.lock';
const COMPACTION_EXTENSION = '.boxc';

const BOX_NAME = /^[a-z0-9_]{1,64}$/;

/** When to rewrite a box without the frames that later ones superseded. */
type CompactionRule = (liveEntries: number, deadFrames: number) => boolean;

/** A batch buffer this large or smaller is kept for the next batch; a larger one goes. */
const KEPT_BUFFER_BYTES = 64 * 1024;

const defaultCompactionRule: CompactionRule = (live, dead) =>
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

interface Change {
  key: BoxKey;
  value: BoxValue | typeof DELETED;
}

/** Changes issued together: their frames one after another, and one promise for them all. */
interface Batch {
  changes: Change[];
  frames: BinaryWriter;
  written: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class Box {
  /** What the box file holds: every completed put and delete. */
  private readonly durable: Map<BoxKey, BoxValue>;
  /**
   * What `get` serves: the file's contents with the changes still being written laid over.
   * It is the same map as `durable` until the first change.
   */
  private entries: Map<BoxKey, BoxValue>;
  /** Frames in the file that a later frame made useless (or that could not be read). */
  private deadFrames: number;
  /**
   * Set while a call that changes the files has not been confirmed, and left set when it
   * failed: the box file may then end in a torn or unconfirmed frame, or a compaction may have
   * stopped half-way with only the copy holding the box. Also set when opening could not cut
   * off a damaged tail. Nothing is appended until the files hold exactly the completed changes
   * again.
   */
  private unsure = false;
  /** Changes issued and not yet being written. */
  private waiting: Batch | undefined;
  /** The buffer of the last batch written, emptied, for the next one. */
  private spareFrames: BinaryWriter | undefined;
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
    contents: { entries: Map<BoxKey, BoxValue>; deadFrames: number },
  ) {
    this.durable = contents.entries;
    this.entries = contents.entries;
    this.deadFrames = contents.deadFrames;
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
      await finishSwap(files, paths);
      const bytes = (await files.readFile(paths.box)) ?? new Uint8Array(0);
      const contents = readFrames(bytes, types, (text) => log(`box ${name}: ${text}`));
      let tailLeft = false;
      if (contents.fileLength < bytes.length) {
        try {
          await files.truncateFile(paths.box, contents.fileLength);
        } catch (error) {
          // A full phone cannot write the cut copy. The box opens with what it could read;
          // the next write first rewrites the file without the tail, as after a failed call.
          log(`box ${name}: cutting the damaged tail failed ${String(error)}`);
          tailLeft = true;
        }
      }
      const box = new Box(name, paths, files, types, log, compactionRule, lock, forget, contents);
      box.unsure = tailLeft;
      if (box.wantsCompaction()) {
        // The box is whole without it; the next write tries again.
        await box.compact().catch((error: unknown) => box.logFailure('compaction', error));
      }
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
   * changes to the object do not reach the file until the next put. When the write fails,
   * memory goes back to what the file holds and the promise rejects.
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
    const batch = this.waiting ?? this.newBatch();
    try {
      writeFrame(batch.frames, key, value, this.types);
    } catch (error) {
      return Promise.reject(error);
    }
    const change: Change = { key, value };
    if (this.entries === this.durable) this.entries = new Map(this.durable);
    apply(this.entries, change);
    batch.changes.push(change);
    return batch.written;
  }

  private newBatch(): Batch {
    let settle: Pick<Batch, 'resolve' | 'reject'> | undefined;
    const written = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const batch: Batch = {
      changes: [],
      frames: this.spareFrames ?? new BinaryWriter(),
      written,
      ...settle!,
    };
    this.spareFrames = undefined;
    this.waiting = batch;
    void this.enqueue(() => this.writeBatch(batch));
    return batch;
  }

  /** Resolves once every write issued so far has been tried. */
  flushed(): Promise<void> {
    return this.tail;
  }

  /** Rewrites the file with one frame per live key, through the compaction copy. */
  compact(): Promise<void> {
    return this.enqueue(() => this.rewrite());
  }

  async close(): Promise<void> {
    await this.closeFiles(true);
  }

  private async closeFiles(leaveWhole: boolean): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.forget();
    await this.tail;
    if (leaveWhole && this.unsure) {
      // Without this, a write that failed after its bytes landed would be read at the next open.
      await this.rewrite().catch((error: unknown) => this.logFailure('compaction', error));
    }
    await this.lock?.release();
    this.lock = undefined;
  }

  /** Closes the box and deletes its file, its compaction copy and its lock file. */
  async deleteFromDisk(): Promise<void> {
    await this.closeFiles(false);
    await this.files.deleteFile(this.paths.box);
    await this.files.deleteFile(this.paths.copy);
    await this.files.deleteFile(this.paths.lock);
    this.durable.clear();
    this.entries.clear();
  }

  /** File work runs one job at a time, in the order it was asked for. */
  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.tail.then(job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Frames issued while earlier file work runs are written together, with one sync. */
  private async writeBatch(batch: Batch): Promise<void> {
    this.waiting = undefined;
    const { changes, frames } = batch;
    try {
      if (changes.length > 0) {
        if (this.unsure) await this.rewrite();
        this.unsure = true;
        await this.files.appendFile(this.paths.box, frames.bytes());
        this.unsure = false;
      }
    } catch (error) {
      this.logFailure('write', error);
      // Memory shows what the file holds, with the changes issued since laid over it again.
      this.entries = new Map(this.durable);
      for (const change of this.issuedSince()) apply(this.entries, change);
      batch.reject(error);
      return;
    } finally {
      // The file call is over, so nothing reads these bytes any more.
      frames.length = 0;
      if (frames.capacity <= KEPT_BUFFER_BYTES) this.spareFrames ??= frames;
    }
    for (const change of changes) {
      if (this.durable.has(change.key)) this.deadFrames++;
      // A deletion frame itself carries nothing a compacted file needs.
      if (change.value === DELETED) this.deadFrames++;
      apply(this.durable, change);
    }
    batch.resolve();
    if (this.wantsCompaction()) {
      try {
        await this.rewrite();
      } catch (error) {
        this.logFailure('compaction', error);
      }
    }
  }

  /** The changes issued while a batch was being written. */
  private issuedSince(): Change[] {
    return this.waiting?.changes ?? [];
  }

  private logFailure(what: 'write' | 'compaction', error: unknown): void {
    this.log(`box ${this.name}: ${what} failed ${String(error)}`);
  }

  private wantsCompaction(): boolean {
    return this.deadFrames > 0 && this.compactionRule(this.durable.size, this.deadFrames);
  }

  /**
   * Writes the completed changes as one frame per key through the compaction copy. After a
   * failed call it first settles the files as opening would, so the copy is never written
   * over while it is the only whole file, and the box file is never begun anew beside it.
   */
  private async rewrite(): Promise<void> {
    const frames = new BinaryWriter();
    for (const [key, value] of this.durable) writeFrame(frames, key, value, this.types);
    const bytes = frames.bytes();
    if (this.unsure) await finishSwap(this.files, this.paths);
    this.unsure = true;
    // The copy is whole on disk before the box file goes; opening finishes an interrupted swap.
    await this.files.writeFile(this.paths.copy, bytes);
    await this.files.deleteFile(this.paths.box);
    await this.files.rename(this.paths.copy, this.paths.box);
    this.unsure = false;
    this.deadFrames = 0;
  }
}

function apply(entries: Map<BoxKey, BoxValue>, change: Change): void {
  if (change.value === DELETED) entries.delete(change.key);
  else entries.set(change.key, change.value);
}

/**
 * A compaction that stopped after removing the box file left the finished copy; one that
 * stopped earlier left a copy that may be incomplete beside the whole box file. A rename made
 * of a write and a delete that stopped early leaves an empty box file beside the whole copy:
 * a box file is empty only when the box is, and then so is the copy written from it.
 */
async function finishSwap(files: FileSystem, paths: { box: string; copy: string }): Promise<void> {
  if (!(await files.exists(paths.copy))) return;
  const box = await files.readFile(paths.box);
  if (box !== undefined && box.length > 0) {
    await files.deleteFile(paths.copy);
    return;
  }
  if (box !== undefined) await files.deleteFile(paths.box);
  await files.rename(paths.copy, paths.box);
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
