import type {
  BodySink,
  CloudSettings,
  FileSystem,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from '../../platform/ports';
import type { CredentialSource } from './CloudSettings';
import { contentTypeOf } from './contentType';
import { FileAppender } from './FileAppender';
import { contentMd5 } from '../../platform/contentMd5';
import { authorization } from './ossSignature';
import { base64ToText } from './base64';

/** No sign of the server this long after a request starts ends it. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** No byte moving either way for this long ends a transfer. */
export const STALL_TIMEOUT_MS = 15_000;
/** A download larger than this is stopped: any copy of the app may upload a picture key. */
export const MAX_DOWNLOAD_BYTES = 10 * 1024 * 1024;

interface OssClientConfig {
  endpoint: string;
  bucket: string;
  credentials: CredentialSource;
  scheme?: 'https' | 'http';
  port?: number;
  pathStyle?: boolean;
}

/** The client's configuration for the bucket the settings name, signing with `credentials`. */
export function bucketConfig(
  settings: CloudSettings,
  credentials: CredentialSource,
): OssClientConfig {
  return {
    endpoint: base64ToText(settings.ossEndpoint),
    bucket: base64ToText(settings.ossBucket),
    credentials,
    scheme: settings.ossScheme,
    port: settings.ossPort,
    pathStyle: settings.ossPathStyle,
  };
}

type TransferProgress = (done: number, total: number | undefined) => void;

interface PutOptions {
  forbidOverwrite?: boolean;
  /** Base64 of the file's MD5, as its writer took it. */
  contentMd5?: string;
}

/** A status outside 200–299, with the service's error code (never its whole answer). */
export class OssStatusError extends Error {
  override name = 'OssStatusError';
  constructor(
    readonly status: number,
    readonly code?: string,
  ) {
    super(`the bucket answered ${status}${code ? ` ${code}` : ''}`);
  }
}

/** What the bucket answers when the access key or its security token is unknown or too old. */
const CREDENTIAL_REFUSALS: ReadonlySet<string> = new Set([
  'InvalidAccessKeyId',
  'InvalidSecurityToken',
  'SecurityTokenExpired',
]);

/** A key whose "." or ".." segment a URL would fold into another object's path. */
export class OssKeyError extends Error {
  override name = 'OssKeyError';
  constructor(key: string) {
    super(`the key ${JSON.stringify(key.slice(0, 80))} has a "." or ".." segment`);
  }
}

export interface DownloadLimit {
  /** A larger body fails the download. */
  maxBytes?: number;
  /** Only this many bytes from the start are kept; the rest is never fetched. */
  keepFirstBytes?: number;
  /**
   * Sees the body's first bytes (`HEAD_BYTES`, or the whole body when it is shorter) before
   * any of it is kept; false stops the download there with a `RefusedBodyError`.
   */
  acceptHead?: (head: Uint8Array) => boolean;
}

/** How many of a body's first bytes `acceptHead` sees. */
export const HEAD_BYTES = 8;

/** A body whose first bytes `acceptHead` refused; nothing of it was kept. */
export class RefusedBodyError extends Error {
  override name = 'RefusedBodyError';
}

/** Ends a download that has all it wants; not a failure. */
class EnoughBytes extends Error {}

/** Passes on the first `keep` bytes, then stops the transfer. */
class HeadSink implements BodySink {
  private kept = 0;

  constructor(
    private readonly next: BodySink,
    private readonly keep: number,
  ) {}

  async write(piece: Uint8Array): Promise<void> {
    const room = this.keep - this.kept;
    if (room > 0) {
      const part = piece.length > room ? piece.slice(0, room) : piece;
      this.kept += part.length;
      await this.next.write(part);
    }
    if (this.kept >= this.keep) throw new EnoughBytes('enough bytes');
  }
}

/** Holds the first bytes back until `accept` has seen them. */
class HeadCheck implements BodySink {
  private head: Uint8Array[] = [];
  private size = 0;
  private checked = false;

  constructor(
    private readonly next: BodySink,
    private readonly accept: (head: Uint8Array) => boolean,
  ) {}

  async write(piece: Uint8Array): Promise<void> {
    if (this.checked) return this.next.write(piece);
    this.head.push(piece);
    this.size += piece.length;
    if (this.size >= HEAD_BYTES) await this.check();
  }

  /** The body has ended: a short one is judged on what there is. */
  async end(): Promise<void> {
    if (!this.checked) await this.check();
  }

  private async check(): Promise<void> {
    this.checked = true;
    const joined = new Uint8Array(this.size);
    let at = 0;
    for (const piece of this.head) {
      joined.set(piece, at);
      at += piece.length;
    }
    this.head = [];
    if (!this.accept(joined.subarray(0, HEAD_BYTES))) {
      throw new RefusedBodyError('the body does not start as it must');
    }
    await this.next.write(joined);
  }
}

/** PutObject from a file and GetObject into a file, signed with the header signature. */
export class OssClient {
  private downloads = 0;

  constructor(
    private readonly config: OssClientConfig,
    private readonly http: HttpClient,
    private readonly files: FileSystem,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Uploads the file; the response is returned for any status in 200–299. With
   * `forbidOverwrite` the bucket keeps an object already under the key and answers 409; the
   * header is signed like every x-oss- header, so nobody on the way can drop it.
   * `contentMd5` is the file's digest when whoever wrote it took it (sent as it is: the
   * bucket refuses a body it does not match); without it the file's bytes are digested here.
   */
  async putObjectFromFile(
    localPath: string,
    key: string,
    onProgress?: TransferProgress,
    { forbidOverwrite = false, contentMd5: knownMd5 }: PutOptions = {},
  ): Promise<HttpResponse> {
    const body = await this.files.readFile(localPath);
    if (!body) throw new Error(`no file ${localPath}`);
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(key),
      'Content-MD5': knownMd5 ?? (await contentMd5(body)),
      'x-oss-forbid-overwrite': String(forbidOverwrite),
      'x-oss-object-acl': 'default',
      'x-oss-storage-class': 'Standard',
    };
    return this.send('PUT', key, headers, { body, onUploadProgress: onProgress });
  }

  /**
   * Downloads into the file; gives the number of bytes the file holds. The body goes to a
   * file of its own as it arrives and takes the file's name only once complete, so a partial
   * or refused body never shows under that name.
   */
  async getObjectToFile(
    key: string,
    localPath: string,
    onProgress?: TransferProgress,
    limit: DownloadLimit = {},
  ): Promise<number> {
    const { maxBytes = MAX_DOWNLOAD_BYTES, keepFirstBytes, acceptHead } = limit;
    const partial = `${localPath}.${++this.downloads}.part`;
    const appender = new FileAppender(this.files, partial);
    const checked = acceptHead ? new HeadCheck(appender, acceptHead) : undefined;
    const first = checked ?? appender;
    const sink = keepFirstBytes === undefined ? first : new HeadSink(first, keepFirstBytes);
    try {
      await this.files.writeFile(partial, new Uint8Array(0));
      try {
        await this.send(
          'GET',
          key,
          {},
          {
            maxResponseBytes: keepFirstBytes === undefined ? maxBytes : undefined,
            bodySink: (status) => (isSuccess(status) ? sink : undefined),
            onDownloadProgress: onProgress,
          },
        );
      } catch (error) {
        if (!(error instanceof EnoughBytes)) throw error;
      }
      await checked?.end();
      await appender.flush();
      await this.files.deleteFile(localPath);
      await this.files.rename(partial, localPath);
      return appender.written;
    } finally {
      await this.files.deleteFile(partial).catch(() => undefined);
    }
  }

  private url(key: string): string {
    const { scheme = 'https', endpoint, bucket, port, pathStyle } = this.config;
    // Encoding cannot save these: URLs treat "%2E" as "." too.
    if (key.split('/').some((segment) => segment === '.' || segment === '..'))
      throw new OssKeyError(key);
    // Each segment is encoded, so no key can add a query or climb out of its folder.
    const path = key.split('/').map(encodeURIComponent).join('/');
    const host = `${endpoint}${port === undefined ? '' : `:${port}`}`;
    return pathStyle
      ? `${scheme}://${host}/${bucket}/${path}`
      : `${scheme}://${bucket}.${host}/${path}`;
  }

  /**
   * Signs and sends; a refusal of the credentials themselves gets new ones and one more try,
   * so rotated credentials never cost a transfer.
   */
  private async send(
    method: 'GET' | 'PUT',
    key: string,
    headers: Record<string, string>,
    extra: Pick<
      HttpRequest,
      'body' | 'onUploadProgress' | 'onDownloadProgress' | 'bodySink' | 'maxResponseBytes'
    >,
  ): Promise<HttpResponse> {
    for (let attempt = 0; ; attempt++) {
      const response = await this.http.send({
        method,
        url: this.url(key),
        headers: await this.signed(method, key, headers),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        stallTimeoutMs: STALL_TIMEOUT_MS,
        ...extra,
      });
      const refused = statusError(response);
      if (!refused) return response;
      const renewable = refused.status === 403 && CREDENTIAL_REFUSALS.has(refused.code ?? '');
      if (attempt > 0 || !renewable || !this.config.credentials.renew()) throw refused;
    }
  }

  private async signed(
    verb: string,
    key: string,
    headers: Record<string, string>,
  ): Promise<Record<string, string>> {
    const credentials = await this.config.credentials.current();
    const date = this.now().toUTCString();
    const all: Record<string, string> = {
      ...headers,
      'x-oss-date': date,
      'x-oss-security-token': credentials.securityToken,
    };
    all['Authorization'] = await authorization(
      credentials.accessKeyId,
      credentials.accessKeySecret,
      {
        verb,
        contentMd5: headers['Content-MD5'] ?? '',
        contentType: headers['Content-Type'] ?? '',
        date,
        headers: all,
        bucket: this.config.bucket,
        key,
      },
    );
    return all;
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function statusError(response: HttpResponse): OssStatusError | undefined {
  if (isSuccess(response.status)) return undefined;
  // The error document is small; only its code is read, from its start.
  const head = new TextDecoder().decode(response.body.subarray(0, 4096));
  const code = /<Code>([A-Za-z]{1,64})<\/Code>/.exec(head)?.[1];
  return new OssStatusError(response.status, code);
}
