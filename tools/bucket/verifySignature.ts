/*
 * Decides whether a request's Authorization header proves knowledge of the secret, returning an
 * error to send or undefined. The checks run in a fixed order: header form, key id, expiry,
 * security token, date, and the HMAC last, so a request with several problems reports the first of
 * these. The key id selects either the permanent credentials or a temporary set, and that choice
 * supplies both the token and the secret. The string to sign is rebuilt from the request and must
 * match the client's byte for byte.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { headerValue } from '../http/headerValue';
import type { OssError } from './OssError';

export interface Credentials {
  accessKeyId: string;
  accessKeySecret: string;
  /** When not empty, every request must carry it as x-oss-security-token. */
  securityToken?: string;
  /**
   * Largest allowed distance from the server's clock in either direction; a difference of exactly
   * this much still passes.
   */
  maxSkewMs: number;
  /** Temporary credentials handed out by the token endpoint, by access key id. */
  temporary?: ReadonlyMap<string, TemporaryCredentials>;
}

export interface TemporaryCredentials {
  accessKeySecret: string;
  securityToken: string;
  /**
   * Epoch milliseconds of the first moment at which the credentials are refused.
   */
  expiresMs: number;
}

export interface SignedRequest {
  method: string;
  headers: IncomingHttpHeaders;
  bucket: string;
  /**
   * The decoded object name, since it enters the signed string as it stands.
   */
  key: string;
}

/** The Date that is signed: x-oss-date when present (browsers cannot set Date), else Date. */
function signedDate(headers: IncomingHttpHeaders): string | undefined {
  return headerValue(headers, 'x-oss-date') ?? headerValue(headers, 'date');
}

/**
 * Absent headers still take up their line, as an empty one. A GET of k in bucket b with only a
 * Date signs "GET", two empty lines, the date and "/b/k". Each x-oss- line brings its own newline,
 * so the resource follows directly.
 */
export function stringToSign({ method, headers, bucket, key }: SignedRequest): string {
  const ossHeaders = Object.keys(headers)
    .map((name) => name.toLowerCase())
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${(headerValue(headers, name) ?? '').trim()}\n`)
    .join('');
  return [
    method,
    headerValue(headers, 'content-md5') ?? '',
    headerValue(headers, 'content-type') ?? '',
    signedDate(headers) ?? '',
    `${ossHeaders}/${bucket}/${key}`,
  ].join('\n');
}

// Only the fixed form "Sun, 06 Nov 1994 08:49:37 GMT": it is the one form that round-trips.
function parseHttpDate(text: string): number | undefined {
  const ms = Date.parse(text);
  // An ISO date parses, but toUTCString writes it differently, so it counts as no date.
  return Number.isNaN(ms) || new Date(ms).toUTCString() !== text ? undefined : ms;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so the length is compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Checks a request's Authorization; undefined when it may proceed. */
export function verifySignature(
  request: SignedRequest,
  credentials: Credentials,
  nowMs: number,
): OssError | undefined {
  const authorization = headerValue(request.headers, 'authorization');
  if (authorization === undefined) {
    return {
      status: 403,
      code: 'AccessDenied',
      message: 'Anonymous access is forbidden for this operation.',
    };
  }
  const match = /^OSS ([^:\s]+):(\S+)$/.exec(authorization.trim());
  if (!match) {
    return { status: 400, code: 'InvalidArgument', message: 'Authorization header is invalid.' };
  }
  const [, accessKeyId = '', provided = ''] = match;
  const temporary = credentials.temporary?.get(accessKeyId);
  // An id found among the temporary credentials is accepted too, and its temporary entry takes
  // precedence from here on.
  if (accessKeyId !== credentials.accessKeyId && !temporary) {
    return {
      status: 403,
      code: 'InvalidAccessKeyId',
      message: 'The OSS Access Key Id you provided does not exist in our records.',
      details: { OSSAccessKeyId: accessKeyId },
    };
  }
  if (temporary && nowMs >= temporary.expiresMs) {
    return {
      status: 403,
      code: 'SecurityTokenExpired',
      message: 'The security token you provided has expired.',
    };
  }

  const token = temporary ? temporary.securityToken : credentials.securityToken;
  // An empty or unset token skips this check, so a token the client sends anyway is ignored here,
  // though it is still signed.
  if (token && headerValue(request.headers, 'x-oss-security-token')?.trim() !== token) {
    return {
      status: 403,
      code: 'InvalidSecurityToken',
      message: 'The security token you provided is invalid.',
    };
  }

  const date = signedDate(request.headers) ?? '';
  const requestMs = parseHttpDate(date);
  // An absent or unparsable date is refused like a skewed one, with RequestTime showing the text
  // received.
  if (requestMs === undefined || Math.abs(nowMs - requestMs) > credentials.maxSkewMs) {
    return {
      status: 403,
      code: 'RequestTimeTooSkewed',
      message: 'The difference between the request time and the current time is too large.',
      details: { RequestTime: date, ServerTime: new Date(nowMs).toUTCString() },
    };
  }

  const signed = stringToSign(request);
  const secret = temporary ? temporary.accessKeySecret : credentials.accessKeySecret;
  const expected = createHmac('sha1', secret).update(signed, 'utf8').digest('base64');
  if (!sameText(provided, expected)) {
    return {
      status: 403,
      code: 'SignatureDoesNotMatch',
      message: 'The request signature we calculated does not match the signature you provided.',
      details: { StringToSign: signed, SignatureProvided: provided, OSSAccessKeyId: accessKeyId },
    };
  }
  return undefined;
}
