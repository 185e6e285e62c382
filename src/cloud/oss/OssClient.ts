import type { FileSystem, HttpClient, HttpResponse } from '../../platform/ports';
import type { CloudCredentials } from './CloudSettings';
import { contentTypeOf } from './contentType';
import { FileAppender } from './FileAppender';
import { authorization, contentMd5 } from './ossSignature';

/** No sign of the server this long after a request starts ends it. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** No byte moving either way for this long ends a transfer. */
export const STALL_TIMEOUT_MS = 15_000;
/** A download larger than this is stopped: any copy of the app may upload a picture key. */
export const MAX_DOWNLOAD_BYTES = 10 * 1024 * 1024;

export interface OssClientConfig {
  endpoint: string;
  bucket: string;
  credentials: () => CloudCredentials;
  scheme?: 'https' | 'http';
  port?: number;
  pathStyle?: boolean;
}

export type TransferProgress = (done: number, total: number | undefined) => void;

/** A status outside 200–299, with the service's answer kept short. */
export class OssStatusError extends Error {
  override name = 'OssStatusError';
  constructor(readonly status: number) {
    super(`the bucket answered ${status}`);
  }
}

/** A key whose "." or ".." segment a URL would fold into another object's path. */
export class OssKeyError extends Error {
  override name = 'OssKeyError';
  constructor(key: string) {
    super(`the key ${JSON.stringify(key.slice(0, 80))} has a "." or ".." segment`);
  }
}

/** PutObject from a file and GetObject into a file, signed with the header signature. */
export class OssClient {
  private cached: CloudCredentials | undefined;
  private downloads = 0;

  constructor(
    private readonly config: OssClientConfig,
    private readonly http: HttpClient,
    private readonly files: FileSystem,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Uploads the file; the response is returned for any status in 200–299. */
  async putObjectFromFile(
    localPath: string,
    key: string,
    onProgress?: TransferProgress,
  ): Promise<HttpResponse> {
    const body = await this.files.readFile(localPath);
    if (!body) throw new Error(`no file ${localPath}`);
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(key),
      'Content-MD5': contentMd5(body),
      'x-oss-forbid-overwrite': 'false',
      'x-oss-object-acl': 'default',
      'x-oss-storage-class': 'Standard',
    };
    const response = await this.http.send({
      method: 'PUT',
      url: this.url(key),
      headers: this.signed('PUT', key, headers),
      body,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      stallTimeoutMs: STALL_TIMEOUT_MS,
      onUploadProgress: onProgress,
    });
    checkStatus(response);
    return response;
  }

  /**
   * Downloads into the file. The body goes to a file of its own as it arrives and takes the
   * file's name only once complete, so a partial or refused body never shows under that name.
   */
  async getObjectToFile(
    key: string,
    localPath: string,
    onProgress?: TransferProgress,
    maxBytes = MAX_DOWNLOAD_BYTES,
  ): Promise<void> {
    const url = this.url(key);
    const partial = `${localPath}.${++this.downloads}.part`;
    const appender = new FileAppender(this.files, partial);
    try {
      await this.files.writeFile(partial, new Uint8Array(0));
      const response = await this.http.send({
        method: 'GET',
        url,
        headers: this.signed('GET', key, {}),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        stallTimeoutMs: STALL_TIMEOUT_MS,
        maxResponseBytes: maxBytes,
        bodySink: (status) => (isSuccess(status) ? appender : undefined),
        onDownloadProgress: onProgress,
      });
      checkStatus(response);
      await appender.flush();
      await this.files.deleteFile(localPath);
      await this.files.rename(partial, localPath);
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

  private signed(
    verb: string,
    key: string,
    headers: Record<string, string>,
  ): Record<string, string> {
    const credentials = this.credentials();
    const date = this.now().toUTCString();
    const all: Record<string, string> = {
      ...headers,
      'x-oss-date': date,
      'x-oss-security-token': credentials.securityToken,
    };
    all['Authorization'] = authorization(credentials.accessKeyId, credentials.accessKeySecret, {
      verb,
      contentMd5: headers['Content-MD5'] ?? '',
      contentType: headers['Content-Type'] ?? '',
      date,
      headers: all,
      bucket: this.config.bucket,
      key,
    });
    return all;
  }

  /** Asked for before the first request, and again only after they have expired. */
  private credentials(): CloudCredentials {
    const expires = this.cached ? Date.parse(this.cached.expiration) : Number.NaN;
    if (!this.cached || (Number.isFinite(expires) && this.now().getTime() > expires)) {
      this.cached = this.config.credentials();
    }
    return this.cached;
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function checkStatus(response: HttpResponse): void {
  if (!isSuccess(response.status)) throw new OssStatusError(response.status);
}
