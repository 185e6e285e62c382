import { abortAfter } from '../../core/timing';
import type { CloudSettings, HttpClient } from '../../platform/ports';
import { base64ToText } from './base64';

interface CloudCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** ISO 8601 UTC. */
  expiration: string;
}

/** Never parses as a date: a fixed key pair is asked for once per process. */
export const NEVER_EXPIRES = '9408-23-46M76:25:94L';

/** Where the OSS client gets the credentials it signs with. */
export interface CredentialSource {
  /** The credentials to sign the next request with; rejects when none can be had. */
  current(): Promise<CloudCredentials>;
  /**
   * The bucket said the credentials are invalid or expired: the next `current` fetches new
   * ones. False when there is nothing to renew (a fixed key pair).
   */
  renew(): boolean;
}

/** The key pair of the settings, decoded when first asked for; it never changes. */
export function fixedCredentials(settings: CloudSettings): CredentialSource {
  let cached: CloudCredentials | undefined;
  return {
    current: async () =>
      (cached ??= {
        accessKeyId: base64ToText(settings.ossAccessKeyId ?? ''),
        accessKeySecret: base64ToText(settings.ossAccessKeySecret ?? ''),
        securityToken: settings.ossSecurityToken ?? '',
        expiration: NEVER_EXPIRES,
      }),
    renew: () => false,
  };
}

/** At most this long before expiry new credentials are fetched… */
const REFRESH_BEFORE_EXPIRY_MS = 5 * 60_000;
/** …and the credentials endpoint has this long for its whole answer… */
const CREDENTIALS_TIMEOUT_MS = 15_000;
/** …this long to show a sign of life, and then this long between two pieces of it… */
const CREDENTIALS_CONNECT_TIMEOUT_MS = 10_000;
const CREDENTIALS_STALL_TIMEOUT_MS = 10_000;
/** …and no more than this much to say: four short fields. */
const MAX_CREDENTIALS_BYTES = 64 * 1024;

/**
 * Temporary credentials from a token service: a GET of `url` answers JSON with AccessKeyId,
 * AccessKeySecret, SecurityToken and Expiration. They are fetched again 5 minutes before they
 * expire, or after half their lifetime when that comes first, and whenever the bucket refuses
 * them. Requests that need credentials at the same time share one fetch. Nothing of the
 * answer reaches an error message: it holds the secret.
 */
export class RotatingCredentials implements CredentialSource {
  private cached: { credentials: CloudCredentials; refreshAtMs: number } | undefined;
  private fetching: Promise<CloudCredentials> | undefined;

  constructor(
    private readonly http: HttpClient,
    private readonly url: string,
  ) {}

  current(): Promise<CloudCredentials> {
    if (this.cached && Date.now() < this.cached.refreshAtMs) {
      return Promise.resolve(this.cached.credentials);
    }
    this.fetching ??= this.fetch().finally(() => (this.fetching = undefined));
    return this.fetching;
  }

  renew(): boolean {
    this.cached = undefined;
    return true;
  }

  private async fetch(): Promise<CloudCredentials> {
    // A request given up on is ended too: the browser keeps only a few connections per
    // host, and requests left hanging on a stalled service would take them all.
    const response = await abortAfter(
      (signal) =>
        this.http.send({
          method: 'GET',
          url: this.url,
          headers: { Accept: 'application/json' },
          connectTimeoutMs: CREDENTIALS_CONNECT_TIMEOUT_MS,
          stallTimeoutMs: CREDENTIALS_STALL_TIMEOUT_MS,
          maxResponseBytes: MAX_CREDENTIALS_BYTES,
          signal,
        }),
      CREDENTIALS_TIMEOUT_MS,
      `the credentials endpoint did not answer within ${CREDENTIALS_TIMEOUT_MS / 1000} s`,
    );
    if (response.status < 200 || response.status > 299) {
      throw new Error(`the credentials endpoint answered ${response.status}`);
    }
    const credentials = credentialsOf(response.body);
    const receivedMs = Date.now();
    const expiresMs = Date.parse(credentials.expiration);
    const lifetime = expiresMs - receivedMs;
    const refreshAtMs = expiresMs - Math.min(REFRESH_BEFORE_EXPIRY_MS, lifetime / 2);
    this.cached = { credentials, refreshAtMs };
    return credentials;
  }
}

/** The four fields of a token service's answer, or a throw that says nothing of its content. */
function credentialsOf(body: Uint8Array): CloudCredentials {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new Error('the credentials endpoint answered something that is not JSON');
  }
  const fields = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const text = (name: string) => {
    const value = fields[name];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`the credentials endpoint answered without a usable ${name}`);
    }
    return value;
  };
  const credentials = {
    accessKeyId: text('AccessKeyId'),
    accessKeySecret: text('AccessKeySecret'),
    securityToken: text('SecurityToken'),
    expiration: text('Expiration'),
  };
  if (!Number.isFinite(Date.parse(credentials.expiration))) {
    throw new Error('the credentials endpoint answered an Expiration that is no date');
  }
  return credentials;
}
