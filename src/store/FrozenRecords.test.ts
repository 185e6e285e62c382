/*
 * Round-trips records through `encodeFrame` and `decodeFrame` to pin down what a `TypeRegistry`
 * may carry over from one call to the next. Bytes or instances may be reused only where the result
 * equals fresh work, so the cases cover mutable contents, near-identical rows, nesting depth and
 * the end of the readable range. Tests build their own registries, because what a registry has
 * already met is part of what is tested. The last group drives `FrozenRecords` directly, with
 * offsets into a hand-made buffer.
 */
import { describe, expect, it } from 'vitest';
import { crc32, decodeFrame, encodeFrame } from './frameCodec';
import { FrozenRecords } from './FrozenRecords';
import { Avatar, AvatarType, StarSignType, UserProfile, UserProfileType } from './records';
import { TypeRegistry, type RecordType } from './TypeRegistry';
import type { BoxValue } from './values';

/** A frozen record holding a record that can change. */
class Badge {
  constructor(readonly holder: Holder) {
    // Freezing is shallow: `holder` cannot be swapped, but its `name` can still change.
    Object.freeze(this);
  }
}
class Holder {
  constructor(public name: string) {}
}
/** The same, with a writer of its own fields. */
class Pin {
  constructor(readonly holder: Holder) {
    Object.freeze(this);
  }
}

function registry(): TypeRegistry {
  const types = new TypeRegistry();
  for (const type of [UserProfileType, AvatarType, StarSignType]) types.register(type);
  types.register({
    typeId: 40,
    name: 'Badge',
    recordClass: Badge,
    // The position in this list is the index `fromFields` reads, so the holder is field 0 on both
    // sides.
    fieldsOf: (b) => [b.holder],
    fromFields: (f) => new Badge(f.record(0, Holder)),
  } satisfies RecordType<Badge>);
  types.register({
    typeId: 41,
    name: 'Holder',
    recordClass: Holder,
    fieldsOf: (h) => [h.name],
    writeFields: (h, out) => out.field(h.name),
    fromFields: (f) => new Holder(f.string(0)),
  } satisfies RecordType<Holder>);
  types.register({
    typeId: 42,
    name: 'Pin',
    recordClass: Pin,
    fieldsOf: (p) => [p.holder],
    writeFields: (p, out) => out.field(p.holder),
    fromFields: (f) => new Pin(f.record(0, Holder)),
  } satisfies RecordType<Pin>);
  return types;
}

const read = (types: TypeRegistry, frame: Uint8Array) => {
  // A frame that does not decode throws with its status as the message, so a failing test shows
  // why.
  const result = decodeFrame(frame, 0, types);
  if (result.status !== 'ok') throw new Error(result.status);
  return result.value;
};

/** `value` at the bottom of `depth` nested lists. */
const nested = (value: BoxValue, depth: number): BoxValue =>
  depth === 0 ? value : [nested(value, depth - 1)];

describe('frozen records, encoded and read once', () => {
  it.each([
    ['its array of fields', (holder: Holder) => new Badge(holder)],
    ['a writer of its own fields', (holder: Holder) => new Pin(holder)],
  ])(
    'a frozen record holding one that can change is encoded afresh each time, through %s',
    (_how, make) => {
      const types = registry();
      const holder = new Holder('甲');
      const record = make(holder);
      encodeFrame('b', record, types);
      // Had the second encoding reused the first one's bytes, it would read back as 甲.
      holder.name = '乙';
      expect(read(types, encodeFrame('b', record, types))).toEqual(make(new Holder('乙')));
    },
  );

  it('two rows alike in their first bytes read back as themselves', () => {
    const types = registry();
    const first = new Avatar('a', 'assets/avatar_boy_1.svg');
    // The two differ only in the digit before `.svg`, so a match on leading bytes alone would
    // confuse them.
    const second = new Avatar('a', 'assets/avatar_boy_2.svg');
    const frames = [first, second, first, second].map((a) => encodeFrame('a', a, types));
    expect(frames.map((frame) => read(types, frame))).toEqual([first, second, first, second]);
  });

  it('a row read again is the same instance', () => {
    const types = registry();
    const avatar = new Avatar('e', 'assets/avatar_boy_5.svg');
    const profile = (id: string) => new UserProfile(id, '温柔的西红柿', avatar);
    const [a, b] = ['K7Q2ZB', 'ZZZZZZ'].map((id) =>
      read(types, encodeFrame('p', profile(id), types)),
    );
    // `toBe` compares identity; the ids differ, so the frames do too and only the avatar's bytes
    // repeat.
    expect((a as UserProfile).avatar).toBe((b as UserProfile).avatar);
    expect(b).toEqual(profile('ZZZZZZ'));
  });

  it('a row nested deeper than a value may be is refused even once its bytes are known', () => {
    const types = registry();
    const avatar = new Avatar('e', 'assets/avatar_boy_5.svg');
    encodeFrame('a', avatar, types);
    // Depth 64 fails and 63 passes: the avatar's fields sit one level below the avatar itself.
    expect(() => encodeFrame('a', nested(avatar, 64), types)).toThrow(RangeError);
    expect(read(types, encodeFrame('a', nested(avatar, 63), types))).toEqual(nested(avatar, 63));
  });

  it('a row read before is malformed where it nests too deeply, as it is when read first', () => {
    const avatar = new Avatar('e', 'assets/avatar_boy_5.svg');
    // Lists 64 deep, then the avatar's bytes where the innermost value would be: its fields
    // lie one level deeper than a value may be.
    const lists = encodeFrame('a', nested(null, 64), registry()).subarray(4, -5);
    // Drops the 4 length bytes, the 3 of the key and the 4 of the checksum, leaving the avatar
    // alone.
    const row = encodeFrame('x', avatar, registry()).subarray(7, -4);
    const frame = sealed(Uint8Array.from([...lists, ...row]));

    expect(decodeFrame(frame, 0, registry()).status).toBe('malformed');
    const warm = registry();
    // Reading the avatar by itself first makes its bytes known to `warm`, which must not bypass
    // the depth check.
    read(warm, encodeFrame('x', avatar, warm));
    expect(decodeFrame(frame, 0, warm).status).toBe('malformed');
  });
});

describe('the rows read before', () => {
  it('are not found where their bytes would run past the end of what is read', () => {
    const known = new FrozenRecords();
    const avatar = new Avatar('e', 'assets/avatar_boy_5.svg');
    const row = encodeFrame('x', avatar, registry()).subarray(7, -4);
    const bytes = Uint8Array.from([...row, ...row]);
    known.rememberRead(1, avatar, bytes, 0, row.length, bytes.length);
    expect(known.find(1, bytes, row.length, bytes.length)?.record).toBe(avatar);
    // The second copy is still whole in the array, but its last byte lies past the given end, so
    // it must not match.
    expect(known.find(1, bytes, row.length, bytes.length - 1)).toBeUndefined();
  });
});

/** A frame around `body` whose length and checksum are right. */
function sealed(body: Uint8Array): Uint8Array {
  // Four bytes of length in front and four of checksum behind: a body of 10 bytes makes a frame of
  // 18, and 18 is the length written.
  const frame = new Uint8Array(body.length + 8);
  frame.set(body, 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  // Computed last, since the checksum covers the length field as well as the body.
  view.setUint32(frame.length - 4, crc32(frame.subarray(0, -4)), true);
  return frame;
}
