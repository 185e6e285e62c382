/*
 * Checks what a start report writes, at two depths. The first group gives ActivityReporter a small
 * in-memory cloud that notes each upload, so list length, order and early ends show without a
 * bucket. The later groups put a CloudStore over the test bucket, so broken JSON, HTTP faults and
 * marked text go through the store's reading before the report sees them. The clock is faked where
 * a new entry's time is compared, and the real timers come back after each test. Because
 * reportActivity does not await the activity record, bucket tests that read the stored results
 * first wait for the collected writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimDeviceInfo } from '../platform/sim/SimDevice';
import { SimLocation } from '../platform/sim/SimLocation';
import { DefaultAvatar } from '../profile/identityTables';
import { UserProfile } from '../store/records';
import { cloudStoreOver } from '../testing/cloudStores';
import { useTestBucket } from '../testing/testBucket';
import { ActivityReporter, localTimestamp } from './ActivityReporter';
import type { FootprintEntry } from './footprintList';
import type { Fault } from '../../tools/bucket/Fault';
import { FAKE_TIMERS_WITH_IO, waitFor } from '../testing/waitFor';

const utf8 = (text: string) => new TextEncoder().encode(text);

const bucket = useTestBucket();
const me = new UserProfile('K7Q2ZB', '温柔的西红柿', DefaultAvatar);
/**
 * Index 0 is the newest and each further entry is one millisecond older, so the result already has
 * the order of the shared list: entries(3) ends at 1,699,999,999,998.
 */
const entries = (n: number): FootprintEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    name: `用户${i}`,
    time: 1_700_000_000_000 - i,
    location: `上海市·站${i}`,
  }));

/**
 * Undefined for `stored` plays a list that could not be fetched, which the report treats
 * differently from an empty array.
 */
function reporter(
  stored: FootprintEntry[] | undefined,
  options: { location?: SimLocation; model?: string } = {},
) {
  const uploads: { key: string; json: string }[] = [];
  const cloud = {
    // The clone keeps the caller's array apart from the one the reporter works on.
    getFootprints: async () => (stored ? structuredClone(stored) : undefined),
    // The comma expression notes the upload and then yields true, the answer of a write that
    // worked.
    putFootprints: async (json: string) => (uploads.push({ key: 'footprints', json }), true),
    putActiveRecord: async (name: string, json: string) => (
      uploads.push({ key: name, json }),
      true
    ),
  };
  const logs: string[] = [];
  // Three cases: no model option gives "Pixel Lab", a non-empty one is used as it is, and an empty
  // string builds the device from an empty object, the phone without a model.
  const device = new SimDeviceInfo(
    options.model === undefined
      ? { model: 'Pixel Lab' }
      : options.model
        ? { model: options.model }
        : {},
  );
  const r = new ActivityReporter(
    cloud,
    options.location ?? new SimLocation(),
    device,
    () => me,
    (l) => logs.push(l),
  );
  return { r, uploads, logs };
}

describe('activity report', () => {
  // Only Date is faked, so promises and real timers run as usual. The moment is built from local
  // parts (month index 8 is September), so the expected text is the same in any time zone.
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 8, 2, 14, 2, 46, 123) }),
  );
  afterEach(() => vi.useRealTimers());

  it.each([
    [1, 2],
    [19, 20],
    [20, 20], // the oldest goes, the new one comes first
    [25, 20], // written by another tool: only the newest go back
  ])('a list of %i entries becomes %i, newest first', async (before, after) => {
    const { r, uploads } = reporter(entries(before));
    await r.reportActivity();
    const list = JSON.parse(uploads.find((u) => u.key === 'footprints')!.json) as FootprintEntry[];
    expect(list).toHaveLength(after);
    expect(list[0]).toEqual({
      name: '温柔的西红柿',
      time: new Date(2026, 8, 2, 14, 2, 46, 123).getTime(),
      location: '上海市·人民广场',
    });
    // The entry that was first has moved back one place.
    expect(list[1]).toEqual(entries(1)[0]);
    // The new entry takes one place and the names count from 0, so the last kept one is `after -
    // 2`: 用户18 in a list of 20, 用户0 in a list of 2.
    expect(list.at(-1)!.name).toBe(`用户${after - 2}`);
    // toEqual does not look at key order, so the order in the written JSON is checked separately.
    expect(Object.keys(list[0]!)).toEqual(['name', 'time', 'location']);
  });

  it('writes the activity record under ID and model, with the local time', async () => {
    const { r, uploads } = reporter(entries(3));
    await r.reportActivity();
    // The report does not wait for this write, yet it is already noted: the in-memory method
    // pushes before its first suspension, while reportActivity is still running.
    expect(uploads.find((u) => u.key === 'K7Q2ZB_Pixel Lab')).toEqual({
      key: 'K7Q2ZB_Pixel Lab',
      json: '{"date":"2026-09-02 14:02:46.123"}',
    });
  });

  it('an empty shared list gets its first entry, and the activity record is written', async () => {
    const { r, uploads } = reporter([]);
    await r.reportActivity();
    // The order is fixed, because the footprint write is awaited before the device model is read.
    expect(uploads.map((u) => u.key)).toEqual(['footprints', 'K7Q2ZB_Pixel Lab']);
    expect(JSON.parse(uploads[0]!.json)).toEqual([
      {
        name: '温柔的西红柿',
        time: new Date(2026, 8, 2, 14, 2, 46, 123).getTime(),
        location: '上海市·人民广场',
      },
    ]);
  });

  // Undefined makes reportActivity return from inside its first try block, so the block that
  // writes the activity record is not reached either.
  it('a shared list the bucket could not give ends the whole report: nothing is written', async () => {
    const { r, uploads } = reporter(undefined);
    await r.reportActivity();
    expect(uploads).toEqual([]);
  });

  it('no place mark for the position ends the whole report', async () => {
    // With no place marks the destructured `place` is undefined, the location becomes null, and
    // the report returns after logging it.
    const { r, uploads, logs } = reporter(entries(2), { location: new SimLocation(undefined, []) });
    await r.reportActivity();
    expect(uploads).toEqual([]);
    expect(logs).toContain('location null');
  });

  // Unlike a missing place mark, this failure is thrown: the first catch logs it and control goes
  // on to the activity record.
  it('with location services off there is no footprint, but the activity record is written', async () => {
    const off = new SimLocation();
    off.enabled = false;
    const { r, uploads, logs } = reporter(entries(2), { location: off });
    await r.reportActivity();
    expect(uploads.map((u) => u.key)).toEqual(['K7Q2ZB_Pixel Lab']);
    expect(logs.some((l) => l.startsWith('putFootprints error '))).toBe(true);
  });

  // The place text joins locality and name with "·" and has no special case for an empty half. An
  // empty or absent model fails the `if (model)` test, so no record name is built from it.
  it('an empty locality gives a place text that starts with "·"; no model gives no record', async () => {
    const { r, uploads } = reporter(entries(1), {
      location: new SimLocation(undefined, [{ name: '人民广场', locality: '' }]),
      model: '',
    });
    await r.reportActivity();
    expect(uploads.map((u) => u.key)).toEqual(['footprints']);
    expect(JSON.parse(uploads[0]!.json)[0].location).toBe('·人民广场');
  });

  it('formats local time with milliseconds', () => {
    // Single-digit parts show the padding: month index 0 becomes 01 and 6 ms becomes 006.
    expect(localTimestamp(new Date(2024, 0, 5, 3, 4, 5, 6))).toBe('2024-01-05 03:04:05.006');
  });
});

describe('a shared list that another phone broke', () => {
  afterEach(() => vi.useRealTimers());

  it('is mended: the readable entries stay, the rest goes, and at most 20 are written back', async () => {
    const now = new Date(2026, 8, 2, 14, 2, 46, 123);
    vi.useFakeTimers({ toFake: ['Date'], now });
    // Neither of the first two elements may survive: 3 is no object, and 1e20 is a number but lies
    // far beyond the 8.64e15 ms a Date can hold.
    const stored: unknown[] = [
      3,
      { name: 'far future', time: 1e20, location: 'x' },
      ...entries(150_000),
    ];
    // Two bad elements stand in front, so index 4 is entries(…)[2]. Once they are dropped and the
    // new entry is put first, it lands at index 3 of the written list, where its shortened name is
    // checked.
    (stored[4] as FootprintEntry).name = '长'.repeat(1000);
    const key = 'wanfeng/doc/user-footprints.json';
    await bucket.emulator.putObject(key, new TextEncoder().encode(JSON.stringify(stored)));
    const { cloud } = await cloudStoreOver(bucket, { start: false });
    cloud.start();
    await new ActivityReporter(
      cloud,
      new SimLocation(),
      new SimDeviceInfo(),
      () => me,
      () => {},
    ).reportActivity();

    const written = (await bucket.emulator.getObject(key))!;
    expect(written.length).toBeLessThan(4096);
    const list = JSON.parse(new TextDecoder().decode(written)) as FootprintEntry[];
    expect(list).toHaveLength(20);
    expect(list[0]).toEqual({
      name: me.nickname,
      time: now.getTime(),
      location: '上海市·人民广场',
    });
    // One new entry and the 19 newest readable ones make up the 20.
    expect(list.slice(1).map((e) => e.time)).toEqual(entries(19).map((e) => e.time));
    // A name of 1000 characters is cut to 23 and an ellipsis, 24 characters together.
    expect(list[3]!.name).toBe('长'.repeat(23) + '…');
  });
});

describe('the shared list as the bucket holds it', () => {
  const key = 'wanfeng/doc/user-footprints.json';
  const now = new Date(2026, 8, 2, 14, 2, 46, 123);
  const mine: FootprintEntry = {
    name: me.nickname,
    time: now.getTime(),
    location: '上海市·人民广场',
  };
  const other: FootprintEntry = {
    name: '安静的月亮',
    time: 1_700_000_000_000,
    location: '北京市·西单',
  };
  // Elements with a number as name and neither time nor place, so they cannot be read as
  // footprints.
  const bad = (n: number) => Array.from({ length: n }, (_, i) => ({ name: i }));
  // Taken while the file loads, before a test installs fake timers, so that a real pause stays
  // possible under a faked clock.
  const realTimeout = setTimeout;

  afterEach(() => vi.useRealTimers());

  /** A report over the bucket; the writes it starts are counted as they are asked for. */
  async function report(options: { profile?: UserProfile; location?: SimLocation } = {}) {
    const { cloud, logs } = await cloudStoreOver(bucket);
    const writes: Promise<boolean>[] = [];
    const written: string[] = [];
    const counted = {
      getFootprints: () => cloud.getFootprints(),
      putFootprints: (json: string) => {
        written.push('footprints');
        // push returns the new length, so the index is that of the promise just added: the first
        // write gives 1 and reads writes[0]. The reporter gets the same promise the test can wait
        // for.
        return writes[writes.push(cloud.putFootprints(json)) - 1]!;
      },
      putActiveRecord: (name: string, json: string) => {
        written.push(name);
        return writes[writes.push(cloud.putActiveRecord(name, json)) - 1]!;
      },
    };
    const reporting = new ActivityReporter(
      counted,
      options.location ?? new SimLocation(),
      new SimDeviceInfo(),
      () => options.profile ?? me,
      () => {},
    ).reportActivity();
    // The running report travels inside an object. Returned bare from an async function it would
    // be awaited by the caller, and the time-out test could not act while it is pending.
    return { reporting, written, writes, logs };
  }

  async function storedList(): Promise<unknown> {
    const bytes = await bucket.emulator.getObject(key);
    // A missing object stays undefined instead of reaching the decoder.
    return bytes && JSON.parse(new TextDecoder().decode(bytes));
  }

  // The last two rows pin how far a broken list is read: a good element behind 999 bad ones is
  // kept, one behind 1,000 is not.
  it.each<[string, string | undefined, FootprintEntry[]]>([
    ['missing', undefined, [mine]],
    ['[]', '[]', [mine]],
    ['{}', '{}', [mine]],
    ['null', 'null', [mine]],
    ['no JSON at all', '<html>502 Bad Gateway</html>', [mine]],
    ['cut off in its first element', '[{"name":"温柔', [mine]],
    ['1,000 bad elements before a good one', JSON.stringify([...bad(1000), other]), [mine]],
    ['999 bad elements before a good one', JSON.stringify([...bad(999), other]), [mine, other]],
  ])(
    'a list that is %s gets this phone’s entry, and the activity record is written',
    async (_case, stored, expected) => {
      vi.useFakeTimers({ toFake: ['Date'], now });
      if (stored !== undefined) await bucket.emulator.putObject(key, utf8(stored));
      const { reporting, written, writes } = await report();
      await reporting;
      // The activity record may still be on its way when the report has ended, so its promise is
      // awaited before the bucket is read.
      await Promise.all(writes);
      expect(written).toEqual(['footprints', 'K7Q2ZB_Simulated Phone']);
      expect(await storedList()).toEqual(expected);
      const record = await bucket.emulator.getObject(
        'wanfeng/user-active/K7Q2ZB_Simulated Phone.json',
      );
      expect(new TextDecoder().decode(record)).toBe('{"date":"2026-09-02 14:02:46.123"}');
    },
  );

  // These differ from a missing document, which starts a new list: here a list exists but could
  // not be read, and it must still be there afterwards.
  it.each<[string, Fault]>([
    ['answers 500', { status: 500 }],
    ['refuses with 403', { status: 403 }],
    ['drops the connection', { dropConnection: true }],
  ])('when the bucket %s to the GET, nothing at all is written', async (_case, fault) => {
    await bucket.emulator.putObject(key, utf8(JSON.stringify([other])));
    bucket.emulator.setFault(key, fault);
    const { reporting, written } = await report();
    await reporting;
    expect(written).toEqual([]);
    bucket.emulator.setFault(key, undefined);
    expect(await storedList()).toEqual([other]);
  });

  it('when the GET times out, nothing at all is written', async () => {
    vi.useFakeTimers({ ...FAKE_TIMERS_WITH_IO, now });
    bucket.emulator.setFault(key, { stall: true });
    const { reporting, written, logs } = await report();
    let done = false;
    void reporting.then(() => (done = true));
    // The last argument pauses for one real millisecond, which gives real I/O a turn while the
    // clock is faked.
    await waitFor(
      () => done,
      20_000,
      1000,
      () => new Promise((resolve) => realTimeout(resolve, 1)),
    );
    expect(written).toEqual([]);
    expect(logs.filter((line) => line.startsWith('getFootprints '))).toEqual([
      'getFootprints ConnectTimeoutError: connect timeout: no sign of the server within 10000 ms',
    ]);
    bucket.emulator.setFault(key, undefined);
    // No list was put into the bucket here, so undefined shows that the time-out was not taken for
    // an empty list and a new one started.
    expect(await storedList()).toBeUndefined();
  });

  it('names and places lose the marks that reorder or hide text, on reading and on writing', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    const marked = '\u202E\u2066\u200B';
    await bucket.emulator.putObject(
      key,
      utf8(
        JSON.stringify([
          { ...other, name: `安静${marked}的月亮\uFEFF`, location: `北京市·\u200F西单\u2069` },
        ]),
      ),
    );
    const { reporting, writes } = await report({
      profile: new UserProfile('K7Q2ZB', `温柔的\u202A西红柿\u200D`, DefaultAvatar),
      location: new SimLocation(undefined, [{ name: '人民\u2067广场', locality: '\u200E上海市' }]),
    });
    await reporting;
    await Promise.all(writes);
    // `mine` and `other` hold the same texts without the marks. The reporter passes old entries on
    // as it got them, so `other` shows the stripping on reading, and `mine` the stripping of this
    // phone's own name and place.
    expect(await storedList()).toEqual([mine, other]);
  });
});
