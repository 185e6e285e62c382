import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BucketEmulator } from './BucketEmulator';
import { send, signedRequest, startTestEmulator } from './testClient';

const origin = 'http://localhost:5173';
let emulator: BucketEmulator;
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ emulator, stop } = await startTestEmulator());
});
afterAll(() => stop());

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

it('allows any origin when the request names none', async () => {
  const reply = await signedRequest(emulator.url, { method: 'GET', key: 'missing' });
  expect(reply.headers['access-control-allow-origin']).toBe('*');
});
