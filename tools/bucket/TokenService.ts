import { randomBytes } from 'node:crypto';
import type { TemporaryCredentials } from './verifySignature';

/** What a token service answers: the usual four fields of temporary credentials. */
export interface IssuedCredentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  /** ISO 8601 UTC to the second, e.g. "2026-12-20T08:02:00Z". */
  Expiration: string;
}

/** Two minutes, so an app that runs for a while in the lab really renews its credentials. */
export const DEFAULT_CREDENTIALS_TTL_MS = 2 * 60_000;
/** The newest ones are remembered (an expired one is still told apart from a made-up one). */
const KEPT = 1000;

/** Hands out temporary credentials, each valid for `ttlMs`, and remembers them for checking. */
export class TokenService {
  readonly issued = new Map<string, TemporaryCredentials>();

  constructor(readonly ttlMs: number = DEFAULT_CREDENTIALS_TTL_MS) {}

  issue(nowMs: number): IssuedCredentials {
    const accessKeyId = `STS.${randomBytes(12).toString('hex')}`;
    const accessKeySecret = randomBytes(24).toString('base64url');
    const securityToken = randomBytes(48).toString('base64');
    // Whole seconds, as token services state it; never later than ttlMs from now.
    const expiresMs = Math.floor((nowMs + this.ttlMs) / 1000) * 1000;
    this.issued.set(accessKeyId, { accessKeySecret, securityToken, expiresMs });
    for (const oldest of this.issued.keys()) {
      if (this.issued.size <= KEPT) break;
      this.issued.delete(oldest);
    }
    return {
      AccessKeyId: accessKeyId,
      AccessKeySecret: accessKeySecret,
      SecurityToken: securityToken,
      Expiration: new Date(expiresMs).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    };
  }
}
