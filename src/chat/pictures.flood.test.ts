// A partner who floods the chat with picture keys, to drain the phone's data and fill its
// storage: what the phone fetches and keeps instead.
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import type { HttpRequest } from '../platform/ports';
import { chattingWithIo, startPhoneWithIo } from '../testing/chatPhones';
import { jpegStart } from '../testing/makeJpeg';
import { useSimulatedAir } from '../testing/simulatedAir';
import type { TestPhone } from '../testing/TestPhone';
import { useTestBucket } from '../testing/testBucket';
import { FAKE_TIMERS_WITH_IO, waitFor } from '../testing/waitFor';
import { ChatMessage } from './ChatMessage';
import { encodeMessage } from './chatFrames';

const bucket = useTestBucket({ forbidOverwritePrefixes: ['wanfeng/user-image/'] });
const air = useSimulatedAir(undefined, FAKE_TIMERS_WITH_IO);

const MiB = 1024 * 1024;
/**
 * The number must stay a single digit for the names to match: key(3) ends in
 * QQQQQQ-0501-213000003.jpg, and that last part is what watchDownloads records.
 */
const key = (n: number) => `wanfeng/user-image/QQQQQQ-0501-21300000${n}.jpg`;

async function phone(name: string) {
  const files = new MemoryFileSystem();
  const options = { files, settings: { cloud: bucket.settings() } };
  return { phone: await startPhoneWithIo(air.medium, name, options, waitFor), files };
}

/** The hostile phone asks, and once chatting writes picture frames of its choosing. */
async function floodedChat() {
  const victim = await phone('A');
  const partner = await phone('B');
  await chattingWithIo(partner.phone, victim.phone, waitFor);
  // The device is looked up once the chat is up. sendKeys writes to it straight through the
  // central link, so the partner's own picture sending is passed by: nothing is picked, compressed
  // or uploaded, and the keys may repeat or name objects that do not exist.
  const device = partner.phone.peerOf(victim.phone)!.device;
  /** Writes each key's frames, one message after another, as fast as the air takes them. */
  const sendKeys = async (...keys: string[]) => {
    // The loop runs on its own and only raises a flag, because waitFor polls a condition and does
    // not take a promise. The flag goes up in a finally, so a write that rejects ends the wait too
    // and does not use up the 60 seconds.
    let written = false;
    void (async () => {
      for (const objectKey of keys) {
        await partner.phone.nearby.centralLink.writeFrames(
          device,
          encodeMessage(ChatMessage.picture('send', { objectKey, portrait: false })),
        );
      }
    })().finally(() => (written = true));
    await waitFor(() => written, 60_000);
  };
  return { victim, sendKeys };
}

/** Every picture GET the phone makes, and the most that ran at once. */
function watchDownloads(p: TestPhone) {
  const http = p.platform.http;
  // The original is bound to its client before the property is replaced, since the wrapper calls
  // it without an object in front. Install the watch before the first key is sent, or early
  // downloads go uncounted.
  const send = http.send.bind(http);
  const started: string[] = [];
  let running = 0;
  let most = 0;
  http.send = async (request: HttpRequest) => {
    if (request.method !== 'GET' || !request.url.includes('/user-image/')) return send(request);
    started.push(decodeURIComponent(request.url.slice(request.url.lastIndexOf('/') + 1)));
    // The counter goes up before the comparison, so a request counts itself: one alone gives 1,
    // and a second that starts before the first has settled gives 2.
    most = Math.max(most, ++running);
    try {
      // The await matters: returning the bare promise would run the finally at once, and `most`
      // would stay at 1 however many requests overlapped.
      return await send(request);
    } finally {
      running--;
    }
  };
  // `started` is the live array, but `most` is a number and would be frozen at 0 if returned
  // directly, so it is handed out as a function.
  return { started, most: () => most };
}

const receivedPictures = (p: TestPhone) =>
  p.chat.messages.value.filter((m) => m.type === 'receive' && m.contentType === 'image');

describe('a partner flooding the chat with picture keys', () => {
  it('gets one download at a time, each key once, and no more than 50 MiB fetched or kept', async () => {
    // Eight objects of 10 MiB make 80 MiB, well over the 50 MiB limit, so some of them have to be
    // turned away.
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8])
      await bucket.emulator.putObject(key(n), jpegStart(10 * MiB, n), 'image/jpeg');
    const { victim, sendKeys } = await floodedChat();
    const downloads = watchDownloads(victim.phone);

    // The same key 200 times, then seven more of 10 MiB each.
    await sendKeys(...Array.from({ length: 200 }, () => key(1)), ...[2, 3, 4, 5, 6, 7, 8].map(key));
    // 207 messages must end as eight entries, the 200 repeats of key(1) sharing one. Refused
    // pictures are not loading either, so this condition covers both outcomes.
    await waitFor(
      () =>
        receivedPictures(victim.phone).length === 8 &&
        !receivedPictures(victim.phone).some((m) => m.loading),
      120_000,
    );

    expect(downloads.most()).toBe(1);
    // Five times 10 MiB is exactly 50 MiB, which is still allowed; the sixth would make 60. The
    // order also shows that the downloads follow the order in which the keys came.
    expect(downloads.started).toEqual([1, 2, 3, 4, 5].map((n) => `QQQQQQ-0501-21300000${n}.jpg`));
    expect(
      receivedPictures(victim.phone).map((m) => [
        m.objectKey,
        m.localPath !== undefined,
        m.tooMany,
      ]),
    ).toEqual([
      [key(1), true, undefined],
      [key(2), true, undefined],
      [key(3), true, undefined],
      [key(4), true, undefined],
      [key(5), true, undefined],
      [key(6), false, true],
      [key(7), false, true],
      [key(8), false, true],
    ]);
    // The sizes are added up from the stored files themselves: 5 × 10,485,760 = 52,428,800 bytes.
    const kept = await victim.files.listFiles('documents/received');
    let bytes = 0;
    for (const name of kept)
      bytes += (await victim.files.readFile(`documents/received/${name}`))!.length;
    expect([kept.length, bytes]).toEqual([5, 52_428_800]);
    // A tap on the notice of a picture over the cap fetches nothing.
    victim.phone.chat.addMessage(receivedPictures(victim.phone)[5]!, true);
    // There is no event to wait for when nothing should happen, so a second is let pass before the
    // count is checked again.
    const tapped = Date.now();
    await waitFor(() => Date.now() - tapped >= 1000);
    expect(downloads.started).toHaveLength(5);
  }, 60_000);

  it('a file that is no picture is deleted, and its picture shows the retry', async () => {
    // The key ends in .jpg and the object is stored as image/jpeg, so only its bytes show that it
    // is no picture.
    await bucket.emulator.putObject(
      key(1),
      new TextEncoder().encode('<html>hi</html>'),
      'image/jpeg',
    );
    const { victim, sendKeys } = await floodedChat();
    await sendKeys(key(1));
    await waitFor(() => receivedPictures(victim.phone)[0]?.failed === true);
    const [picture] = receivedPictures(victim.phone);
    expect([picture!.loading, picture!.tooMany, picture!.localPath]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect(await victim.files.listFiles('documents/received')).toEqual([]);
  });

  it('a download that throws fails its picture, and the next one still comes', async () => {
    // Only key(2) is stored. The download of key(1) is rejected before it reaches the bucket, so
    // that object is not needed.
    await bucket.emulator.putObject(key(2), jpegStart(1000), 'image/jpeg');
    const { victim, sendKeys } = await floodedChat();
    const cloud = await victim.phone.app.cloud();
    const download = cloud.downloadPicture.bind(cloud);
    let thrown = 0;
    // Only the first call rejects, and key(1) is sent first, so it is the one that fails; later
    // calls go on to the bound original.
    cloud.downloadPicture = (...args) =>
      thrown++ === 0 ? Promise.reject(new Error('the store is gone')) : download(...args);
    await sendKeys(key(1), key(2));
    await waitFor(() => receivedPictures(victim.phone)[1]?.localPath !== undefined);
    expect(receivedPictures(victim.phone)[0]).toMatchObject({ loading: false, failed: true });
    expect(victim.phone.loggedLine(/^_getFromOss Error: the store is gone$/)).toBe(true);
  });

  it('each new chat first clears the pictures of earlier chats past 200 MiB, oldest first', async () => {
    const victim = await phone('A');
    const partner = await phone('B');
    // Left by earlier chats; their names say how large they are.
    const old = [
      '1746106200001-110100480-QQQQQQ-0501-213000001.jpg',
      '1746106200002-104857600-QQQQQQ-0501-213000002.png',
      '1746106200003-5-QQQQQQ-0501-213000003.jpg',
    ];
    // The files are tiny, and the names carry the sizes that count: 110,100,480 + 104,857,600 + 5
    // is 205 MiB and 5 bytes, over the limit. Without the oldest, 100 MiB and 5 bytes remain, so
    // one removal is enough.
    for (const name of old)
      await victim.files.writeFile(`documents/received/${name}`, jpegStart(5));
    // All three are still there before the chat begins, so a file missing afterwards went because
    // of the new chat.
    expect(await victim.files.listFiles('documents/received')).toHaveLength(3);
    await chattingWithIo(partner.phone, victim.phone, waitFor);
    await waitFor(() => victim.phone.loggedLine(/^clearOldPictures removed 1 /));
    expect((await victim.files.listFiles('documents/received')).sort()).toEqual(old.slice(1));
  });
});
