/*
 * Sets faults on an emulator that already holds an object, then checks how signed GET and PUT
 * requests are answered, what the request records say and which bytes remain stored. Uploads send
 * different bytes from the seeded ones, so the stored content shows whether an upload took effect.
 * Requests held by a stall or a long delay are released by closing the emulator, which makes them
 * reject.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { settledWithin } from '../http/sendRaw';
import type { BucketEmulator } from './BucketEmulator';
import type { Fault } from './Fault';
import { signedRequest, startTestEmulator, xmlField } from './testClient';

const key = 'wanfeng/user-image/a.jpg';
const original = Buffer.from('the picture as first stored');
const replacement = Buffer.from('new bytes');

let emulator: BucketEmulator;
let stop: () => Promise<void>;

beforeEach(async () => {
  ({ emulator, stop } = await startTestEmulator());
  // The direct method adds nothing to emulator.requests, so the records checked below come only
  // from the tests' own HTTP calls.
  await emulator.putObject(key, original, 'image/jpeg');
});
afterEach(() => stop());

const get = () => signedRequest(emulator.url, { method: 'GET', key });
const put = () => signedRequest(emulator.url, { method: 'PUT', key, body: replacement });
/**
 * Reads without HTTP, so it works while a fault is set and even after the emulator has closed.
 */
const stored = async () => Buffer.from((await emulator.getObject(key))!).toString();

it.each([
  ['status 500', { status: 500 }, 500, 'InternalError'],
  ['status 403', { status: 403 }, 403, 'AccessDenied'],
  ['status 201', { status: 201 }, 201, undefined],
] as const)(
  'a %s fault answers GET and PUT with it and stores nothing',
  async (_n, fault, status, code) => {
    emulator.setFault(key, fault);
    // The calls are awaited one after the other, GET first, and each must leave its own record. A
    // fault is not used up by the first request it hits.
    for (const reply of [await get(), await put()]) {
      expect([reply.status, xmlField(reply.body, 'Code')]).toEqual([status, code]);
      if (code === undefined) expect(reply.body.length).toBe(0);
    }
    expect(await stored()).toBe(original.toString());
    expect(emulator.requests.map((r) => [r.status, r.fault])).toEqual([
      [status, fault],
      [status, fault],
    ]);
  },
);

it('a fault comes after the signature check and touches only its own key', async () => {
  emulator.setFault(key, { status: 500 });
  // The wrong secret makes the signature fail. If the fault were applied first, the code would be
  // InternalError instead.
  const unsigned = await signedRequest(emulator.url, { method: 'GET', key, accessKeySecret: 'x' });
  expect(xmlField(unsigned.body, 'Code')).toBe('SignatureDoesNotMatch');
  const other = await signedRequest(emulator.url, { method: 'GET', key: 'other' });
  expect(xmlField(other.body, 'Code')).toBe('NoSuchKey');
  emulator.setFault(key, undefined);
  expect((await get()).status).toBe(200);
});

it.each([
  ['GET', get],
  ['PUT', put],
])('a stalled %s gets no answer until close ends it', async (_method, call) => {
  emulator.setFault(key, { stall: true });
  const reply = call();
  expect(await settledWithin(reply, 40)).toBe('pending');
  // The record is made when the request arrives, but its status stays unset until an answer
  // starts.
  expect(emulator.requests.at(-1)?.status).toBeUndefined();
  await emulator.close();
  await expect(reply).rejects.toThrow();
  expect(await stored()).toBe(original.toString());
});

it.each([
  ['GET', get],
  ['PUT', put],
])('a dropped connection cuts a %s off with no answer at all', async (_method, call) => {
  emulator.setFault(key, { dropConnection: true });
  // Node's client may report a connection closed without an answer in either of these ways.
  await expect(call()).rejects.toThrow(/socket hang up|ECONNRESET/);
  expect(emulator.requests.at(-1)?.status).toBeUndefined();
  expect(await stored()).toBe(original.toString());
});

it('noContentLength streams a download chunked, without Content-Length', async () => {
  emulator.setFault(key, { noContentLength: true });
  const reply = await get();
  expect(reply.status).toBe(200);
  expect(reply.headers['content-length']).toBeUndefined();
  expect(reply.headers['transfer-encoding']).toBe('chunked');
  expect(reply.body.equals(original)).toBe(true);
});

it('noContentLength still stores an upload, answering it chunked', async () => {
  emulator.setFault(key, { noContentLength: true });
  const reply = await put();
  // The fault changes only how the answer is framed: the upload is stored and its ETag is still
  // sent.
  expect([reply.status, reply.headers['content-length'], reply.headers.etag]).toEqual([
    200,
    undefined,
    expect.stringMatching(/^"[0-9A-F]{32}"$/),
  ]);
  expect(await stored()).toBe(replacement.toString());
});

it.each([
  ['GET', get],
  ['PUT', put],
])('a delay holds a %s back, then answers it normally', async (_method, call) => {
  emulator.setFault(key, { delayMs: 50 });
  const started = performance.now();
  const reply = call();
  // 20 ms is well inside the 50 ms delay, so an answer by now would mean the delay was skipped.
  expect(await settledWithin(reply, 20)).toBe('pending');
  expect((await reply).status).toBe(200);
  // The bound is 5 ms below the delay because a timer and performance.now() need not agree to the
  // millisecond.
  expect(performance.now() - started).toBeGreaterThanOrEqual(45);
});

it('close does not wait for a long delay', async () => {
  emulator.setFault(key, { delayMs: 60_000 });
  const reply = get();
  expect(await settledWithin(reply, 20)).toBe('pending');
  // Timing starts just before close(), so a close that waited out the 60-second delay would far
  // exceed the bound.
  const started = performance.now();
  await emulator.close();
  await expect(reply).rejects.toThrow();
  expect(performance.now() - started).toBeLessThan(1000);
});

it('stallAfterBytes promises the whole object, sends its first bytes, then holds until close', async () => {
  emulator.setFault(key, { stallAfterBytes: 5 });
  const reply = get();
  expect(await settledWithin(reply, 40)).toBe('pending');
  // Unlike a plain stall, the headers have already gone out, so the status is recorded. The object
  // is 27 bytes long and only 5 are sent, which is why the client is still waiting and rejects
  // once the socket closes.
  expect(emulator.requests.at(-1)?.status).toBe(200);
  await emulator.close();
  await expect(reply).rejects.toThrow();
});

it('stallAfterBytes leaves an upload alone, so the download of what was stored can stall', async () => {
  emulator.setFault(key, { stallAfterBytes: 5 });
  expect((await put()).status).toBe(200);
  expect(await stored()).toBe(replacement.toString());
});

it('a fault under a folder key holds for every key below it that has none of its own', async () => {
  // faultFor looks up the full key, then "wanfeng/user-image/", then "wanfeng/". The key under
  // "wanfeng/doc/" meets no entry on its way up, so it reaches the store and gets an ordinary 404.
  emulator.setFault('wanfeng/user-image/', { status: 500 });
  expect((await get()).status).toBe(500);
  const other = await signedRequest(emulator.url, {
    method: 'GET',
    key: 'wanfeng/doc/version.json',
  });
  expect(other.status).toBe(404);
  emulator.setFault(key, { status: 403 });
  expect((await get()).status).toBe(403);
  // The two faults are separate entries: removing the folder's would leave the key's own 403 in
  // force, so both are cleared.
  emulator.setFault('wanfeng/user-image/', undefined);
  emulator.setFault(key, undefined);
  expect((await get()).status).toBe(200);
});

// Near misses matter here: 404 is not one of the statuses a fault may have, stall: false does not
// mean "no fault", and two fields at once are refused rather than one being picked. Only undefined
// clears a fault.
it.each([
  { stallAfterBytes: -1 },
  { stallAfterBytes: 1.5 },
  { status: 404 },
  { stall: false },
  { delayMs: -1 },
  { delayMs: Number.NaN },
  { delayMs: 10, stall: true },
  {},
  null,
  'stall',
])('refuses the malformed fault %j', (fault) => {
  // The cast lets malformed values past the type checker. parseFault throws before the map is
  // changed, so a refused fault leaves no entry behind.
  expect(() => emulator.setFault(key, fault as unknown as Fault)).toThrow(TypeError);
});
