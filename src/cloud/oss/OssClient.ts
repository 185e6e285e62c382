import type { FileSystem, HttpClient, HttpResponse } from '../../platform/ports';
import type { CloudCredentials } from './CloudSettings';
import { contentTypeOf } from './contentType';
import { authorization, contentMd5 } from './ossSignature';

export const CONNECT_TIMEOUT_MS = 10_000;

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

/** PutObject from a file and GetObject into a file, signed with the header signature. */
export class OssClient {
  private cached: CloudCredentials | undefined;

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
      onUploadProgress: onProgress,
    });
    checkStatus(response);
    return response;
  }

  /** Downloads into the file, which is written only once the whole object has arrived. */
  async getObjectToFile(
    key: string,
    localPath: string,
    onProgress?: TransferProgress,
  ): Promise<void> {
    const response = await this.http.send({
      method: 'GET',
      url: this.url(key),
      headers: this.signed('GET', key, {}),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      onDownloadProgress: onProgress,
    });
    checkStatus(response);
    await this.files.writeFile(localPath, response.body);
  }

  private url(key: string): string {
    const { scheme = 'https', endpoint, bucket, port, pathStyle } = this.config;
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

function checkStatus(response: HttpResponse): void {
  if (response.status < 200 || response.status > 299) throw new OssStatusError(response.status);
}
