// How the cloud store's transfers end when the bucket misbehaves, with the app's own limits.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jpegStart, makeJpeg } from '../testing/makeJpeg';
import { cloudStoreOver, receivePicture, sendPicture, testPicture } from '../testing/cloudStores';
import { useTestBucket } from '../testing/testBucket';
import { FAKE_TIMERS_WITH_IO } from '../testing/waitFor';
import type { ProgressReport } from './CloudStore';

const bucket = useTestBucket();
// Runs after a failed test too, so a faked clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

/**
 * Has to be a key isPictureKey accepts, or downloadPicture refuses it before any request. Its last
 * part without ".jpg" comes back inside the received file's name.
 */
const pictureKey = 'wanfeng/user-image/Q7W3ZB-1220-090507042.jpg';
const MiB = 1024 * 1024;
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Taken while the module loads, before a test fakes timers, so later() can still yield to the real
 * event loop when the global has been replaced.
 */
const realImmediate = setImmediate;

const cloudStore = () => cloudStoreOver(bucket);

/**
 * Kept for the same reason: untilReal must wait in real time while the fake clock stands still.
 */
const realTimeout = setTimeout;

/** Gives real I/O its turns, without fake time moving, until `done` holds. */
async function untilReal(done: () => boolean): Promise<void> {
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > 10_000) throw new Error('real I/O did not get there');
    // The wait hands the thread back to the event loop. A loop that only tested the condition
    // would keep the awaited I/O from ever happening.
    await new Promise((resolve) => realTimeout(resolve, 1));
  }
}

/** Lets fake time pass, with real I/O getting its turns after. */
async function later(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // A timer that fires only starts the ending of a transfer: the abort, the file deletion and the
  // last report need further turns of the event loop. Fifty turns let them finish before the
  // assertions look.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => realImmediate(resolve));
}

/**
 * Sets up a message already marked as loading, so a test can see the flag cleared, and collects
 * the reports in order so the last one shows how the transfer ended.
 */
function received(key = pictureKey) {
  const message = testPicture({ objectKey: key, portrait: false });
  message.loading = true;
  const reports: ProgressReport[] = [];
  return { message, reports, callback: (report: ProgressReport) => void reports.push(report) };
}

describe('a stalled transfer ends', () => {
  it('a download whose server stops sending fails 15 s after the last byte, and keeps no file', async () => {
    await bucket.emulator.putObject(pictureKey, jpegStart(5000), 'image/jpeg');
    bucket.emulator.setFault(pictureKey, { stallAfterBytes: 1000 });
    // Comes before the transfer starts, because a timeout already set on the real clock would not
    // follow later().
    vi.useFakeTimers(FAKE_TIMERS_WITH_IO);
    const { cloud, files, logs } = await cloudStore();
    const { message, reports, callback } = received();
    // Not awaited yet: with the clock faked, the download can only end once the test moves time
    // on.
    const done = receivePicture(cloud, message, callback);
    // The 15 s count from the last byte, so the first bytes must really have arrived before time
    // moves. With 1000 of 5000 bytes sent, the progress cannot pass 0.2.
    await untilReal(() => reports.some((r) => r.kind === 'progress'));
    // One millisecond short of the limit nothing may have changed; the single millisecond that
    // follows must end it. Together the two steps pin the limit at exactly 15,000 ms.
    await later(14_999);
    expect([message.loading, message.failed]).toEqual([true, false]);
    await later(1);
    await done;
    expect([message.loading, message.failed, message.localPath]).toEqual([false, true, undefined]);
    expect(reports.at(-1)).toEqual({ kind: 'failed' });
    expect(logs.find((l) => l.startsWith('_getFromOss '))).toMatch(/no byte moved/);
    // The bytes that did arrive went into a ".part" file, which downloadPicture deletes in its
    // catch block before it reports the failure.
    expect(await files.listFiles('documents')).toEqual([]);
    expect(await files.listFiles('documents/received')).toEqual([]);
  });

  it('an upload whose server never answers fails 15 s after its last byte went out', async () => {
    // A prefix, not a whole key: uploadPicture makes the key from the sender's id and the time, so
    // the test does not know it beforehand.
    bucket.emulator.setFault('wanfeng/user-image/', { stall: true });
    vi.useFakeTimers(FAKE_TIMERS_WITH_IO);
    const { cloud, files, logs } = await cloudStore();
    await files.writeFile('DCIM/IMG_0001.jpg', makeJpeg(64, 48, 7));
    const message = testPicture({
      originPath: 'DCIM/IMG_0001.jpg',
      portrait: false,
    });
    const reports: ProgressReport[] = [];
    let result: boolean | undefined;
    void sendPicture(cloud, message, (r) => void reports.push(r)).then((r) => (result = r));
    // Fraction 1 means the last body byte has gone out, which is the moment the 15 s start from.
    // Moving time earlier would measure from an earlier byte.
    await untilReal(() => reports.some((r) => r.kind === 'progress' && r.fraction === 1));
    await later(14_999);
    expect(result).toBeUndefined();
    await later(1);
    expect(result).toBe(false);
    expect(reports.at(-1)).toEqual({ kind: 'failed' });
    // The bucket never confirmed the picture, so the message must not carry a key that others
    // would try to fetch.
    expect(message.objectKey).toBeUndefined();
    expect(logs.find((l) => l.startsWith('_compressAndPutToOss '))).toMatch(/no byte moved/);
  });

  it.each([
    ['never answers', { stall: true } as const],
    ['answers after more than 10 s', { delayMs: 60_000 } as const],
  ])('a document whose server %s gives nothing after exactly 10 s', async (_name, fault) => {
    bucket.emulator.setFault('wanfeng/doc/version.json', fault);
    vi.useFakeTimers(FAKE_TIMERS_WITH_IO);
    const { cloud, logs } = await cloudStore();
    // Undefined is the expected outcome, so the start value has to differ from it; otherwise a
    // call still waiting would look like one that had ended.
    let result: unknown = 'pending';
    void cloud.getVersion().then((r) => (result = r));
    await later(9_999);
    expect(result).toBe('pending');
    await later(1);
    // The time-out is thrown before download() reads its fixed local file, and as it is no 404 the
    // result is plain undefined.
    expect(result).toBeUndefined();
    expect(logs.find((l) => l.startsWith('getVersion '))).toMatch(/connect timeout/);
  });
});

describe('a received picture is bounded', () => {
  const limit = 10 * 1024 * 1024;

  // The first row leaves the stated length in place, so the size is known before the body. The
  // second removes it, so only counting the arriving bytes can reveal the extra one.
  it.each([
    ['its stated length', undefined],
    ['the bytes counted as they arrive', { noContentLength: true } as const],
  ])('by %s: one byte over 10 MiB is stopped, and nothing is kept', async (_how, fault) => {
    await bucket.emulator.putObject(pictureKey, jpegStart(limit + 1), 'image/jpeg');
    if (fault) bucket.emulator.setFault(pictureKey, fault);
    const { cloud, files, logs } = await cloudStore();
    const { message, reports, callback } = received();
    await receivePicture(cloud, message, callback);
    expect([message.loading, message.failed, message.localPath]).toEqual([false, true, undefined]);
    expect(reports.at(-1)).toEqual({ kind: 'failed' });
    expect(logs.find((l) => l.startsWith('_getFromOss '))).toMatch(/larger than 10485760 bytes/);
    expect(await files.listFiles('documents/received')).toEqual([]);
  });

  // The limit is inclusive: 10,485,760 bytes pass, while the test above stops 10,485,761.
  it('exactly 10 MiB is received whole', async () => {
    const bytes = jpegStart(limit);
    await bucket.emulator.putObject(pictureKey, bytes, 'image/jpeg');
    const { cloud, files } = await cloudStore();
    const appended: number[] = [];
    const append = files.appendFile.bind(files);
    // Notes the size of each append and then calls the real method, which was bound beforehand so
    // it keeps its own object. It must be in place before the download starts.
    files.appendFile = (path, data) => (appended.push(data.length), append(path, data));
    const { message, reports, callback } = received();
    await receivePicture(cloud, message, callback);
    expect(reports.at(-1)).toEqual({ kind: 'done' });
    // Streamed to the file in pieces of about a mebibyte, never held whole.
    expect(appended.length).toBeGreaterThanOrEqual(9);
    // The ceiling is 1,048,576 + 65,536 = 1,114,112 bytes, about a tenth of the picture, so
    // appending it whole would fail here.
    expect(Math.max(...appended)).toBeLessThan(1024 * 1024 + 64 * 1024);
    expect(Buffer.from((await files.readFile(message.localPath!))!).equals(bytes)).toBe(true);
    // The name holds the time of receipt in milliseconds, the size in bytes and the stem of the
    // key. clearOldPictures later works from such names alone.
    expect(await files.listFiles('documents/received')).toEqual([
      expect.stringMatching(/^\d{13}-10485760-Q7W3ZB-1220-090507042\.jpg$/),
    ]);
  });
});

describe('a received picture within the room its chat has left', () => {
  // The effective limit is the smaller of the room and 10 MiB, and overLimit is set only when the
  // room was the smaller. Hence 1001 bytes against 1000 report it, but 10 MiB + 1 against 20 MiB
  // do not. A stated length that is too large is refused before the body, so bytes stays 0.
  it.each([
    ['as large as the room', 1000, 1000, { bytes: 1000 }],
    ['one byte larger, by its stated length', 1001, 1000, { bytes: 0, overLimit: true }],
    ['larger than any picture, with more room than that', 10 * MiB + 1, 20 * MiB, { bytes: 0 }],
    ['as large as any picture may be, with more room', 10 * MiB, 20 * MiB, { bytes: 10 * MiB }],
  ])('%s', async (_name, size, maxBytes, expected) => {
    await bucket.emulator.putObject(pictureKey, jpegStart(size), 'image/jpeg');
    const { cloud } = await cloudStore();
    const result = await cloud.downloadPicture(pictureKey, () => undefined, maxBytes);
    // The default comes first and the row is spread over it, so a row that omits overLimit demands
    // that it is not set.
    expect({ bytes: result.bytes, overLimit: result.overLimit }).toEqual({
      overLimit: undefined,
      ...expected,
    });
    expect(result.localPath !== undefined).toBe(size <= Math.min(maxBytes, 10 * MiB));
  });

  it('one that says nothing of its size is stopped past the room, having fetched no more', async () => {
    await bucket.emulator.putObject(pictureKey, jpegStart(300_000), 'image/jpeg');
    bucket.emulator.setFault(pictureKey, { noContentLength: true });
    const { cloud, files } = await cloudStore();
    const result = await cloud.downloadPicture(pictureKey, () => undefined, 100_000);
    expect(result.overLimit).toBe(true);
    // The count is the last one the progress callback received, so the chunk that crosses the
    // limit must not be reported as fetched.
    expect(result.bytes).toBeLessThanOrEqual(100_000);
    expect(await files.listFiles('documents/received')).toEqual([]);
  });
});

describe('the received pictures of earlier chats', () => {
  // The number n is added to the timestamp, so a smaller n is an older picture, whatever order the
  // files are written in.
  const name = (n: number, bytes: number) =>
    `${1_746_106_200_000 + n}-${bytes}-Q7W3ZB-0501-21300000${n}.jpg`;

  it('go, oldest first, once they pass 200 MiB; nothing else in the folder or beside it is touched', async () => {
    const { cloud, files, logs } = await cloudStore();
    const folder = 'documents/received';
    // The sizes are what the names say; the files themselves stay small.
    const listed = [name(2, 60 * MiB), name(1, 50 * MiB), name(3, 60 * MiB), name(4, 40 * MiB)];
    // Written out of age order, so the order of creation cannot stand in for the order of age. The
    // named sizes add up to 60 + 50 + 60 + 40 = 210 MiB; dropping the oldest, 50 MiB, leaves 160,
    // and the removal stops there.
    for (const file of listed) await files.writeFile(`${folder}/${file}`, jpegStart(4));
    // A name that does not read as a received picture is neither counted nor removed.
    await files.writeFile(`${folder}/notes.txt`, utf8('x'));
    await files.writeFile('documents/K7Q2ZB-1220-090507042.jpg', jpegStart(4));
    await files.writeFile('gallery/晚风来信/1746106200001.jpg', jpegStart(4));

    await cloud.clearOldPictures();
    expect((await files.listFiles(folder)).sort()).toEqual(
      [name(2, 60 * MiB), name(3, 60 * MiB), name(4, 40 * MiB), 'notes.txt'].sort(),
    );
    expect(logs).toContain('clearOldPictures removed 1 received pictures');
    expect(await files.exists('documents/K7Q2ZB-1220-090507042.jpg')).toBe(true);
    expect(await files.exists('gallery/晚风来信/1746106200001.jpg')).toBe(true);

    // 160 MiB and 40 MiB + 1 byte make one byte more than 200 MiB, so the oldest one left, number
    // 2, has to go. Exactly 200 MiB would have been allowed.
    await files.writeFile(`${folder}/${name(5, 40 * MiB + 1)}`, jpegStart(4));
    await cloud.clearOldPictures();
    expect(await files.exists(`${folder}/${name(2, 60 * MiB)}`)).toBe(false);
  });

  it('a folder that cannot be read is logged, and nothing goes', async () => {
    const { cloud, files, logs } = await cloudStore();
    files.listFiles = () => Promise.reject(new Error('storage gone'));
    // That this await returns is part of the test: the error is caught inside and the caller sees
    // no rejection.
    await cloud.clearOldPictures();
    expect(logs).toContain('clearOldPictures Error: storage gone');
  });
});

describe('activity records', () => {
  // Unescaped, the first model would give "wanfeng/user-active/K7Q2ZB_x/../../doc/version.json",
  // which resolves to "wanfeng/doc/version.json". With "/" turned into "%2F" it stays a single
  // segment. "%" is escaped as well, so a model that already contains "%2F" cannot end up under
  // the same key as one with a slash.
  it.each([
    ['x/../../doc/version', 'wanfeng/user-active/K7Q2ZB_x%2F..%2F..%2Fdoc%2Fversion.json'],
    ['..', 'wanfeng/user-active/K7Q2ZB_...json'],
    ['Mi 11.5 Pro', 'wanfeng/user-active/K7Q2ZB_Mi 11.5 Pro.json'],
    ['100%', 'wanfeng/user-active/K7Q2ZB_100%25.json'],
  ])('a device model %j is stored under %s, and nothing else is touched', async (model, key) => {
    // Placed exactly where the first model's path would lead if its slashes counted, so an
    // overwrite would show.
    await bucket.emulator.putObject('wanfeng/doc/version.json', Buffer.from('{}'));
    const { cloud } = await cloudStore();
    expect(await cloud.putActiveRecord(`K7Q2ZB_${model}`, '{"date":"x"}')).toBe(true);
    expect(Buffer.from((await bucket.emulator.getObject(key))!).toString()).toBe('{"date":"x"}');
    // Compares the whole list, so a second request of any kind fails the test. The emulator's own
    // putObject and getObject calls do not appear in it.
    expect(bucket.emulator.requests.map((r) => r.key)).toEqual([key]);
    expect(
      Buffer.from((await bucket.emulator.getObject('wanfeng/doc/version.json'))!).toString(),
    ).toBe('{}');
  });
});

describe('the picture cache log lines name the entry', () => {
  it('"getSendCache " + the entry or null, "putSendCache " and "putReceiveCache " + the entry', async () => {
    // Only Date is faked, so timers and I/O run as usual. Months count from 0, so this is 20
    // December, 09:05:07.042, which gives the "1220-090507042" in the names below.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 20, 9, 5, 7, 42) });
    const { cloud, files, logs } = await cloudStore();
    await files.writeFile('DCIM/IMG_0001.jpg', makeJpeg(64, 48, 7));
    const sent = testPicture({ originPath: 'DCIM/IMG_0001.jpg', portrait: false });
    await sendPicture(cloud, sent, () => undefined);
    // Compared as text, so the order of the three fields matters as well as their values.
    const entry = JSON.stringify({
      originPath: 'DCIM/IMG_0001.jpg',
      localPath: 'documents/K7Q2ZB-1220-090507042.jpg',
      objectKey: 'wanfeng/user-image/K7Q2ZB-1220-090507042.jpg',
    });
    // A new message with the same original finds the entry and is done without an upload. That is
    // why the expected log has a second getSendCache line but no second putSendCache.
    await sendPicture(
      cloud,
      testPicture({ originPath: 'DCIM/IMG_0001.jpg', portrait: false }),
      () => undefined,
    );
    const { message, callback } = received('wanfeng/user-image/K7Q2ZB-1220-090507042.jpg');
    await receivePicture(cloud, message, callback);
    // The filter keeps the order of the lines, so this also checks that the lookup comes before
    // the write.
    expect(logs.filter((l) => /^(get|put)(Send|Receive)Cache /.test(l))).toEqual([
      'getSendCache null',
      `putSendCache ${entry}`,
      `getSendCache ${entry}`,
      `putReceiveCache ${JSON.stringify({
        originPath: '',
        localPath: message.localPath,
        objectKey: 'wanfeng/user-image/K7Q2ZB-1220-090507042.jpg',
      })}`,
    ]);
  });
});

describe('a sealed picture', () => {
  // Sealing as the chat's second wire does it: the key is given back with the upload.
  const KEY = new Uint8Array(32).fill(9);
  // XOR with a fixed byte undoes itself, so open below is the same operation. A JPEG's first byte
  // 0xff becomes 0xa5, so the sealed bytes no longer begin like a picture and the check of the
  // first bytes has to let them through.
  const seal = (plain: Uint8Array) => ({
    sealed: Uint8Array.from(plain, (byte) => byte ^ 0x5a),
    key: KEY,
  });
  const open = (sealed: Uint8Array) => Uint8Array.from(sealed, (byte) => byte ^ 0x5a);

  it.each([
    ['opens to a JPEG: it is kept as the picture, and no sealed file stays', open, true],
    ['does not open with its key: it fails, and keeps no file', () => undefined, false],
    [
      'opens to something that is no picture: it fails, and keeps no file',
      () => utf8('<html>'),
      false,
    ],
  ] as const)('downloaded, that %s', async (_name, opener, kept) => {
    const jpeg = jpegStart(3000);
    await bucket.emulator.putObject(pictureKey, seal(jpeg).sealed, 'image/jpeg');
    const { cloud, files, logs } = await cloudStore();
    const result = await cloud.downloadPicture(pictureKey, () => undefined, 100_000, opener);
    expect(result.localPath !== undefined).toBe(kept);
    // Lists the whole folder, so a forgotten ".part" file with the sealed bytes would be counted
    // too.
    const left = await files.listFiles('documents/received');
    expect(left).toHaveLength(kept ? 1 : 0);
    // The prefix "the o" covers both refusals: "the object does not open with its key" and "the
    // opened object is neither a JPEG nor a PNG picture".
    if (kept)
      expect(Buffer.from((await files.readFile(result.localPath!))!).equals(jpeg)).toBe(true);
    else expect(logs.some((l) => l.startsWith('_getFromOss the o'))).toBe(true);
  });

  it('uploaded, the bucket gets only the sealed bytes; the send cache is neither read nor written', async () => {
    const { cloud, files } = await cloudStore();
    await files.writeFile('DCIM/IMG_0100.jpg', makeJpeg(16, 16, 1));
    const upload = await cloud.uploadPicture('DCIM/IMG_0100.jpg', () => undefined, undefined, seal);
    expect(upload?.sealKey).toEqual(KEY);
    const stored = (await bucket.emulator.getObject(upload!.objectKey))!;
    const copy = (await files.readFile(upload!.localPath))!;
    // The local copy stays plain for the chat to show; only what went to the bucket has to be
    // opened before the two compare equal.
    expect(Buffer.from(open(stored)).equals(Buffer.from(copy))).toBe(true);
    expect(cloud.getSendCache('DCIM/IMG_0100.jpg')).toBeUndefined();
    // The sealed bytes are uploaded from a file named after the copy plus ".sealed", which is of
    // no use once the upload has ended.
    expect((await files.listFiles('documents')).filter((n) => n.endsWith('.sealed'))).toEqual([]);
    // The same picture again, sealed: uploaded afresh under a new key.
    const again = await cloud.uploadPicture('DCIM/IMG_0100.jpg', () => undefined, undefined, seal);
    // Holds even within one millisecond, because uploadPicture takes the later of the current time
    // and the last key's time plus one.
    expect(again!.objectKey).not.toBe(upload!.objectKey);
  });
});
