import Database from 'better-sqlite3';
import { closeSync, fdatasyncSync, openSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { concatBytes } from '../src/core/bytes';
import { NodeFileSystem } from '../src/platform/node/NodeFileSystem';
import { seededRandomSource } from '../src/platform/random';
import { StarSignTable, ZodiacAnimalTable } from '../src/profile/identityTables';
import { generateProfile } from '../src/profile/generateProfile';
import { BoxStore, type Box } from '../src/store/BoxStore';
import { encodeFrame, scanFrames } from '../src/store/frameCodec';
import {
  AvatarType,
  StarSignType,
  UserProfileType,
  ZodiacAnimalType,
  type UserProfile,
} from '../src/store/records';
import { collectGarbage, ratioLine, timed } from './measure';

const RECORDS = 10_000;
const ROUNDS = 3;
/** A reopen is quick, so it gets more rounds. */
const REOPEN_ROUNDS = 5;
/** Records each side writes before the other takes its turn. */
const TURN = 1000;
/** The box sizes of the growth rows. */
const SIZES_MB = [1, 4, 16];
/** Single puts timed per box size; their median stands for them. */
const PUTS_PER_SIZE = 200;

function storeOver(root: string): BoxStore {
  const store = new BoxStore(new NodeFileSystem(root), () => undefined);
  store.init('data');
  for (const type of [UserProfileType, AvatarType, ZodiacAnimalType, StarSignType])
    store.registerType(type);
  return store;
}

function profilesFor(count: number, seed: number): UserProfile[] {
  const random = seededRandomSource(seed);
  return Array.from({ length: count }, (_, i) => {
    const profile = generateProfile(random);
    profile.zodiacAnimal = ZodiacAnimalTable[i % 12]!;
    profile.starSign = StarSignTable[i % 12]!;
    return profile;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (time: number) => `${time < 10 ? time.toFixed(2) : time.toFixed(0)} ms`;

/** Gets every value of the box, so each is decoded. */
function readAll(box: Box): void {
  for (const key of box.keys()) if (box.get(key) === null) throw new Error(`no ${key}`);
}

/** SQLite's table for the same records: the key, and the frame's bytes as the value. */
function sqliteOver(file: string, pragmas: string[]): Database.Database {
  const db = new Database(file);
  for (const pragma of pragmas) db.pragma(pragma);
  db.exec('CREATE TABLE profiles (key TEXT PRIMARY KEY, value BLOB)');
  return db;
}

/** What SQLite says it runs with, for the label. */
function sqliteMode(db: Database.Database): string {
  const journal = db.pragma('journal_mode', { simple: true });
  const synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][
    Number(db.pragma('synchronous', { simple: true }))
  ];
  return `journal_mode=${String(journal).toUpperCase()}, synchronous=${synchronous}`;
}

export async function benchBoxStore(): Promise<string[]> {
  const profiles = profilesFor(RECORDS, 42);
  const keys = profiles.map((_, i) => `profile_${i}`);
  const registry = storeOver(os.tmpdir()).types;
  const frames = profiles.map((profile, i) => encodeFrame(keys[i]!, profile, registry));
  const allFrames = concatBytes(frames);

  const scratch = await mkdtemp(path.join(os.tmpdir(), 'bench-box-'));
  let round = 0;
  const freshDir = async () => {
    const dir = path.join(scratch, String(round++));
    await mkdir(dir, { recursive: true });
    return dir;
  };
  const lines: string[] = [];

  try {
    // One by one: each put waits for its own datasync, as each SQLite commit does. The box
    // and the databases are open before the clock starts and closed after it stops, and they
    // take turns a thousand records at a time, so that a busy spell of the machine falls on
    // all of them. The rollback journal of SQLite's default mode is slow enough that one round
    // of it says enough.
    let boxDir = '';
    const putEach = { box: Infinity, wal: Infinity, rollback: Infinity };
    let walMode = '';
    let rollbackMode = '';
    for (let r = 0; r < ROUNDS; r++) {
      boxDir = await freshDir();
      const store = storeOver(boxDir);
      const box = await store.open('profiles');
      const wal = sqliteOver(path.join(await freshDir(), 'wal.db'), [
        'journal_mode = WAL',
        'synchronous = FULL',
      ]);
      walMode = sqliteMode(wal);
      const rollback =
        r === 0 ? sqliteOver(path.join(await freshDir(), 'rollback.db'), []) : undefined;
      if (rollback) rollbackMode = sqliteMode(rollback);
      const spent = { box: 0, wal: 0, rollback: 0 };
      for (let from = 0; from < RECORDS; from += TURN) {
        const to = Math.min(RECORDS, from + TURN);
        spent.box += await timed(async () => {
          for (let i = from; i < to; i++) await box.put(keys[i]!, profiles[i]!);
        });
        for (const [name, db] of [
          ['wal', wal],
          ['rollback', rollback],
        ] as const) {
          if (!db) continue;
          const insert = db.prepare('INSERT OR REPLACE INTO profiles VALUES (?, ?)');
          spent[name] += await timed(() => {
            for (let i = from; i < to; i++) insert.run(keys[i], frames[i]);
          });
        }
      }
      await store.closeAll();
      wal.close();
      rollback?.close();
      putEach.box = Math.min(putEach.box, spent.box);
      putEach.wal = Math.min(putEach.wal, spent.wal);
      if (rollback) putEach.rollback = spent.rollback;
    }

    // All together: every put issued at once, written as one append with one datasync.
    const together = { box: Infinity, append: Infinity };
    for (let r = 0; r < ROUNDS; r++) {
      const store = storeOver(await freshDir());
      const box = await store.open('profiles');
      together.box = Math.min(
        together.box,
        await timed(() => Promise.all(profiles.map((profile, i) => box.put(keys[i]!, profile)))),
      );
      await store.closeAll();

      const file = path.join(await freshDir(), 'raw.bin');
      together.append = Math.min(
        together.append,
        await timed(() => {
          const fd = openSync(file, 'a');
          writeSync(fd, allFrames);
          fdatasyncSync(fd);
          closeSync(fd);
        }),
      );
    }

    // Reopen: the lock, the read, every checksum, every key and a check of every value's
    // bytes, against the read and the checksums alone; values are decoded when first asked
    // for, so a reopen that then reads every value is timed too. Nothing before it reads a
    // box, so a first round that does not count gets the reading code compiled, as the scan's
    // checksum code already is.
    const boxFile = path.join(boxDir, 'data', 'profiles.box');
    const reopen = { box: Infinity, read: Infinity, scan: Infinity };
    for (let r = -1; r < REOPEN_ROUNDS; r++) {
      if (r < 0) {
        const warm = storeOver(boxDir);
        readAll(await warm.open('profiles'));
        await warm.closeAll();
        continue;
      }
      collectGarbage();
      reopen.scan = Math.min(reopen.scan, await timed(() => readAndScan(boxFile)));
      for (const withValues of [false, true]) {
        const store = storeOver(boxDir);
        let size = 0;
        collectGarbage();
        const time = await timed(async () => {
          const box = await store.open('profiles');
          if (withValues) readAll(box);
          size = box.size;
        });
        if (withValues) reopen.read = Math.min(reopen.read, time);
        else reopen.box = Math.min(reopen.box, time);
        if (size !== RECORDS) throw new Error(`reopened ${size} records`);
        await store.closeAll();
      }
    }

    lines.push(
      `BoxStore, ${RECORDS} profile records (${allFrames.length} bytes of frames)`,
      ratioLine(
        '  put, each awaited (a datasync per put)',
        putEach.box,
        putEach.wal,
        `better-sqlite3 (${walMode}), one insert per commit (${ms(putEach.wal)})`,
      ),
      ratioLine(
        '  put, each awaited (a datasync per put)',
        putEach.box,
        putEach.rollback,
        `better-sqlite3 in its default mode (${rollbackMode}), one insert per commit (${ms(putEach.rollback)})`,
      ),
      ratioLine(
        '  put, all issued together (one datasync)',
        together.box,
        together.append,
        `one append of the same bytes plus one datasync (${ms(together.append)})`,
      ),
      ratioLine(
        '  reopen (lock, read, check every frame)',
        reopen.box,
        reopen.scan,
        `a raw read plus a CRC scan of the same file (${ms(reopen.scan)})`,
      ),
      ratioLine(
        '  reopen, then get every value (each decoded once)',
        reopen.read,
        reopen.scan,
        `a raw read plus a CRC scan of the same file (${ms(reopen.scan)})`,
      ),
      ...(await growthLines(freshDir, registry)),
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return lines;
}

/** The read and the checksum of every frame, with the store's own scan of a file's frames. */
async function readAndScan(file: string): Promise<void> {
  const bytes = await readFile(file);
  if (scanFrames(bytes).end !== bytes.length) throw new Error('checksum mismatch');
}

/** A box file of at least `bytes` bytes of distinct profiles, written directly. */
async function boxFileOf(dir: string, bytes: number, registry: BoxStore['types']): Promise<number> {
  const frames: Uint8Array[] = [];
  let total = 0;
  const profiles = profilesFor(Math.ceil(bytes / 150), bytes);
  for (let i = 0; total < bytes; i++) {
    const frame = encodeFrame(`profile_${i}`, profiles[i]!, registry);
    frames.push(frame);
    total += frame.length;
  }
  await mkdir(path.join(dir, 'data'), { recursive: true });
  await writeFile(path.join(dir, 'data', 'profiles.box'), concatBytes(frames));
  return frames.length;
}

/**
 * The costs that grow with the box, one put and a reopen, at three sizes. The sizes take
 * turns, so that a busy spell of the machine falls on all of them.
 */
async function growthLines(
  freshDir: () => Promise<string>,
  registry: BoxStore['types'],
): Promise<string[]> {
  const dirs: string[] = [];
  const counts: number[] = [];
  for (const mb of SIZES_MB) {
    dirs.push(await freshDir());
    counts.push(await boxFileOf(dirs.at(-1)!, mb * 1024 * 1024, registry));
  }
  const reopen = SIZES_MB.map(() => Infinity);
  const reopenRead = SIZES_MB.map(() => Infinity);
  for (let r = 0; r < REOPEN_ROUNDS; r++) {
    for (const [i, dir] of dirs.entries()) {
      for (const [times, withValues] of [
        [reopen, false],
        [reopenRead, true],
      ] as const) {
        const store = storeOver(dir);
        let size = 0;
        collectGarbage();
        times[i] = Math.min(
          times[i]!,
          await timed(async () => {
            const box = await store.open('profiles');
            if (withValues) readAll(box);
            size = box.size;
          }),
        );
        if (size !== counts[i]) throw new Error(`reopened ${size} of ${counts[i]} records`);
        await store.closeAll();
      }
    }
  }
  const stores = dirs.map(storeOver);
  const boxes = await Promise.all(stores.map((store) => store.open('profiles')));
  const extra = profilesFor(PUTS_PER_SIZE + 1, 7);
  const puts: number[][] = boxes.map(() => []);
  // The first round opens the files and does not count.
  for (let round = 0; round <= PUTS_PER_SIZE; round++) {
    for (const [i, box] of boxes.entries()) {
      const time = await timed(() => box.put(`extra_${round}`, extra[round]!));
      if (round > 0) puts[i]!.push(time);
    }
  }
  for (const store of stores) await store.closeAll();
  const put = puts.map(median);

  const sizes = SIZES_MB.map((mb) => `${mb} MB`).join(' / ');
  const row = (label: string, times: number[]) =>
    ratioLine(
      `  ${label}: ${times.map(ms).join(' / ')}`,
      times.at(-1)!,
      times[0]!,
      `the same at ${SIZES_MB[0]} MB (the box ${SIZES_MB.at(-1)! / SIZES_MB[0]!}× as large)`,
    );
  return [
    `Box size ${sizes} (Node, local disk)`,
    row(`one put, awaited (median of ${PUTS_PER_SIZE})`, put),
    row('reopen', reopen),
    row('reopen, then get every value', reopenRead),
  ];
}
