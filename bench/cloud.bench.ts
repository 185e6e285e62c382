import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startBucketEmulator } from '../tools/bucket/BucketEmulator';
import { CloudStore } from '../src/cloud/CloudStore';
import { NodeHttpClient } from '../src/platform/node/NodeHttpClient';
import { compressFile } from '../src/platform/compressFile';
import type { ImageCompressor } from '../src/platform/ports';
import { seededRandomSource } from '../src/platform/random';
import { MemoryFileSystem } from '../src/platform/sim/MemoryFileSystem';
import { BoxStore } from '../src/store/BoxStore';
import { median, ratioLine, timed } from './measure';

const SIZE = 2 * 1024 * 1024;
/** Picture sizes for the upload, whose cost should grow no faster than the bytes do. */
const UPLOAD_SIZES = [512 * 1024, SIZE, 4 * SIZE];
const UPLOAD_ROUNDS = 31;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Copies the picture as it is, so the figure is the transfer and not the JPEG encoder; the
 * rest is what the app's compressors do: read, write, and the MD5 of what was written.
 */
function copyingCompressor(files: MemoryFileSystem): ImageCompressor {
  return {
    compressToJpeg: (source, target) => compressFile(files, source, target, async (bytes) => bytes),
  };
}

export async function benchCloud(): Promise<string[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-bucket-'));
  const emulator = await startBucketEmulator({
    dataDir,
    bucket: 'wanfeng-bench',
    accessKeyId: 'LTAI5tBenchKeyId000000',
    accessKeySecret: 'bench-secret',
    maxObjectBytes: 8 * SIZE,
  });
  try {
    const random = seededRandomSource(9);
    const picture = Uint8Array.from({ length: UPLOAD_SIZES.at(-1)! }, () => random.uniform(256));
    // A received picture must start as a JPEG does.
    picture.set([0xff, 0xd8, 0xff]);
    const files = new MemoryFileSystem();
    const store = new BoxStore(files, () => undefined);
    store.init('data');
    const url = new URL(emulator.url);
    const cloud = new CloudStore({
      files,
      directories: { data: 'data', documents: 'documents' },
      store,
      http: new NodeHttpClient(),
      compressor: copyingCompressor(files),
      settings: {
        ossEndpoint: b64(url.hostname),
        ossBucket: b64('wanfeng-bench'),
        ossAccessKeyId: b64('LTAI5tBenchKeyId000000'),
        ossAccessKeySecret: b64('bench-secret'),
        ossScheme: 'http',
        ossPort: Number(url.port),
        ossPathStyle: true,
      },
      ownId: () => 'BENCH1',
      log: () => undefined,
    });
    cloud.start();

    const http = new NodeHttpClient();
    const barePut = (key: string, body: Uint8Array) => async () => {
      // The admin door takes unsigned bytes: the floor of moving them over loopback.
      const response = await http.send({
        method: 'PUT',
        url: `${emulator.url}/__emulator/objects/${key}`,
        headers: { 'Content-Type': 'application/octet-stream' },
        body,
      });
      if (response.status >= 300) throw new Error(`bare put ${response.status}`);
    };

    // Each round a bare PUT and a send of the same bytes, each to a key of its own, taking
    // turns at going first, so a busy spell of the machine falls on both. The upload is timed
    // from the compressed copy's report to the bucket's answer; the send, from the call.
    let lastKey = '';
    const uploads: { size: number; upload: number[]; send: number[]; bare: number[] }[] = [];
    for (const size of UPLOAD_SIZES) {
      const bytes = picture.subarray(0, size);
      const row = { size, upload: [] as number[], send: [] as number[], bare: [] as number[] };
      for (let round = 0; round < UPLOAD_ROUNDS; round++) {
        const origin = `DCIM/bench-${size}-${round}.jpg`; // a new picture each time: no send cache
        await files.writeFile(origin, bytes);
        let copy = '';
        const bare = async () => {
          row.bare.push(await timed(barePut(`bench/bare-${size}-${round}.bin`, bytes)));
        };
        const send = async () => {
          let copied: number | undefined;
          const started = performance.now();
          const uploaded = await cloud.uploadPicture(origin, (report) => {
            if (report.kind === 'copy') copied = performance.now();
          });
          const ended = performance.now();
          if (!uploaded || copied === undefined) throw new Error('upload failed');
          if (size === SIZE) lastKey = uploaded.objectKey;
          copy = uploaded.localPath;
          row.upload.push(ended - copied);
          row.send.push(ended - started);
        };
        if (round % 2 === 0) {
          await bare();
          await send();
        } else {
          await send();
          await bare();
        }
        // A phone keeps its files on disk, not in memory: what the round left goes, untimed.
        await files.deleteFile(origin);
        await files.deleteFile(copy);
      }
      uploads.push(row);
    }

    // The same picture down, in the same paired rounds: the object the last 2 MB upload
    // stored, and a bare GET of the same bytes through the admin door.
    const bareKey = 'bench/bare.bin';
    await barePut(bareKey, picture.subarray(0, SIZE))();
    const downloads: number[] = [];
    const bareGets: number[] = [];
    for (let round = 0; round < UPLOAD_ROUNDS; round++) {
      let shown = '';
      const bare = async () => {
        bareGets.push(
          await timed(async () => {
            const response = await http.send({
              method: 'GET',
              url: `${emulator.url}/__emulator/objects/${bareKey}`,
              headers: {},
            });
            if (response.body.length !== SIZE)
              throw new Error(`bare get ${response.status} ${response.body.length}`);
          }),
        );
      };
      const download = async () => {
        downloads.push(
          await timed(async () => {
            shown = (await cloud.downloadPicture(lastKey, () => undefined)).localPath ?? '';
            if (!shown) throw new Error('download failed');
          }),
        );
      };
      if (round % 2 === 0) {
        await bare();
        await download();
      } else {
        await download();
        await bare();
      }
      await files.deleteFile(shown);
    }
    const mb = (bytes: number) => `${bytes / 1024 / 1024} MB`;
    // The median of the rounds' own ratios, beside the median times.
    const paired = (times: number[], bares: number[]) =>
      median(times.map((time, round) => time / bares[round]!));
    const ms = (times: number[]) => `${median(times).toFixed(1)} ms`;
    return [
      `Cloud, pictures through the bucket emulator on loopback (median of ${UPLOAD_ROUNDS} paired rounds, taking turns at going first)`,
      ...uploads.flatMap(({ size, upload, send, bare }) => [
        ratioLine(
          `  upload, ${mb(size)} (from the compressed copy: read, signed PUT with its MD5, progress)`,
          paired(upload, bare),
          1,
          `a bare HTTP PUT of the same bytes (median times ${ms(upload)} and ${ms(bare)})`,
        ),
        ratioLine(
          `  send, ${mb(size)} (a file copy for the compression, its MD5, the upload)`,
          paired(send, bare),
          1,
          `a bare HTTP PUT of the same bytes (median times ${ms(send)} and ${ms(bare)})`,
        ),
      ]),
      ratioLine(
        `  download, ${mb(SIZE)} (signed GET into a file)`,
        paired(downloads, bareGets),
        1,
        `a bare HTTP GET of the same bytes (median times ${ms(downloads)} and ${ms(bareGets)})`,
      ),
    ];
  } finally {
    await emulator.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
