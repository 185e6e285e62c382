import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SmsSandbox } from './SmsSandbox';
import { appHeaders, send, sendSms, startTestSandbox } from './testClient';

const origin = 'http://127.0.0.1:5173';
let sandbox: SmsSandbox;
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ sandbox, stop } = await startTestSandbox());
});
afterAll(() => stop());

const preflight = (path: string, headers: Record<string, string> = {}) =>
  send(sandbox.url, {
    method: 'OPTIONS',
    path,
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
      ...headers,
    },
  });

it.each(['/sms/smsSend', '/__sms/fault'])(
  'answers the preflight for POST %s with the headers the app sends',
  async (path) => {
    const reply = await preflight(path);
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(reply.headers['access-control-allow-methods']).toContain('POST');
    expect(reply.headers['access-control-allow-headers']!.split(', ')).toEqual(
      expect.arrayContaining(['authorization', 'content-type']),
    );
  },
);

it('allows extra headers a page asks for, and a public page reaching loopback', async () => {
  const reply = await preflight('/sms/smsSend', {
    'Access-Control-Request-Headers': 'X-Custom',
    'Access-Control-Request-Private-Network': 'true',
  });
  expect(reply.headers['access-control-allow-headers']).toContain('x-custom');
  expect(reply.headers['access-control-allow-private-network']).toBe('true');
});

it.each([
  ['a success', () => sendSms(sandbox.url, { headers: { ...appHeaders, Origin: origin } })],
  [
    'a refused APPCODE',
    () => sendSms(sandbox.url, { headers: { ...appHeaders, Authorization: 'x', Origin: origin } }),
  ],
  [
    'the lab reading the texts',
    () =>
      send(sandbox.url, { method: 'GET', path: '/__sms/messages', headers: { Origin: origin } }),
  ],
])('%s carries the allow-origin of the page that asked', async (_name, call) => {
  const reply = await call();
  expect(reply.headers['access-control-allow-origin']).toBe(origin);
  expect(reply.headers.vary).toBe('Origin');
});

it('exposes the request id, and allows any origin when the request names none', async () => {
  const reply = await sendSms(sandbox.url);
  expect(reply.headers['access-control-allow-origin']).toBe('*');
  expect(reply.headers['access-control-expose-headers']).toBe('X-Request-Id');
});
