/*
 * Follows pictures between simulated phones that share one simulated air and one test bucket:
 * picked, compressed, uploaded, announced by key in the chat, downloaded and saved. Each phone has
 * its own in-memory file system, shared with its compressor and gallery, so that the files of two
 * phones can be compared byte for byte. Trouble is made by replacing a single function of a
 * running phone, such as its HTTP send or its picker, or by a fault set on the bucket. Entries are
 * replaced as they change, so the tests look them up afresh through small functions. A retry is
 * played by handing the entry back to `addMessage` with `true`.
 */
import { describe, expect, it } from 'vitest';
import { FixtureMediaPicker } from '../testing/FixtureMediaPicker';
import { JpegJsCompressor } from '../platform/node/JpegJsCompressor';
import { makeJpeg } from '../testing/makeJpeg';
import { RecordingGallerySaver } from '../testing/RecordingGallerySaver';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { chattingWithIo, startPhoneWithIo } from '../testing/chatPhones';
import { useSimulatedAir } from '../testing/simulatedAir';
import { useTestBucket } from '../testing/testBucket';
import { FAKE_TIMERS_WITH_IO, waitFor } from '../testing/waitFor';
import type { ImageCompressor } from '../platform/ports';
import type { PictureDialogs } from './PictureFlow';
import { pictureKind } from '../cloud/receivedPictures';
import { openPicture } from './secure/pictureSeal';

const bucket = useTestBucket();
const air = useSimulatedAir(undefined, FAKE_TIMERS_WITH_IO);

/**
 * The compressor is passed as a function of the file system, because that file system is created
 * in here and the compressor has to work on the same one. With `copies`, the picker puts copies of
 * what was picked into the directory `picked`, as the clean-up test needs.
 */
async function phone(
  name: string,
  copies = false,
  compressor: (files: MemoryFileSystem) => ImageCompressor = (files) => new JpegJsCompressor(files),
  todayWireOnly = false,
) {
  const files = new MemoryFileSystem();
  const picker = new FixtureMediaPicker(copies ? { files, directory: 'picked' } : undefined);
  const gallery = new RecordingGallerySaver(files);
  const options = {
    files,
    picker,
    gallery,
    compressor: compressor(files),
    settings: { cloud: bucket.settings() },
    todayWireOnly,
  };
  return {
    phone: await startPhoneWithIo(air.medium, name, options, waitFor),
    files,
    picker,
    gallery,
  };
}

/**
 * Both dialogs note that they were shown before they answer, so `asked` holds the order as well as
 * the number of dialogs. The array is live: read it after the send has finished.
 */
const answers = (tips: boolean, denied = false) => {
  const asked: string[] = [];
  const dialogs: PictureDialogs = {
    confirmPhotoTips: async () => (asked.push('tips'), tips),
    showMediaDenied: async () => (asked.push('denied'), denied),
  };
  return { asked, dialogs };
};

/**
 * `undefined` for the compressor selects the default one. Only A can get a copying picker, since A
 * is the sender; the wire setting goes to both phones, so that they agree on it.
 */
async function chattingPair(copies = false, todayWireOnly = false) {
  const a = await phone('A', copies, undefined, todayWireOnly);
  const b = await phone('B', false, undefined, todayWireOnly);
  await chattingWithIo(a.phone, b.phone, waitFor);
  return [a, b] as const;
}

describe('pictures between two phones', () => {
  it('a picked picture is uploaded, sent by key with its portrait byte, downloaded and shown on the other phone', async () => {
    const [a, b] = await chattingPair();
    await a.files.writeFile('DCIM/IMG_0001.jpg', makeJpeg(48, 64, 3));
    await a.files.writeFile('DCIM/IMG_0002.jpg', makeJpeg(64, 48, 4));
    // The sizes given here match the files: 48 by 64 is taller than wide and must arrive as
    // portrait, 64 by 48 must not.
    a.picker.willPick(
      { path: 'DCIM/IMG_0001.jpg', width: 48, height: 64 },
      { path: 'DCIM/IMG_0002.jpg', width: 64, height: 48 },
    );
    const { asked, dialogs } = answers(true);
    await a.phone.nearby.pictures.sendPictures(dialogs);
    // Two pictures in one send bring up the explanation once.
    expect(asked).toEqual(['tips']);

    const received = () =>
      b.phone.chat.messages.value.filter((m) => m.type === 'receive' && m.contentType === 'image');
    // The length has to be checked as well, because `every` is true for an empty list and the wait
    // would end before anything had arrived.
    await waitFor(() => received().length === 2 && received().every((m) => !m.loading));
    const sent = a.phone.chat.messages.value.filter((m) => m.contentType === 'image');
    // Only the later picture carries the read mark, though both were delivered. An unread mark on
    // an earlier entry is therefore no sign of failure; `failed` tells that.
    expect(sent.map((m) => [m.read, m.failed])).toEqual([
      [false, false],
      [true, false],
    ]);
    expect(received().map((m) => m.portrait)).toEqual([true, false]);
    // Sent and received entries are paired by position, so this loop also requires that the
    // pictures arrive in the order they were picked.
    for (const [i, message] of received().entries()) {
      expect(message.objectKey).toBe(sent[i]!.objectKey);
      const shown = await b.files.readFile(message.localPath!);
      // The sender's `localPath` names the compressed copy, not the original in DCIM, and that
      // copy is what the partner must end up with.
      const compressed = await a.files.readFile(sent[i]!.localPath!);
      expect(Buffer.from(shown!).equals(Buffer.from(compressed!))).toBe(true);
      // On the second wire the bucket holds only the sealed bytes: no picture without its key.
      const stored = (await bucket.emulator.getObject(message.objectKey!))!;
      expect(pictureKind(stored.subarray(0, 16))).toBeUndefined();
      // The key that came with the message opens the stored bytes, and the result equals the
      // sender's compressed copy, so sealing loses nothing.
      expect(
        Buffer.from(openPicture(message.pictureKey!, stored)!).equals(Buffer.from(compressed!)),
      ).toBe(true);
    }
    // Progress is kept only while a picture is coming in; an entry left behind here would outlive
    // its download.
    expect(b.phone.chat.receiveProgress.value.size).toBe(0);

    // The toast is written to the phone's log, so that the same log check serves for it.
    await b.phone.nearby.pictures.saveImage(received()[0]!.localPath!, dialogs, (text) =>
      b.phone.logs.push(`toast ${text}`),
    );
    expect(b.gallery.saved).toEqual([received()[0]!.localPath]);
    expect(b.phone.loggedLine(/^toast 保存成功$/)).toBe(true);
  });

  it('a failed download shows failed, and the retry downloads it while the chat is up', async () => {
    const [a, b] = await chattingPair();
    await a.files.writeFile('DCIM/IMG_0003.jpg', makeJpeg(32, 32, 5));
    a.picker.willPick({ path: 'DCIM/IMG_0003.jpg', width: 32, height: 32 });
    const { dialogs } = answers(true);
    // B's network is down for the first download.
    const http = b.phone.platform.http;
    // The working function is kept, already bound, so that the network can be brought back for the
    // retry. Only B's client is replaced: A's upload must succeed, or B would never learn of a
    // picture to download.
    const send = http.send.bind(http);
    http.send = () => Promise.reject(new Error('network is unreachable'));
    await a.phone.nearby.pictures.sendPictures(dialogs);
    const received = () =>
      b.phone.chat.messages.value.find((m) => m.type === 'receive' && m.contentType === 'image');
    // The optional chaining covers the time before the entry exists; until then the comparison is
    // simply false.
    await waitFor(() => received()?.failed === true);
    expect(received()!.loading).toBe(false);

    http.send = send;
    b.phone.chat.addMessage(received()!, true);
    await waitFor(() => received()?.localPath !== undefined);
    expect([received()!.failed, received()!.loading]).toEqual([false, false]);
  });

  it('on today’s wire, a picture whose digest the bucket refuses shows failed and sends nothing; the retry digests the copy and sends it', async () => {
    // The compressor's digest is of other bytes, as when the copy changed after it was taken.
    const misdigesting = (files: MemoryFileSystem): ImageCompressor => {
      // The real compressor still writes the copy, so the file is sound and only the reported
      // digest is wrong. A missing result is passed on unchanged, not turned into an object that
      // holds nothing but a digest.
      const real = new JpegJsCompressor(files);
      return {
        compressToJpeg: async (source, target, options) => {
          const compressed = await real.compressToJpeg(source, target, options);
          return compressed && { ...compressed, contentMd5: '1B2M2Y8AsgTpgAmY7PhCfg==' };
        },
      };
    };
    // A sealed picture's digest is of its sealed bytes, never the compressor's: today's wire.
    const a = await phone('A', false, misdigesting, true);
    const b = await phone('B', false, undefined, true);
    await chattingWithIo(a.phone, b.phone, waitFor);
    await a.files.writeFile('DCIM/IMG_0007.jpg', makeJpeg(48, 64, 9));
    a.picker.willPick({ path: 'DCIM/IMG_0007.jpg', width: 48, height: 64 });
    await a.phone.nearby.pictures.sendPictures(answers(true).dialogs);
    const sent = () => a.phone.chat.messages.value.find((m) => m.contentType === 'image');
    await waitFor(() => sent()?.failed === true);
    // What the chat screen draws its retry veil from: failed, no longer loading, no key.
    expect([sent()!.loading, sent()!.objectKey]).toEqual([false, undefined]);
    // The compressed copy survives the refusal, and the retry needs it.
    expect(sent()!.localPath).toBeDefined();
    expect(a.phone.loggedLine(/^_compressAndPutToOss .*400 InvalidDigest/)).toBe(true);
    const received = () =>
      b.phone.chat.messages.value.filter((m) => m.type === 'receive' && m.contentType === 'image');
    expect(received()).toEqual([]);

    // The compressor would still report the wrong digest, so a retry that relied on it would be
    // refused again. Success means the digest was taken anew from the copy.
    a.phone.chat.addMessage(sent()!, true);
    await waitFor(() => received().length === 1 && received()[0]!.localPath !== undefined);
    expect([sent()!.failed, sent()!.objectKey]).toEqual([false, received()[0]!.objectKey]);
    const shown = await b.files.readFile(received()[0]!.localPath!);
    expect(shown).toEqual(await a.files.readFile(sent()!.localPath!));
  });

  it('after the chat has ended, a retry does nothing', async () => {
    const [a, b] = await chattingPair();
    const http = b.phone.platform.http;
    http.send = () => Promise.reject(new Error('network is unreachable'));
    await a.files.writeFile('DCIM/IMG_0004.jpg', makeJpeg(32, 32, 6));
    a.picker.willPick({ path: 'DCIM/IMG_0004.jpg', width: 32, height: 32 });
    await a.phone.nearby.pictures.sendPictures(answers(true).dialogs);
    const received = () =>
      b.phone.chat.messages.value.find((m) => m.type === 'receive' && m.contentType === 'image');
    await waitFor(() => received()?.failed === true);
    // The leaving is started without being awaited, and the test polls A's state for the end,
    // because waitFor is what moves the clock on.
    void b.phone.leaveChat();
    await waitFor(() => !a.phone.chat.chatting.value);
    const requests = bucket.emulator.requests.length;
    b.phone.chat.addMessage(received()!, true);
    await waitFor(() => true, 1000);
    expect([received()!.failed, bucket.emulator.requests.length]).toEqual([true, requests]);
  });

  it('the copies of picked pictures are kept while the chat runs and go when it ends', async () => {
    const [a, b] = await chattingPair(true);
    await a.files.writeFile('DCIM/IMG_0005.jpg', makeJpeg(32, 48, 7));
    await a.files.writeFile('DCIM/IMG_0006.jpg', makeJpeg(48, 32, 8));
    a.picker.willPick(
      { path: 'DCIM/IMG_0005.jpg', width: 32, height: 48 },
      { path: 'DCIM/IMG_0006.jpg', width: 48, height: 32 },
    );
    await a.phone.nearby.pictures.sendPictures(answers(true).dialogs);
    const sent = () => a.phone.chat.messages.value.filter((m) => m.contentType === 'image');
    // A key on both entries means that both uploads are done, so the next line shows that the
    // copies outlast the uploads and not merely the picking.
    await waitFor(() => sent().length === 2 && sent().every((m) => m.objectKey && !m.loading));
    expect(await a.files.listFiles('picked')).toHaveLength(2);

    void b.phone.leaveChat();
    await waitFor(() => !a.phone.chat.chatting.value);
    // The copies go in the background once the chat has ended.
    let left = await a.files.listFiles('picked');
    // The condition is synchronous but listing a directory is not, so the last argument lists it
    // again between checks and leaves the result in `left`. The wait allows 2,000 ms in steps of
    // 20.
    await waitFor(
      () => left.length === 0,
      2_000,
      20,
      async () => void (left = await a.files.listFiles('picked')),
    );
    expect(await a.files.listFiles('picked')).toEqual([]);
    // The originals stay, and so do the compressed copies the chat list shows.
    expect(await a.files.listFiles('DCIM')).toHaveLength(2);
    // Compressed copies are stored apart from the picker's copies. Clearing them along with those
    // would leave entries in the list whose picture file is gone.
    for (const message of sent()) expect(await a.files.exists(message.localPath!)).toBe(true);
  });

  it('saving says so only when the gallery took the picture', async () => {
    // Saving needs no partner, so one phone without a chat is enough.
    const { phone: p, files, gallery } = await phone('A');
    await files.writeFile('documents/x.jpg', makeJpeg(8, 8));
    gallery.failing = true;
    const toasts: string[] = [];
    await p.nearby.pictures.saveImage('documents/x.jpg', answers(true).dialogs, (text) =>
      toasts.push(text),
    );
    expect(toasts).toEqual(['保存失败']);
  });

  it('the first send explains once; after a denial, the next send shows the settings dialog instead', async () => {
    const [a] = await chattingPair();
    // Both settings are needed: the first is the present state of the permission, the second the
    // answer when the phone asks for it.
    a.phone.permissions.set('photos', 'denied');
    a.phone.permissions.answers.set('photos', 'refuse');
    a.picker.willCancel();
    const first = answers(true);
    await a.phone.nearby.pictures.sendPictures(first.dialogs);
    expect(first.asked).toEqual(['tips']);
    expect(a.picker.requests).toEqual([3]); // the picker opened although access was denied

    // The second argument is the answer to the settings dialog: yes, which is why the settings are
    // opened once below. The picker count stays as it was, since this send stops at the dialog.
    const second = answers(true, true);
    await a.phone.nearby.pictures.sendPictures(second.dialogs);
    expect(second.asked).toEqual(['denied']);
    expect(a.picker.requests).toEqual([3]);
    expect(a.phone.permissions.settingsOpened).toBe(1);
  });

  it('a failing picker shows the notice and adds nothing', async () => {
    const [a] = await chattingPair();
    a.picker.pickImages = async () => {
      throw new Error("Couldn't choose media from the gallery.");
    };
    const toasts: string[] = [];
    // The chat already has entries of its own, so the test compares with the count before the send
    // and not with zero.
    const before = a.phone.chat.messages.value.length;
    await a.phone.nearby.pictures.sendPictures(
      answers(true).dialogs,
      async () => true,
      (text, position) => toasts.push(`${position} ${text}`),
    );
    expect(toasts).toEqual(['bottom 图片读取失败，请重试']);
    expect(a.phone.chat.messages.value).toHaveLength(before);
  });

  it('"取消" on the explanation opens nothing and stores no mark, so it asks again', async () => {
    const [a] = await chattingPair();
    const first = answers(false);
    await a.phone.nearby.pictures.sendPictures(first.dialogs);
    const second = answers(false);
    await a.phone.nearby.pictures.sendPictures(second.dialogs);
    // The second `tips` is the proof that the first refusal was not remembered; a stored mark
    // would have left that list empty.
    expect([first.asked, second.asked]).toEqual([['tips'], ['tips']]);
    expect(a.picker.requests).toEqual([]);
  });

  it('a double tap on the picture button opens the picker once; the next tap after it opens it again', async () => {
    const [a] = await chattingPair();
    let answer: (yes: boolean) => void = () => undefined;
    const asked: string[] = [];
    const dialogs: PictureDialogs = {
      // The explanation stays open until the test calls `answer`, which holds the first send in
      // the middle while the second tap comes.
      confirmPhotoTips: () => (asked.push('tips'), new Promise((resolve) => (answer = resolve))),
      showMediaDenied: async () => (asked.push('denied'), false),
    };
    a.picker.willCancel();
    const first = a.phone.nearby.pictures.sendPictures(dialogs);
    const second = a.phone.nearby.pictures.sendPictures(dialogs);
    // The second send is awaited while the first still waits for its answer, so it has to return
    // by itself. If it queued behind the first, the test would hang here, as the answer comes only
    // afterwards.
    await second;
    answer(true);
    await first;
    expect(asked).toEqual(['tips']);
    expect(a.picker.requests).toEqual([3]);

    a.picker.willCancel();
    // The block on further taps must end with the send that set it; if it stayed, the picker would
    // open no second time.
    await a.phone.nearby.pictures.sendPictures(dialogs);
    expect(a.picker.requests).toEqual([3, 3]);
  });
});

describe('a picture sent again', () => {
  it('on today’s wire, whose acknowledgement was lost: the retry shows delivered, and the partner shows it once', async () => {
    const [a, b] = await chattingPair(false, true);
    // B's acknowledgement of the picture is lost on the air, once.
    const notify = b.phone.radio.peripheral.notify.bind(b.phone.radio.peripheral);
    let lost = 0;
    b.phone.radio.peripheral.notify = async (central, characteristic, value) => {
      // Both conditions are needed: `every` alone would accept a shorter value, such as 13, 14, or
      // an empty one.
      const ack = value.length === 4 && value.every((byte, i) => byte === [13, 14, 13, 14][i]);
      // The count goes up only for acknowledgements, because && stops at the first false part. The
      // first one is dropped without an error, so B believes it was sent; the one for the retry
      // finds the count at 1 and passes.
      if (ack && lost++ === 0) return;
      return notify(central, characteristic, value);
    };
    await a.files.writeFile('DCIM/IMG_0007.jpg', makeJpeg(32, 32, 9));
    a.picker.willPick({ path: 'DCIM/IMG_0007.jpg', width: 32, height: 32 });
    await a.phone.nearby.pictures.sendPictures(answers(true).dialogs);
    const sent = () => a.phone.chat.messages.value.find((m) => m.contentType === 'image');
    const received = () =>
      b.phone.chat.messages.value.filter((m) => m.type === 'receive' && m.contentType === 'image');
    await waitFor(() => received().length === 1);
    // Without its acknowledgement it fails 10 s after its last frame.
    await waitFor(() => sent()?.failed === true, 11_000);

    a.phone.chat.addMessage(sent()!, true);
    await waitFor(() => sent()?.read === true, 5000);
    await waitFor(() => true, 1000);
    // The key reached B twice and still made one entry. That rests on the retry using the same
    // key, which the next line checks: under a new key the picture would look like another one.
    expect(received()).toHaveLength(1);
    expect(received()[0]!.objectKey).toBe(sent()!.objectKey);
  });
});

describe('a picture whose chat ended during its upload', () => {
  it('never reaches the partner of the next chat, nor the old one', async () => {
    const [a, b] = await chattingPair();
    const c = await phone('C');
    // The delay of 4 seconds leaves room to end one chat and begin the next while the upload is
    // still running.
    bucket.emulator.setFault('wanfeng/user-image/', { delayMs: 4000 });
    await a.files.writeFile('DCIM/IMG_0008.jpg', makeJpeg(32, 32, 10));
    a.picker.willPick({ path: 'DCIM/IMG_0008.jpg', width: 32, height: 32 });
    await a.phone.nearby.pictures.sendPictures(answers(true).dialogs);
    await waitFor(() => bucket.emulator.requests.some((r) => r.method === 'PUT'));
    // The time is taken once the PUT has reached the bucket, so both limits below are measured
    // from the upload and not from the tap.
    const upload = Date.now();

    void b.phone.leaveChat();
    await waitFor(() => !a.phone.chat.chatting.value);
    void a.phone.leaveChat();
    await chattingWithIo(a.phone, c.phone, waitFor);
    expect(Date.now() - upload).toBeLessThan(4000); // the upload is still under way
    // By 6 seconds the delayed answer, due at 4, has been back for about 2, time enough for a late
    // key to reach somebody.
    await waitFor(() => Date.now() - upload > 6000, 8000);

    const pictures = (p: typeof a) =>
      p.phone.chat.messages.value.filter((m) => m.contentType === 'image');
    expect([pictures(c), pictures(b)]).toEqual([[], []]);
    expect(pictures(a)).toEqual([]); // the new chat's list
    // A text from C still arrives, so the empty lists above come from a chat that works and not
    // from a dead link.
    c.phone.say('新的聊天');
    await waitFor(() => a.phone.entries().includes('新的聊天'));
  });
});
