import type { CloudSettings } from '../../platform/ports';
import { base64ToText } from './base64';

export interface CloudCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** ISO 8601 UTC; credentials are asked for again only once it has passed. */
  expiration: string;
}

/** Never parses as a date, so the credentials are asked for once per process. */
export const NEVER_EXPIRES = '9408-23-46M76:25:94L';

/** Decodes the key pair each time it is asked; the secret stays in memory only. */
export function credentialProvider(settings: CloudSettings): () => CloudCredentials {
  return () => ({
    accessKeyId: base64ToText(settings.ossAccessKeyId),
    accessKeySecret: base64ToText(settings.ossAccessKeySecret),
    securityToken: settings.ossSecurityToken ?? '',
    expiration: NEVER_EXPIRES,
  });
}
