import type { Fault } from './Fault';

/** The header a request signed with temporary credentials carries their security token in. */
export const TOKEN_HEADER = 'x-oss-security-token';

/**
 * One request to the bucket (admin routes are not recorded). The security token is left out:
 * with it, anyone who reads the record could sign requests until the credentials expire.
 */
export interface RequestRecord {
  method: string;
  /** The request target as sent, path and query, without a "security-token" parameter. */
  url: string;
  /** The decoded object key, when the request addressed one. */
  key?: string;
  /** Undefined while the request has no answer: in flight, stalled or dropped. */
  status?: number;
  fault?: Fault;
  /** Lower-case names; repeated headers joined by ","; all but x-oss-security-token. */
  headers: Record<string, string>;
  /** Date.now() when the request arrived. */
  at: number;
}

/** A URL signed in its query names its token there ("security-token"); the record drops it. */
export function withoutToken(url: string): string {
  const queryAt = url.indexOf('?');
  if (queryAt === -1) return url;
  const kept = url
    .slice(queryAt + 1)
    .split('&')
    .filter((pair) => decodeName(pair.split('=')[0] ?? '').toLowerCase() !== 'security-token');
  return kept.length === 0 ? url.slice(0, queryAt) : `${url.slice(0, queryAt)}?${kept.join('&')}`;
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}
