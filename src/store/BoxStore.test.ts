/*
 * Exercises a key-value store whose boxes are files of appended frames, covering the byte layout,
 * damaged tails, values decoded on first read, batched puts, compaction and lock files. Bytes are
 * put in a simulated file system, a store opens over them, and the values read and the bytes left
 * behind are compared; the last group uses a real directory. A hand-written fixture and a local
 * CRC-32 give bytes that do not depend on the store's encoder, while other tests compare with
 * encodeFrame and decodeFrame. A box has to be closed before a second store opens it, because its
 * lock file turns the second one away.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/NodeFileSystem';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { BoxStore, type BoxStoreOptions } from './BoxStore';
import { DELETED, decodeFrame, encodeFrame } from './frameCodec';
import {
  Avatar,
  AvatarType,
  PermissionRejectMark,
  PermissionRejectMarkType,
  PictureCacheEntry,
  PictureCacheEntryType,
  PrivacyStatus,
  PrivacyStatusType,
  StarSign,
  StarSignType,
  UserProfile,
  UserProfileType,
  ZodiacAnimal,
  ZodiacAnimalType,
} from './records';
import { TypeRegistry } from './TypeRegistry';
import { TypedList, UnknownTypeError, type BoxValue } from './values';

/**
 * A record's type byte is 32 plus its type id, so UserProfileType, 0x20 in the fixture, has id 0
 * and AvatarType, 0x21, has id 1.
 */
const allTypes = [
  UserProfileType,
  AvatarType,
  PictureCacheEntryType,
  PrivacyStatusType,
  ZodiacAnimalType,
  StarSignType,
  PermissionRejectMarkType,
];

/**
 * Two stores built over the same files object share its contents but not their open boxes, which
 * is how the tests imitate a restart or a second process.
 */
function newStore(files: MemoryFileSystem | NodeFileSystem, options?: BoxStoreOptions) {
  const logs: string[] = [];
  const store = new BoxStore(files, (line) => logs.push(line), options);
  store.init('data');
  // Registration comes before any open, since opening a box that holds an unregistered record type
  // is refused.
  for (const type of allTypes) store.registerType(type);
  return { store, logs };
}

/**
 * Whitespace has to go first because Buffer stops decoding hex at the first character that is not
 * a digit. The copy into a plain Uint8Array matters too: its slice() copies, while a Buffer's
 * slice() shares memory, and tests below change a slice of the shared fixture.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

const avatarE = new Avatar('e', 'assets/avatar_boy_5.svg');
const aries = new StarSign('a', '白羊座', 'assets/icon_constellation_baiyang.svg');
/**
 * Builds a new profile on each call, because a test renames the one it read and must still have an
 * unchanged profile to compare with. The avatar and star sign inside are shared instances.
 */
const profile = () => new UserProfile('K7Q2ZB', '温柔的西红柿', avatarE, null, aries, true, null);

// Written byte by byte from the file layout (frame length, key, value, CRC-32), not by our writer.
const fixtureFrames = [
  // "status" → PrivacyStatus(agreed: true): record type byte 0x23, one field, field 0 = bool true
  '15000000 01 06 737461747573 23 01 00 0301 b332cab2',
  // integer key 7 → double 1.5
  '16000000 00 07000000 02 000000000000f83f 8647427e',
  // "list" → a list of one UserProfile: 0x20, seven fields, nested Avatar (0x21) and StarSign (0x25)
  'ab000000 01 04 6c697374 0a 01000000 20 07' +
    ' 00 04 06000000 4b3751325a42' +
    ' 01 04 12000000 e6b8a9e69f94e79a84e8a5bfe7baa2e69fbf' +
    ' 02 21 02 00 04 01000000 65 01 04 17000000 6173736574732f6176617461725f626f795f352e737667' +
    ' 03 00' +
    ' 04 25 03 00 04 01000000 61 01 04 09000000 e799bde7be8ae5baa7' +
    ' 02 04 25000000 6173736574732f69636f6e5f636f6e7374656c6c6174696f6e5f62616979616e672e737667' +
    ' 05 0301 06 00 09842193',
  // deletion of integer key 7: the frame ends right after the key
  '0d000000 00 07000000 40cb918a',
  // "mark" → PermissionRejectMark, a record with no fields
  '10000000 01 04 6d61726b 26 00 95827a19',
];
const fixture = hex(fixtureFrames.join(''));
/**
 * Offsets at which the frames begin, with the total length as the last entry: 0, 21, 43, 214, 227,
 * 243. The assertion on at(-1) holds because the list is seeded with 0.
 */
const frameStarts = fixtureFrames.reduce<number[]>(
  (starts, frame) => [...starts, starts.at(-1)! + hex(frame).length],
  [0],
);

/** Files whose answers wait until the test lets them go, noting what was asked meanwhile. */
class HeldAnswers extends MemoryFileSystem {
  /**
   * Filled at the moment of the call, so the order shows what was asked before any answer was
   * given.
   */
  asked: string[] = [];
  private readonly waiting: (() => void)[] = [];

  answerAll(): void {
    // splice(0) empties the list before anything runs, so calls arriving later are held again
    // until the next answerAll.
    for (const go of this.waiting.splice(0)) go();
  }

  /**
   * The real lookup starts only after release, so an answer reflects the files as they are then,
   * not as they were when asked.
   */
  private held<T>(what: string, answer: () => Promise<T>): Promise<T> {
    this.asked.push(what);
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(answer);
  }

  override exists(path: string): Promise<boolean> {
    return this.held(`exists ${path}`, () => super.exists(path));
  }

  override readFile(path: string): Promise<Uint8Array | undefined> {
    return this.held(`read ${path}`, () => super.readFile(path));
  }
}

describe('opening', () => {
  it('asks for the box beside the look for a compaction copy, and opens with what that read gave', async () => {
    const files = new HeldAnswers();
    // Writing is not held, so the setup completes at once. The first 21 bytes are the "status"
    // frame alone.
    await files.writeFile('data/privacy_status.box', fixture.subarray(0, frameStarts[1]));
    const { store } = newStore(files);
    const opening = store.open('privacy_status');
    // A zero timeout runs after the pending promise callbacks, giving the open time to issue each
    // request it can make without an answer. Had it waited for one answer before asking for the
    // other, only one entry would be listed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(files.asked).toEqual([
      'read data/privacy_status.box',
      'exists data/privacy_status.boxc',
    ]);
    files.answerAll();
    const box = await opening;
    expect(box.get('status')).toEqual(new PrivacyStatus(true));
    // Still two after opening: the box file is not read a second time. A further read or look
    // would also stay held, and the open would never finish.
    expect(files.asked).toHaveLength(2);
  });
});

describe('box file format', () => {
  it('reads a file built by hand from the layout', async () => {
    const files = new MemoryFileSystem();
    await files.writeFile('data/fixture.box', fixture);
    const { store } = newStore(files);
    const box = await store.open('fixture');

    // Key 7 was written and then deleted by a later frame, so it is missing here and get(7) falls
    // back to null.
    expect(box.keys()).toEqual(['status', 'list', 'mark']);
    expect(box.get('status')).toEqual(new PrivacyStatus(true));
    expect(box.get(7)).toBeNull();
    expect(box.get('list')).toEqual([profile()]);
    // toEqual ignores classes, so a plain object with the same fields would pass the line above;
    // this check makes sure a real UserProfile was built.
    expect(box.get('list')).toSatisfy((list: BoxValue[]) => list[0] instanceof UserProfile);
    expect(box.get('mark')).toBeInstanceOf(PermissionRejectMark);
  });

  it('writes exactly those bytes', async () => {
    const files = new MemoryFileSystem();
    const { store } = newStore(files);
    const box = await store.open('fixture');
    // The calls follow the fixture's frames one for one, including the put and delete of key 7,
    // since both frames stay in the file until a compaction.
    await box.put('status', new PrivacyStatus(true));
    await box.put(7, 1.5);
    await box.put('list', [profile()]);
    await box.delete(7);
    await box.put('mark', new PermissionRejectMark());

    const written = (await files.readFile('data/fixture.box'))!;
    expect(Buffer.from(written).toString('hex')).toBe(Buffer.from(fixture).toString('hex'));
  });
});

describe('values and records', () => {
  const cases: [string, BoxValue][] = [
    ['null', null],
    ['integer', 42],
    ['negative integer', -7],
    ['large integer', 2 ** 53 - 1],
    ['double', 3.25],
    ['NaN', Number.NaN],
    ['true', true],
    ['false', false],
    ['empty string', ''],
    ['Chinese and emoji', '晚风来信 🌙'],
    ['bytes', Uint8Array.of(0, 1, 254, 255)],
    ['integer list', new TypedList('integers', [1, -2, 3])],
    ['double list', new TypedList('doubles', [0.5, -1.25])],
    ['bool list', new TypedList('bools', [true, false, true])],
    ['string list', new TypedList('strings', ['a', '宝', ''])],
    ['list of values', [1, 'two', null, [true], new Map([['k', 2.5]])]],
    [
      'map',
      new Map<BoxValue, BoxValue>([
        ['a', 1],
        [2, 'b'],
        [null, [3]],
      ]),
    ],
    ['UserProfile with nulls', new UserProfile('ABC123', '害羞的番茄', avatarE)],
    [
      'UserProfile with every field',
      new UserProfile(
        '0A9Z1B',
        '胡子拉碴的饺子皮',
        new Avatar('t', 'assets/avatar_girl_10.svg'),
        new ZodiacAnimal('c', '虎'),
        aries,
        false,
        '13800138000',
      ),
    ],
    ['Avatar', avatarE],
    ['ZodiacAnimal', new ZodiacAnimal('l', '猪')],
    ['StarSign', aries],
    [
      'PictureCacheEntry',
      new PictureCacheEntry('', '/docs/a.jpg', 'wanfeng/user-image/K7Q2ZB-1.jpg'),
    ],
    ['PrivacyStatus', new PrivacyStatus(true)],
    ['PermissionRejectMark', new PermissionRejectMark()],
    ['blacklist', [profile(), new UserProfile('ZZZZZZ', '内向的菠萝', avatarE)]],
  ];

  it.each(cases)('%s survives a write and a reopen', async (_name, value) => {
    const files = new MemoryFileSystem();
    const first = newStore(files).store;
    await (await first.open('values')).put('v', value);
    // Frees the lock, without which the second store could not open the same box.
    await first.closeAll();

    const reopened = await newStore(files).store.open('values');
    const read = reopened.get('v');
    expect(read).toEqual(value);
    // Compares the class as well, which toEqual leaves out. Null is excluded because typeof null
    // is 'object' and Object.getPrototypeOf(null) throws.
    if (value !== null && typeof value === 'object') {
      expect(Object.getPrototypeOf(read)).toBe(Object.getPrototypeOf(value));
    }
  });

  it('keeps integer keys apart from string keys', async () => {
    const files = new MemoryFileSystem();
    const box = await newStore(files).store.open('keys');
    await box.put(1, 'number');
    await box.put('1', 'text');
    // The largest key that fits the four bytes an integer key takes in a frame; 2 ** 32 is refused
    // in the next test.
    await box.put(0xffff_ffff, 'largest');
    await box.close();
    const reopened = await newStore(files).store.open('keys');
    expect(reopened.keys()).toEqual([1, '1', 0xffff_ffff]);
    expect(reopened.keys().map((key) => reopened.get(key))).toEqual(['number', 'text', 'largest']);
  });

  // The limit counts encoded bytes, not characters: 86 Chinese characters of three bytes each make
  // 258, over the 255 that the one-byte key length can express.
  it.each([
    ['a key over 255 UTF-8 bytes', 'k'.repeat(256)],
    ['a Chinese key over 255 bytes', '键'.repeat(86)],
    ['a negative integer key', -1],
    ['an integer key beyond 32 bits', 2 ** 32],
  ])('refuses %s and leaves the box as it was', async (_name, key) => {
    const files = new MemoryFileSystem();
    const box = await newStore(files).store.open('keys');
    await box.put('kept', 1);
    await expect(box.put(key, 'x')).rejects.toThrow(RangeError);
    expect(box.keys()).toEqual(['kept']);
    // One frame of 4 + 2 + 4 + 9 + 4 = 23 bytes, so the refused put left nothing in the file
    // either.
    expect((await files.readFile('data/keys.box'))!.length).toBe(frameLength('kept', 1));
  });

  it('accepts a key of exactly 255 bytes', async () => {
    const box = await newStore(new MemoryFileSystem()).store.open('keys');
    await box.put('k'.repeat(255), true);
    expect(box.get('k'.repeat(255))).toBe(true);
  });

  it('refuses an object of no registered type', async () => {
    const box = await newStore(new MemoryFileSystem()).store.open('values');
    await expect(box.put('v', { not: 'a record' } as unknown as BoxValue)).rejects.toThrow(
      TypeError,
    );
    // The refusal also has to leave the key absent in memory, not just reject the promise.
    expect(box.has('v')).toBe(false);
  });
});

/** Length field, string key, integer value, checksum. */
function frameLength(key: string, _value: number): number {
  // The 2 is the key's type byte and length byte, the 9 a value type byte and eight bytes of
  // number, so the value itself does not change the sum. key.length equals the byte count for
  // ASCII keys only.
  return 4 + 2 + key.length + 9 + 4;
}

describe('damaged files', () => {
  const goodEnd = frameStarts.at(-2)!; // everything before the last frame
  // The 16 bytes of the "mark" frame, from 227 to 243. Losing them must cost that key and nothing
  // before it.
  const lastFrame = fixture.subarray(goodEnd);

  async function reopenWith(bytes: Uint8Array) {
    const files = new MemoryFileSystem();
    await files.writeFile('data/fixture.box', bytes);
    const { store, logs } = newStore(files);
    const box = await store.open('fixture');
    return { box, files, logs };
  }

  // Expects "mark" to be gone and the rest whole. The file must already be cut back to 227 bytes
  // by the open itself, before anything is written, or the frame appended next would sit behind
  // broken bytes and be lost on the second open.
  async function expectEarlierRecordsIntact(bytes: Uint8Array) {
    const { box, files } = await reopenWith(bytes);
    expect(box.keys()).toEqual(['status', 'list']);
    expect(box.get('list')).toEqual([profile()]);
    expect((await files.readFile('data/fixture.box'))!.length).toBe(goodEnd);
    // Appending goes on from the last good frame.
    await box.put('after', true);
    await box.close();
    expect((await newStore(files).store.open('fixture')).keys()).toEqual([
      'status',
      'list',
      'after',
    ]);
  }

  it('drops the last frame cut at every byte offset, keeping all before it', async () => {
    // Cut 0 ends the file exactly on a frame boundary; cuts 1 to 15 leave a partial length, key,
    // content or checksum.
    for (let cut = 0; cut < lastFrame.length; cut++) {
      await expectEarlierRecordsIntact(fixture.slice(0, goodEnd + cut));
    }
  });

  it.each([0, 7, 31])('drops the last frame when bit %i of its checksum flips', async (bit) => {
    const bytes = fixture.slice();
    // Picks the byte with bit >> 3 and the bit inside it with bit & 7: bit 31 gives byte 3 of the
    // checksum, bit 7. The slice above is a copy, so the shared fixture stays intact for later
    // tests.
    bytes[bytes.length - 4 + (bit >> 3)]! ^= 1 << (bit & 7);
    await expectEarlierRecordsIntact(bytes);
  });

  // Lengths are little-endian and count the whole frame, so 8 is the least a length field and
  // checksum need. The first row says 7; the second says 0x7fffffff, far past the end; the random
  // bytes read as 0xf0113c9a, also past the end; zeros give 0.
  it.each([
    ['a length below 8', '07000000 aabbcc'],
    ['a length past the end', 'ffffff7f 0104'],
    ['random bytes', '9a 3c 11 f0 5e 6d 00 42 17'],
    ['zeros', '00000000 00000000'],
  ])('drops garbage appended after the last good frame: %s', async (_name, garbage) => {
    const bytes = new Uint8Array([...fixture, ...hex(garbage)]);
    const { box, files } = await reopenWith(bytes);
    expect(box.keys()).toEqual(['status', 'list', 'mark']);
    expect((await files.readFile('data/fixture.box'))!.length).toBe(fixture.length);
  });

  it('keeps frames after one whose checksum holds but whose content does not parse', async () => {
    // A correct checksum over a key type byte (7) that no writer uses.
    const bad = hex('0a000000 07 00');
    const withCrc = withChecksum(bad);
    // The bad frame goes first on purpose. Its length and checksum hold, so the next frame's start
    // is known and reading can go on from byte 10, unlike a broken tail, where the rest is
    // dropped.
    const bytes = new Uint8Array([...withCrc, ...fixture]);
    const { box, logs } = await reopenWith(bytes);
    expect(box.keys()).toEqual(['status', 'list', 'mark']);
    expect(logs.some((line) => line.includes('skipping'))).toBe(true);
  });

  it('refuses to open a box holding a record type it does not know, and cuts nothing', async () => {
    const unknown = withChecksum(hex('0e000000 01 01 78 3f 00 00')); // type byte 32 + 31
    const files = new MemoryFileSystem();
    const bytes = new Uint8Array([...fixture, ...unknown]);
    await files.writeFile('data/fixture.box', bytes);
    await expect(newStore(files).store.open('fixture')).rejects.toThrow(/not registered/);
    // An unknown type is not damage: the data may be good for a program that registers the type,
    // so the file must keep its full length. The failed open also has to give its lock back, or no
    // later open could succeed.
    expect((await files.readFile('data/fixture.box'))!.length).toBe(bytes.length);
    expect(await files.exists('data/fixture.lock')).toBe(false);
  });

  it('after a torn append, the next write first cuts the torn bytes away', async () => {
    const files = new MemoryFileSystem();
    const box = await newStore(files).store.open('torn');
    await box.put('a', 1);
    // Lets five bytes of the frame for "b" reach the file before the append fails.
    files.fault = (call) => (call === 'append' ? { torn: 5 } : undefined);
    await expect(box.put('b', 2)).rejects.toThrow();
    files.fault = undefined;
    await box.put('c', 3);
    await box.close();

    const reopened = await newStore(files).store.open('torn');
    expect(reopened.get('a')).toBe(1);
    // If the five torn bytes had stayed, the frame for "c" would lie behind them and the reopen
    // would drop it along with the broken tail.
    expect(reopened.get('c')).toBe(3);
  });
});

/**
 * Takes a frame without its checksum, overwrites the first four bytes with the final length and
 * appends the CRC-32, both little-endian. Callers can therefore leave the length as zeros: six
 * bytes in give ten out, with 0a000000 in front.
 */
function withChecksum(frameWithoutCrc: Uint8Array): Uint8Array {
  const out = new Uint8Array(frameWithoutCrc.length + 4);
  out.set(frameWithoutCrc);
  new DataView(out.buffer).setUint32(0, out.length, true);
  // The checksum covers the length field too, so this has to come after the length is written.
  new DataView(out.buffer).setUint32(out.length - 4, crc(out.subarray(0, out.length - 4)), true);
  return out;
}

/**
 * Bitwise CRC-32 with the reflected polynomial, kept separate from the store's code so that a
 * mistake there cannot hide behind the same mistake here.
 */
function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // JavaScript's bit operators give signed 32-bit results; the final shift turns them into a
  // number from 0 to 2 ** 32 - 1.
  return (c ^ 0xffffffff) >>> 0;
}

describe('values read when first asked for', () => {
  // A registry of its own, holding the same types as the stores, lets encodeFrame and decodeFrame
  // be called directly as the reference.
  const registry = new TypeRegistry();
  for (const type of allTypes) registry.register(type);
  const before = encodeFrame('k', 'before', registry);

  it('a value reads as reading the frame whole gives it, or the box refuses to open as then', async () => {
    // Frames whose checksum holds around random content under the key "k": the value the
    // opened box gives must be what reading the frame at once gives, and a frame that does
    // not parse leaves the value before it.
    const content = fc
      .tuple(
        fc.constantFrom(
          0x00,
          0x02,
          0x04,
          0x05,
          0x06,
          0x09,
          0x0a,
          0x0b,
          0x20,
          0x21,
          0x23,
          0x25,
          0x26,
        ),
        fc.uint8Array({ maxLength: 90 }),
      )
      .map(([type, rest]) => withChecksum(Uint8Array.of(0, 0, 0, 0, 1, 1, 0x6b, type, ...rest)));
    await fc.assert(
      fc.asyncProperty(content, async (frame) => {
        const files = new MemoryFileSystem();
        // Both frames use the key "k", so if the random one is skipped, the value 'before' must
        // show through.
        await files.writeFile('data/lazy.box', new Uint8Array([...before, ...frame]));
        // Three outcomes are told apart: a frame that reads, a frame reported as malformed, and
        // 'refused' for an unknown record type nested in the content.
        let whole: ReturnType<typeof decodeFrame> | 'refused';
        try {
          whole = decodeFrame(frame, 0, registry);
        } catch (error) {
          // Any other error fails the property here, so random content may not make the decoder
          // throw, say, a RangeError.
          expect(error).toBeInstanceOf(UnknownTypeError);
          whole = 'refused';
        }
        const opening = newStore(files).store.open('lazy');
        if (whole === 'refused')
          return void (await expect(opening).rejects.toThrow(UnknownTypeError));
        const box = await opening;
        // The value is decoded by this get, after the open has accepted the frame, so the
        // comparison would expose a disagreement between the check made at opening and the later
        // decoding.
        if (whole.status === 'ok' && whole.value === DELETED) expect(box.has('k')).toBe(false);
        else expect(box.get('k')).toEqual(whole.status === 'ok' ? whole.value : 'before');
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    [64, 'reads', ['x']],
    [65, 'is skipped', 'before'],
  ])('a value of lists %i deep %s at opening, as when read whole', async (depth, _what, want) => {
    // Each repeat is a list type byte and a count of one, so the string "x" ends up inside that
    // many lists.
    const lists = '0a01000000'.repeat(depth);
    const frame = withChecksum(hex(`00000000 01 01 6b ${lists} 04 01000000 78`));
    const files = new MemoryFileSystem();
    await files.writeFile('data/lazy.box', new Uint8Array([...before, ...frame]));
    const box = await newStore(files).store.open('lazy');
    // Opens one list per level. For depth 64 it goes down 63 levels and leaves the innermost list,
    // ['x'].
    const unwrap = (value: BoxValue, levels: number): BoxValue =>
      levels === 0 ? value : unwrap((value as BoxValue[])[0]!, levels - 1);
    expect(want === 'before' ? box.get('k') : unwrap(box.get('k'), depth - 1)).toEqual(want);
    // The direct decoder must draw the line at the same depth. If the two differed, a frame
    // accepted at opening could fail on the first get.
    expect(decodeFrame(frame, 0, registry).status).toBe(want === 'before' ? 'malformed' : 'ok');
  });

  it('a value read twice is the same instance, also after a failed put took a newer one back', async () => {
    const files = new MemoryFileSystem();
    await files.writeFile('data/lazy.box', encodeFrame('list', [profile()], registry));
    const box = await newStore(files).store.open('lazy');
    const first = box.get('list');
    expect(box.get('list')).toBe(first);
    // From here each append fails, so the put has to restore the earlier value. toBe then checks
    // that the very same object came back, not a fresh decoding of it.
    files.fault = (call) => (call === 'append' ? 'fail' : undefined);
    await expect(box.put('list', [])).rejects.toThrow(/simulated/);
    expect(box.get('list')).toBe(first);
    expect(first).toEqual([profile()]);
  });

  it('a value whose bytes no longer read when it is asked for is skipped as a frame that does not parse', async () => {
    // A file system that hands out the bytes it keeps, which then change.
    class Handing extends MemoryFileSystem {
      handed: Uint8Array | undefined;
      override async readFile(file: string) {
        // Keeps a reference to the very array the store receives, so the test can change bytes
        // after the open has checked them.
        return (this.handed = await super.readFile(file));
      }
    }
    const files = new Handing();
    await files.writeFile(
      'data/lazy.box',
      new Uint8Array([...before, ...encodeFrame('j', 1, registry)]),
    );
    const { store, logs } = newStore(files);
    const box = await store.open('lazy');
    // The value's type byte, after the length field and the key: now a list of references.
    files.handed![7] = 0x0c;
    // The get comes before has, because it is the read that meets the changed byte. From then on
    // the key counts as absent, while "j" in the next frame is unaffected.
    expect(box.get('k', 'absent')).toBe('absent');
    expect(box.has('k')).toBe(false);
    expect(box.get('j')).toBe(1);
    expect(logs).toContainEqual(expect.stringMatching(/^box lazy: skipping the frame at 0: /));
  });

  it('a compaction copies a value never asked for as it stands in the file', async () => {
    // A whole number kept as a double and a profile of three fields: written anew, both would
    // change their bytes.
    const double = withChecksum(hex('00000000 01 01 64 02 000000000000f03f'));
    const short = withChecksum(
      hex(
        '00000000 01 01 70 20 03 00 04 06000000 4b3751325a42 01 04 03000000 e79a84' +
          ' 02 21 02 00 04 01000000 65 01 04 17000000 6173736574732f6176617461725f626f795f352e737667',
      ),
    );
    const files = new MemoryFileSystem();
    // The doubled first frame gives the compaction something to drop. The custom rule below keeps
    // the box from compacting by itself, so the only compaction is the one called here.
    await files.writeFile(
      'data/lazy.box',
      new Uint8Array([...before, ...before, ...double, ...short]),
    );
    const box = await newStore(files, { compactionRule: () => false }).store.open('lazy');
    await box.compact();
    // Checked before the gets below: "d" and "p" must not have been asked for when the compaction
    // runs, as the test is about copying frames that were never decoded.
    expect([...(await files.readFile('data/lazy.box'))!]).toEqual([...before, ...double, ...short]);
    expect(box.get('d')).toBe(1);
    // The stored profile has three fields; the remaining ones read as null.
    expect(box.get('p')).toEqual(new UserProfile('K7Q2ZB', '的', avatarE, null, null, null, null));
  });

  it('a record read and then changed without a put does not reach the file by a compaction', async () => {
    const files = new MemoryFileSystem();
    await files.writeFile(
      'data/lazy.box',
      new Uint8Array([...before, ...before, ...encodeFrame('me', profile(), registry)]),
    );
    const box = await newStore(files, { compactionRule: () => false }).store.open('lazy');
    // Changes the object the box itself holds, since repeated gets return the same instance. A
    // compaction that encoded that object, instead of copying the frame's bytes, would save the
    // new nickname without any put.
    (box.get('me') as UserProfile).nickname = '改了的昵称';
    await box.compact();
    await box.close();
    expect((await newStore(files).store.open('lazy')).get('me')).toEqual(profile());
  });
});

describe('puts issued together', () => {
  it('thousands of frames and one larger than the kept buffer grow one buffer, and the next batch starts clean', async () => {
    const files = new MemoryFileSystem();
    const box = await newStore(files).store.open('batch');
    // Nicknames run from 18 to 126 bytes and "big" takes 120,000, so frames of very different
    // sizes share one batch. The keys are all different, so no frame supersedes another and the
    // file must equal the plain sequence of frames.
    const values: [string, BoxValue][] = [
      ...Array.from({ length: 3000 }, (_, i): [string, BoxValue] => [
        `p${i}`,
        new UserProfile(`ID${i}`, '温柔的西红柿'.repeat(1 + (i % 7)), avatarE),
      ]),
      ['big', '晚'.repeat(40_000)],
      ['last', true],
    ];
    // map calls every put before the first await, which is what puts them in flight together.
    await Promise.all(values.map(([key, value]) => box.put(key, value)));
    await box.put('after', 'small');
    const registry = new TypeRegistry();
    for (const type of allTypes) registry.register(type);
    const expected = [...values, ['after', 'small'] as [string, BoxValue]].flatMap(
      ([key, value]) => [...encodeFrame(key, value, registry)],
    );
    const written = (await files.readFile('data/batch.box'))!;
    expect(written.length).toBe(expected.length);
    expect(Buffer.from(written).equals(Buffer.from(expected))).toBe(true);
  });

  it("a small batch after a large one leaves none of the large one's bytes behind", async () => {
    const files = new MemoryFileSystem();
    const box = await newStore(files).store.open('batch');
    await Promise.all(Array.from({ length: 200 }, (_, i) => box.put(`k${i}`, 'x'.repeat(100))));
    const afterLarge = (await files.readFile('data/batch.box'))!.length;
    await box.put('s', 1);
    // Exactly 4 + 2 + 1 + 9 + 4 = 20 bytes more. Leftovers from the larger batch would show up as
    // extra length.
    expect((await files.readFile('data/batch.box'))!.length).toBe(afterLarge + frameLength('s', 1));
    await box.close();
    expect((await newStore(files).store.open('batch')).get('s')).toBe(1);
  });
});

describe('compaction', () => {
  it('keeps the latest value of every key and drops deleted keys', async () => {
    const files = new MemoryFileSystem();
    // With automatic compaction off, all 20 puts and the later deletes stay in the file, so the
    // size taken before compacting includes every superseded frame.
    const box = await newStore(files, { compactionRule: () => false }).store.open('c');
    for (let round = 0; round < 5; round++) {
      for (const key of ['a', 'b', 'c', 'd']) await box.put(key, `${key}${round}`);
    }
    await box.delete('b');
    await box.put(9, 'nine');
    await box.delete(9);
    const before = (await files.readFile('data/c.box'))!.length;

    await box.compact();
    const after = (await files.readFile('data/c.box'))!;
    expect(after.length).toBeLessThan(before);
    // The copy the compaction writes must not outlive it, as the next open looks for that name.
    expect(await files.exists('data/c.boxc')).toBe(false);
    await box.close();

    const reopened = await newStore(files).store.open('c');
    expect(Object.fromEntries(reopened.keys().map((k) => [k, reopened.get(k)]))).toEqual({
      a: 'a4',
      c: 'c4',
      d: 'd4',
    });
    // Shows that the compacted file still accepts appends after a reopen.
    await reopened.put('e', 'e0');
    expect(reopened.get('e')).toBe('e0');
  });

  it('runs by itself once superseded frames pile up', async () => {
    const files = new MemoryFileSystem();
    const box = await newStore(files).store.open('profile');
    await box.put('user_profile', profile());
    const oneFrame = (await files.readFile('data/profile.box'))!.length;
    for (let i = 0; i < 200; i++) await box.put('user_profile', profile());
    const size = (await files.readFile('data/profile.box'))!.length;
    // Without compaction the file would hold 201 equal frames. The bound allows the current one
    // and 60 superseded ones.
    expect(size).toBeLessThanOrEqual(61 * oneFrame);
    await box.close();
    expect((await newStore(files).store.open('profile')).get('user_profile')).toEqual(profile());
  });

  it.each([
    ['only the copy exists (stopped after the box file was removed)', false, true, 'copy'],
    ['both exist (stopped while the copy was written)', true, true, 'box'],
  ])('finishes an interrupted compaction when %s', async (_name, hasBox, hasCopy, winner) => {
    const files = new MemoryFileSystem();
    const boxBytes = hex(fixtureFrames[0]!);
    const copyBytes = hex(fixtureFrames[4]!);
    if (hasBox) await files.writeFile('data/x.box', boxBytes);
    // The box and the copy hold different keys, so the keys reveal which file was used. When the
    // box should win, the copy is cut to 3 bytes, less than a length field; otherwise subarray(0,
    // undefined) keeps it whole.
    if (hasCopy)
      await files.writeFile('data/x.boxc', copyBytes.subarray(0, winner === 'box' ? 3 : undefined));
    const box = await newStore(files).store.open('x');
    expect(box.keys()).toEqual(winner === 'copy' ? ['mark'] : ['status']);
    // Whichever file wins, the copy's name has to be gone once the box is open.
    expect(await files.exists('data/x.boxc')).toBe(false);
  });
});

describe('opening and locking', () => {
  it('opening an open box returns the same box, also while it is still opening', async () => {
    const { store } = newStore(new MemoryFileSystem());
    // The second open is called while the first is still pending; it must join that one rather
    // than run into its lock.
    const [first, second] = await Promise.all([store.open('b'), store.open('b')]);
    expect(second).toBe(first);
    expect(await store.open('b')).toBe(first);
  });

  it('holds a lock file while open, refuses a second holder, and frees it on close', async () => {
    const files = new MemoryFileSystem();
    const box = await newStore(files).store.open('b');
    expect(await files.exists('data/b.lock')).toBe(true);
    // A separate store over the same files plays the other process. The same store would simply
    // return its open box.
    await expect(newStore(files).store.open('b')).rejects.toThrow(/another process/);
    await box.close();
    expect(await files.exists('data/b.lock')).toBe(false);
    await expect(newStore(files).store.open('b')).resolves.toBeDefined();
  });

  it('puts issued together reach the file in order', async () => {
    const files = new MemoryFileSystem();
    const box = await newStore(files).store.open('order');
    // All 50 puts are issued before any is awaited. The last frame for a key decides its value, so
    // reading 49 after a reopen shows the order held.
    await Promise.all(Array.from({ length: 50 }, (_, i) => box.put('k', i)));
    await box.close();
    expect((await newStore(files).store.open('order')).get('k')).toBe(49);
  });

  it('deleteAllFromDisk closes every box and leaves no file behind', async () => {
    const files = new MemoryFileSystem();
    const { store } = newStore(files);
    await (await store.open('one')).put('a', 1);
    await (await store.open('two')).put('b', 2);
    await store.deleteAllFromDisk();
    // An empty listing covers the lock files as well as the box files, though both boxes were
    // still open when the call was made.
    expect(await files.listFiles('data')).toEqual([]);
    expect(store.isOpen('one')).toBe(false);
    // The store stays usable after the deletion: opening the same name again starts an empty box.
    expect((await store.open('one')).size).toBe(0);
  });

  it.each(['../escape', 'UPPER', 'a/b', ''])('refuses the box name %j', async (name) => {
    await expect(newStore(new MemoryFileSystem()).store.open(name)).rejects.toThrow(/box name/);
  });

  it('a registered type id, or one outside 0..223, cannot be registered again', () => {
    const { store } = newStore(new MemoryFileSystem());
    expect(() => store.registerType(AvatarType)).toThrow(/already registered/);
    class Other {}
    const base = {
      name: 'Other',
      recordClass: Other,
      fieldsOf: () => [],
      fromFields: () => new Other(),
    };
    // The type byte is 32 plus the id, so 223 gives 255, the largest byte, and 224 would not fit.
    expect(() => store.registerType({ ...base, typeId: 224 })).toThrow(RangeError);
    // Id 2 already belongs to one of the types registered by newStore; a new name and class do not
    // free it.
    expect(() => store.registerType({ ...base, typeId: 2 })).toThrow(/already registered/);
  });
});

describe('on the local disk', () => {
  let root: string;
  beforeEach(async () => {
    // Each test gets a new directory, so a lock or box left by one cannot affect another.
    root = await mkdtemp(path.join(os.tmpdir(), 'boxes-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('an awaited put is in the file, and a reopen reads it back', async () => {
    const files = new NodeFileSystem(root);
    const { store } = newStore(files);
    const box = await store.open('user_profile_box');
    await box.put('user_profile', profile());
    // Read while the box is still open, so the bytes must come from the awaited put and not from
    // something written on close.
    const onDisk = await files.readFile('data/user_profile_box.box');
    expect(onDisk!.length).toBeGreaterThan(0);
    await store.closeAll();
    expect((await newStore(files).store.open('user_profile_box')).get('user_profile')).toEqual(
      profile(),
    );
  });

  it('takes over a lock file left by a process that is gone', async () => {
    const files = new NodeFileSystem(root);
    // Planted by hand before any store opens. The open must succeed here, whereas a lock whose
    // holder is still there makes it reject.
    await files.writeFile('data/b.lock', new TextEncoder().encode('999999999'));
    await expect(newStore(files).store.open('b')).resolves.toBeDefined();
  });
});
