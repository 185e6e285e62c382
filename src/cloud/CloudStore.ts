import { joinPath } from '../platform/paths';
import type {
  AppDirectories,
  CloudSettings,
  FileSystem,
  HttpClient,
  ImageCompressor,
  Log,
} from '../platform/ports';
import { ResponseTooLargeError } from '../platform/TransferWatch';
import type { Box, BoxStore } from '../store/BoxStore';
import { PictureCacheEntry, PictureCacheEntryType } from '../store/records';
import { MAX_STRING_KEY_BYTES } from '../store/valueCodec';
import { fixedCredentials, RotatingCredentials, type CredentialSource } from './oss/CloudSettings';
import {
  bucketConfig,
  MAX_DOWNLOAD_BYTES,
  OssClient,
  OssStatusError,
  RefusedBodyError,
  type DownloadLimit,
} from './oss/OssClient';
import { MAX_FOOTPRINT_DOCUMENT_BYTES, readFootprints, type FootprintEntry } from './footprintList';
import {
  parseUserConfig,
  parseVersionRecord,
  type UserConfig,
  type VersionRecord,
} from './remoteDocuments';
import { isPictureKey, pictureKey } from './pictureKeys';
import {
  pictureKind,
  picturesToRemove,
  readReceivedPictureName,
  receivedFolder,
  receivedPictureName,
  type PictureKind,
} from './receivedPictures';

const PICTURE_CACHE_BOX = 'oss_image_cache';

const ObjectKeys = {
  userConfig: 'wanfeng/doc/user_config.json',
  version: 'wanfeng/doc/version.json',
  footprints: 'wanfeng/doc/user-footprints.json',
  /** The name stays one segment of the key, whatever device model it carries. */
  activeRecord: (name: string) => `wanfeng/user-active/${keySegment(name)}.json`,
  feedback: (name: string, isReport: boolean) =>
    `wanfeng/${isReport ? 'user-report' : 'user-feedback'}/${name}`,
} as const;

/** Each document operation goes through one fixed file in the documents directory. */
const LocalFiles = {
  userConfig: 'user_config.json',
  version: 'version.json',
  footprintsGet: 'user-footprints-get.json',
  footprintsPut: 'footprints.json',
  activeRecord: 'active_info.json',
} as const;

/** "%" and "/" escaped as in a URL, so outside text can never add or climb folders. */
function keySegment(text: string): string {
  return text.replace(/[%/]/g, (char) => (char === '%' ? '%25' : '%2F'));
}

export type ProgressReport =
  | { kind: 'progress'; fraction: number }
  /** The compressed copy of a picture being uploaded, to show meanwhile. */
  | { kind: 'copy'; localPath: string }
  | { kind: 'done' }
  | { kind: 'failed' };

/** How a received picture's download ended, and what it fetched. */
export interface PictureDownload {
  /** The file it is in; none when it failed. */
  readonly localPath?: string;
  readonly bytes: number;
  /** It was larger than the download was allowed to be. */
  readonly overLimit?: boolean;
}

/** The most the received pictures of earlier chats keep on the phone in all. */
const MAX_OLD_PICTURE_BYTES = 200 * 1024 * 1024;

/** Where an uploaded picture's compressed copy lies, and its key in the bucket. */
export interface PictureUpload {
  readonly localPath: string;
  readonly objectKey: string;
  /** The key the bucket's copy is sealed with, when it was sealed. */
  readonly sealKey?: Uint8Array;
}

/** Seals a picture's bytes with a key of its own, before they leave for the bucket. */
export type SealPicture = (plain: Uint8Array) => { sealed: Uint8Array; key: Uint8Array };
/** Opens a sealed picture's bytes; nothing when they do not open with its key. */
export type OpenPicture = (sealed: Uint8Array) => Uint8Array | undefined;
export type ProgressCallback = (report: ProgressReport) => void;

const JPEG_QUALITY = 30;

interface CloudStoreDeps {
  files: FileSystem;
  directories: AppDirectories;
  store: BoxStore;
  http: HttpClient;
  compressor: ImageCompressor;
  /** Absent when the build carries no bucket settings: nothing is transferred then. */
  settings: CloudSettings | undefined;
  ownId: () => string;
  log: Log;
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** The app's one service over its cloud bucket, with the local picture cache. */
export class CloudStore {
  private client: OssClient | undefined;
  private cache: Box | undefined;
  /** The time of the last picture key made: each next one is later, so none is made twice. */
  private lastKeyAt = 0;
  private downloads = 0;

  constructor(private readonly deps: CloudStoreDeps) {}

  get started(): boolean {
    return this.client !== undefined;
  }

  /** Configures the client at once; the picture cache opens in the background. */
  start(): void {
    const { store, settings, http, files, log } = this.deps;
    if (!store.types.isRegistered(PictureCacheEntryType.typeId))
      store.registerType(PictureCacheEntryType);
    store.open(PICTURE_CACHE_BOX).then(
      (box) => (this.cache = box),
      (error: unknown) => log(`oss_image_cache ${String(error)}`),
    );
    if (!settings) {
      log('no bucket settings; pictures and documents stay on the phone');
      return;
    }
    try {
      this.client = new OssClient(
        bucketConfig(settings, credentialSource(settings, http)),
        http,
        files,
      );
    } catch (error) {
      log(`CloudStore start ${String(error)}`);
    }
  }

  private document(name: string): string {
    return joinPath(this.deps.directories.documents, name);
  }

  // ---- Documents --------------------------------------------------------------------------

  getUserConfig(): Promise<UserConfig | undefined> {
    return this.download('getUserConfig ', ObjectKeys.userConfig, LocalFiles.userConfig, (bytes) =>
      parseUserConfig(parseJson(bytes)),
    );
  }

  getVersion(): Promise<VersionRecord | undefined> {
    return this.download('getVersion ', ObjectKeys.version, LocalFiles.version, (bytes) =>
      parseVersionRecord(parseJson(bytes)),
    );
  }

  /**
   * The readable entries of the shared list. When the bucket answered, that is a list, empty
   * if there is no document or nothing readable in it; undefined only when it could not be
   * asked (an error, a refusal, a time-out).
   */
  getFootprints(): Promise<FootprintEntry[] | undefined> {
    return this.download(
      'getFootprints ',
      ObjectKeys.footprints,
      LocalFiles.footprintsGet,
      (bytes) => {
        let read;
        try {
          read = readFootprints(bytes);
        } catch (error) {
          this.deps.log(`getFootprints ${String(error)}`);
          return [];
        }
        if (read.skipped > 0)
          this.deps.log(`getFootprints skipped ${read.skipped} elements that are no footprint`);
        return read.entries;
      },
      // Any phone may write the list: only its start is fetched, however large it grew.
      { keepFirstBytes: MAX_FOOTPRINT_DOCUMENT_BYTES },
      // No list yet is a list too: otherwise no phone could ever start one.
      [],
    );
  }

  /**
   * Downloads into the fixed file (when there is a client), then parses whatever the file
   * holds; `ifMissing` is the result when the bucket has no such object.
   */
  private async download<T>(
    logText: string,
    key: string,
    file: string,
    parse: (bytes: Uint8Array) => T,
    limit?: DownloadLimit,
    ifMissing?: T,
  ): Promise<T | undefined> {
    try {
      const path = this.document(file);
      if (this.client) await this.client.getObjectToFile(key, path, undefined, limit);
      const bytes = await this.deps.files.readFile(path);
      if (!bytes) throw new Error(`no file ${file}`);
      return parse(bytes);
    } catch (error) {
      this.deps.log(logText + String(error));
      return error instanceof OssStatusError && error.status === 404 ? ifMissing : undefined;
    }
  }

  putFootprints(json: string): Promise<boolean> {
    return this.upload('footprints ', ObjectKeys.footprints, LocalFiles.footprintsPut, json);
  }

  putActiveRecord(name: string, json: string): Promise<boolean> {
    return this.upload(
      'putActiveRecord error ',
      ObjectKeys.activeRecord(name),
      LocalFiles.activeRecord,
      json,
    );
  }

  /** True only when the bucket stored the document. */
  putFeedback(document: Record<string, string>, isReport: boolean): Promise<boolean> {
    const name = `${this.deps.ownId()}_fb_${Date.now()}.json`;
    return this.upload(
      'feedback ',
      ObjectKeys.feedback(name, isReport),
      name,
      JSON.stringify(document),
    );
  }

  /** Writes the local file, then uploads it; true when the bucket took it. */
  private async upload(logText: string, key: string, file: string, json: string): Promise<boolean> {
    try {
      const path = this.document(file);
      await this.deps.files.writeFile(path, utf8.encode(json));
      if (!this.client) return false;
      await this.client.putObjectFromFile(path, key);
      return true;
    } catch (error) {
      this.deps.log(logText + String(error));
      return false;
    }
  }

  // ---- Pictures ---------------------------------------------------------------------------

  /**
   * Compresses and uploads an own picture: where its compressed copy lies and its key in
   * the bucket, or nothing when it failed. A picture sent before is not uploaded again. The
   * copy stays when the upload fails, for the chat to show under its retry; `earlierCopy`,
   * the copy an earlier try made, is uploaded again as it is.
   */
  async uploadPicture(
    originPath: string,
    progress: ProgressCallback,
    earlierCopy?: string,
    seal?: SealPicture,
  ): Promise<PictureUpload | undefined> {
    if (!originPath) return undefined;
    const { log, files } = this.deps;
    log(`originPath ${originPath}`);
    // A sealed picture's key lives in this chat only: an earlier upload cannot be reused.
    const cached = seal ? undefined : this.getSendCache(originPath);
    if (cached) {
      progress({ kind: 'done' });
      return { localPath: cached.localPath, objectKey: cached.objectKey };
    }
    const fail = () => {
      progress({ kind: 'failed' });
      return undefined;
    };
    try {
      // A retry is a new key too: an earlier try the bucket kept would refuse it otherwise.
      this.lastKeyAt = Math.max(Date.now(), this.lastKeyAt + 1);
      const key = pictureKey(this.deps.ownId(), new Date(this.lastKeyAt), originPath);
      let copy = earlierCopy;
      // Known only for a copy made just now; an earlier one is digested again as it is now.
      let contentMd5: string | undefined;
      if (copy === undefined || !(await files.exists(copy))) {
        // Named after its own key, so two pictures both called IMG_0001.jpg never share a copy.
        const target = this.document(key.slice(key.lastIndexOf('/') + 1));
        const compressed = await this.deps.compressor.compressToJpeg(originPath, target, {
          quality: JPEG_QUALITY,
          minWidth: 1920,
          minHeight: 1080,
        });
        if (!compressed) return undefined;
        copy = compressed.path;
        contentMd5 = compressed.contentMd5;
      }
      progress({ kind: 'copy', localPath: copy });
      progress({ kind: 'progress', fraction: 0 });
      if (!this.client) return fail();
      let body = copy;
      let sealKey: Uint8Array | undefined;
      if (seal) {
        // The bucket gets only the sealed bytes; the key goes in the sealed chat frame.
        const plain = await files.readFile(copy);
        if (!plain) return fail();
        const sealed = seal(plain);
        body = `${copy}.sealed`;
        await files.writeFile(body, sealed.sealed);
        sealKey = sealed.key;
      }
      // Sent once and never replaced: nobody can swap the picture under a key handed out.
      const response = await this.client
        .putObjectFromFile(
          body,
          key,
          (sent, total) => {
            const fraction = total ? sent / total : 1;
            log(`put oss ${fraction}`);
            progress({ kind: 'progress', fraction });
          },
          // The digest the compressor gave is of the plain copy, not of its sealed bytes.
          { forbidOverwrite: true, contentMd5: sealKey ? undefined : contentMd5 },
        )
        .finally(() => {
          if (body !== copy) void files.deleteFile(body).catch(() => undefined);
        });
      log(`response ${response.status}`);
      if (response.status !== 200) return fail();
      progress({ kind: 'done' });
      if (sealKey) return { localPath: copy, objectKey: key, sealKey };
      // Cached only once the bucket has it, so a failed upload is uploaded again on retry.
      this.putSendCache(new PictureCacheEntry(originPath, copy, key));
      return { localPath: copy, objectKey: key };
    } catch (error) {
      log(`_compressAndPutToOss ${String(error)}`);
      return fail();
    }
  }

  /**
   * Downloads a received picture of at most `maxBytes` (and never more than any picture may
   * be): the file it is now in, or that it failed, and how many bytes it fetched either way.
   * `overLimit` says it was larger than `maxBytes` allowed.
   */
  async downloadPicture(
    objectKey: string,
    progress: ProgressCallback,
    maxBytes = MAX_DOWNLOAD_BYTES,
    open?: OpenPicture,
  ): Promise<PictureDownload> {
    const { files, log } = this.deps;
    let received = 0;
    const fail = (overLimit = false): PictureDownload => {
      progress({ kind: 'failed' });
      return overLimit ? { bytes: received, overLimit } : { bytes: received };
    };
    // The key comes from another phone: only picture keys, so the file name is always safe.
    if (!objectKey || !isPictureKey(objectKey)) {
      if (objectKey) log(`_getFromOss refusing the key ${JSON.stringify(objectKey.slice(0, 80))}`);
      return fail();
    }
    if (!this.client) {
      log('_getFromOss no bucket client');
      return fail();
    }
    const folder = receivedFolder(this.deps.directories.documents);
    const name = objectKey.slice(objectKey.lastIndexOf('/') + 1);
    const stem = name.slice(0, name.lastIndexOf('.'));
    // A ".part" until its first bytes have said what it is, like any download on its way in,
    // so one a kill interrupts goes at the next start.
    const part = joinPath(folder, `${stem}.${++this.downloads}.part`);
    const limit = Math.min(maxBytes, MAX_DOWNLOAD_BYTES);
    let kind: PictureKind | undefined;
    try {
      const bytes = await this.client.getObjectToFile(
        objectKey,
        part,
        (got, total) => {
          received = got;
          if (total) progress({ kind: 'progress', fraction: got / total });
        },
        {
          maxBytes: limit,
          // Sealed bytes say nothing of what they hold until they are opened.
          acceptHead: (head) => open !== undefined || (kind = pictureKind(head)) !== undefined,
        },
      );
      received = bytes;
      let plain: Uint8Array | undefined;
      if (open) {
        const sealed = await files.readFile(part);
        plain = sealed && open(sealed);
        kind = plain && pictureKind(plain.subarray(0, 16));
        if (!plain || !kind) {
          log(
            `_getFromOss ${plain ? 'the opened object is neither a JPEG nor a PNG picture' : 'the object does not open with its key'}`,
          );
          await files.deleteFile(part);
          return fail();
        }
      }
      const size = plain?.length ?? bytes;
      const target = joinPath(folder, receivedPictureName(Date.now(), size, stem, kind!));
      await files.deleteFile(target);
      if (plain) {
        await files.writeFile(target, plain);
        await files.deleteFile(part);
      } else {
        await files.rename(part, target);
      }
      this.putReceiveCache(new PictureCacheEntry('', target, objectKey));
      progress({ kind: 'done' });
      return { localPath: target, bytes };
    } catch (error) {
      log(
        `_getFromOss ${error instanceof RefusedBodyError ? 'the object is neither a JPEG nor a PNG picture' : String(error)}`,
      );
      await files.deleteFile(part).catch((e: unknown) => log(`_getFromOss ${String(e)}`));
      return fail(error instanceof ResponseTooLargeError && limit < MAX_DOWNLOAD_BYTES);
    }
  }

  /**
   * Received pictures go, oldest first, until those left hold at most 200 MiB. Only the
   * files of the folder are touched: a picture saved to the gallery is a copy and stays.
   */
  async clearOldPictures(): Promise<void> {
    const { files, log } = this.deps;
    const folder = receivedFolder(this.deps.directories.documents);
    try {
      const pictures = (await files.listFiles(folder)).flatMap(
        (name) => readReceivedPictureName(name) ?? [],
      );
      const removed = picturesToRemove(pictures, MAX_OLD_PICTURE_BYTES);
      for (const picture of removed) await files.deleteFile(joinPath(folder, picture.name));
      if (removed.length > 0) log(`clearOldPictures removed ${removed.length} received pictures`);
    } catch (error) {
      log(`clearOldPictures ${String(error)}`);
    }
  }

  getSendCache(originPath: string): PictureCacheEntry | undefined {
    const entry = fitsAsKey(originPath) ? this.cache?.get(originPath) : undefined;
    const found = entry instanceof PictureCacheEntry ? entry : undefined;
    this.deps.log(`getSendCache ${entryText(found)}`);
    return found;
  }

  putSendCache(entry: PictureCacheEntry): void {
    this.putCache('putSendCache ', entry.originPath, entry);
  }

  putReceiveCache(entry: PictureCacheEntry): void {
    this.putCache('putReceiveCache ', entry.objectKey, entry);
  }

  private putCache(logText: string, key: string, entry: PictureCacheEntry): void {
    const { log } = this.deps;
    if (!fitsAsKey(key)) {
      log(`${logText}skipped: the key is longer than a box key may be`);
      return;
    }
    log(`${logText}${entryText(entry)}`);
    this.cache?.put(key, entry).catch((error: unknown) => log(`${logText}${String(error)}`));
  }
}

/** Temporary credentials from the token service when there is one, else the fixed key pair. */
function credentialSource(settings: CloudSettings, http: HttpClient): CredentialSource {
  if (settings.ossCredentialsUrl) return new RotatingCredentials(http, settings.ossCredentialsUrl);
  if (!settings.ossAccessKeyId || !settings.ossAccessKeySecret) {
    throw new Error('the bucket settings hold neither ossCredentialsUrl nor a key pair');
  }
  return fixedCredentials(settings);
}

function parseJson(bytes: Uint8Array): unknown {
  return JSON.parse(utf8Strict.decode(bytes));
}

/** An entry as the cache log lines name it: its three fields, or null. */
function entryText(entry: PictureCacheEntry | undefined): string {
  return entry ? JSON.stringify(entry) : 'null';
}

function fitsAsKey(text: string): boolean {
  return utf8.encode(text).length <= MAX_STRING_KEY_BYTES;
}
