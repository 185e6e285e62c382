import { describe, expect, it } from 'vitest';
import { makeJpeg } from '../testing/makeJpeg';
import { NodeHttpClient } from '../platform/node/NodeHttpClient';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { cloudStoreOver, receivePicture, sendPicture, testPicture } from '../testing/cloudStores';
import { useTestBucket } from '../testing/testBucket';
import { fixedCredentials } from './oss/CloudSettings';
import { bucketConfig, OssClient, OssStatusError } from './oss/OssClient';

// A partner who got my picture's key uploads other bytes under it and sends the key back,
// hoping my phone and everyone I send the picture to will show theirs as mine.

const bucket = useTestBucket({ forbidOverwritePrefixes: ['wanfeng/user-image/'] });

/** Another copy of the app with the same credentials, free to send whatever headers it likes. */
async function attackerClient() {
  const files = new MemoryFileSystem();
  await files.writeFile('documents/swap.jpg', makeJpeg(16, 16, 99));
  const settings = bucket.settings();
  const client = new OssClient(
    bucketConfig(settings, fixedCredentials(settings)),
    new NodeHttpClient(),
    files,
  );
  return (key: string, forbidOverwrite: boolean) =>
    client.putObjectFromFile('documents/swap.jpg', key, undefined, { forbidOverwrite });
}

describe('a picture swapped after it was sent', () => {
  it.each([
    ['asking to overwrite', false],
    ['as an honest copy would', true],
  ])('%s is refused with 409, and everyone gets my picture', async (_name, forbid) => {
    const me = await cloudStoreOver(bucket);
    await me.files.writeFile('DCIM/IMG_0001.jpg', makeJpeg(48, 64, 7));
    const sent = testPicture({ originPath: 'DCIM/IMG_0001.jpg' });
    expect(await sendPicture(me.cloud, sent, () => undefined)).toBe(true);
    const mine = (await me.files.readFile(sent.localPath!))!;

    const refusal = await attackerClient()
      .then((put) => put(sent.objectKey!, forbid))
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(OssStatusError);
    expect([(refusal as OssStatusError).status, (refusal as OssStatusError).code]).toEqual([
      409,
      'FileAlreadyExists',
    ]);
    expect(new Uint8Array((await bucket.emulator.getObject(sent.objectKey!))!)).toEqual(mine);

    // The key comes back to me; then I send the picture to a third phone.
    const back = testPicture({ objectKey: sent.objectKey });
    await receivePicture(me.cloud, back, () => undefined);
    expect(await me.files.readFile(back.localPath!)).toEqual(mine);
    const again = testPicture({ originPath: 'DCIM/IMG_0001.jpg' });
    await sendPicture(me.cloud, again, () => undefined);
    expect(again.objectKey).toBe(sent.objectKey);
    const third = await cloudStoreOver(bucket);
    const shown = testPicture({ objectKey: again.objectKey });
    await receivePicture(third.cloud, shown, () => undefined);
    expect(await third.files.readFile(shown.localPath!)).toEqual(mine);
  });
});
