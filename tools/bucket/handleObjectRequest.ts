import { createHash } from 'node:crypto';
import type { EmulatorContext } from './EmulatorContext';
import type { Exchange } from './Exchange';
import { faultFor, type Fault } from './Fault';
import type { OssError } from './OssError';
import { headerValue } from '../http/headerValue';
import { readBody } from '../http/readBody';
import { verifySignature } from './verifySignature';

const faultErrors: Record<500 | 403, OssError> = {
  500: { status: 500, code: 'InternalError', message: 'We encountered an internal error.' },
  403: { status: 403, code: 'AccessDenied', message: 'You have no right to access this object.' },
};

function digestProblem(contentMd5: string | undefined, md5: Buffer): OssError | undefined {
  const actual = md5.toString('base64');
  if (contentMd5 === undefined || contentMd5 === actual) return undefined;
  return {
    status: 400,
    code: 'InvalidDigest',
    message: 'The Content-MD5 you specified is not valid for the body.',
    details: { CalculatedMD5: actual },
  };
}

/** OSS's answer to an upload that may not replace the object its key holds. */
const alreadyExists: OssError = {
  status: 409,
  code: 'FileAlreadyExists',
  message: 'The object you specified already exists and can not be overwritten.',
};

/**
 * Whether an upload may replace an object: never with "x-oss-forbid-overwrite: true", nor
 * under a prefix the bucket's own overwrite rules protect, whatever the header says. The
 * header takes only "true" or "false".
 */
function overwriteForbidden(
  ctx: EmulatorContext,
  exchange: Exchange,
  key: string,
): boolean | OssError {
  const header = headerValue(exchange.request.headers, 'x-oss-forbid-overwrite')?.trim();
  if (header !== undefined && header !== 'true' && header !== 'false') {
    return {
      status: 400,
      code: 'InvalidArgument',
      message: 'The x-oss-forbid-overwrite header must be true or false.',
      details: { ArgumentName: 'x-oss-forbid-overwrite', ArgumentValue: header },
    };
  }
  return header === 'true' || ctx.forbidOverwritePrefixes.some((prefix) => key.startsWith(prefix));
}

/**
 * Answers whatever the fault answers; true when the request is done with (answered, dropped,
 * stalled until close, or cut short by close during a delay).
 */
async function answerFault(ctx: EmulatorContext, exchange: Exchange, key: string, fault: Fault) {
  if ('status' in fault) {
    if (fault.status === 201) exchange.send(201);
    else exchange.fail(faultErrors[fault.status]);
    return true;
  }
  if ('stall' in fault) {
    await ctx.closed;
    return true;
  }
  if ('dropConnection' in fault) {
    exchange.request.socket.destroy();
    return true;
  }
  if ('delayMs' in fault) return !(await ctx.wait(fault.delayMs));
  if ('stallAfterBytes' in fault && exchange.request.method === 'GET') {
    await stallBody(ctx, exchange, key, fault.stallAfterBytes);
    return true;
  }
  return false;
}

/** Promises the whole object, sends its first bytes, then nothing more until close. */
async function stallBody(ctx: EmulatorContext, exchange: Exchange, key: string, bytes: number) {
  const stored = await ctx.store.get(key);
  if (!stored) {
    exchange.fail({ status: 404, code: 'NoSuchKey', message: 'The specified key does not exist.' });
    return;
  }
  if (exchange.record) exchange.record.status = 200;
  const { response } = exchange;
  response.writeHead(200, {
    'Content-Type': stored.contentType,
    'Content-Length': stored.bytes.length,
    ETag: stored.etag,
  });
  response.write(stored.bytes.subarray(0, Math.min(bytes, stored.bytes.length - 1)));
  await ctx.closed;
}

/** Sends a 200 without Content-Length: the body goes out chunked, in two pieces. */
function sendChunked(exchange: Exchange, headers: Record<string, string>, body: Buffer): void {
  if (exchange.record) exchange.record.status = 200;
  const { response } = exchange;
  response.writeHead(200, { ...headers, 'Transfer-Encoding': 'chunked' });
  const half = Math.floor(body.length / 2);
  if (half > 0) response.write(body.subarray(0, half));
  response.end(body.subarray(half));
}

/** GET and PUT of one object: signature, then the key's fault, then the object itself. */
export async function handleObjectRequest(
  ctx: EmulatorContext,
  exchange: Exchange,
  key: string,
): Promise<void> {
  const { request } = exchange;
  const method = request.method ?? '';
  if (method !== 'GET' && method !== 'PUT') {
    exchange.fail({
      status: 405,
      code: 'MethodNotAllowed',
      message: 'The specified method is not allowed against this resource.',
    });
    return;
  }
  const signed = { method, headers: request.headers, bucket: ctx.bucket, key };
  const denied = verifySignature(signed, ctx.credentials, Date.now());
  if (denied) {
    exchange.fail(denied);
    return;
  }

  let body: Buffer | undefined;
  if (method === 'PUT') {
    // Read first even when a fault follows, so the client finishes sending before any answer.
    const result = await readBody(request, ctx.maxObjectBytes);
    if (result.kind === 'aborted') return;
    if (result.kind === 'tooLarge') {
      exchange.fail({
        status: 400,
        code: 'EntityTooLarge',
        message: `Your proposed upload exceeds the maximum of ${ctx.maxObjectBytes} bytes.`,
      });
      return;
    }
    body = result.bytes;
  }

  const fault = faultFor(ctx.faults, key);
  if (fault && exchange.record) exchange.record.fault = fault;
  if (fault && (await answerFault(ctx, exchange, key, fault))) return;
  const chunked = fault !== undefined && 'noContentLength' in fault;

  if (body !== undefined) {
    // One digest serves the Content-MD5 check and the ETag.
    const md5 = createHash('md5').update(body).digest();
    const badDigest = digestProblem(headerValue(request.headers, 'content-md5'), md5);
    if (badDigest) {
      exchange.fail(badDigest);
      return;
    }
    const forbidden = overwriteForbidden(ctx, exchange, key);
    if (typeof forbidden === 'object') {
      exchange.fail(forbidden);
      return;
    }
    const contentType = headerValue(request.headers, 'content-type') || 'application/octet-stream';
    const stored = forbidden
      ? await ctx.store.putIfAbsent(key, body, contentType, md5)
      : await ctx.store.put(key, body, contentType, md5);
    if (!stored) {
      exchange.fail(alreadyExists);
      return;
    }
    if (chunked) sendChunked(exchange, { ETag: stored.etag }, Buffer.alloc(0));
    else exchange.send(200, { ETag: stored.etag });
    return;
  }

  const stored = await ctx.store.get(key);
  if (!stored) {
    exchange.fail({ status: 404, code: 'NoSuchKey', message: 'The specified key does not exist.' });
    return;
  }
  const headers = {
    'Content-Type': stored.contentType,
    ETag: stored.etag,
    'Last-Modified': stored.lastModified.toUTCString(),
  };
  if (chunked) sendChunked(exchange, headers, stored.bytes);
  else exchange.send(200, headers, stored.bytes);
}
