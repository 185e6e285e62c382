import { CloudStore, type ProgressCallback } from '../cloud/CloudStore';
import { JpegJsCompressor } from '../platform/node/JpegJsCompressor';
import { NodeHttpClient } from '../platform/node/NodeHttpClient';
import type { CloudSettings, HttpClient, ImageCompressor } from '../platform/ports';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { BoxStore } from '../store/BoxStore';
import type { TestBucket } from './testBucket';

export interface TestCloudStoreOptions {
  /** The bucket's own settings unless given; null for none at all. */
  settings?: CloudSettings | null;
  files?: MemoryFileSystem;
  /** Started, with its picture cache open before the test uses it (the default). */
  start?: boolean;
  http?: HttpClient;
  /** The JPEG compressor of tests and tools over the same files unless given. */
  compressor?: (files: MemoryFileSystem) => ImageCompressor;
}

/** A cloud store of phone K7Q2ZB over the test bucket and a memory file system. */
export async function cloudStoreOver(bucket: TestBucket, options: TestCloudStoreOptions = {}) {
  const files = options.files ?? new MemoryFileSystem();
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  const store = new BoxStore(files, log);
  store.init('data');
  const cloud = new CloudStore({
    files,
    directories: { data: 'data', documents: 'documents' },
    store,
    http: options.http ?? new NodeHttpClient(),
    compressor: options.compressor?.(files) ?? new JpegJsCompressor(files),
    settings: options.settings === null ? undefined : (options.settings ?? bucket.settings()),
    ownId: () => 'K7Q2ZB',
    log,
  });
  if (options.start !== false) {
    cloud.start();
    await store.open('oss_image_cache');
  }
  return { cloud, files, logs, store };
}

/** A picture as a chat entry holds it, filled in from what the transfers give back. */
interface TestPicture {
  originPath?: string;
  objectKey?: string;
  portrait?: boolean;
  localPath?: string;
  loading?: boolean;
  failed?: boolean;
}

export function testPicture(fields: TestPicture): TestPicture {
  return { loading: false, failed: false, ...fields };
}

/**
 * Uploads an own picture as the chat does, with the copy of an earlier try if it has one;
 * true when it now has its key and its copy.
 */
export async function sendPicture(
  cloud: CloudStore,
  picture: TestPicture,
  progress: ProgressCallback,
): Promise<boolean> {
  const uploaded = await cloud.uploadPicture(
    picture.originPath ?? '',
    (report) => {
      if (report.kind === 'copy') picture.localPath = report.localPath;
      progress(report);
    },
    picture.localPath,
  );
  if (uploaded) Object.assign(picture, uploaded);
  return uploaded !== undefined;
}

/** Downloads a received picture as the chat does: its file once done, failed otherwise. */
export async function receivePicture(
  cloud: CloudStore,
  picture: TestPicture,
  progress: ProgressCallback,
): Promise<void> {
  const { localPath } = await cloud.downloadPicture(picture.objectKey ?? '', progress);
  Object.assign(
    picture,
    localPath ? { localPath, loading: false } : { failed: true, loading: false },
  );
}
