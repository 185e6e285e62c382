/*
 * Turns a raw URL and Host header into the thing a request addresses. The host decides the style
 * first, since that settles where the key begins; the key is then percent-decoded and checked
 * against the naming rules. Each outcome carries a hostId, and failures are returned as values
 * rather than thrown.
 */
import { decodePath } from './decodePath';
import type { OssError } from './OssError';
import { objectKeyProblem } from './objectKeyProblem';

export const adminPrefix = '/__emulator/';

/** What a request addresses: an admin route, one object, or nothing valid. */
export type Target =
  | { kind: 'admin'; route: string; hostId: string }
  | { kind: 'object'; key: string; hostId: string }
  | { kind: 'invalid'; error: OssError; hostId: string };

function hostName(host: string): string {
  // An IPv6 host has colons of its own, so it is cut after the bracket: "[::1]:9000" gives
  // "[::1]".
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.indexOf(':');
  return (colon === -1 ? host : host.slice(0, colon)).toLowerCase();
}

/**
 * Virtual-hosted (`Host: <bucket>.…`, key = path) or path-style (`/<bucket>/<key>`). Admin
 * routes exist only outside the bucket: a virtual-hosted `/__emulator/…` is an object key, and
 * a bucket is never named `__emulator`.
 */
export function resolveTarget(rawUrl: string, host: string | undefined, bucket: string): Target {
  const name = hostName(host ?? '');
  const virtual = name.startsWith(`${bucket}.`);
  const hostId = virtual ? name : `${bucket}.${name || 'localhost'}`;
  const invalid = (status: number, code: string, message: string): Target => ({
    kind: 'invalid',
    error: { status, code, message },
    hostId,
  });

  const queryAt = rawUrl.indexOf('?');
  const path = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
  if (!path.startsWith('/')) return invalid(400, 'InvalidURI', 'The request URI is not a path.');

  let rawKey: string;
  if (virtual) {
    rawKey = path.slice(1);
  } else {
    // This must precede the bucket check, which would answer NoSuchBucket for the prefix.
    if (path.startsWith(adminPrefix)) {
      return { kind: 'admin', route: path.slice(adminPrefix.length), hostId };
    }
    // For "/lab/a/b" the slash is at 4, giving bucket "lab" and key "a/b". A bare "/lab" gives an
    // empty key, refused below as InvalidObjectName.
    const slash = path.indexOf('/', 1);
    const first = decodePath(slash === -1 ? path.slice(1) : path.slice(1, slash));
    if (first !== bucket)
      return invalid(404, 'NoSuchBucket', 'The specified bucket does not exist.');
    rawKey = slash === -1 ? '' : path.slice(slash + 1);
  }

  const key = decodePath(rawKey);
  if (key === undefined) return invalid(400, 'InvalidURI', 'The object name is not valid UTF-8.');
  const problem = objectKeyProblem(key);
  if (problem !== undefined) return invalid(400, 'InvalidObjectName', problem);
  if (queryAt !== -1) {
    return invalid(400, 'InvalidArgument', 'Sub-resources and query parameters are not supported.');
  }
  return { kind: 'object', key, hostId };
}
