/*
 * Drives a running bucket emulator over HTTP and compares its answers with what its direct methods
 * store and return. Each test starts its own emulator with a 1,024-byte body limit and stops it
 * afterwards. The refusal tests read the status together with the Code field of the XML body, and
 * those for uploads also check that nothing was stored under the key. The last tests cover request
 * records, logging, malformed input and shutdown.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { sendOverSocket } from '../http/sendRaw';
import type { BucketEmulator } from './BucketEmulator';
import {
  md5Base64,
  send,
  signedRequest,
  startTestEmulator,
  xmlField,
  type SignedCall,
} from './testClient';

let emulator: BucketEmulator;
let stop: () => Promise<void>;

beforeEach(async () => {
  ({ emulator, stop } = await startTestEmulator({ maxObjectBytes: 1024 }));
});
// This also runs after the test that closes the emulator itself, so stop has to cope with one that
// is already closed.
afterEach(() => stop());

it.each([
  ['a plain key', 'virtual', 'wanfeng/doc/version.json'],
  ['a plain key', 'path', 'wanfeng/doc/version.json'],
  ['a Chinese key with spaces', 'virtual', '晚风/来 信.jpg'],
  ['a Chinese key with spaces', 'path', '晚风/来 信.jpg'],
  ['a key with reserved characters', 'virtual', 'a+b=c&d#e%f'],
  ['a key with reserved characters', 'path', 'a+b=c&d#e%f'],
] as const)('%s round-trips byte for byte, %s-style', async (_name, style, key) => {
  // Random bytes are almost surely not valid UTF-8, so a body decoded as text anywhere on the way
  // would come back changed.
  const body = randomBytes(700);
  const put = await signedRequest(emulator.url, {
    method: 'PUT',
    key,
    body,
    style,
    headers: { 'Content-Type': 'image/jpeg', 'Content-MD5': md5Base64(body) },
  });
  expect(put.status).toBe(200);
  expect(put.headers['x-oss-request-id']).toMatch(/^[0-9A-F]{24}$/);
  // The ETag is the Content-MD5 digest in another notation: the base64 is decoded to 16 bytes and
  // written as 32 uppercase hex digits. The double quotes are part of the header value.
  const etag = `"${Buffer.from(md5Base64(body), 'base64').toString('hex').toUpperCase()}"`;
  expect(put.headers.etag).toBe(etag);

  const get = await signedRequest(emulator.url, { method: 'GET', key, style });
  expect(get.status).toBe(200);
  expect(get.body.equals(body)).toBe(true);
  expect(get.headers).toMatchObject({
    'content-length': '700',
    'content-type': 'image/jpeg',
    etag,
  });
  // Reading by the plain key shows that the path was decoded to exactly this name; PUT and GET
  // alone could agree on a wrong one.
  expect(Buffer.from((await emulator.getObject(key))!).equals(body)).toBe(true);
});

it('an object seeded directly is served over HTTP, and an upload is readable directly', async () => {
  await emulator.putObject(
    'wanfeng/doc/user_config.json',
    Buffer.from('{"a":1}'),
    'application/json',
  );
  const get = await signedRequest(emulator.url, {
    method: 'GET',
    key: 'wanfeng/doc/user_config.json',
  });
  expect([get.status, get.headers['content-type'], get.body.toString()]).toEqual([
    200,
    'application/json',
    '{"a":1}',
  ]);
  await signedRequest(emulator.url, { method: 'PUT', key: 'up', body: Buffer.from('x') });
  expect(Buffer.from((await emulator.getObject('up'))!).toString()).toBe('x');
  expect(await emulator.getObject('never-written')).toBeUndefined();
});

it('a second upload replaces the first', async () => {
  await signedRequest(emulator.url, { method: 'PUT', key: 'k', body: Buffer.from('first') });
  await signedRequest(emulator.url, { method: 'PUT', key: 'k', body: Buffer.from('second') });
  const get = await signedRequest(emulator.url, { method: 'GET', key: 'k' });
  expect(get.body.toString()).toBe('second');
});

it('a missing key answers 404 with an OSS XML error', async () => {
  const reply = await signedRequest(emulator.url, { method: 'GET', key: 'wanfeng/nothing.jpg' });
  expect(reply.status).toBe(404);
  expect(reply.headers['content-type']).toBe('application/xml');
  expect(xmlField(reply.body, 'Code')).toBe('NoSuchKey');
  // Both ids come from the same Exchange, so a client can match the error body to the response
  // header.
  expect(xmlField(reply.body, 'RequestId')).toBe(reply.headers['x-oss-request-id']);
  expect(xmlField(reply.body, 'HostId')).toBe('wanfeng-lab.localhost');
  expect(xmlField(reply.body, 'Message')).toBeTruthy();
});

/**
 * Edits the request headers in place. With no declared length, the emulator can find a body too
 * large only while reading it, which is a different path from refusing a Content-Length.
 */
const chunked = (headers: Record<string, string>) => {
  delete headers['Content-Length'];
  headers['Transfer-Encoding'] = 'chunked';
};

// The number is the body size. The digest rows use 10 bytes, far below the limit, so only the
// digest can cause their refusal; 1,025 is one byte over. The first digest is well formed but
// belongs to other bytes, while "nope" does not decode to an MD5 at all.
it.each<[string, number, Partial<SignedCall>, string]>([
  [
    'a Content-MD5 of other bytes',
    10,
    { headers: { 'Content-MD5': md5Base64(Buffer.from('o')) } },
    'InvalidDigest',
  ],
  ['a Content-MD5 that is no digest', 10, { headers: { 'Content-MD5': 'nope' } }, 'InvalidDigest'],
  ['a declared body over the limit', 1025, {}, 'EntityTooLarge'],
  ['a chunked body over the limit', 1025, { tamper: chunked }, 'EntityTooLarge'],
])('an upload with %s is refused with 400 and stores nothing', async (_name, size, call, code) => {
  const body = Buffer.alloc(size, 1);
  const reply = await signedRequest(emulator.url, { method: 'PUT', key: 'k', body, ...call });
  expect([reply.status, xmlField(reply.body, 'Code')]).toEqual([400, code]);
  expect(await emulator.getObject('k')).toBeUndefined();
});

it('a chunked upload within the limit is stored', async () => {
  // Exactly the limit, so the bound is inclusive: 1,024 bytes are stored and 1,025 are refused.
  const body = Buffer.alloc(1024, 2);
  const put = await signedRequest(emulator.url, { method: 'PUT', key: 'k', body, tamper: chunked });
  expect(put.status).toBe(200);
  expect(Buffer.from((await emulator.getObject('k'))!).equals(body)).toBe(true);
});

// The path column is sent in place of the one derived from the key. "%ZZ" is not a hex escape,
// whereas "%FF" is one but yields a byte that never occurs in UTF-8. A bare "?" already counts as
// a query string.
it.each([
  ['a query string', '/k?acl', 400, 'InvalidArgument'],
  ['an empty query string', '/k?', 400, 'InvalidArgument'],
  ['a bad percent escape', '/%E6%ZZ', 400, 'InvalidURI'],
  ['percent-encoded bytes that are not UTF-8', '/%FF', 400, 'InvalidURI'],
  ['no key at all', '/', 400, 'InvalidObjectName'],
])('a request with %s is refused with %i %s', async (_name, path, status, code) => {
  const reply = await signedRequest(emulator.url, { method: 'GET', key: 'k', path });
  expect([reply.status, xmlField(reply.body, 'Code')]).toEqual([status, code]);
});

// The Host is an IP address, so the bucket has to come from the first path segment. That is why
// "/" lacks a bucket here, while in the table above it lacks only a key.
it.each([
  ['another bucket, path-style', 'GET', '/other-bucket/k', 404, 'NoSuchBucket'],
  ['no bucket, path-style', 'GET', '/', 404, 'NoSuchBucket'],
  ['a method the bucket does not serve', 'DELETE', '/wanfeng-lab/k', 405, 'MethodNotAllowed'],
])('%s: %s %s is answered %i %s', async (_name, method, path, status, code) => {
  const reply = await send(emulator.url, { method, path, headers: { Host: '127.0.0.1' } });
  expect([reply.status, xmlField(reply.body, 'Code')]).toEqual([status, code]);
});

it('records each bucket request with its key, status and headers, and logs it, never with its security token', async () => {
  const token = 'lab-token-7f3a9c';
  const lines: string[] = [];
  // The shared emulator is started without a security token or a log, so this test needs one of
  // its own.
  const tokened = await startTestEmulator({ securityToken: token, log: (l) => lines.push(l) });
  try {
    await signedRequest(tokened.emulator.url, {
      method: 'PUT',
      key: '晚风/a.jpg',
      body: Buffer.from('x'),
      headers: { 'Content-Type': 'image/jpeg', 'x-oss-security-token': token },
    });
    // The token travels twice here, in a header and in the query, because both places have to be
    // stripped before the request is recorded or logged.
    await signedRequest(tokened.emulator.url, {
      method: 'GET',
      key: 'missing',
      headers: { 'x-oss-security-token': token },
      path: `/missing?versionId=1&security-token=${token}`,
    });
    const { requests } = tokened.emulator;
    // The emulator signs no URLs, so the second is refused; its record still names its query.
    expect(requests.map((r) => [r.method, r.key, r.status])).toEqual([
      ['PUT', '晚风/a.jpg', 200],
      ['GET', undefined, 400],
    ]);
    expect(requests[0]!.headers).toMatchObject({ 'content-type': 'image/jpeg' });
    expect(requests[1]!.url).toBe('/missing?versionId=1');
    await new Promise((resolve) => setTimeout(resolve, 20)); // the log line follows the answer
    expect(lines).toHaveLength(2);
    // Serialising the records and lines together searches every URL, header and log line for the
    // token at once.
    expect(JSON.stringify([requests, lines])).not.toContain(token);
  } finally {
    // afterEach stops only the shared emulator; the finally block ends this one even when an
    // expectation throws.
    await tokened.stop();
  }
});

it('survives a malformed request and keeps serving', async () => {
  // A raw socket is needed because Node's HTTP client cannot send a request line this malformed.
  const answer = await sendOverSocket(emulator.url, 'NOT HTTP\r\n\r\n');
  expect(answer).toMatch(/^HTTP\/1\.1 400/);
  const reply = await signedRequest(emulator.url, { method: 'GET', key: 'missing' });
  expect(reply.status).toBe(404);
});

it('close ends a stalled request and idle keep-alive sockets, then refuses connections', async () => {
  emulator.setFault('k', { stall: true });
  const stalled = signedRequest(emulator.url, { method: 'GET', key: 'k' });
  // Both handlers are attached before close() runs. The request rejects while close() is still
  // being awaited, and without a handler that would count as an unhandled rejection.
  const outcome = stalled.then(
    () => 'answered',
    () => 'cut off',
  );
  // Gives the request time to arrive and stall, so that close() has an open request to end.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await emulator.close();
  expect(await outcome).toBe('cut off');
  await expect(signedRequest(emulator.url, { method: 'GET', key: 'k' })).rejects.toThrow();
});
