/*
 * Checks what happens to app records between memory and a box file. `Loose` records hold whatever
 * fields a test wants; they are encoded through `looseTypes`, written straight into an in-memory
 * file and then decoded by a store that knows only the app's own types. A bad optional field reads
 * as null, while a bad required field turns its record into an `UnreadableRecord` that keeps the
 * stored bytes. The last group skips the store and encodes the same values through two registries,
 * expecting equal frames or the same refusal.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { BlacklistStore } from '../safety/BlacklistStore';
import { BoxStore } from './BoxStore';
import { encodeFrame } from './frameCodec';
import { ZodiacAnimalTable } from '../profile/identityTables';
import {
  Avatar,
  AvatarType,
  PictureCacheEntry,
  PictureCacheEntryType,
  PrivacyStatus,
  PrivacyStatusType,
  StarSign,
  StarSignType,
  UserProfile,
  UserProfileType,
  ZodiacAnimalType,
} from './records';
import { TypeRegistry, type RecordType } from './TypeRegistry';
import { UnreadableRecord, type BoxValue } from './values';

/**
 * Records as another writer may leave them: any field values, any number of fields, under the
 * type ids of the app's records.
 */
class Loose {
  constructor(
    readonly typeId: number,
    readonly fields: BoxValue[],
  ) {}
}
/**
 * One class per type id, kept so that the class registered in `looseTypes` is also the class of
 * every later record with that id.
 */
const looseClasses = new Map<number, new (fields: BoxValue[]) => Loose>();
function loose(typeId: number, ...fields: BoxValue[]): Loose {
  let LooseOfType = looseClasses.get(typeId);
  if (!LooseOfType) {
    LooseOfType = class extends Loose {
      constructor(values: BoxValue[]) {
        super(typeId, values);
      }
    };
    looseClasses.set(typeId, LooseOfType);
  }
  return new LooseOfType(fields);
}
const looseTypes = new TypeRegistry();
for (const typeId of [0, 1, 2, 3, 4, 5]) {
  // Called with no fields, only to obtain the class cached for this id.
  const recordClass = loose(typeId).constructor as RecordType['recordClass'];
  looseTypes.register({
    typeId,
    name: `Loose${typeId}`,
    recordClass,
    fieldsOf: (record) => (record as Loose).fields,
    // Reading goes through the app's types instead. A plain `Error` would also not be mistaken for
    // a malformed record, since the reader turns only `BoxFormatError` into an `UnreadableRecord`.
    fromFields: () => {
      throw new Error('written only');
    },
  });
}

const avatar = () => loose(1, 'e', 'assets/avatar_boy_5.svg');
const aries = () => loose(5, 'a', '白羊座', 'assets/icon_constellation_baiyang.svg');
/**
 * Positions are the field numbers of `UserProfileType`, so `.with(2, null)` replaces the avatar
 * and `.with(4, …)` the star sign, each in a copy of the array.
 */
const profileFields = (id: string): BoxValue[] => [
  id,
  '温柔的西红柿',
  avatar(),
  null,
  aries(),
  true,
  null,
];

/** The record types the app has registered once the nearby controller started. */
const APP_TYPES = [
  UserProfileType,
  AvatarType,
  ZodiacAnimalType,
  StarSignType,
  PictureCacheEntryType,
  PrivacyStatusType,
];

/** A store as the app has it once the nearby controller started. */
function appStore(files: MemoryFileSystem): BoxStore {
  const store = new BoxStore(files, () => {});
  store.init('data');
  // Types have to be in place before a box is opened: a record whose type id is not registered
  // throws `UnknownTypeError` rather than reading as unreadable.
  for (const type of APP_TYPES) store.registerType(type);
  return store;
}

async function boxHolding(value: BoxValue) {
  const files = new MemoryFileSystem();
  // The file is in place before the store opens the box, so the value is decoded from bytes and
  // not handed back from memory.
  await files.writeFile('data/records.box', encodeFrame('v', value, looseTypes));
  return { files, box: await appStore(files).open('records') };
}

const readBack = async (value: BoxValue) => (await boxHolding(value)).box.get('v');

const ariesRecord = new StarSign('a', '白羊座', 'assets/icon_constellation_baiyang.svg');
const avatarRecord = new Avatar('e', 'assets/avatar_boy_5.svg');

describe('records with fields missing, null or of another type', () => {
  // A star sign with two fields fails at `f.string(2)` and becomes an `UnreadableRecord`; the
  // profile then finds no `StarSign` in field 4 and takes null. Missing fields also arrive as
  // explicit nulls, so the constructor's default of true for `backgroundHelpUnseen` does not
  // apply.
  it.each([
    [
      'a profile of only its first three fields',
      loose(0, 'K7Q2ZB', '温柔的西红柿', avatar()),
      new UserProfile('K7Q2ZB', '温柔的西红柿', avatarRecord, null, null, null, null),
    ],
    [
      'a profile with its optional fields of other types',
      loose(0, 'K7Q2ZB', '温柔的西红柿', avatar(), '虎', 7, 'yes', 13800138000),
      new UserProfile('K7Q2ZB', '温柔的西红柿', avatarRecord, null, null, null, null),
    ],
    [
      'a profile whose star sign lacks its icon',
      loose(0, ...profileFields('K7Q2ZB').with(4, loose(5, 'a', '白羊座'))),
      new UserProfile('K7Q2ZB', '温柔的西红柿', avatarRecord, null, null, true, null),
    ],
    [
      'a whole profile',
      loose(0, ...profileFields('K7Q2ZB')),
      new UserProfile('K7Q2ZB', '温柔的西红柿', avatarRecord, null, ariesRecord, true, null),
    ],
    ['a consent without its field', loose(3), new PrivacyStatus(false)],
    ['a consent holding null', loose(3, null), new PrivacyStatus(false)],
  ])('%s reads, with null where a field may be null', async (_n, value, want) => {
    const read = await readBack(value);
    expect(read).toEqual(want);
    // `toEqual` ignores the class of an object, so the prototypes are compared separately.
    expect(Object.getPrototypeOf(read)).toBe(Object.getPrototypeOf(want));
  });

  // Each case breaks a field that `fromFields` requires. In the avatar without its picture the
  // failure climbs one level: the inner record is unreadable, so field 2 of the profile holds no
  // `Avatar` and the profile fails too.
  it.each([
    ['a null avatar', loose(0, ...profileFields('K7Q2ZB').with(2, null))],
    ['no avatar at all', loose(0, 'K7Q2ZB', '温柔的西红柿')],
    ['a null id', loose(0, ...profileFields('K7Q2ZB').with(0, null))],
    ['a number for a nickname', loose(0, ...profileFields('K7Q2ZB').with(1, 42))],
    ['an avatar without its picture', loose(0, ...profileFields('K7Q2ZB').with(2, loose(1, 'e')))],
    ['a cache entry without its local path', loose(2, '', null, 'wanfeng/user-image/x.jpg')],
  ])('a record with %s is not taken for one, and the box still opens', async (_name, value) => {
    expect(await readBack(value)).toBeInstanceOf(UnreadableRecord);
  });

  it('an unreadable record is written back as it was by a compaction', async () => {
    const bad = loose(0, ...profileFields('K7Q2ZB').with(2, null));
    // The good profile beside the bad one shows that the list around an unreadable record keeps
    // its other items.
    const { files, box } = await boxHolding([bad, loose(0, ...profileFields('ZZZZZZ'))]);
    const before = (await files.readFile('data/records.box'))!;
    // Adds frames for a key that ends up deleted, so after the compaction only the frame of `v`
    // should be left, byte for byte.
    await box.put('other', 1);
    await box.delete('other');
    await box.compact();
    expect((await files.readFile('data/records.box'))!).toEqual(before);
  });
});

describe('the stored blacklist', () => {
  it('one entry with a null avatar, another not a profile at all: only they are skipped', async () => {
    // `loose(3, true)` reads as a valid `PrivacyStatus`, so being readable is not enough for an
    // entry to be kept; it must be a profile.
    const stored = [
      loose(0, ...profileFields('AAAAAA')),
      loose(0, ...profileFields('BBBBBB').with(2, null)),
      'not a profile',
      loose(3, true),
      loose(0, ...profileFields('CCCCCC')),
    ];
    const files = new MemoryFileSystem();
    await files.writeFile('data/black_user.box', encodeFrame('list', stored, looseTypes));
    const blacklist = new BlacklistStore(() => {});
    await blacklist.loadBlacklist(appStore(files));
    expect(blacklist.entries.map((entry) => entry.id)).toEqual(['AAAAAA', 'CCCCCC']);
    expect(blacklist.entries.every((entry) => entry instanceof UserProfile)).toBe(true);
  });
});

describe('records written field by field', () => {
  /** The same types, written through the array of their fields. */
  const throughArrays = new TypeRegistry();
  const direct = new TypeRegistry();
  for (const type of APP_TYPES) {
    direct.register(type);
    // Without `writeFields` the writer falls back to `fieldsOf` and numbers the fields itself.
    // Types that never had `writeFields` are encoded alike in both registries.
    throughArrays.register({ ...type, writeFields: undefined } as RecordType);
  }
  const tiger = ZodiacAnimalTable[2]!;
  // Wraps a value in `depth` arrays, so the value itself is written at that depth: `nested(x, 2)`
  // is `[[x]]`.
  const nested = (value: BoxValue, depth: number): BoxValue =>
    depth === 0 ? value : [nested(value, depth - 1)];
  // Puts values of the wrong type into a real `UserProfile`, past the compiler, to reach the
  // branches of `field` that well-typed profiles do not.
  const odd = (fields: Partial<Record<keyof UserProfile, unknown>>) =>
    Object.assign(new UserProfile('K7Q2ZB', '温柔的西红柿', avatarRecord), fields);

  // The profile used as an avatar starts a second record in the middle of the first, so the writer
  // must restore the outer field count and depth afterwards. At 62 deep, the table rows stand at
  // 63 and their strings at 64, the deepest level allowed.
  it.each([
    [
      'a whole profile',
      new UserProfile(
        '0A9Z1B',
        '胡子拉碴的饺子皮',
        avatarRecord,
        tiger,
        ariesRecord,
        false,
        '13800138000',
      ),
    ],
    ['a profile with nulls', new UserProfile('ABC123', '害羞的番茄', avatarRecord)],
    [
      'a profile whose fields hold other types',
      odd({ id: 42, nickname: null, backgroundHelpUnseen: 'yes', phone: [1, '2'] }),
    ],
    [
      'a profile holding a profile for its avatar',
      odd({ avatar: new UserProfile('INNER1', '内', avatarRecord) }),
    ],
    ['a profile with an emoji in its nickname', odd({ nickname: '晚风🌙来信' })],
    ['a cache entry', new PictureCacheEntry('', '/docs/a.jpg', 'wanfeng/user-image/K7Q2ZB-1.jpg')],
    ['profiles nested 62 deep', nested(new UserProfile('DEEP00', '深', avatarRecord, tiger), 62)],
  ])('%s: the same bytes as through the array of its fields', (_name, value) => {
    // `encodeFrame` returns a copy of its shared buffer, so `once` survives the second call.
    const once = encodeFrame('v', value as BoxValue, throughArrays);
    expect(Buffer.from(encodeFrame('v', value as BoxValue, direct)).equals(Buffer.from(once))).toBe(
      true,
    );
  });

  // Here the profile is at depth 63, its rows at 64 and their strings at 65, one past the limit.
  // Bytes remembered for a row must not get round this, which is why `field` copies them only
  // below depth 64.
  it('a profile whose table rows lie deeper than a value may be is refused both ways', () => {
    const deep = nested(new UserProfile('DEEP00', '深', avatarRecord, tiger), 63);
    expect(() => encodeFrame('v', deep, throughArrays)).toThrow(RangeError);
    expect(() => encodeFrame('v', deep, direct)).toThrow(RangeError);
  });
});
