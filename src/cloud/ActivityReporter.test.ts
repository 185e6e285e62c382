import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimDeviceInfo } from '../platform/sim/SimDevice';
import { SimLocation } from '../platform/sim/SimLocation';
import { DefaultAvatar } from '../profile/identityTables';
import { UserProfile } from '../store/records';
import { cloudStoreOver } from '../testing/cloudStores';
import { useTestBucket } from '../testing/testBucket';
import { ActivityReporter, localTimestamp } from './ActivityReporter';
import type { FootprintEntry } from './footprintList';

const bucket = useTestBucket();
const me = new UserProfile('K7Q2ZB', '温柔的西红柿', DefaultAvatar);
const entries = (n: number): FootprintEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    name: `用户${i}`,
    time: 1_700_000_000_000 - i,
    location: `上海市·站${i}`,
  }));

function reporter(
  stored: FootprintEntry[] | undefined,
  options: { location?: SimLocation; model?: string } = {},
) {
  const uploads: { key: string; json: string }[] = [];
  const cloud = {
    getFootprints: async () => (stored ? structuredClone(stored) : undefined),
    putFootprints: async (json: string) => (uploads.push({ key: 'footprints', json }), true),
    putActiveRecord: async (name: string, json: string) => (
      uploads.push({ key: name, json }),
      true
    ),
  };
  const logs: string[] = [];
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
    expect(list[1]).toEqual(entries(1)[0]);
    expect(list.at(-1)!.name).toBe(`用户${after - 2}`);
    expect(Object.keys(list[0]!)).toEqual(['name', 'time', 'location']);
  });

  it('writes the activity record under ID and model, with the local time', async () => {
    const { r, uploads } = reporter(entries(3));
    await r.reportActivity();
    expect(uploads.find((u) => u.key === 'K7Q2ZB_Pixel Lab')).toEqual({
      key: 'K7Q2ZB_Pixel Lab',
      json: '{"date":"2026-09-02 14:02:46.123"}',
    });
  });

  it.each([
    ['a missing shared list', undefined],
    ['an empty shared list', []],
  ])('with %s nothing at all is written', async (_name, stored) => {
    const { r, uploads } = reporter(stored);
    await r.reportActivity();
    expect(uploads).toEqual([]);
  });

  it('no place mark for the position ends the whole report', async () => {
    const { r, uploads, logs } = reporter(entries(2), { location: new SimLocation(undefined, []) });
    await r.reportActivity();
    expect(uploads).toEqual([]);
    expect(logs).toContain('location null');
  });

  it('with location services off there is no footprint, but the activity record is written', async () => {
    const off = new SimLocation();
    off.enabled = false;
    const { r, uploads, logs } = reporter(entries(2), { location: off });
    await r.reportActivity();
    expect(uploads.map((u) => u.key)).toEqual(['K7Q2ZB_Pixel Lab']);
    expect(logs.some((l) => l.startsWith('putFootprints error '))).toBe(true);
  });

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
    expect(localTimestamp(new Date(2024, 0, 5, 3, 4, 5, 6))).toBe('2024-01-05 03:04:05.006');
  });
});

describe('a shared list that another phone broke', () => {
  afterEach(() => vi.useRealTimers());

  it('is mended: the readable entries stay, the rest goes, and at most 20 are written back', async () => {
    const now = new Date(2026, 8, 2, 14, 2, 46, 123);
    vi.useFakeTimers({ toFake: ['Date'], now });
    const stored: unknown[] = [
      3,
      { name: 'far future', time: 1e20, location: 'x' },
      ...entries(150_000),
    ];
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
    expect(list.slice(1).map((e) => e.time)).toEqual(entries(19).map((e) => e.time));
    expect(list[3]!.name).toBe('长'.repeat(23) + '…');
  });
});
