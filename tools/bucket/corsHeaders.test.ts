/*
 * Checks which web pages the emulator answers, from the headers of real HTTP replies to
 * preflights, signed requests and a plain form-like post. One emulator with the default allowed
 * origin serves all tests but the last, so what a test leaves behind is there for those after it:
 * the key "missing" must stay unused, and no test may leave a fault set. The last test starts its
 * own emulator with other origins.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BucketEmulator } from './BucketEmulator';
import { send, signedRequest, startTestEmulator, xmlField } from './testClient';

/** Where `npm start` serves the lab: the page the emulator answers unless told otherwise. */
const origin = 'http://127.0.0.1:5173';
let emulator: BucketEmulator;
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ emulator, stop } = await startTestEmulator());
});
afterAll(() => stop());

/**
 * The caller's headers are spread last, so a test can swap the Origin or the requested header list
 * and keep the rest.
 */
const preflight = (path: string, headers: Record<string, string> = {}) =>
  send(emulator.url, {
    method: 'OPTIONS',
    path,
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'PUT',
      'Access-Control-Request-Headers':
        'authorization,content-type,content-md5,x-oss-date,x-oss-security-token,' +
        'x-oss-forbid-overwrite,x-oss-object-acl,x-oss-storage-class',
      ...headers,
    },
  });

it.each(['/wanfeng-lab/wanfeng/doc/version.json', '/wanfeng-lab/%E6%99%9A.jpg?x', '/'])(
  'answers the preflight for %s, unsigned, allowing every header the app sends',
  async (path) => {
    const reply = await preflight(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(reply.headers['access-control-allow-methods']).toBe('GET, PUT, POST, OPTIONS');
    const allowed = reply.headers['access-control-allow-headers']!.split(', ');
    // The reply may allow more than these, in any order.
    expect(allowed).toEqual(
      expect.arrayContaining([
        'authorization',
        'content-type',
        'content-md5',
        'x-oss-date',
        'x-oss-security-token',
        'x-oss-forbid-overwrite',
        'x-oss-object-acl',
        'x-oss-storage-class',
      ]),
    );
  },
);

it('allows extra headers a page asks for, and a public page reaching loopback', async () => {
  // This replaces the default header list, so x-custom can only come from the request; the answer
  // gives it in lower case.
  const reply = await preflight('/wanfeng-lab/k', {
    'Access-Control-Request-Headers': 'X-Custom',
    'Access-Control-Request-Private-Network': 'true',
  });
  expect(reply.headers['access-control-allow-headers']).toContain('x-custom');
  expect(reply.headers['access-control-allow-private-network']).toBe('true');
});

it.each([
  ['a success', 'PUT', 'secret'],
  ['a signature error', 'GET', 'wrong'],
  ['a missing key', 'GET', 'secret'],
])('%s carries the allow-origin and expose headers', async (_name, method, secret) => {
  // Only the word "wrong" in the table changes the signing secret; any other value leaves
  // signedRequest's default in place.
  const reply = await signedRequest(emulator.url, {
    method: method as 'GET' | 'PUT',
    key: method === 'PUT' ? 'k' : 'missing',
    body: method === 'PUT' ? Buffer.from('x') : undefined,
    headers: { Origin: origin },
    ...(secret === 'wrong' ? { accessKeySecret: 'wrong' } : {}),
  });
  expect(reply.headers['access-control-allow-origin']).toBe(origin);
  expect(reply.headers['access-control-expose-headers']).toBe(
    'ETag, Content-Length, x-oss-request-id',
  );
});

it('a request that names no origin comes from no page: it is answered, with no allow-origin', async () => {
  const reply = await signedRequest(emulator.url, { method: 'GET', key: 'missing' });
  expect(reply.status).toBe(404);
  expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  // Vary is sent even here: without it a cache could hand this reply, which has no allow-origin,
  // to a page that needs one.
  expect(reply.headers.vary).toBe('Origin');
});

/**
 * The first three differ from the allowed origin in one part each: host name, port, scheme. The
 * string "null" is what browsers send for an opaque origin, such as a sandboxed frame.
 */
const foreign = [
  'http://localhost:5173',
  'http://127.0.0.1:5174',
  'https://127.0.0.1:5173',
  'https://pages.example.com',
  'null',
];

it.each(foreign)('refuses the preflight of a page from %s', async (page) => {
  const reply = await preflight('/wanfeng-lab/k', { Origin: page });
  expect([reply.status, xmlField(reply.body, 'Code')]).toEqual([403, 'AccessForbidden']);
  expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  expect(reply.headers['access-control-allow-methods']).toBeUndefined();
});

it.each(foreign)(
  'refuses a request of a page from %s that needs no preflight, and changes nothing',
  async (page) => {
    // A form may post text across origins unasked: without the refusal it would set the fault.
    const reply = await send(emulator.url, {
      method: 'POST',
      path: '/__emulator/faults',
      headers: { Origin: page, 'Content-Type': 'text/plain' },
      body: Buffer.from(JSON.stringify({ key: 'wanfeng/', fault: { status: 500 } })),
    });
    expect(reply.status).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // Sent without an Origin, so it is answered; the empty list shows the refused post had no
    // effect.
    const faults = await send(emulator.url, { method: 'GET', path: '/__emulator/faults' });
    expect(JSON.parse(faults.body.toString('utf8'))).toEqual({ faults: [] });
  },
);

it('answers the pages it is told to, and then only those', async () => {
  const other = await startTestEmulator({
    allowedOrigins: ['http://127.0.0.1:4173', 'http://127.0.0.1:4393'],
  });
  try {
    const from = (page: string) =>
      signedRequest(other.emulator.url, {
        method: 'GET',
        key: 'missing',
        headers: { Origin: page },
      });
    for (const page of ['http://127.0.0.1:4173', 'http://127.0.0.1:4393']) {
      const reply = await from(page);
      // 404 means the request got past the origin check to the key lookup, and allow-origin names
      // the asking page, not the whole list.
      expect([reply.status, reply.headers['access-control-allow-origin']]).toEqual([404, page]);
    }
    // A given list replaces the default: the usual lab page is now refused.
    expect((await from(origin)).status).toBe(403);
  } finally {
    await other.stop();
  }
});
