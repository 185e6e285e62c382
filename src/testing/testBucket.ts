/*
 * Runs a bucket emulator for each test, with its files in a temporary directory deleted
 * afterwards. The hooks and the returned object share one variable, which is filled only when a
 * test begins, so the object can be created while the test file loads but read only from then on.
 * Its settings turn the emulator's address and the test credentials into what the app expects.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import {
  startBucketEmulator,
  type BucketEmulator,
  type BucketEmulatorOptions,
} from '../../tools/bucket/BucketEmulator';
import type { CloudSettings } from '../platform/ports';

const TEST_BUCKET = 'wanfeng-test';
const TEST_KEY_ID = 'LTAI5tTestKeyId0000000';
export const TEST_SECRET = 'test-secret-never-in-a-log';

export const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

export interface TestBucket {
  readonly emulator: BucketEmulator;
  /** The app's settings for this bucket; a wrong key id or secret on demand. */
  settings(wrong?: Partial<{ secret: string; keyId: string }>): CloudSettings;
}

/**
 * Each test of the file gets an empty bucket emulator of its own on loopback; with
 * `forbidOverwritePrefixes`, the bucket's own rules against overwriting.
 */
export function useTestBucket(
  options: Pick<BucketEmulatorOptions, 'forbidOverwritePrefixes'> = {},
): TestBucket {
  let emulator: BucketEmulator | undefined;
  let dataDir = '';
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'bucket-'));
    // Port 0 lets the system choose a free port, so the address is known only from the emulator's
    // url and can differ from test to test.
    emulator = await startBucketEmulator({
      port: 0,
      dataDir,
      bucket: TEST_BUCKET,
      accessKeyId: TEST_KEY_ID,
      accessKeySecret: TEST_SECRET,
      ...options,
    });
  });
  afterEach(async () => {
    // The emulator is closed before its directory is removed, so it is no longer serving files
    // that vanish. It is undefined if the first start failed.
    await emulator?.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return {
    // A getter, because the variable is still empty when this object is returned; destructuring it
    // at the top of a test file would throw.
    get emulator() {
      if (!emulator) throw new Error('the bucket is made per test');
      return emulator;
    },
    // Only what is given in `wrong` is replaced: with just a secret, the key id stays the valid
    // one. It reads `this.emulator`, so call it as a method.
    settings(wrong = {}) {
      const url = new URL(this.emulator.url);
      return {
        ossEndpoint: base64(url.hostname),
        ossBucket: base64(TEST_BUCKET),
        ossAccessKeyId: base64(wrong.keyId ?? TEST_KEY_ID),
        ossAccessKeySecret: base64(wrong.secret ?? TEST_SECRET),
        ossScheme: 'http',
        ossPort: Number(url.port),
        ossPathStyle: true,
      };
    },
  };
}
