/*
 * Runs PeerKeyStore against an in-memory file system and checks its verdicts on keys, the bytes it
 * stores and what a later start still knows. Verdicts come from memory at once while writes go on
 * behind them, so tests flush or close the store before looking at the file or starting again.
 * Further cases put damaged entries beside a good one, and make the box fail on opening, fail on
 * writing, hang, or open late.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/sim/MemoryFileSystem';
import { BoxStore } from '../../store/BoxStore';
import { encodeFrame } from '../../store/frameCodec';
import { TypeRegistry } from '../../store/TypeRegistry';
import type { BoxValue } from '../../store/values';
import { PeerKeyStore } from './PeerKeyStore';

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const toHex = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : Buffer.from(bytes).toString('hex');

const BOX = 'data/peer_keys.box';
const realKey = hex('90959a9fa4a9aeb3b8bdc2c7ccd1d6dbe0e5eaeff4f9fe03080d12171c21262b');
/**
 * Differs from `realKey` but has the same valid length, so it gets past the length check and
 * reaches the comparison.
 */
const spoofKey = hex('66'.repeat(32));
const thirdKey = hex('33'.repeat(32));

// Written byte by byte from the file layout, not by our writer: frame length 0x38, string key
// "K7Q2ZB", record type byte 0x28 (type id 8), one field, field 0 a byte list of 32, CRC-32.
const storedFixture = hex(
  '38000000 01 06 4b3751325a42 28 01 00 05 20000000' +
    ' 90959a9fa4a9aeb3b8bdc2c7ccd1d6dbe0e5eaeff4f9fe03080d12171c21262b 3873a9c3',
);

/** A phone's files that can also leave an append hanging, as a stalled storage call does. */
class Files extends MemoryFileSystem {
  /**
   * Left off while the box loads and switched on afterwards, so that only later writes hang.
   */
  hangAppends = false;
  override appendFile(path: string, data: Uint8Array): Promise<void> {
    if (this.hangAppends) return new Promise(() => undefined);
    return super.appendFile(path, data);
  }
}

/** One start of the app, with the box loaded. */
async function start(files: MemoryFileSystem) {
  const logs: string[] = [];
  const store = new BoxStore(files, (line) => logs.push(line));
  store.init('data');
  const peers = new PeerKeyStore((line) => logs.push(line));
  // Loading is awaited here, so keys remembered by the tests have a box to go to, unless opening
  // it failed.
  await peers.loadPeerKeys(store);
  return { store, peers, logs };
}

describe('peer keys', () => {
  it('a first sighting is new and stored as the pinned bytes; the next start knows it', async () => {
    const files = new Files();
    const first = await start(files);
    expect(first.peers.rememberPeerKey('K7Q2ZB', realKey)).toBe('new');
    // Asked before the first write is awaited: the answer rests on the map, not on the file.
    expect(first.peers.rememberPeerKey('K7Q2ZB', realKey)).toBe('same');
    await first.peers.flushed();
    // Exactly one frame of 56 bytes (0x38, with length field and CRC counted), so the second
    // sighting wrote nothing.
    expect(toHex(files.files.get(BOX))).toBe(toHex(storedFixture));
    await first.store.closeAll();

    const next = await start(files);
    expect(next.peers.rememberPeerKey('K7Q2ZB', realKey)).toBe('same');
    expect(toHex(next.peers.peerKey('K7Q2ZB'))).toBe(toHex(realKey));
  });

  it('reads the hand-built fixture', async () => {
    const files = new Files();
    files.files.set(BOX, storedFixture.slice());
    const { peers } = await start(files);
    expect(toHex(peers.peerKey('K7Q2ZB'))).toBe(toHex(realKey));
    expect(peers.peerKey('ZZZZZZ')).toBeUndefined();
  });

  it('another key under a known ID is reported and not written over', async () => {
    const files = new Files();
    files.files.set(BOX, storedFixture.slice());
    const { peers, logs } = await start(files);
    expect(peers.rememberPeerKey('K7Q2ZB', spoofKey)).toBe('changed');
    // Asked twice because reporting a changed key must not remember it; otherwise the second
    // answer would be 'same'.
    expect(peers.rememberPeerKey('K7Q2ZB', spoofKey)).toBe('changed');
    expect(peers.rememberPeerKey('K7Q2ZB', realKey)).toBe('same');
    await peers.flushed();
    expect(toHex(peers.peerKey('K7Q2ZB'))).toBe(toHex(realKey));
    // Byte equality of the whole file shows that nothing was appended either.
    expect(toHex(files.files.get(BOX))).toBe(toHex(storedFixture));
    expect(logs).toContain('peer_keys changed K7Q2ZB');
  });

  it('a key the caller chose to trust replaces the first one, for good', async () => {
    const files = new Files();
    files.files.set(BOX, storedFixture.slice());
    const first = await start(files);
    await first.peers.replacePeerKey('K7Q2ZB', spoofKey);
    expect(first.peers.rememberPeerKey('K7Q2ZB', spoofKey)).toBe('same');
    // After the replacement the roles are swapped: the key first seen is now the one reported as
    // changed.
    expect(first.peers.rememberPeerKey('K7Q2ZB', realKey)).toBe('changed');
    await first.store.closeAll();

    const next = await start(files);
    // The file began with an entry for this ID, so the later value has to win when the box is read
    // again.
    expect(toHex(next.peers.peerKey('K7Q2ZB'))).toBe(toHex(spoofKey));
    expect(next.peers.rememberPeerKey('K7Q2ZB', realKey)).toBe('changed');
  });

  it('IDs are kept apart', async () => {
    const { peers } = await start(new Files());
    expect(peers.rememberPeerKey('K7Q2ZB', realKey)).toBe('new');
    // The same key under a second ID is still 'new': keys are compared within one ID, never across
    // IDs.
    expect(peers.rememberPeerKey('AAAAAA', realKey)).toBe('new');
    expect(peers.rememberPeerKey('AAAAAA', spoofKey)).toBe('changed');
  });

  it('keeps its own copies of the keys', async () => {
    const { peers } = await start(new Files());
    const given = realKey.slice();
    peers.rememberPeerKey('K7Q2ZB', given);
    // Wipes the caller's array after it was handed over. Had the store kept that array, `realKey`
    // would now read as 'changed'.
    given.fill(0);
    const read = peers.peerKey('K7Q2ZB')!;
    // The same check for the array handed out: writing to it must not reach the remembered key.
    read.fill(1);
    expect(peers.rememberPeerKey('K7Q2ZB', realKey)).toBe('same');
  });

  it.each([0, 31, 33])('a key of %i bytes is refused', async (length) => {
    const { peers } = await start(new Files());
    expect(() => peers.rememberPeerKey('K7Q2ZB', new Uint8Array(length))).toThrow(RangeError);
    // The length check throws before any promise is made, so this is a plain `toThrow` and not a
    // rejection.
    expect(() => peers.replacePeerKey('K7Q2ZB', new Uint8Array(length))).toThrow(RangeError);
    // The refused key left nothing behind in memory.
    expect(peers.peerKey('K7Q2ZB')).toBeUndefined();
  });

  // Another writer's records under the same type id, or other values altogether.
  class Loose {
    constructor(readonly fields: BoxValue[]) {}
  }
  // Encodes type id 8 with fields of any shape, which the store's own record type would not
  // produce.
  const looseTypes = new TypeRegistry();
  looseTypes.register({
    typeId: 8,
    name: 'Loose8',
    recordClass: Loose,
    fieldsOf: (record) => (record as Loose).fields,
    fromFields: () => new Loose([]),
  });

  it.each([
    ['a key of 31 bytes', new Loose([new Uint8Array(31)])],
    ['a record without its field', new Loose([])],
    ['a string instead of the record', 'K7Q2ZB'],
    ['the bytes without their record', realKey],
  ])('an entry holding %s counts as unknown; the entries beside it survive', async (_c, value) => {
    const files = new Files();
    const bad = encodeFrame('AAAAAA', value, looseTypes);
    // The bad frame comes first, so the good entry is found only if reading goes on past it.
    files.files.set(BOX, Uint8Array.from([...bad, ...storedFixture]));
    const { peers } = await start(files);
    expect(toHex(peers.peerKey('K7Q2ZB'))).toBe(toHex(realKey));
    expect(peers.peerKey('AAAAAA')).toBeUndefined();
    // An unreadable entry does not block its ID: the next key seen is taken as a first sighting.
    expect(peers.rememberPeerKey('AAAAAA', thirdKey)).toBe('new');
  });
});

describe('when the box fails', () => {
  it('cannot be opened: keys are remembered for this run only, and nothing is written', async () => {
    const files = new Files();
    files.fault = (call) => (call === 'read' ? 'fail' : undefined);
    const { peers, logs } = await start(files);
    expect(logs).toEqual(['peer_keys error Error: simulated read failure on data/peer_keys.box']);
    expect(peers.rememberPeerKey('K7Q2ZB', realKey)).toBe('new');
    expect(peers.rememberPeerKey('K7Q2ZB', spoofKey)).toBe('changed');
    // Resolves without a box too: the key goes into the map and no write is issued.
    await peers.replacePeerKey('K7Q2ZB', spoofKey);
    expect(peers.rememberPeerKey('K7Q2ZB', spoofKey)).toBe('same');
    await peers.flushed();
    expect(files.files.has(BOX)).toBe(false);
  });

  it('a key seen while the box is still opening is not written, and the stored one wins', async () => {
    const files = new Files();
    files.files.set(BOX, storedFixture.slice());
    const store = new BoxStore(files, () => {});
    store.init('data');
    const peers = new PeerKeyStore(() => {});
    // Not awaited yet, so the two keys below are remembered while there is no box to write them
    // to.
    const loading = peers.loadPeerKeys(store);
    expect(peers.rememberPeerKey('K7Q2ZB', spoofKey)).toBe('new');
    expect(peers.rememberPeerKey('NEWONE', thirdKey)).toBe('new');
    await loading;
    await peers.flushed();
    // Loading put the stored key over the one remembered in the meantime, so `spoofKey` turns from
    // 'new' into 'changed'.
    expect(toHex(peers.peerKey('K7Q2ZB'))).toBe(toHex(realKey));
    expect(peers.rememberPeerKey('K7Q2ZB', spoofKey)).toBe('changed');
    // NEWONE is missing from the file as well: keys remembered before the box opened are not
    // written afterwards.
    expect(toHex(files.files.get(BOX))).toBe(toHex(storedFixture));
  });

  it.each(['fail', { torn: 9 }] as const)(
    'a write that fails (%j): the verdict stands, the key is known this run, not the next',
    async (fault) => {
      const files = new Files();
      const first = await start(files);
      // Set after the start, so the box loads normally and only the write that follows fails.
      files.fault = (call) => (call === 'append' ? fault : undefined);
      expect(first.peers.rememberPeerKey('K7Q2ZB', realKey)).toBe('new');
      // Resolves although the write failed, since the error is caught and logged before it joins
      // the chain of writes.
      await first.peers.flushed();
      const ours = first.logs.filter((line) => line.startsWith('peer_keys'));
      expect(ours).toHaveLength(1);
      expect(ours[0]).toMatch(/^peer_keys write error Error: simulated append failure/);
      expect(first.peers.rememberPeerKey('K7Q2ZB', spoofKey)).toBe('changed');
      files.fault = undefined;
      await first.store.closeAll();

      const next = await start(files);
      // 'new' for a different key shows that nothing of `realKey` was read back; had it been
      // stored, the answer would be 'changed'.
      expect(next.peers.rememberPeerKey('K7Q2ZB', spoofKey)).toBe('new');
    },
  );

  it('a replacement whose write fails resolves all the same, logged', async () => {
    const files = new Files();
    files.files.set(BOX, storedFixture.slice());
    const { peers, logs } = await start(files);
    files.fault = (call) => (call === 'append' ? 'fail' : undefined);
    await expect(peers.replacePeerKey('K7Q2ZB', spoofKey)).resolves.toBeUndefined();
    expect(logs.at(-1)).toMatch(/^peer_keys write error /);
    // The replacement holds in memory for this run even though the file still has the earlier key.
    expect(peers.rememberPeerKey('K7Q2ZB', spoofKey)).toBe('same');
  });

  it('a write that hangs: verdicts still come at once', async () => {
    const files = new Files();
    const { peers } = await start(files);
    files.hangAppends = true;
    // These calls are synchronous, so no answer can depend on the stalled append.
    expect(peers.rememberPeerKey('K7Q2ZB', realKey)).toBe('new');
    expect(peers.rememberPeerKey('K7Q2ZB', realKey)).toBe('same');
    expect(peers.rememberPeerKey('K7Q2ZB', spoofKey)).toBe('changed');
    // A second ID is taken in as well while the first write is still pending.
    expect(peers.rememberPeerKey('AAAAAA', spoofKey)).toBe('new');
  });
});
