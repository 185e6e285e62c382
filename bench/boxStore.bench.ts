import Database from 'better-sqlite3';
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../src/platform/node/NodeFileSystem';
import { seededRandomSource } from '../src/platform/random';
import { generateProfile } from '../src/profile/generateProfile';
import { BoxStore } from '../src/store/BoxStore';
import { crc32, encodeFrame } from '../src/store/frameCodec';
import {
  AvatarType,
  StarSignType,
  UserProfileType,
  ZodiacAnimalType,
  type UserProfile,
} from '../src/store/records';
import { StarSignTable, ZodiacAnimalTable } from '../src/profile/identityTables';
import { bestOf, ratioLine } from './measure';

const RECORDS = 10_000;
const ROUNDS = 3;

function storeOver(root: string): BoxStore {
  const store = new BoxStore(new NodeFileSystem(root), () => undefined);
  store.init('data');
  for (const type of [UserProfileType, AvatarType, ZodiacAnimalType, StarSignType])
    store.registerType(type);
  return store;
}

export async function benchBoxStore(): Promise<string[]> {
  const random = seededRandomSource(42);
  const profiles: UserProfile[] = Array.from({ length: RECORDS }, (_, i) => {
    const profile = generateProfile(random);
    profile.zodiacAnimal = ZodiacAnimalTable[i % 12]!;
    profile.starSign = StarSignTable[i % 12]!;
    return profile;
  });
  const keys = profiles.map((_, i) => `profile_${i}`);
  const registry = storeOver(os.tmpdir()).types;
  const frames = profiles.map((profile, i) => encodeFrame(keys[i]!, profile, registry));
  const lines: string[] = [];

  const scratch = await mkdtemp(path.join(os.tmpdir(), 'bench-box-'));
  let round = 0;
  const freshDir = () => path.join(scratch, String(round++));

  try {
    const rawAppend = await bestOf(ROUNDS, async () => {
      const file = path.join(freshDir(), 'raw.bin');
      await rm(path.dirname(file), { recursive: true, force: true });
      await import('node:fs/promises').then((fs) =>
        fs.mkdir(path.dirname(file), { recursive: true }),
      );
      for (const frame of frames) await appendFile(file, frame);
    });

    let boxDir = '';
    const putOneByOne = await bestOf(ROUNDS, async () => {
      boxDir = freshDir();
      const store = storeOver(boxDir);
      const box = await store.open('profiles');
      for (let i = 0; i < RECORDS; i++) await box.put(keys[i]!, profiles[i]!);
      await store.closeAll();
    });

    const putTogether = await bestOf(ROUNDS, async () => {
      const store = storeOver(freshDir());
      const box = await store.open('profiles');
      await Promise.all(profiles.map((profile, i) => box.put(keys[i]!, profile)));
      await store.closeAll();
    });

    const sqliteEach = await bestOf(ROUNDS, () => {
      const db = new Database(path.join(freshDir() + '.db'));
      db.exec('CREATE TABLE profiles (key TEXT PRIMARY KEY, value BLOB)');
      const insert = db.prepare('INSERT OR REPLACE INTO profiles VALUES (?, ?)');
      for (let i = 0; i < RECORDS; i++) insert.run(keys[i], frames[i]);
      db.close();
    });

    const sqliteOneTransaction = await bestOf(ROUNDS, () => {
      const db = new Database(path.join(freshDir() + '.db'));
      db.exec('CREATE TABLE profiles (key TEXT PRIMARY KEY, value BLOB)');
      const insert = db.prepare('INSERT OR REPLACE INTO profiles VALUES (?, ?)');
      db.transaction(() => {
        for (let i = 0; i < RECORDS; i++) insert.run(keys[i], frames[i]);
      })();
      db.close();
    });

    const boxFile = path.join(boxDir, 'data', 'profiles.box');
    const rawScan = await bestOf(ROUNDS, async () => {
      const bytes = await readFile(boxFile);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let offset = 0; offset < bytes.length;) {
        const length = view.getUint32(offset, true);
        crc32(bytes.subarray(offset, offset + length - 4));
        offset += length;
      }
    });
    const reopen = await bestOf(ROUNDS, async () => {
      const store = storeOver(boxDir);
      const box = await store.open('profiles');
      if (box.size !== RECORDS) throw new Error(`reopened ${box.size} records`);
      await store.closeAll();
    });

    lines.push(
      `BoxStore, ${RECORDS} profile records (${frames.reduce((n, f) => n + f.length, 0)} bytes of frames)`,
      ratioLine(
        '  put, each awaited (synced) one by one',
        putOneByOne,
        rawAppend,
        'raw fs.appendFile, unsynced',
      ),
      ratioLine(
        '  put, each awaited (synced) one by one',
        putOneByOne,
        sqliteEach,
        'better-sqlite3, one insert per commit',
      ),
      ratioLine(
        '  put, all issued together (shared sync)',
        putTogether,
        rawAppend,
        'raw fs.appendFile, unsynced',
      ),
      ratioLine(
        '  put, all issued together (shared sync)',
        putTogether,
        sqliteOneTransaction,
        'better-sqlite3, one transaction',
      ),
      ratioLine(
        '  reopen (read, check, decode every frame)',
        reopen,
        rawScan,
        'raw read plus CRC scan',
      ),
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return lines;
}
