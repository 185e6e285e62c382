/*
 * Answers the emulator's control routes: unsigned object upload and download, credential issue,
 * health, planned faults and the request log. The entry point passes routes that start with
 * objects/ to the object handler and matches the rest on one exact string of method and route.
 * Faults, log and store sit in the shared context, so a fault set here applies to signed requests
 * that come later. When a body cannot be used, the helper has already answered or the upload broke
 * off, so its caller just returns.
 */
import { decodePath } from './decodePath';
import type { EmulatorContext } from './EmulatorContext';
import type { Exchange } from './Exchange';
import { parseFault } from './Fault';
import { headerValue } from '../http/headerValue';
import { objectKeyProblem } from './objectKeyProblem';
import { readBody } from '../http/readBody';

export const adminMethods = 'GET, PUT, POST, DELETE, OPTIONS';

/** Reads a JSON body; undefined after answering 400 itself. */
async function readJson(ctx: EmulatorContext, exchange: Exchange): Promise<unknown> {
  const body = await readBody(exchange.request, ctx.maxObjectBytes);
  if (body.kind !== 'complete') {
    // An upload that broke off gets no answer. Undefined is free to mean "stop" because JSON.parse
    // cannot return it, while a body of null comes back as null.
    if (body.kind === 'tooLarge') exchange.json(400, { error: 'body too large' });
    return undefined;
  }
  try {
    return JSON.parse(body.bytes.toString('utf8')) as unknown;
  } catch {
    exchange.json(400, { error: 'body is not JSON' });
    return undefined;
  }
}

async function setFaultFromBody(ctx: EmulatorContext, exchange: Exchange): Promise<void> {
  const body = await readJson(ctx, exchange);
  if (body === undefined) return;
  // The fallback to {} keeps a body of null from throwing in the destructuring; null and 5 both
  // end in the key error below.
  const { key, fault } = (typeof body === 'object' && body !== null ? body : {}) as {
    key?: unknown;
    fault?: unknown;
  };
  if (typeof key !== 'string' || key === '') {
    exchange.json(400, { error: 'key must be a non-empty string' });
    return;
  }
  // An absent or null fault means removal, and removing a key that has none still answers 200.
  if (fault === undefined || fault === null) {
    ctx.faults.delete(key);
    exchange.json(200, { key, fault: null });
    return;
  }
  try {
    // parseFault runs before set, so when it throws the key keeps the fault it had.
    ctx.faults.set(key, parseFault(fault));
  } catch (error) {
    exchange.json(400, { error: (error as Error).message });
    return;
  }
  exchange.json(200, { key, fault: ctx.faults.get(key) });
}

async function handleObject(ctx: EmulatorContext, exchange: Exchange, rawKey: string) {
  const key = decodePath(rawKey);
  const problem =
    key === undefined ? 'the key is not valid percent-encoded UTF-8' : objectKeyProblem(key);
  if (key === undefined || problem !== undefined) {
    exchange.json(400, { error: problem });
    return;
  }
  const method = exchange.request.method;
  if (method === 'PUT') {
    const body = await readBody(exchange.request, ctx.maxObjectBytes);
    if (body.kind === 'tooLarge') exchange.json(400, { error: 'body too large' });
    if (body.kind !== 'complete') return;
    const contentType =
      headerValue(exchange.request.headers, 'content-type') || 'application/octet-stream';
    // Unlike the signed upload, this does not consult the overwrite rules, so it can replace an
    // object under a protected prefix.
    const stored = await ctx.store.put(key, body.bytes, contentType);
    exchange.json(200, { key, etag: stored.etag, size: stored.bytes.length });
  } else if (method === 'GET') {
    const stored = await ctx.store.get(key);
    if (!stored) exchange.json(404, { error: 'no such object', key });
    else
      exchange.send(200, { 'Content-Type': stored.contentType, ETag: stored.etag }, stored.bytes);
  } else {
    exchange.json(405, { error: 'use GET or PUT' });
  }
}

/**
 * The lab's controls under /__emulator/, and its token service: unsigned, and never
 * reachable as an object path.
 */
export async function handleAdminRequest(
  ctx: EmulatorContext,
  exchange: Exchange,
  route: string,
): Promise<void> {
  const method = exchange.request.method;
  // Tested before the switch because the key is part of the route and cannot be a fixed case
  // label.
  if (route.startsWith('objects/')) {
    await handleObject(ctx, exchange, route.slice('objects/'.length));
    return;
  }
  const call = `${method} ${route}`;
  switch (call) {
    case 'GET credentials':
      // What a token service would do after checking who asks; the lab asks no questions.
      exchange.send(
        200,
        { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
        JSON.stringify(ctx.tokens.issue(Date.now())),
      );
      return;
    case 'GET health':
      exchange.json(200, { ok: true, bucket: ctx.bucket, url: ctx.url });
      return;
    case 'GET faults':
      exchange.json(200, { faults: [...ctx.faults].map(([key, fault]) => ({ key, fault })) });
      return;
    case 'POST faults':
      await setFaultFromBody(ctx, exchange);
      return;
    case 'DELETE faults':
      ctx.faults.clear();
      exchange.json(200, { faults: [] });
      return;
    case 'GET requests':
      exchange.json(200, { requests: ctx.requests });
      return;
    case 'DELETE requests':
      // Truncating empties the shared array in place, so other holders of it keep seeing the same
      // log.
      ctx.requests.length = 0;
      exchange.json(200, { requests: [] });
      return;
  }
  exchange.json(404, { error: `no admin route ${call}` });
}
