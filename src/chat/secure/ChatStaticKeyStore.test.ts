/*
 * Runs ChatStaticKeyStore against an in-memory file system and checks which secret it serves, what
 * lands in the box file and what is logged. Each call of `start` plays one launch of the app, so
 * two calls over the same `Files` show what outlives a restart. The random source is a scripted
 * list of draws: the secret that comes back tells whether a key was read, made once or made again.
 * Faults and hanging appends are set on the files, to show that a failing box still leaves a
 * usable key.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/sim/MemoryFileSystem';
import { BoxStore } from '../../store/BoxStore';
import { encodeFrame } from '../../store/frameCodec';
import { TypeRegistry } from '../../store/TypeRegistry';
import type { BoxValue } from '../../store/values';
import { ChatStaticKeyStore } from './ChatStaticKeyStore';
import { keyPairFromSecret } from './noise';

/**
 * Drops whitespace first, since Buffer's hex decoding stops at the first character that is not
 * hex; the fixture can then be spaced by field.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const toHex = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : Buffer.from(bytes).toString('hex');

const BOX = 'data/chat_static_key.box';
const secret = hex('404346494c4f5255585b5e6164676a6d707376797c7f8285888b8e9194979a9d');
const otherSecret = hex('77'.repeat(32));

// Written byte by byte from the file layout, not by our writer: frame length 0x35, string key
// "key", record type byte 0x27 (type id 7), one field, field 0 a byte list of 32, CRC-32.
const storedFixture = hex(
  '35000000 01 03 6b6579 27 01 00 05 20000000' +
    ' 404346494c4f5255585b5e6164676a6d707376797c7f8285888b8e9194979a9d 3b6eb07d',
);

/** A phone's files that can also leave an append hanging, as a stalled storage call does. */
class Files extends MemoryFileSystem {
  /**
   * Read at each append, so a test can switch it on after building the files.
   */
  hangAppends = false;
  override appendFile(path: string, data: Uint8Array): Promise<void> {
    // This promise never settles, so whatever awaits the append waits for good.
    if (this.hangAppends) return new Promise(() => undefined);
    return super.appendFile(path, data);
  }
}

/** One start of the app: a fresh store over the phone's files. */
function start(files: MemoryFileSystem, draws: Uint8Array[] = [secret]) {
  const logs: string[] = [];
  // The length of each draw asked for; an empty list at the end means no key was generated.
  const asked: number[] = [];
  const store = new BoxStore(files, (line) => logs.push(line));
  store.init('data');
  const randomBytes = (length: number) => {
    asked.push(length);
    const next = draws.shift();
    // With `draws` empty, any attempt to make a key rejects `keyPair()`, so `start(files, [])`
    // only works when a stored key is found.
    if (!next) throw new Error('no more random bytes');
    // A copy, so nothing done to the drawn bytes can alter the shared `secret` constant.
    return next.slice();
  };
  const keys = new ChatStaticKeyStore(store, (line) => logs.push(line), randomBytes);
  return { store, keys, logs, asked };
}

const noSecretIn = (logs: string[]) => {
  const joined = logs.join('\n').toLowerCase();
  expect(joined).not.toContain(toHex(secret));
  // 16 hex digits are the first 8 bytes, so a log line with a shortened secret is caught too.
  expect(joined).not.toContain(toHex(secret)!.slice(0, 16));
};

describe('the phone’s static key', () => {
  it('is made on the first start and stored as the pinned bytes', async () => {
    const files = new Files();
    const first = start(files);
    const keys = await first.keys.keyPair();
    expect(first.asked).toEqual([32]);
    expect(toHex(keys.secretKey)).toBe(toHex(secret));
    expect(toHex(keys.publicKey)).toBe(toHex(keyPairFromSecret(secret).publicKey));
    // `keyPair()` does not wait for its write, so the box is flushed before the file is compared.
    await (await first.store.open('chat_static_key')).flushed();
    // The whole file is compared: one frame of 53 bytes (0x35), a count that takes in the length
    // field and the CRC.
    expect(toHex(files.files.get(BOX))).toBe(toHex(storedFixture));
    noSecretIn(first.logs);
  });

  it('is read back on every later start, and no new one is made', async () => {
    const files = new Files();
    files.files.set(BOX, storedFixture.slice());
    const later = start(files, []);
    const keys = await later.keys.keyPair();
    expect(later.asked).toEqual([]);
    expect(toHex(keys.secretKey)).toBe(toHex(secret));
    expect(toHex(keys.publicKey)).toBe(toHex(keyPairFromSecret(secret).publicKey));
    expect(toHex(files.files.get(BOX))).toBe(toHex(storedFixture));
  });

  it('two asks at once get one key, made and stored once', async () => {
    const files = new Files();
    const first = start(files, [secret, otherSecret]);
    // Both calls share one pending load. A second load would draw again, leaving `asked` at [32,
    // 32].
    const [a, b] = await Promise.all([first.keys.keyPair(), first.keys.keyPair()]);
    expect(toHex(a.secretKey)).toBe(toHex(b.secretKey));
    expect(first.asked).toEqual([32]);
    await (await first.store.open('chat_static_key')).flushed();
    expect(toHex(files.files.get(BOX))).toBe(toHex(storedFixture));
  });

  // Another writer's records under the same type id, or another value altogether.
  class Loose {
    constructor(readonly fields: BoxValue[]) {}
  }
  // A registry apart from the store's own, so that type id 7 can be encoded here with fields of
  // any shape.
  const looseTypes = new TypeRegistry();
  looseTypes.register({
    typeId: 7,
    name: 'Loose7',
    recordClass: Loose,
    fieldsOf: (record) => (record as Loose).fields,
    fromFields: () => new Loose([]),
  });

  it.each([
    ['a key of 31 bytes', new Loose([new Uint8Array(31)])],
    ['a key of 33 bytes', new Loose([new Uint8Array(33)])],
    ['a record without its field', new Loose([])],
    ['a string in the key’s field', new Loose(['not a key'])],
    ['a string instead of the record', 'not a key'],
    ['the bytes without their record', secret],
  ])('%s stored: a new key is made and written over it', async (_case, value) => {
    const files = new Files();
    // The frame itself is well formed; only the value under "key" is not what the store expects.
    files.files.set(BOX, encodeFrame('key', value, looseTypes));
    const damaged = start(files, [otherSecret]);
    const keys = await damaged.keys.keyPair();
    expect(toHex(keys.secretKey)).toBe(toHex(otherSecret));
    expect(damaged.logs).toContain('chat_static_key unreadable, a new key is made');
    // Closing comes before the next start, because a box still open in one store cannot be opened
    // by another.
    await damaged.store.closeAll();

    // No draws are left, so the replacement key must come from the file.
    const next = start(files, []);
    expect(toHex((await next.keys.keyPair()).secretKey)).toBe(toHex(otherSecret));
  });
});

describe('when the box fails', () => {
  it('cannot be opened: a key serves this run only, nothing is written, the next start makes another', async () => {
    const files = new Files();
    // Only reads fail, which makes opening the box fail before any key is looked up.
    files.fault = (call) => (call === 'read' ? 'fail' : undefined);
    const broken = start(files);
    const keys = await broken.keys.keyPair();
    expect(toHex(keys.secretKey)).toBe(toHex(secret));
    // The exact list also shows that no write was tried and logged as failed.
    expect(broken.logs).toEqual([
      'chat_static_key error Error: simulated read failure on data/chat_static_key.box',
    ]);
    expect(files.files.has(BOX)).toBe(false);
    // The same key for the rest of the run.
    expect(await broken.keys.keyPair()).toBe(keys);

    files.fault = undefined;
    const next = start(files, [otherSecret]);
    expect(toHex((await next.keys.keyPair()).secretKey)).toBe(toHex(otherSecret));
  });

  it('is held open by another process: the same', async () => {
    const files = new Files();
    // This store is left open on purpose. It stored `otherSecret`, so `secret` coming back from
    // the second one proves that key was made, not read.
    const other = start(files, [otherSecret]);
    await other.keys.keyPair();
    const second = start(files);
    expect(toHex((await second.keys.keyPair()).secretKey)).toBe(toHex(secret));
    expect(second.logs).toEqual([
      'chat_static_key error Error: box "chat_static_key" is held open by another process',
    ]);
  });

  it.each(['fail', { torn: 20 }] as const)(
    'a first write that fails (%j): the key serves this run, the next start makes another',
    async (fault) => {
      const files = new Files();
      // Reads still work, so the box opens and the failure falls on the write of the new key.
      files.fault = (call) => (call === 'append' ? fault : undefined);
      const first = start(files);
      const keys = await first.keys.keyPair();
      expect(toHex(keys.secretKey)).toBe(toHex(secret));
      const box = await first.store.open('chat_static_key');
      // Waits for the write to be tried, so that its error is logged before the lines are counted.
      await box.flushed();
      // The box store logs to the same list, hence the filter on this store's own prefix.
      expect(first.logs.filter((line) => line.startsWith('chat_static_key'))).toHaveLength(1);
      expect(first.logs.find((line) => line.startsWith('chat_static_key'))).toMatch(
        /^chat_static_key write error Error: simulated append failure/,
      );
      noSecretIn(first.logs);
      await first.store.closeAll();

      files.fault = undefined;
      const next = start(files, [otherSecret]);
      expect(toHex((await next.keys.keyPair()).secretKey)).toBe(toHex(otherSecret));
    },
  );

  it('a first write that hangs: the key serves at once all the same', async () => {
    const files = new Files();
    files.hangAppends = true;
    const first = start(files);
    // If `keyPair()` waited for the write, this line would never finish and the test would time
    // out.
    const keys = await first.keys.keyPair();
    expect(toHex(keys.secretKey)).toBe(toHex(secret));
    expect(files.files.has(BOX)).toBe(false);
  });
});
