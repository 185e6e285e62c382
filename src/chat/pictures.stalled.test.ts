// A picture whose transfer stalls in a running chat: it fails with its retry, and the chat goes on.
import { expect, it } from 'vitest';
import { FixtureMediaPicker } from '../testing/FixtureMediaPicker';
import { NodeHttpClient } from '../platform/node/NodeHttpClient';
import { JpegJsCompressor } from '../platform/node/JpegJsCompressor';
import { makeJpeg } from '../testing/makeJpeg';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { TestPhone } from '../testing/TestPhone';
import { chattingWithIo, startPhoneWithIo } from '../testing/chatPhones';
import { useSimulatedAir } from '../testing/simulatedAir';
import { useTestBucket } from '../testing/testBucket';
import { FAKE_TIMERS_WITH_IO, waitFor as waitForFake } from '../testing/waitFor';
import type { ChatMessage } from './ChatMessage';
import type { PictureDialogs } from './PictureFlow';

const bucket = useTestBucket();
const air = useSimulatedAir(undefined, FAKE_TIMERS_WITH_IO);

/**
 * Taken while the module loads, so that it stays the real timer when the global one is faked. With
 * a faked one, the pause in waitFor would wait for the very clock that waitFor has to move on.
 */
const realTimeout = setTimeout;

/**
 * Here the HTTP limits run on the fake clock, as everything else does, so fake time must not
 * run ahead of the loopback I/O: each step gives it a moment of real time.
 */
async function waitFor(done: () => boolean, fakeMs = 20_000): Promise<void> {
  await waitForFake(done, fakeMs, 20, () => new Promise((resolve) => realTimeout(resolve, 1)));
}

const dialogs: PictureDialogs = {
  confirmPhotoTips: async () => true,
  showMediaDenied: async () => false,
};

async function phone(name: string) {
  const files = new MemoryFileSystem();
  const picker = new FixtureMediaPicker();
  // The compressor gets the same file system as the phone, since it must read the picked path from
  // it and leave its result where the phone finds it.
  const options = {
    files,
    picker,
    compressor: new JpegJsCompressor(files),
    settings: { cloud: bucket.settings() },
    http: new NodeHttpClient(),
  };
  return { phone: await startPhoneWithIo(air.medium, name, options, waitFor), files, picker };
}

async function chattingPair() {
  const a = await phone('A');
  const b = await phone('B');
  await chattingWithIo(a.phone, b.phone, waitFor);
  return [a, b] as const;
}

/**
 * This returns before the transfer is over, even when the upload hangs. Callers therefore wait for
 * a sign of their own: the PUT at the bucket, or the entry on the other phone.
 */
async function sendPicture(a: Awaited<ReturnType<typeof phone>>) {
  await a.files.writeFile('DCIM/IMG_0001.jpg', makeJpeg(48, 64, 3));
  a.picker.willPick({ path: 'DCIM/IMG_0001.jpg', width: 48, height: 64 });
  await a.phone.nearby.pictures.sendPictures(dialogs);
}

const pictures = (p: TestPhone, type: 'send' | 'receive'): ChatMessage[] =>
  p.chat.messages.value.filter((m) => m.type === type && m.contentType === 'image');

it('an upload the bucket never answers fails after 15 s with its retry, and the texts behind it go on', async () => {
  const [a, b] = await chattingPair();
  // The fault is set once the chat is up and before the picture is picked, so that it meets this
  // picture's upload.
  bucket.emulator.setFault('wanfeng/user-image/', { stall: true });
  await sendPicture(a);
  const first = a.phone.say('这张照片拍得怎么样？');
  const second = a.phone.say('你看到了吗');
  await waitFor(() => bucket.emulator.requests.some((r) => r.method === 'PUT'));
  const uploadStarted = Date.now();

  // The texts were said after the picture and wait behind it, so the arrival of the second one
  // means that the picture ahead has given up.
  await waitFor(() => b.phone.entries().includes('你看到了吗'));
  // Followed through its versions: the entry is replaced whenever it changes.
  const picture = a.phone.chat.live(pictures(a.phone, 'send')[0]!);
  // What the chat screen draws its retry veil from.
  expect([picture!.failed, picture!.loading, picture!.objectKey]).toEqual([true, false, undefined]);
  expect(Date.now() - uploadStarted).toBeGreaterThanOrEqual(15_000);
  expect(b.phone.entries()).toEqual([
    `我是${a.phone.nickname}`,
    '这张照片拍得怎么样？',
    '你看到了吗',
  ]);
  // Without a finished upload there is no key to send, so the partner gets no entry at all, not
  // even a failed one.
  expect(pictures(b.phone, 'receive')).toEqual([]);
  await waitFor(() => second.read);
  expect([first.failed, second.failed]).toEqual([false, false]);

  // The retry, with the bucket answering again, sends it.
  bucket.emulator.clearFaults();
  // Handing the failed entry back with `true` is the retry. The fault has to be cleared first, or
  // the new upload would stall as well.
  a.phone.chat.addMessage(picture!, true);
  await waitFor(() => pictures(b.phone, 'receive').some((m) => m.localPath !== undefined));
  // `picture` came from `live`, so it shows the state after the retry; a plain entry from the list
  // would still be the failed version.
  expect(picture!.failed).toBe(false);
});

it('a download that stops half way fails after 15 s with its retry, while texts keep arriving', async () => {
  const [a, b] = await chattingPair();
  // The answer starts and then stops after 64 bytes, so the download fails with part of the file
  // already received. The upload under the same prefix still goes through, as the entry on B
  // shows.
  bucket.emulator.setFault('wanfeng/user-image/', { stallAfterBytes: 64 });
  await sendPicture(a);
  // The entry appears as soon as the key arrives, while its picture is still loading.
  await waitFor(() => pictures(b.phone, 'receive').length === 1);
  a.phone.say('图片收到了吗');
  await waitFor(() => b.phone.entries().includes('图片收到了吗'));
  const picture = b.phone.chat.live(pictures(b.phone, 'receive')[0]!);
  // Checked after the text has arrived, so the text demonstrably overtook a download that was
  // still open.
  expect([picture!.loading, picture!.failed]).toEqual([true, false]);

  await waitFor(() => picture!.failed);
  expect([picture!.loading, picture!.localPath]).toEqual([false, undefined]);
  // The pattern has no end anchor, so a half-written file with something added after .jpg would be
  // caught too.
  expect(await b.files.listFiles('documents')).not.toContainEqual(expect.stringMatching(/\.jpg/));

  bucket.emulator.clearFaults();
  b.phone.chat.addMessage(picture!, true);
  // The same `live` entry is followed through failure and retry, so the path turns up on it
  // without a new lookup.
  await waitFor(() => picture!.localPath !== undefined);
  expect([picture!.loading, picture!.failed]).toEqual([false, false]);
});
