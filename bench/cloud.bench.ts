import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startBucketEmulator } from '../tools/bucket/BucketEmulator';
import { CloudStore } from '../src/cloud/CloudStore';
import { NodeHttpClient } from '../src/platform/node/NodeHttpClient';
import type { ImageCompressor } from '../src/platform/ports';
import { seededRandomSource } from '../src/platform/random';
import { MemoryFileSystem } from '../src/platform/sim/MemoryFileSystem';
import { BoxStore } from '../src/store/BoxStore';
import { bestOf, ratioLine } from './measure';

const SIZE = 2 * 1024 * 1024;
const ROUNDS = 5;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** Copies the picture as it is, so the figure is the transfer and not the JPEG encoder. */
function copyingCompressor(files: MemoryFileSystem): ImageCompressor {
  return {
    async compressToJpeg(source, target) {
      const bytes = await files.readFile(source);
      if (!bytes) return false;
      await files.writeFile(target, bytes);
      return true;
    },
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
    const picture = Uint8Array.from({ length: SIZE }, () => random.uniform(256));
    // A received picture must start as a JPEG does.
    picture.set([0xff, 0xd8, 0xff]);
    const files = new MemoryFileSystem();
    const store = new BoxStore(files, () => undefined);
    store.init('data');
    const url = new URL(emulator.url);
    let round = 0;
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
    const bareKey = 'bench/bare.bin';
    // The admin door takes unsigned bytes: the floor of moving them over loopback.
    const barePut = await bestOf(ROUNDS, async () => {
      const response = await http.send({
        method: 'PUT',
        url: `${emulator.url}/__emulator/objects/${bareKey}`,
        headers: { 'Content-Type': 'application/octet-stream' },
        body: picture,
      });
      if (response.status >= 300) throw new Error(`bare put ${response.status}`);
    });
    const bareGet = await bestOf(ROUNDS, async () => {
      const response = await http.send({
        method: 'GET',
        url: `${emulator.url}/__emulator/objects/${bareKey}`,
        headers: {},
      });
      if (response.body.length !== SIZE)
        throw new Error(`bare get ${response.status} ${response.body.length}`);
    });

    let lastKey = '';
    const upload = await bestOf(ROUNDS, async () => {
      const origin = `DCIM/bench-${round++}.jpg`; // a new picture each time: no send cache
      await files.writeFile(origin, picture);
      const uploaded = await cloud.uploadPicture(origin, () => undefined);
      if (!uploaded) throw new Error('upload failed');
      lastKey = uploaded.objectKey;
      await new Promise((resolve) => setTimeout(resolve, 2)); // distinct picture keys
    });
    const download = await bestOf(ROUNDS, async () => {
      if (!(await cloud.downloadPicture(lastKey, () => undefined)).localPath)
        throw new Error('download failed');
    });
    return [
      'Cloud, a 2 MB picture through the bucket emulator on loopback',
      ratioLine('  upload (signed PUT, MD5, progress)', upload, barePut, 'bare HTTP PUT'),
      ratioLine('  download (signed GET into a file)', download, bareGet, 'bare HTTP GET'),
    ];
  } finally {
    await emulator.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
