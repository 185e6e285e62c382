// The Content-MD5 of an upload: the compressor's for a copy it has just written, else the
// digest of the file as it is. The bucket refuses a body its header does not match.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeJpeg } from '../testing/makeJpeg';
import { NodeHttpClient } from '../platform/node/NodeHttpClient';
import { JpegJsCompressor } from '../platform/node/JpegJsCompressor';
import type { ImageCompressor } from '../platform/ports';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { cloudStoreOver, sendPicture, testPicture } from '../testing/cloudStores';
import { useTestBucket } from '../testing/testBucket';
import { fixedCredentials } from './oss/CloudSettings';
import { bucketConfig, OssClient, OssStatusError } from './oss/OssClient';
import type { ProgressReport } from './CloudStore';

const bucket = useTestBucket();
/**
 * Content-MD5 is the base64 of the 16 raw bytes, not of their hex form.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('base64');
/** A digest of 16 bytes in the right form, of other bytes. */
const WRONG_MD5 = md5(new TextEncoder().encode('other bytes'));

/**
 * Refused puts are listed too, so the length of this list counts attempts, not stored objects.
 */
const puts = () => bucket.emulator.requests.filter((r) => r.method === 'PUT');

function ossClient(files: MemoryFileSystem) {
  const settings = bucket.settings();
  return new OssClient(
    bucketConfig(settings, fixedCredentials(settings)),
    new NodeHttpClient(),
    files,
  );
}

/**
 * The real compressor, and what it answered; with `misdigest`, the digest it gives is of
 * other bytes, as when the file changed after it was digested.
 */
function watchedCompressor(misdigest = false) {
  // Shared by every compressor that make builds: one entry for each copy written, in order, so its
  // length also tells how often a picture was compressed.
  const given: string[] = [];
  const make = (files: MemoryFileSystem): ImageCompressor => {
    const real = new JpegJsCompressor(files);
    return {
      async compressToJpeg(source, target, options) {
        const compressed = await real.compressToJpeg(source, target, options);
        // An empty answer passes through unrecorded, since it carries no digest.
        if (!compressed) return compressed;
        // Only the answer is altered; the copy on disk stays intact, which lets a later digest of
        // that file be right.
        const answer = misdigest ? { ...compressed, contentMd5: WRONG_MD5 } : compressed;
        given.push(answer.contentMd5);
        return answer;
      },
    };
  };
  return { given, make };
}

describe('a put from a file', () => {
  // The table says 'right' or 'wrong' instead of a digest because the bytes are made inside the
  // test; the last column is the status the bucket should give.
  it.each([
    ['the right digest given', 'right', 200],
    ['no digest given', undefined, 200],
    ['a wrong digest given', 'wrong', 400],
  ] as const)('%s: the header is that digest or the file’s own', async (_case, given, status) => {
    const files = new MemoryFileSystem();
    const bytes = makeJpeg(96, 64, 5);
    await files.writeFile('documents/a.jpg', bytes);
    const key = 'wanfeng/user-image/K7Q2ZB-1220-100000000.jpg';
    const contentMd5 = given === 'right' ? md5(bytes) : given === 'wrong' ? WRONG_MD5 : undefined;
    // Success becomes a status and failure becomes the error itself, so one variable serves all
    // three cases and a refusal does not end the test early.
    const answer = await ossClient(files)
      .putObjectFromFile('documents/a.jpg', key, undefined, { contentMd5 })
      .then(
        (response) => response.status,
        (error: unknown) => error,
      );
    // A given digest is sent unchanged, even a wrong one: the client digests the file only when
    // none is given. The single entry also shows that a refused put is not repeated.
    expect(puts().map((r) => r.headers['content-md5'])).toEqual([contentMd5 ?? md5(bytes)]);
    if (status === 200) {
      expect(answer).toBe(200);
      expect(new Uint8Array((await bucket.emulator.getObject(key))!)).toEqual(bytes);
    } else {
      expect(answer).toBeInstanceOf(OssStatusError);
      const refusal = answer as OssStatusError;
      expect([refusal.status, refusal.code]).toEqual([400, 'InvalidDigest']);
      // The refusal comes before anything is stored, so the key stays free.
      expect(await bucket.emulator.getObject(key)).toBeUndefined();
    }
  });
});

describe('a picture', () => {
  it('goes up with the digest its compressor gave, which is that of its copy', async () => {
    const compressor = watchedCompressor();
    const { cloud, files } = await cloudStoreOver(bucket, { compressor: compressor.make });
    await files.writeFile('DCIM/IMG_0001.jpg', makeJpeg(64, 48, 7));
    const message = testPicture({ originPath: 'DCIM/IMG_0001.jpg' });
    expect(await sendPicture(cloud, message, () => undefined)).toBe(true);
    // Read after the send, because the digest must be that of the compressed copy the message
    // points to, not of the picked file in DCIM.
    const copy = (await files.readFile(message.localPath!))!;
    expect(compressor.given).toEqual([md5(copy)]);
    // The same digest in the compressor's answer and in the header ties the two together; one
    // entry means one put.
    expect(puts().map((r) => r.headers['content-md5'])).toEqual([md5(copy)]);
  });

  // Two sends of one message: the first carries the wrong digest and gets 400, the second reuses
  // the copy already written and gets 200.
  it('whose given digest is wrong is refused and fails; the retry digests its copy and goes up', async () => {
    const compressor = watchedCompressor(true);
    const { cloud, files, logs } = await cloudStoreOver(bucket, { compressor: compressor.make });
    await files.writeFile('DCIM/IMG_0001.jpg', makeJpeg(64, 48, 7));
    const message = testPicture({ originPath: 'DCIM/IMG_0001.jpg' });
    const reports: ProgressReport[] = [];
    expect(await sendPicture(cloud, message, (r) => void reports.push(r))).toBe(false);
    // Only the last report is fixed; progress may have been reported before it.
    expect(reports.at(-1)).toEqual({ kind: 'failed' });
    // One put and no more: a refused digest is not tried again within the same send, so the retry
    // is left to the caller.
    expect(puts().map((r) => [r.headers['content-md5'], r.status])).toEqual([[WRONG_MD5, 400]]);
    expect(logs).toContainEqual(expect.stringMatching(/^_compressAndPutToOss .*InvalidDigest/));
    // A failed send leaves nothing cached for the picked path, as no object exists that a later
    // send could refer to.
    expect(cloud.getSendCache('DCIM/IMG_0001.jpg')).toBeUndefined();

    // The copy of that try goes again, as it is: its digest is not known, so it is taken anew.
    expect(await sendPicture(cloud, message, () => undefined)).toBe(true);
    const copy = (await files.readFile(message.localPath!))!;
    // Still one entry after two sends, so the retry did not compress again. Had it done so, this
    // compressor would have given the wrong digest a second time.
    expect(compressor.given).toHaveLength(1);
    expect(puts().map((r) => [r.headers['content-md5'], r.status])).toEqual([
      [WRONG_MD5, 400],
      [md5(copy), 200],
    ]);
    // What the bucket holds is the copy byte for byte, so the retry changed neither the file nor
    // the key it reports.
    expect(new Uint8Array((await bucket.emulator.getObject(message.objectKey!))!)).toEqual(copy);
  });
});
