import type { FileSystem, HttpClient, HttpRequest, HttpResponse } from '../../platform/ports';
import type { CredentialSource } from './CloudSettings';
import { contentTypeOf } from './contentType';
import { authorization, contentMd5 } from './ossSignature';

export const CONNECT_TIMEOUT_MS = 10_000;

export interface OssClientConfig {
  endpoint: string;
  bucket: string;
  credentials: CredentialSource;
  scheme?: 'https' | 'http';
  port?: number;
  pathStyle?: boolean;
}

export type TransferProgress = (done: number, total: number | undefined) => void;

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
export const CREDENTIAL_REFUSALS: ReadonlySet<string> = new Set([
  'InvalidAccessKeyId',
  'InvalidSecurityToken',
  'SecurityTokenExpired',
]);

/** PutObject from a file and GetObject into a file, signed with the header signature. */
export class OssClient {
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
    return this.send('PUT', key, headers, { body, onUploadProgress: onProgress });
  }

  /** Downloads into the file, which is written only once the whole object has arrived. */
  async getObjectToFile(
    key: string,
    localPath: string,
    onProgress?: TransferProgress,
  ): Promise<void> {
    const response = await this.send('GET', key, {}, { onDownloadProgress: onProgress });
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

  /**
   * Signs and sends; a refusal of the credentials themselves gets new ones and one more try,
   * so rotated credentials never cost a transfer.
   */
  private async send(
    method: 'GET' | 'PUT',
    key: string,
    headers: Record<string, string>,
    extra: Pick<HttpRequest, 'body' | 'onUploadProgress' | 'onDownloadProgress'>,
  ): Promise<HttpResponse> {
    for (let attempt = 0; ; attempt++) {
      const response = await this.http.send({
        method,
        url: this.url(key),
        headers: await this.signed(method, key, headers),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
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
}

function statusError(response: HttpResponse): OssStatusError | undefined {
  if (response.status >= 200 && response.status <= 299) return undefined;
  // The error document is small; only its code is read, from its start.
  const head = new TextDecoder().decode(response.body.subarray(0, 4096));
  const code = /<Code>([A-Za-z]{1,64})<\/Code>/.exec(head)?.[1];
  return new OssStatusError(response.status, code);
}
