/*
 * Drives the emulator's control routes under /__emulator/ over HTTP and checks their effect on
 * bucket traffic: faults that change an answer, objects seeded and read back, and the request
 * record. The admin helper sends unsigned calls while signedRequest plays the app, so a test can
 * set something up with one and observe it with the other. Each test has its own emulator, so
 * faults and records start empty.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { BucketEmulator } from './BucketEmulator';
import { lab, send, signedRequest, startTestEmulator, xmlField } from './testClient';

let emulator: BucketEmulator;
let stop: () => Promise<void>;

beforeEach(async () => {
  ({ emulator, stop } = await startTestEmulator());
});
afterEach(() => stop());

/**
 * A string body goes out as it stands, so a test can send broken JSON or exact file content;
 * anything else is turned into JSON first.
 */
const admin = (method: string, route: string, body?: unknown, type = 'application/json') =>
  send(emulator.url, {
    method,
    path: `/__emulator/${route}`,
    headers: { 'Content-Type': type },
    body:
      body === undefined
        ? undefined
        : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)),
  });
const json = (reply: { body: Buffer }) => JSON.parse(reply.body.toString()) as unknown;

it('reports health with the bucket and URL', async () => {
  const reply = await admin('GET', 'health');
  expect(json(reply)).toEqual({ ok: true, bucket: lab.bucket, url: emulator.url });
});

it('sets, lists and clears faults that then shape bucket answers', async () => {
  await admin('POST', 'faults', { key: '晚风/a.jpg', fault: { status: 500 } });
  await admin('POST', 'faults', { key: 'b', fault: { delayMs: 5 } });
  expect(json(await admin('GET', 'faults'))).toEqual({
    faults: [
      { key: '晚风/a.jpg', fault: { status: 500 } },
      { key: 'b', fault: { delayMs: 5 } },
    ],
  });
  const faulted = await signedRequest(emulator.url, { method: 'GET', key: '晚风/a.jpg' });
  expect(xmlField(faulted.body, 'Code')).toBe('InternalError');

  // A null fault clears just this key; the DELETE below clears all that remain.
  await admin('POST', 'faults', { key: 'b', fault: null });
  expect(json(await admin('GET', 'faults'))).toEqual({
    faults: [{ key: '晚风/a.jpg', fault: { status: 500 } }],
  });
  await admin('DELETE', 'faults');
  const cleared = await signedRequest(emulator.url, { method: 'GET', key: '晚风/a.jpg' });
  // The key never held an object, so NoSuchKey shows the fault is gone and the normal lookup runs
  // again.
  expect(xmlField(cleared.body, 'Code')).toBe('NoSuchKey');
});

it.each([
  ['not JSON', '{'],
  ['no key', { fault: { stall: true } }],
  ['an unknown fault', { key: 'k', fault: { status: 418 } }],
])('refuses a fault body with %s', async (_name, body) => {
  const reply = await admin('POST', 'faults', body);
  expect(reply.status).toBe(400);
  expect(json(reply)).toEqual({ error: expect.any(String) });
});

it('seeds a document the app then downloads signed, and reads uploads back', async () => {
  const seeded = await admin('PUT', 'objects/wanfeng/doc/%E7%89%88%E6%9C%AC.json', '{"v":1}');
  // The escapes decode to 版本, and the size counts the seven bytes of the body as sent.
  expect(json(seeded)).toMatchObject({ key: 'wanfeng/doc/版本.json', size: 7 });
  const reply = await signedRequest(emulator.url, { method: 'GET', key: 'wanfeng/doc/版本.json' });
  expect([reply.status, reply.headers['content-type'], reply.body.toString()]).toEqual([
    200,
    'application/json',
    '{"v":1}',
  ]);
  const readBack = await admin('GET', 'objects/wanfeng/doc/%E7%89%88%E6%9C%AC.json');
  expect(readBack.body.toString()).toBe('{"v":1}');
  expect((await admin('GET', 'objects/missing')).status).toBe(404);
});

it('lists and clears the recorded bucket requests, leaving admin calls out', async () => {
  await signedRequest(emulator.url, { method: 'GET', key: 'a' });
  await admin('GET', 'health');
  const listed = json(await admin('GET', 'requests')) as { requests: { key: string }[] };
  expect(listed.requests.map((r) => r.key)).toEqual(['a']);
  await admin('DELETE', 'requests');
  // Read from the emulator itself, so the check does not rely on the listing route.
  expect(emulator.requests).toEqual([]);
});

// The admin prefix counts only at the root of a host that is not the bucket's: with a bucket host
// name, or after a bucket path segment, the same words are an ordinary key.
it.each([
  ['virtual-hosted', '/__emulator/health', `${lab.bucket}.localhost`],
  ['virtual-hosted', '/__emulator/faults', `${lab.bucket}.localhost`],
  ['path-style', `/${lab.bucket}/__emulator/health`, '127.0.0.1'],
])('under a %s object path, %s is an object needing a signature', async (_style, path, host) => {
  const reply = await send(emulator.url, { method: 'GET', path, headers: { Host: host } });
  expect([reply.status, xmlField(reply.body, 'Code')]).toEqual([403, 'AccessDenied']);
  // The path-style row loses its bucket segment here, while the other two have none to lose;
  // /__emulator/health then becomes the key __emulator/health in either style.
  const key = path.replace(`/${lab.bucket}/`, '/').slice(1);
  const signed = await signedRequest(emulator.url, {
    method: 'GET',
    key,
    path,
    headers: { Host: host },
  });
  // NoSuchKey rather than AccessDenied: the signature was accepted and the path was looked up as
  // an object.
  expect(xmlField(signed.body, 'Code')).toBe('NoSuchKey');
});

it('answers an unknown admin route with 404', async () => {
  expect((await admin('GET', 'nothing')).status).toBe(404);
});
