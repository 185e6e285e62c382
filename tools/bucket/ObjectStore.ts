import { existsSync } from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileNameForKey } from './fileNameForKey';

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  /** Quoted upper-case hex MD5 of the bytes. */
  etag: string;
  lastModified: Date;
}

interface Meta {
  key: string;
  contentType: string;
  etag: string;
  lastModified: string;
}

/**
 * Objects as files in one folder: `<name>` holds the bytes, `<name>.meta` the key, type and
 * ETag. Encoded names never contain ".", so neither the meta files nor the dot-named temporary
 * files can collide with an object.
 */
export class ObjectStore {
  private readonly folder: string;
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(folder: string) {
    this.folder = resolve(folder);
  }

  async open(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
  }

  /** `md5`, the bytes' digest when the caller has it already, saves hashing them twice. */
  put(key: string, bytes: Uint8Array, contentType: string, md5?: Buffer): Promise<StoredObject> {
    return this.putUnlessPresent(key, bytes, contentType, false, md5) as Promise<StoredObject>;
  }

  /**
   * Stores the object only when the key holds none; undefined when it does. The look and
   * the write are one step of the key's queue, so two uploads racing cannot both win.
   */
  putIfAbsent(key: string, bytes: Uint8Array, contentType: string, md5?: Buffer) {
    return this.putUnlessPresent(key, bytes, contentType, true, md5);
  }

  private putUnlessPresent(
    key: string,
    bytes: Uint8Array,
    contentType: string,
    ifAbsent: boolean,
    md5: Buffer | undefined,
  ): Promise<StoredObject | undefined> {
    if (key === '') return Promise.reject(new TypeError('an object key is not empty'));
    return this.serialize(key, async () => {
      // A missing key is the common case: a look that needs no read and no thrown error.
      if (ifAbsent && existsSync(`${this.pathFor(key)}.meta`) && (await this.read(key)))
        return undefined;
      const data = Buffer.from(bytes);
      const digest = md5 ?? createHash('md5').update(data).digest();
      const stored: StoredObject = {
        bytes: data,
        contentType,
        etag: `"${digest.toString('hex').toUpperCase()}"`,
        lastModified: new Date(Math.floor(Date.now() / 1000) * 1000),
      };
      const meta: Meta = {
        key,
        contentType,
        etag: stored.etag,
        lastModified: stored.lastModified.toISOString(),
      };
      const path = this.pathFor(key);
      const dataTemp = join(this.folder, `.tmp-${randomUUID()}`);
      const metaTemp = join(this.folder, `.tmp-${randomUUID()}`);
      try {
        await writeFile(dataTemp, data);
        await writeFile(metaTemp, JSON.stringify(meta));
        await rename(dataTemp, path);
        await rename(metaTemp, `${path}.meta`);
      } finally {
        await rm(dataTemp, { force: true });
        await rm(metaTemp, { force: true });
      }
      return stored;
    });
  }

  get(key: string): Promise<StoredObject | undefined> {
    if (key === '') return Promise.resolve(undefined);
    return this.serialize(key, () => this.read(key));
  }

  private async read(key: string): Promise<StoredObject | undefined> {
    const path = this.pathFor(key);
    let meta: Meta;
    try {
      meta = JSON.parse(await readFile(`${path}.meta`, 'utf8')) as Meta;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    // Hashed names could in theory be shared; the meta file says whose bytes these are.
    if (meta.key !== key) return undefined;
    return {
      bytes: await readFile(path),
      contentType: meta.contentType,
      etag: meta.etag,
      lastModified: new Date(meta.lastModified),
    };
  }

  private pathFor(key: string): string {
    const path = join(this.folder, fileNameForKey(key));
    if (dirname(path) !== this.folder)
      throw new Error(`key ${JSON.stringify(key)} left the folder`);
    return path;
  }

  // Meta and bytes are two files: one key's operations run one at a time so they always match.
  private serialize<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return next;
  }
}
