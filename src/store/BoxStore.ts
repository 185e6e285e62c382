import type { FileLock, FileSystem, Log } from '../platform/ports';
import { joinPath } from '../platform/paths';
import { DELETED, scanFrames, sealFrames, writeUnsealedFrame } from './frameCodec';
import { TypeRegistry, type RecordType } from './TypeRegistry';
import { BinaryReader, BinaryWriter } from './valueCodec';
import { BoxFormatError, type BoxKey, type BoxValue } from './values';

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

/**
 * Changes issued together: their frames one after another, and one promise for them all. Each
 * change is a key, its value (or a deletion) and what the key held before, to put back when
 * the write fails, in three lists side by side: ten thousand puts make no object each.
 */
interface Batch {
  keys: BoxKey[];
  values: (BoxValue | typeof DELETED)[];
  before: (Held | typeof ABSENT)[];
  /** How many frames in the file the changes leave with nothing to carry. */
  dead: number;
  frames: BinaryWriter;
  written: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const ABSENT: unique symbol = Symbol('absent');
const UNREAD: unique symbol = Symbol('unread');

/**
 * A value as it stands in the box file, read when it is first asked for. Opening has already
 * stepped over it with the same checks reading makes, so it reads without an error.
 */
class StoredValue {
  // Set in the constructor only: fields declared with the class would first be set undefined,
  // then changed, and each change of a field's kind gives the objects a new shape; the code
  // compiled for the old shape is thrown away with it at the next full collection.
  declare value: BoxValue | typeof UNREAD;
  /** The box file as opening read it (or as a compaction wrote it); nothing changes it. */
  declare readonly bytes: Uint8Array;
  declare readonly frameStart: number;
  declare readonly valueStart: number;
  declare readonly frameEnd: number;

  constructor(bytes: Uint8Array, frameStart: number, valueStart: number, frameEnd: number) {
    this.value = UNREAD;
    this.bytes = bytes;
    this.frameStart = frameStart;
    this.valueStart = valueStart;
    this.frameEnd = frameEnd;
  }
}

const NO_BYTES = new Uint8Array(0);

/**
 * Reads every box file opened, from start to end without a pause. A reader of its own for each
 * file would die with it, and a full collection then throws away the code compiled to read
 * with it: the next opening would start cold.
 */
const fileReader = new BinaryReader(NO_BYTES);

/** What a key holds in memory: a value, or a value still in the file's bytes. */
type Held = BoxValue | StoredValue;

export class Box {
  /**
   * What `get` serves: the file's contents with the changes still being written laid over.
   * Each change notes what it replaced, so a failed write can take it back.
   */
  private readonly entries: Map<BoxKey, Held>;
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
  /** The batch whose frames are being written. */
  private writing: Batch | undefined;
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
    contents: { entries: Map<BoxKey, Held>; deadFrames: number },
  ) {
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
      // The box is read beside the look for a compaction copy: with none, nearly always, that
      // read is the box, and a file system that answers slowly answers both at once.
      const reading = files.readFile(paths.box);
      reading.catch(() => undefined);
      const swapped = await finishSwap(files, paths);
      // The file system hands over its own copy of the bytes, which the stored values keep.
      const bytes = (await (swapped ? files.readFile(paths.box) : reading)) ?? new Uint8Array(0);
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

  /** Served from memory; a value read from the file is decoded the first time it is asked for. */
  get(key: BoxKey): BoxValue | null;
  get<D extends BoxValue>(key: BoxKey, defaultValue: D): BoxValue | D;
  get(key: BoxKey, defaultValue: BoxValue = null): BoxValue {
    const held = this.entries.get(key);
    if (held === undefined) return defaultValue;
    if (!(held instanceof StoredValue)) return held;
    if (held.value !== UNREAD) return held.value;
    const value = this.decode(key, held);
    return value === ABSENT ? defaultValue : value;
  }

  private decode(key: BoxKey, stored: StoredValue): BoxValue | typeof ABSENT {
    const reader = fileReader;
    reader.reset(stored.bytes);
    reader.offset = stored.valueStart;
    reader.end = stored.frameEnd - 4;
    try {
      stored.value = reader.value(this.types);
    } catch (error) {
      if (!(error instanceof BoxFormatError)) throw error;
      // Opening found it whole, so only bytes changed since can get here. It goes as a frame
      // that does not parse goes at opening: skipped, its key read as absent.
      this.log(`box ${this.name}: skipping the frame at ${stored.frameStart}: ${error.message}`);
      if (this.entries.get(key) === stored) this.entries.delete(key);
      this.deadFrames++;
      return ABSENT;
    }
    return stored.value;
  }

  /**
   * Updates memory and appends one frame. The value is encoded at the call, so later
   * changes to the object do not reach the file until the next put. When the write fails,
   * memory goes back to what the file holds and the promise rejects.
   */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    // Written as null, so held as null: memory shows what the file holds.
    return this.change(key, value === undefined ? null : value);
  }

  delete(key: BoxKey): Promise<void> {
    if (!this.entries.has(key)) return this.flushed();
    return this.change(key, DELETED);
  }

  private change(key: BoxKey, value: BoxValue | typeof DELETED): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`box "${this.name}" is closed`));
    const batch = this.waiting ?? this.newBatch();
    try {
      writeUnsealedFrame(batch.frames, key, value, this.types);
    } catch (error) {
      return Promise.reject(error);
    }
    apply(this.entries, batch, key, value);
    return batch.written;
  }

  private newBatch(): Batch {
    let settle: Pick<Batch, 'resolve' | 'reject'> | undefined;
    const written = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const batch: Batch = {
      keys: [],
      values: [],
      before: [],
      dead: 0,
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
    // The reader may still point at this box's bytes; they go with the box.
    fileReader.reset(NO_BYTES);
  }

  /** Closes the box and deletes its file, its compaction copy and its lock file. */
  async deleteFromDisk(): Promise<void> {
    await this.closeFiles(false);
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
  private async writeBatch(batch: Batch): Promise<void> {
    this.waiting = undefined;
    const frames = batch.frames;
    try {
      if (batch.keys.length > 0) {
        this.writing = batch;
        if (this.unsure) await this.rewrite();
        this.unsure = true;
        const bytes = frames.bytes();
        sealFrames(bytes);
        await this.files.appendFile(this.paths.box, bytes);
        this.unsure = false;
      }
    } catch (error) {
      this.writing = undefined;
      this.logFailure('write', error);
      this.takeBack(batch);
      batch.reject(error);
      return;
    } finally {
      // The file call is over, so nothing reads these bytes any more.
      frames.length = 0;
      if (frames.capacity <= KEPT_BUFFER_BYTES) this.spareFrames ??= frames;
    }
    this.writing = undefined;
    this.deadFrames += batch.dead;
    batch.resolve();
    if (this.wantsCompaction()) {
      try {
        await this.rewrite();
      } catch (error) {
        this.logFailure('compaction', error);
      }
    }
  }

  /**
   * Memory after a failed write: what the file holds, with the changes issued since laid over
   * it again.
   */
  private takeBack(failed: Batch): void {
    const since = this.waiting;
    if (since) undo(this.entries, since);
    undo(this.entries, failed);
    if (!since) return;
    const { keys, values } = since;
    since.keys = [];
    since.values = [];
    since.before = [];
    since.dead = 0;
    for (let i = 0; i < keys.length; i++) apply(this.entries, since, keys[i]!, values[i]!);
  }

  private logFailure(what: 'write' | 'compaction', error: unknown): void {
    this.log(`box ${this.name}: ${what} failed ${String(error)}`);
  }

  private wantsCompaction(): boolean {
    return this.deadFrames > 0 && this.compactionRule(this.entries.size, this.deadFrames);
  }

  /** What the file holds once every completed change is in it: memory without the changes still on their way. */
  private completed(): Map<BoxKey, Held> {
    const pending = [this.writing, this.waiting].filter((batch) => batch !== undefined);
    if (pending.every((batch) => batch.keys.length === 0)) return this.entries;
    const completed = new Map(this.entries);
    for (const batch of pending.reverse()) undo(completed, batch);
    return completed;
  }

  /**
   * Writes the completed changes as one frame per key through the compaction copy. After a
   * failed call it first settles the files as opening would, so the copy is never written
   * over while it is the only whole file, and the box file is never begun anew beside it.
   * A value still in the file's bytes is copied as it stands there.
   */
  private async rewrite(): Promise<void> {
    const frames = new BinaryWriter();
    const copied: [BoxKey, StoredValue, number][] = [];
    for (const [key, held] of this.completed()) {
      if (held instanceof StoredValue) {
        copied.push([key, held, frames.length]);
        frames.raw(held.bytes.subarray(held.frameStart, held.frameEnd));
      } else {
        writeUnsealedFrame(frames, key, held, this.types);
      }
    }
    const bytes = frames.bytes();
    sealFrames(bytes);
    if (this.unsure) await finishSwap(this.files, this.paths);
    this.unsure = true;
    // The copy is whole on disk before the box file goes; opening finishes an interrupted swap.
    await this.files.writeFile(this.paths.copy, bytes);
    await this.files.deleteFile(this.paths.box);
    await this.files.rename(this.paths.copy, this.paths.box);
    this.unsure = false;
    this.deadFrames = 0;
    // The values still in the old file's bytes move to the new ones, so the old can go.
    for (const [key, held, at] of copied) {
      if (this.entries.get(key) !== held) continue;
      const moved = new StoredValue(
        bytes,
        at,
        at + held.valueStart - held.frameStart,
        at + held.frameEnd - held.frameStart,
      );
      moved.value = held.value;
      this.entries.set(key, moved);
    }
  }
}

/** Applies a change to memory and notes it in the batch, with what it replaced. */
function apply(
  entries: Map<BoxKey, Held>,
  batch: Batch,
  key: BoxKey,
  value: BoxValue | typeof DELETED,
): void {
  const held = entries.get(key);
  batch.keys.push(key);
  batch.values.push(value);
  batch.before.push(held === undefined ? ABSENT : held);
  if (value === DELETED) {
    // The deletion frame itself carries nothing a compacted file needs.
    batch.dead += entries.delete(key) ? 2 : 1;
  } else {
    entries.set(key, value);
    // A key set before: its earlier frame is superseded.
    if (held !== undefined) batch.dead++;
  }
}

/** Takes a batch's changes back, the last first. */
function undo(entries: Map<BoxKey, Held>, batch: Batch): void {
  const { keys, before } = batch;
  for (let i = keys.length - 1; i >= 0; i--) {
    const held = before[i]!;
    if (held === ABSENT) entries.delete(keys[i]!);
    else entries.set(keys[i]!, held);
  }
}

/**
 * A compaction that stopped after removing the box file left the finished copy; one that
 * stopped earlier left a copy that may be incomplete beside the whole box file. A rename made
 * of a write and a delete that stopped early leaves an empty box file beside the whole copy:
 * a box file is empty only when the box is, and then so is the copy written from it. True
 * when there was a copy, and so the files may have changed.
 */
async function finishSwap(
  files: FileSystem,
  paths: { box: string; copy: string },
): Promise<boolean> {
  if (!(await files.exists(paths.copy))) return false;
  const box = await files.readFile(paths.box);
  if (box !== undefined && box.length > 0) {
    await files.deleteFile(paths.copy);
    return true;
  }
  if (box !== undefined) await files.deleteFile(paths.box);
  await files.rename(paths.copy, paths.box);
  return true;
}

/**
 * Checks every frame and reads every key; each value is stepped over with the checks reading
 * it makes, and read only when it is asked for.
 */
function readFrames(
  bytes: Uint8Array,
  types: TypeRegistry,
  log: Log,
): { entries: Map<BoxKey, Held>; deadFrames: number; fileLength: number } {
  const entries = new Map<BoxKey, Held>();
  let deadFrames = 0;
  const { end, damage } = scanFrames(bytes);
  const reader = fileReader;
  reader.reset(bytes);
  try {
    const view = reader.view;
    for (let offset = 0; offset < end;) {
      const frameEnd = offset + view.getUint32(offset, true);
      reader.offset = offset + 4;
      reader.end = frameEnd - 4;
      try {
        const key = reader.key();
        if (reader.remaining === 0) {
          deadFrames += entries.delete(key) ? 2 : 1;
        } else {
          const valueStart = reader.offset;
          reader.skipValue(types);
          if (reader.remaining !== 0) {
            throw new BoxFormatError(`${reader.remaining} bytes follow the value inside the frame`);
          }
          const size = entries.size;
          entries.set(key, new StoredValue(bytes, offset, valueStart, frameEnd));
          if (entries.size === size) deadFrames++;
        }
      } catch (error) {
        if (!(error instanceof BoxFormatError)) throw error;
        log(`skipping the frame at ${offset}: ${error.message}`);
        deadFrames++;
      }
      offset = frameEnd;
    }
  } finally {
    // The bytes belong to the box from here on.
    reader.reset(NO_BYTES);
  }
  if (damage !== undefined) log(`dropping ${bytes.length - end} bytes at ${end}: ${damage}`);
  return { entries, deadFrames, fileLength: end };
}
