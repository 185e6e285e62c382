/*
 * Runs a CloudStore against the bucket emulator and checks both ends: what the caller gets back,
 * and which requests and objects reached the bucket. JSON documents come first, then pictures sent
 * and received, then secrets in the log and credentials that expire. A picture test passes one
 * message through sendPicture or receivePicture, reads the outcome from its fields, and collects
 * the progress reports in order. Keys and file names are built from the time, so tests that expect
 * an exact name freeze Date. Failures come from a fault set on a key, from wrong settings, or from
 * an HTTP client that changes what passes through it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeJpeg } from '../testing/makeJpeg';
import { NodeHttpClient } from '../platform/node/NodeHttpClient';
import type { CloudSettings, HttpClient, HttpResponse } from '../platform/ports';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import {
  cloudStoreOver,
  receivePicture,
  sendPicture,
  testPicture,
  type TestCloudStoreOptions,
} from '../testing/cloudStores';
import { base64, TEST_SECRET, useTestBucket } from '../testing/testBucket';
import type { ProgressReport } from './CloudStore';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Some tests compare the whole record of requests, for example with [200, 200, 200], which holds
 * only if that record is empty when they begin.
 */
const bucket = useTestBucket();
afterEach(() => vi.useRealTimers());
const settings = (wrong?: Partial<{ secret: string; keyId: string }>) => bucket.settings(wrong);

const cloudStore = (options?: TestCloudStoreOptions) => cloudStoreOver(bucket, options);

/**
 * Keeps the reports in the order they arrive, so a test can look at the first, the last or the
 * whole sequence.
 */
function recorder() {
  const reports: ProgressReport[] = [];
  return { reports, callback: (report: ProgressReport) => reports.push(report) };
}

/**
 * Puts a JPEG at the picked path, whatever extension the name has, and returns a message that
 * points to it. A square picture counts as portrait, since the test is `height >= width`.
 */
async function pickedPicture(
  files: MemoryFileSystem,
  name = 'DCIM/Camera/IMG_0001.jpg',
  width = 64,
  height = 48,
) {
  await files.writeFile(name, makeJpeg(width, height, 7));
  const message = testPicture({ originPath: name, portrait: height >= width });
  return message;
}

describe('documents', () => {
  // needBindPhone has to be a real boolean: the text "false" voids the configuration instead of
  // being converted. Unknown fields are left out of the result.
  it.each([
    ['{"needBindPhone": false}', { needBindPhone: false }],
    ['{"needBindPhone": true, "extra": 1}', { needBindPhone: true }],
    ['{"needBindPhone": "false"}', undefined],
    ['{}', undefined],
    ['[true]', undefined],
    ['not json', undefined],
  ])('the configuration %s reads as %j', async (json, expected) => {
    await bucket.emulator.putObject('wanfeng/doc/user_config.json', utf8(json));
    const { cloud } = await cloudStore();
    expect(await cloud.getUserConfig()).toEqual(expected);
  });

  it('a configuration missing from the bucket reads as nothing, and the log says why', async () => {
    const { cloud, logs } = await cloudStore();
    expect(await cloud.getUserConfig()).toBeUndefined();
    expect(logs.find((line) => line.startsWith('getUserConfig '))).toMatch(/404/);
  });

  // Both fields must be present and be text. A numeric buildNumber is not turned into "12"; the
  // whole record reads as nothing.
  it.each([
    ['{"version":"1.2.0","buildNumber":"12"}', { version: '1.2.0', buildNumber: '12' }],
    ['{"version":"1.2.0","buildNumber":12}', undefined],
    ['{"buildNumber":"12"}', undefined],
  ])('the version record %s reads as %j', async (json, expected) => {
    await bucket.emulator.putObject('wanfeng/doc/version.json', utf8(json));
    const { cloud } = await cloudStore();
    expect(await cloud.getVersion()).toEqual(expected);
  });

  it.each([
    [
      'a valid list',
      '[{"name":"温柔的西红柿","time":1700000000000,"location":"上海·人民广场"}]',
      1,
      0,
    ],
    // The bucket answered: there is no list yet, and this phone may start one.
    ['an object instead of a list', '{"name":"a","time":1700000000000,"location":"b"}', 0, 0],
    ['an element whose time is text', '[{"name":"a","time":"1700000000000","location":"b"}]', 0, 1],
    [
      'one bad element among good ones',
      '[{"name":"a","time":1700000000000,"location":"b"}, 3, {"name":"c","time":1700000000001,"location":"d"}]',
      2,
      1,
    ],
  ])('footprints: %s', async (_name, json, length, skipped) => {
    await bucket.emulator.putObject('wanfeng/doc/user-footprints.json', utf8(json));
    const { cloud, logs } = await cloudStore();
    expect((await cloud.getFootprints())?.length).toBe(length);
    // The skip line counts dropped elements and appears only when there were some. An object in
    // place of the list has no elements to count, so it gives length 0 without that line.
    expect(logs.filter((line) => line.startsWith('getFootprints skipped '))).toEqual(
      skipped ? [`getFootprints skipped ${skipped} elements that are no footprint`] : [],
    );
  });

  // ActivityReporter depends on this difference: an empty list lets it write a first entry, while
  // undefined stops it before it overwrites entries it could not read.
  it('footprints: a missing document is an empty list, a failed GET is none', async () => {
    const { cloud, logs } = await cloudStore();
    expect(await cloud.getFootprints()).toEqual([]);
    expect(logs).toContain('getFootprints OssStatusError: the bucket answered 404 NoSuchKey');
    bucket.emulator.setFault('wanfeng/doc/user-footprints.json', { status: 500 });
    expect(await cloud.getFootprints()).toBeUndefined();
  });

  it.each([
    [false, 'wanfeng/user-feedback/'],
    [true, 'wanfeng/user-report/'],
  ])(
    'feedback (report: %s) is stored under %s with the document as JSON',
    async (isReport, prefix) => {
      // The frozen millisecond count becomes part of the document name, which lets the test spell
      // out the key below.
      vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_123 });
      const { cloud, files } = await cloudStore();
      const stored = await cloud.putFeedback({ content: '地铁上有人骚扰', contact: '' }, isReport);
      expect(stored).toBe(true);
      const key = `${prefix}K7Q2ZB_fb_1700000000123.json`;
      expect(
        JSON.parse(Buffer.from((await bucket.emulator.getObject(key))!).toString('utf8')),
      ).toEqual({
        content: '地铁上有人骚扰',
        contact: '',
      });
      // The JSON also stays on the phone under the same file name after the upload.
      expect(await files.exists('documents/K7Q2ZB_fb_1700000000123.json')).toBe(true);
    },
  );

  // An unstarted store still answers from documents/user_config.json. The same store is asked
  // twice, so the second answer also shows that the first miss was not remembered.
  it('before start, a download parses the file an earlier run left; on a fresh install it gives nothing', async () => {
    const files = new MemoryFileSystem();
    const fresh = await cloudStore({ files, start: false });
    expect(await fresh.cloud.getUserConfig()).toBeUndefined();
    await files.writeFile('documents/user_config.json', utf8('{"needBindPhone": false}'));
    expect(await fresh.cloud.getUserConfig()).toEqual({ needBindPhone: false });
  });

  it.each([
    ['a wrong secret', { secret: 'not-the-secret' }],
    ['a wrong key id', { keyId: 'LTAI5tSomeoneElse000000' }],
  ])('the bucket refuses %s, and the result is nothing', async (_name, wrong) => {
    // A valid record is in the bucket, so the undefined below comes from the refusal and not from
    // a missing document.
    await bucket.emulator.putObject(
      'wanfeng/doc/version.json',
      utf8('{"version":"1","buildNumber":"1"}'),
    );
    const { cloud, logs } = await cloudStore({ settings: settings(wrong) });
    expect(await cloud.getVersion()).toBeUndefined();
    expect(logs.find((line) => line.startsWith('getVersion '))).toMatch(/403/);
  });
});

describe('sending pictures', () => {
  it('compresses, uploads under a key of the sender and the time, and reports progress then done', async () => {
    // The key follows from this moment: month index 11 and day 20 give 1220, and 09:05:07.042
    // gives 090507042.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 20, 9, 5, 7, 42) });
    const { cloud, files } = await cloudStore();
    const message = await pickedPicture(files, 'DCIM/IMG_0001.png', 200, 100);
    const { reports, callback } = recorder();
    expect(await sendPicture(cloud, message, callback)).toBe(true);
    expect(message.objectKey).toBe('wanfeng/user-image/K7Q2ZB-1220-090507042.png');
    expect(message.localPath).toBe('documents/K7Q2ZB-1220-090507042.png');
    // Only the two ends of the sequence are pinned. How many progress reports come between 0 and 1
    // is left open.
    expect(reports.slice(0, 2)).toEqual([
      { kind: 'copy', localPath: 'documents/K7Q2ZB-1220-090507042.png' },
      { kind: 'progress', fraction: 0 },
    ]);
    expect(reports.at(-2)).toEqual({ kind: 'progress', fraction: 1 });
    expect(reports.at(-1)).toEqual({ kind: 'done' });
    const uploaded = await bucket.emulator.getObject(message.objectKey!);
    // The object must match the local copy, which is the compressed file, and not the picked
    // original.
    expect(
      Buffer.from(uploaded!).equals(Buffer.from((await files.readFile(message.localPath!))!)),
    ).toBe(true);
    const put = bucket.emulator.requests.findLast((r) => r.method === 'PUT');
    expect(put?.headers['content-type']).toBe('image/png');
  });

  it('a picture goes up with overwriting forbidden, a document with overwriting allowed', async () => {
    const { cloud, files } = await cloudStore();
    await sendPicture(cloud, await pickedPicture(files), () => undefined);
    await cloud.putFootprints('[]');
    // The second part of the key names the folder, so each row pairs a kind of object with its
    // header. A picture key is used for one upload, so meeting an existing object there would be a
    // mistake; a document sits under a fixed key and has to be replaced.
    expect(
      bucket.emulator.requests
        .filter((r) => r.method === 'PUT')
        .map((r) => [r.key!.split('/')[1], r.headers['x-oss-forbid-overwrite']]),
    ).toEqual([
      ['user-image', 'true'],
      ['doc', 'false'],
    ]);
  });

  it('an upload that reached the bucket but whose answer was lost: the retry is not refused by it', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 20, 10, 0, 0, 0) });
    const http = new NodeHttpClient();
    const send = http.send.bind(http);
    let lose = true;
    // The request goes through first and the error is thrown after it, so the object exists
    // although the sender sees a failure. The flag limits this to the first PUT.
    http.send = async (request) => {
      const response = await send(request);
      if (request.method === 'PUT' && lose) {
        lose = false;
        throw new Error('the connection was reset');
      }
      return response;
    };
    const { cloud, files } = await cloudStore({ http });
    const message = await pickedPicture(files);
    expect(await sendPicture(cloud, message, () => undefined)).toBe(false);
    const first = 'wanfeng/user-image/K7Q2ZB-1220-100000000.jpg';
    expect(await bucket.emulator.getObject(first)).toBeDefined();
    expect(await sendPicture(cloud, message, () => undefined)).toBe(true);
    // Date stands still, yet the second try moves one millisecond on, from 100000000 to 100000001.
    // Under the first key, the ban on overwriting would refuse the retry because of the object
    // already stored there.
    expect(message.objectKey).toBe('wanfeng/user-image/K7Q2ZB-1220-100000001.jpg');
  });

  it('a picture sent again is neither compressed nor uploaded, and carries the same key', async () => {
    const { cloud, files } = await cloudStore();
    const first = await pickedPicture(files);
    await sendPicture(cloud, first, () => undefined);
    const puts = bucket.emulator.requests.filter((r) => r.method === 'PUT').length;
    // This is a new message with no key of its own. What links it to the first one is the picked
    // path, which is what the send cache is asked by.
    const again = await pickedPicture(files);
    const { reports, callback } = recorder();
    expect(await sendPicture(cloud, again, callback)).toBe(true);
    expect(again.objectKey).toBe(first.objectKey);
    // A cache hit reports neither a copy nor progress, so a caller has to cope with "done" as the
    // first and only report.
    expect(reports).toEqual([{ kind: 'done' }]);
    expect(bucket.emulator.requests.filter((r) => r.method === 'PUT')).toHaveLength(puts);
  });

  it('two pictures with the same file name get their own copies', async () => {
    const { cloud, files } = await cloudStore();
    const a = await pickedPicture(files, 'DCIM/a/IMG_0001.jpg');
    // The base name is the same and only the folder differs. Local and object names are made from
    // sender and time, so IMG_0001 plays no part in them.
    const b = await pickedPicture(files, 'DCIM/b/IMG_0001.jpg', 48, 64);
    await sendPicture(cloud, a, () => undefined);
    // Five milliseconds on, so that the second picture gets a time of its own.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 });
    await sendPicture(cloud, b, () => undefined);
    expect(a.localPath).not.toBe(b.localPath);
    expect(a.objectKey).not.toBe(b.objectKey);
  });

  // 201 is among the failures: although HTTP counts it as success, the store does not accept it as
  // the answer to an upload.
  it.each([
    ['status 500', { status: 500 } as const],
    ['status 201', { status: 201 } as const],
    ['status 403', { status: 403 } as const],
    ['a dropped connection', { dropConnection: true } as const],
  ])(
    'an upload answered with %s fails, caches nothing, keeps its copy, and the retry uploads the copy under a new key',
    async (_name, fault) => {
      const now = new Date(2026, 11, 20, 10, 0, 0, 0);
      vi.useFakeTimers({ toFake: ['Date'], now });
      const { cloud, files } = await cloudStore();
      const message = await pickedPicture(files, `DCIM/fault-${JSON.stringify(fault).length}.jpg`);
      // With the clock frozen at 10:00:00.000 the key is known in advance, so the fault can be set
      // before the send chooses it.
      const key = 'wanfeng/user-image/K7Q2ZB-1220-100000000.jpg';
      bucket.emulator.setFault(key, fault);
      const { reports, callback } = recorder();
      expect(await sendPicture(cloud, message, callback)).toBe(false);
      expect(reports.at(-1)).toEqual({ kind: 'failed' });
      expect(message.objectKey).toBeUndefined();
      // An entry here would make the next send report "done" with a key whose upload was never
      // confirmed.
      expect(cloud.getSendCache(message.originPath!)).toBeUndefined();
      // The compressed copy stays, for the chat to show under its retry; so does the picked one.
      const copy = 'documents/K7Q2ZB-1220-100000000.jpg';
      expect(message.localPath).toBe(copy);
      expect(await files.listFiles('documents')).toEqual(['K7Q2ZB-1220-100000000.jpg']);
      expect(await files.exists(message.originPath!)).toBe(true);

      bucket.emulator.setFault(key, undefined);
      const retried = recorder();
      expect(await sendPicture(cloud, message, retried.callback)).toBe(true);
      // The clock has not moved, and still the key is not the one of the try before.
      expect(message.objectKey).toBe('wanfeng/user-image/K7Q2ZB-1220-100000001.jpg');
      // The same copy went up again: nothing was compressed a second time.
      expect(retried.reports[0]).toEqual({ kind: 'copy', localPath: copy });
      // A second compression would have left another file in the folder, so the single name shows
      // that the first copy was used again.
      expect([message.localPath, await files.listFiles('documents')]).toEqual([
        copy,
        ['K7Q2ZB-1220-100000000.jpg'],
      ]);
      expect(new Uint8Array((await bucket.emulator.getObject(message.objectKey!))!)).toEqual(
        await files.readFile(copy),
      );
      // After a retry the two names no longer match: the copy keeps 100000000 from the first try,
      // while the object key ends in 100000001. Neither can be worked out from the other, so the
      // cache has to hold both.
      expect(cloud.getSendCache(message.originPath!)).toMatchObject({
        localPath: copy,
        objectKey: message.objectKey,
      });
    },
  );

  it('without a cloud client the picture is compressed, then the send fails and the copy stays', async () => {
    const { cloud, files } = await cloudStore({ settings: null });
    const message = await pickedPicture(files);
    const { reports, callback } = recorder();
    expect(await sendPicture(cloud, message, callback)).toBe(false);
    // Compression needs no client, so the copy and the progress of 0 are reported before the
    // missing client ends the send.
    expect(reports).toEqual([
      { kind: 'copy', localPath: expect.stringMatching(/^documents\//) },
      { kind: 'progress', fraction: 0 },
      { kind: 'failed' },
    ]);
    expect(message.localPath).toMatch(/^documents\//);
    expect(await files.exists(message.localPath!)).toBe(true);
  });

  it('a retry whose earlier copy is gone compresses the picked picture again', async () => {
    const { cloud, files } = await cloudStore();
    const message = await pickedPicture(files);
    // Points to a file that does not exist, as a message would whose copy has been deleted since
    // the last try.
    message.localPath = 'documents/K7Q2ZB-1220-000000000.jpg';
    const { reports, callback } = recorder();
    expect(await sendPicture(cloud, message, callback)).toBe(true);
    expect(reports[0]).toEqual({ kind: 'copy', localPath: message.localPath });
    // The message gets the path of the new copy; keeping the old one would leave the chat with a
    // path to nothing.
    expect(message.localPath).not.toBe('documents/K7Q2ZB-1220-000000000.jpg');
    expect(await files.exists(message.localPath!)).toBe(true);
  });

  // In one row the file is absent, in the other it exists but holds plain text. Both fail before
  // there is a copy to report.
  it.each([
    ['no picked file', 'DCIM/none.jpg', false],
    ['a file that is not a picture', 'DCIM/notes.jpg', true],
  ])('%s: false, and nothing is reported', async (_name, name, write) => {
    const { cloud, files } = await cloudStore();
    if (write) await files.writeFile(name, utf8('not a jpeg'));
    const message = testPicture({ originPath: name, portrait: false });
    const { reports, callback } = recorder();
    expect(await sendPicture(cloud, message, callback)).toBe(false);
    // An upload that fails ends with a "failed" report, but here there is none, so the returned
    // false is the caller's only sign.
    expect(reports).toEqual([]);
  });

  it('a picked path too long to be a box key is sent but not cached', async () => {
    const { cloud, files, logs } = await cloudStore();
    // The path has 109 characters but takes 309 bytes in UTF-8, because 长 needs three bytes.
    const message = await pickedPicture(files, `DCIM/${'长'.repeat(100)}.jpg`);
    expect(await sendPicture(cloud, message, () => undefined)).toBe(true);
    // Being unable to cache is logged and does not turn a finished upload into a failed send.
    expect(cloud.getSendCache(message.originPath!)).toBeUndefined();
    expect(logs.some((line) => /putSendCache skipped/.test(line))).toBe(true);
  });
});

describe('receiving pictures', () => {
  // The sender is a store of its own, and only the object key passes on to the store under test,
  // as between two phones.
  async function uploaded() {
    const sender = await cloudStore();
    const message = await pickedPicture(sender.files);
    await sendPicture(sender.cloud, message, () => undefined);
    return message.objectKey!;
  }

  it('downloads into the folder of received pictures, named by time, size and key, and reports done', async () => {
    const key = await uploaded();
    const size = (await bucket.emulator.getObject(key))!.length;
    // The clock is frozen after the upload, so the key carries the real time of sending while the
    // local file name starts with this moment.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(1_746_106_200_123) });
    const { cloud, files } = await cloudStore();
    const message = testPicture({ objectKey: key, portrait: false });
    // Set by hand so that the check below shows the download clearing it.
    message.loading = true;
    const { reports, callback } = recorder();
    await receivePicture(cloud, message, callback);
    // Cuts off the folder and ".jpg", which leaves the part of the key that the local name repeats
    // at its end.
    const name = key.slice(key.lastIndexOf('/') + 1, -'.jpg'.length);
    expect(message.localPath).toBe(`documents/received/1746106200123-${size}-${name}.jpg`);
    expect([message.loading, message.failed]).toEqual([false, false]);
    expect(
      Buffer.from((await files.readFile(message.localPath!))!).equals(
        Buffer.from((await bucket.emulator.getObject(key))!),
      ),
    ).toBe(true);
    expect(reports.at(-1)).toEqual({ kind: 'done' });
  });

  it('the own key received back never lands on the sent copy', async () => {
    const { cloud, files } = await cloudStore();
    const sent = await pickedPicture(files);
    await sendPicture(cloud, sent, () => undefined);
    const copy = await files.readFile(sent.localPath!);
    // The object is replaced by different bytes. If the download wrote to the sent copy, the
    // comparison below would show it; with equal bytes the overwrite would go unnoticed.
    await bucket.emulator.putObject(sent.objectKey!, makeJpeg(8, 8, 3), 'image/jpeg');
    const message = testPicture({ objectKey: sent.objectKey, portrait: false });
    await receivePicture(cloud, message, () => undefined);
    expect(message.localPath).toMatch(/^documents\/received\//);
    expect(await files.readFile(sent.localPath!)).toEqual(copy);
    // The cache must still lead to the sent copy and not to the file just received.
    expect(cloud.getSendCache(sent.originPath!)?.localPath).toBe(sent.localPath);
  });

  // Twelve bytes that begin like a PNG with no picture behind them. That they are stored shows the
  // start of the body is enough to tell the kind.
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
  // The stored extension follows the first bytes. The key's extension contradicts them in each
  // row, and the content type is no help either, since the PNG rows are put as image/jpeg too.
  it.each([
    ['JPEG bytes under a .png key', 'png', makeJpeg(8, 8, 1), 'jpg'],
    ['PNG bytes under a .jpg key', 'jpg', png, 'png'],
    ['JPEG bytes under a .gif key', 'gif', makeJpeg(8, 8, 2), 'jpg'],
    ['PNG bytes under a .JPG key', 'JPG', png, 'png'],
  ])('%s are stored as .%s', async (_name, extension, bytes, stored) => {
    const key = `wanfeng/user-image/Q7W3ZB-0501-213000123.${extension}`;
    await bucket.emulator.putObject(key, bytes, 'image/jpeg');
    const { cloud, files } = await cloudStore();
    const message = testPicture({ objectKey: key, portrait: false });
    await receivePicture(cloud, message, () => undefined);
    expect(message.localPath).toMatch(new RegExp(`-Q7W3ZB-0501-213000123\\.${stored}$`));
    expect(await files.readFile(message.localPath!)).toEqual(bytes);
  });

  // The near misses count most here: two bytes of a JPEG start are too few, and a single wrong
  // byte at the end of the PNG start is enough to refuse it. A GIF is a picture, but not one of
  // the two accepted kinds.
  it.each([
    ['text', utf8('<html>not a picture</html>')],
    ['an empty body', new Uint8Array(0)],
    ['the JPEG start cut short', Uint8Array.of(0xff, 0xd8)],
    [
      'the PNG start with one byte wrong',
      Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b),
    ],
    ['a GIF', utf8('GIF89a\x01\x00\x01\x00')],
  ])('%s is no picture: failed, and no file is kept', async (_name, bytes) => {
    const key = 'wanfeng/user-image/Q7W3ZB-0501-213000123.jpg';
    await bucket.emulator.putObject(key, bytes, 'image/jpeg');
    const { cloud, files, logs } = await cloudStore();
    const message = testPicture({ objectKey: key, portrait: false });
    message.loading = true;
    const { reports, callback } = recorder();
    await receivePicture(cloud, message, callback);
    expect([message.loading, message.failed, message.localPath]).toEqual([false, true, undefined]);
    expect(reports.at(-1)).toEqual({ kind: 'failed' });
    expect(logs).toContain('_getFromOss the object is neither a JPEG nor a PNG picture');
    // A refused body must leave nothing behind in the folder, not even an empty file.
    expect(await files.listFiles('documents/received')).toEqual([]);
  });

  it('a body that is no picture stops at its first bytes', async () => {
    const key = 'wanfeng/user-image/Q7W3ZB-0501-213000123.jpg';
    await bucket.emulator.putObject(key, new Uint8Array(3 * 1024 * 1024), 'image/jpeg');
    const { cloud, files } = await cloudStore();
    let received = 0;
    const append = files.appendFile.bind(files);
    // Counts the bytes on their way to the file and then passes them on unchanged. A count of 0
    // means the kind was decided before the first write, so none of the 3 MiB reached the file
    // system.
    files.appendFile = (path, data) => ((received += data.length), append(path, data));
    const message = testPicture({ objectKey: key, portrait: false });
    await receivePicture(cloud, message, () => undefined);
    expect([message.failed, received]).toEqual([true, 0]);
  });

  it('a download whose size the server does not state is done when it has ended', async () => {
    const key = await uploaded();
    // Without a stated length there is no total to compare with, so the end of the body has to be
    // what completes the download.
    bucket.emulator.setFault(key, { noContentLength: true });
    const { cloud } = await cloudStore();
    const message = testPicture({ objectKey: key, portrait: false });
    const { reports, callback } = recorder();
    await receivePicture(cloud, message, callback);
    expect(reports.at(-1)).toEqual({ kind: 'done' });
    expect(message.localPath).toBeDefined();
  });

  it.each([
    ['a missing object', undefined, 'wanfeng/user-image/K7Q2ZB-0101-000000000.jpg'],
    ['status 500', { status: 500 } as const, undefined],
    ['a dropped connection', { dropConnection: true } as const, undefined],
  ])('%s marks the picture failed and writes no file', async (_name, fault, missingKey) => {
    // The first row asks for a key that was not uploaded. The others upload a real picture first,
    // so their failure can come only from the fault.
    const key = missingKey ?? (await uploaded());
    if (fault) bucket.emulator.setFault(key, fault);
    const { cloud, files } = await cloudStore();
    const message = testPicture({ objectKey: key, portrait: false });
    message.loading = true;
    const { reports, callback } = recorder();
    await receivePicture(cloud, message, callback);
    expect([message.loading, message.failed, message.localPath]).toEqual([false, true, undefined]);
    expect(reports.at(-1)).toEqual({ kind: 'failed' });
    expect(await files.listFiles('documents/received')).toEqual([]);
  });

  it('without a cloud client a received picture fails at once, and nothing is fetched', async () => {
    const { cloud, files, logs } = await cloudStore({ settings: null });
    const message = testPicture({ objectKey: 'wanfeng/user-image/K7Q2ZB-1220-090507042.jpg' });
    const { reports, callback } = recorder();
    await receivePicture(cloud, message, callback);
    expect([message.failed, message.loading, message.localPath]).toEqual([true, false, undefined]);
    // Unlike a send without a client, which first reports its copy, this one has nothing to do
    // locally and fails with a single report.
    expect(reports).toEqual([{ kind: 'failed' }]);
    expect(logs).toContain('_getFromOss no bucket client');
    expect(bucket.emulator.requests).toEqual([]);
    expect(await files.listFiles('documents')).toEqual([]);
  });

  // A key arrives from the partner's phone and goes into both a request and a local file name, so
  // its whole shape is checked first. The rows leave the picture folder, add a path step or a
  // query, or get the name itself wrong; lower-case letters in the ID or nothing after the dot are
  // enough for a refusal.
  it.each([
    '../../data/user_profile_box.box',
    '/etc/passwd',
    'wanfeng/doc/user_config.json',
    'wanfeng/user-image/../doc/version.json',
    'wanfeng/user-image/K7Q2ZB-1220-090507042.jpg/..',
    'wanfeng/user-image/K7Q2ZB-1220-090507042.jpg?acl',
    'wanfeng/user-image/user_config.json',
    'wanfeng/user-image/k7q2zb-1220-090507042.jpg',
    'wanfeng/user-image/K7Q2ZB-1220-090507042.',
    '',
  ])('the key %j from another phone is refused without a request', async (key) => {
    const { cloud } = await cloudStore();
    // Counting before and after shows that the refusal comes from the key check on the phone and
    // not from an answer of the bucket.
    const before = bucket.emulator.requests.length;
    const message = testPicture({ objectKey: key, portrait: false });
    const { reports, callback } = recorder();
    await receivePicture(cloud, message, callback);
    expect([message.failed, message.loading]).toEqual([true, false]);
    expect(reports).toEqual([{ kind: 'failed' }]);
    expect(bucket.emulator.requests.length).toBe(before);
  });
});

describe('secrets', () => {
  it('never reach the log, whatever fails', async () => {
    // The wrong secret makes the following operations fail, which is when error text gets into the
    // log.
    const { cloud, files, logs } = await cloudStore({
      settings: settings({ secret: TEST_SECRET + 'x' }),
    });
    await cloud.getVersion();
    await cloud.putFeedback({ a: 'b' }, false);
    await sendPicture(cloud, await pickedPicture(files), () => undefined);
    const all = logs.join('\n');
    // The base64 forms are searched for as well, because a secret logged in that form would not
    // match its plain text.
    for (const secret of [
      TEST_SECRET,
      base64(TEST_SECRET),
      TEST_SECRET + 'x',
      base64(TEST_SECRET + 'x'),
    ])
      expect(all).not.toContain(secret);
  });
});

describe('rotating credentials', () => {
  /** The bucket's settings with the lab's token service instead of a key pair. */
  function rotating(): CloudSettings {
    // The key pair is taken out and not just left beside the URL, so requests can be signed only
    // with what the token service hands out.
    const { ossAccessKeyId: _id, ossAccessKeySecret: _secret, ...rest } = settings();
    return { ...rest, ossCredentialsUrl: `${bucket.emulator.url}/__emulator/credentials` };
  }

  /** The real network, with the token service's answers seen (and changed) on the way. */
  function tokenNetwork(change: (issued: Record<string, string>) => void = () => {}) {
    const node = new NodeHttpClient();
    const issued: Record<string, string>[] = [];
    const http: HttpClient = {
      async send(request): Promise<HttpResponse> {
        const response = await node.send(request);
        // Requests to the bucket itself pass through untouched.
        if (!request.url.endsWith('/__emulator/credentials')) return response;
        const answer = JSON.parse(new TextDecoder().decode(response.body)) as Record<
          string,
          string
        >;
        // Copied before `change` runs, so `issued` holds what the service really gave out, even
        // where the store is shown something else.
        issued.push({ ...answer });
        change(answer);
        return { ...response, body: utf8(JSON.stringify(answer)) };
      },
    };
    return { http, issued };
  }
  // Bucket answers in the order of the requests. Token fetches do not appear: in the next test two
  // of them and three bucket operations give three entries.
  const statuses = () => bucket.emulator.requests.map((r) => r.status);
  const version = utf8('{"version":"1","buildNumber":"1"}');

  it('the lab hands out 2-minute credentials, which are fetched again after a minute', async () => {
    const start = new Date(2026, 11, 20, 10, 0, 0, 0).getTime();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    await bucket.emulator.putObject('wanfeng/doc/version.json', version);
    const { http, issued } = tokenNetwork();
    const { cloud, files } = await cloudStore({ settings: rotating(), http });
    expect(await cloud.getVersion()).toEqual({ version: '1', buildNumber: '1' });
    // At 59,999 ms the credentials have 60,001 ms left and are used again. One millisecond later
    // exactly a minute is left, and the next operation fetches new ones.
    vi.setSystemTime(start + 59_999);
    expect(await cloud.putFeedback({ question: 'q', contact: 'c' }, false)).toBe(true);
    expect(issued).toHaveLength(1);
    vi.setSystemTime(start + 60_000);
    const message = await pickedPicture(files);
    expect(await sendPicture(cloud, message, () => undefined)).toBe(true);
    expect(issued).toHaveLength(2);
    expect(statuses()).toEqual([200, 200, 200]);
    // The bucket takes temporary credentials only with their own token: each 200 above says so.
    const signedWith = bucket.emulator.requests.map(
      (r) => /^OSS ([^:]+):/.exec(r.headers['authorization'] ?? '')?.[1],
    );
    expect(signedWith).toEqual([
      issued[0]!.AccessKeyId,
      issued[0]!.AccessKeyId,
      issued[1]!.AccessKeyId,
    ]);
  });

  it('credentials the bucket calls expired are fetched again once, and the request goes again', async () => {
    const start = new Date(2026, 11, 20, 10, 0, 0, 0).getTime();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    await bucket.emulator.putObject('wanfeng/doc/version.json', version);
    // A token service that says its credentials last an hour, where the bucket takes two minutes.
    const { http, issued } = tokenNetwork((answer) => {
      // The store now expects an hour of validity, so its own timing will not lead it to fetch
      // again within this test.
      answer.Expiration = new Date(Date.now() + 3_600_000).toISOString();
    });
    const { cloud, files } = await cloudStore({ settings: rotating(), http });
    expect(await cloud.getVersion()).toBeDefined();
    // Three minutes in, the store still counts on 57 more, while the two minutes the bucket allows
    // are over. Only the refusal can reveal that.
    vi.setSystemTime(start + 180_000);
    const message = await pickedPicture(files);
    expect(await sendPicture(cloud, message, () => undefined)).toBe(true);
    expect(issued).toHaveLength(2);
    // The version read, the refused upload, and the same upload with new credentials. The caller
    // sees just the last one, as a send that worked.
    expect(statuses()).toEqual([200, 403, 200]);
    expect(await bucket.emulator.getObject(message.objectKey!)).toBeDefined();
  });

  it('credentials the bucket never takes: one more try, then the operation fails, and no secret is logged', async () => {
    const { http, issued } = tokenNetwork((answer) => {
      // Each answer is changed, the second too, so fetching again cannot help. This shows that the
      // store stops after one repeat and does not go on asking.
      answer.AccessKeyId = 'STS.unknown';
    });
    const { cloud, logs } = await cloudStore({ settings: rotating(), http });
    expect(await cloud.getVersion()).toBeUndefined();
    expect(issued).toHaveLength(2);
    expect(statuses()).toEqual([403, 403]);
    expect(logs).toContain('getVersion OssStatusError: the bucket answered 403 InvalidAccessKeyId');
    const all = logs.join('\n');
    // `issued` was copied before the change, so these are the real secret and token of both
    // fetches.
    for (const answer of issued) {
      expect(all).not.toContain(answer.AccessKeySecret);
      expect(all).not.toContain(answer.SecurityToken);
    }
  });

  it('with the token service down, nothing reaches the bucket and the operation fails', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection is refused
    // at once and no time-out has to pass.
    const down = { ...rotating(), ossCredentialsUrl: 'http://127.0.0.1:1/credentials' };
    const { cloud, logs } = await cloudStore({ settings: down });
    expect(await cloud.getVersion()).toBeUndefined();
    // Without credentials there is nothing to sign with, so the request is not sent unsigned
    // either.
    expect(statuses()).toEqual([]);
    expect(logs.find((line) => line.startsWith('getVersion '))).toMatch(/ECONNREFUSED/);
  });

  it('without a token service or a key pair there is no client', async () => {
    // Only the secret is removed. The key ID that remains does not count as a pair.
    const { ossAccessKeySecret: _secret, ...noSecret } = settings();
    const { cloud, logs } = await cloudStore({ settings: noSecret });
    // Starting does not throw on such settings: the store exists without a client and the reason
    // goes to the log.
    expect(cloud.started).toBe(false);
    expect(logs).toContain(
      'CloudStore start Error: the bucket settings hold neither ossCredentialsUrl nor a key pair',
    );
  });
});
