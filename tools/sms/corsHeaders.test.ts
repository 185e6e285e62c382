/*
 * Sends raw HTTP requests with chosen Origin headers to a running sandbox and checks which CORS
 * headers come back and which origins are refused. One sandbox serves nearly all the cases, so
 * recorded texts build up and a fault that slipped through would stay set for later sends. The
 * case with its own list of allowed origins starts a second sandbox and stops it itself.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SmsSandbox } from './SmsSandbox';
import { appHeaders, send, sendSms, startTestSandbox } from './testClient';

/** Where `npm start` serves the lab: the page the sandbox answers unless told otherwise. */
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

// Neither preflight carries an APPCODE. The sandbox answers OPTIONS before it looks at the path,
// so the send path and an admin path get the same reply.
it.each(['/sms/smsSend', '/__sms/fault'])(
  'answers the preflight for POST %s with the headers the app sends',
  async (path) => {
    const reply = await preflight(path);
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(reply.headers['access-control-allow-methods']).toContain('POST');
    // The list is split and compared without regard to order, so further allowed headers do not
    // fail the test.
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
  // Asked for as X-Custom but expected in lower case; toContain on a string is case-sensitive.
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
  // Allow-origin depends on who asked, so Vary keeps a cache from giving one page's reply to
  // another.
  expect(reply.headers.vary).toBe('Origin');
});

it('exposes the request id to the lab', async () => {
  const reply = await sendSms(sandbox.url, { headers: { ...appHeaders, Origin: origin } });
  expect(reply.headers['access-control-expose-headers']).toBe('X-Request-Id');
});

it('a request that names no origin comes from no page: it is answered, with no allow-origin', async () => {
  const reply = await sendSms(sandbox.url);
  expect(reply.status).toBe(200);
  expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  // Vary is expected even without an Origin, since a cached copy of this reply would lack the
  // allow-origin a page needs.
  expect(reply.headers.vary).toBe('Origin');
});

/**
 * Against the allowed origin, the first differs only in host name and the second only in port;
 * both must match, even on one machine.
 */
const foreign = ['http://localhost:5173', 'http://127.0.0.1:9100', 'https://pages.example.com'];

it.each(foreign)('refuses the preflight of a page from %s', async (page) => {
  const reply = await preflight('/sms/smsSend', { Origin: page });
  // The origin check runs before the OPTIONS branch and before any CORS header is set, hence a 403
  // with no allow headers.
  expect(reply.status).toBe(403);
  expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  expect(reply.headers['access-control-allow-methods']).toBeUndefined();
});

it.each(foreign)(
  'a page from %s can neither read the texted codes nor set a fault',
  async (page) => {
    // Puts a text on record first, so that the read below has a code it could leak: 4821, the
    // default of sendSms.
    await sendSms(sandbox.url);
    const read = await send(sandbox.url, {
      method: 'GET',
      path: '/__sms/messages',
      headers: { Origin: page },
    });
    expect(read.status).toBe(403);
    expect(read.body.toString('utf8')).not.toContain('4821');
    // A form may post text across origins unasked: without the refusal it would set the fault.
    const posted = await send(sandbox.url, {
      method: 'POST',
      path: '/__sms/fault',
      headers: { Origin: page, 'Content-Type': 'text/plain' },
      body: JSON.stringify({ fault: { status: 500 } }),
    });
    expect(posted.status).toBe(403);
    // A fault of status 500 would have made this send answer 500, so 200 shows that the post
    // changed nothing.
    expect((await sendSms(sandbox.url)).status).toBe(200);
  },
);

it('answers the pages it is told to, and then only those', async () => {
  const other = await startTestSandbox({ allowedOrigins: ['http://127.0.0.1:4173'] });
  try {
    const from = (page: string) =>
      sendSms(other.sandbox.url, { headers: { ...appHeaders, Origin: page } });
    const allowed = await from('http://127.0.0.1:4173');
    expect([allowed.status, allowed.headers['access-control-allow-origin']]).toEqual([
      200,
      'http://127.0.0.1:4173',
    ]);
    expect((await from(origin)).status).toBe(403);
    // One message, from the allowed page: the refused send was stopped before anything was
    // recorded.
    expect(other.sandbox.messages).toHaveLength(1);
  } finally {
    // afterAll stops only the shared sandbox, so this one is closed here even when an assertion
    // throws.
    await other.stop();
  }
});
