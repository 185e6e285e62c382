/*
 * Drives the admin routes over HTTP and compares the replies with the sandbox's own state and with
 * how later sends behave. Each test gets a fresh sandbox, because messages and the fault outlive a
 * request. The last table calls the loopback check directly, since requests to the local sandbox
 * cannot show how it treats other addresses.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { isLoopback } from './isLoopback';
import type { SmsSandbox } from './SmsSandbox';
import { appForm, json, send, sendSms, startTestSandbox } from './testClient';

let sandbox: SmsSandbox;
let stop: () => Promise<void>;

beforeEach(async () => {
  ({ sandbox, stop } = await startTestSandbox());
});
afterEach(() => stop());

/**
 * A string body goes out untouched, so '{' arrives as broken JSON; other values are serialized
 * first.
 */
const admin = (method: string, route: string, body?: unknown) =>
  send(sandbox.url, {
    method,
    path: `/__sms/${route}`,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });

it('reports health with its URL', async () => {
  expect(json(await admin('GET', 'health'))).toEqual({ ok: true, url: sandbox.url });
});

it('lists the texts newest last, gives the last code per number, and clears them', async () => {
  await sendSms(sandbox.url, { body: appForm('13800138000', '1234') });
  await sendSms(sandbox.url, { body: appForm('15900000001', '2345') });
  await sendSms(sandbox.url, { body: appForm('13800138000', '3456') });
  const listed = json(await admin('GET', 'messages')) as { mobile: string; code: string }[];
  expect(listed.map((m) => m.code)).toEqual(['1234', '2345', '3456']);
  expect(listed[0]).toEqual(sandbox.messages[0]);

  expect(json(await admin('GET', 'last?mobile=13800138000'))).toEqual({
    mobile: '13800138000',
    code: '3456',
  });
  // A number with no text is a 404, while leaving the number out is a 400.
  expect((await admin('GET', 'last?mobile=13000000000')).status).toBe(404);
  expect((await admin('GET', 'last')).status).toBe(400);

  expect(json(await admin('DELETE', 'messages'))).toEqual([]);
  // The handle and the route share one array, so clearing over HTTP shows here too.
  expect(sandbox.messages).toEqual([]);
});

it('sets a fault that then shapes sends, shows it, and clears it with null', async () => {
  expect(json(await admin('POST', 'fault', { fault: { code: '1001' } }))).toEqual({
    fault: { code: '1001' },
  });
  expect(json(await admin('GET', 'fault'))).toEqual({ fault: { code: '1001' } });
  expect(json(await sendSms(sandbox.url))).toMatchObject({ code: '1001' });

  expect(json(await admin('POST', 'fault', { fault: null }))).toEqual({ fault: null });
  expect(json(await sendSms(sandbox.url))).toMatchObject({ code: '0' });
});

// The oversized body holds a fault of null, which would clear the fault if it were parsed; its
// 5000 characters of padding pass the 4096-byte limit.
it.each([
  ['not JSON', '{'],
  ['no fault field', { status: 500 }],
  ['an unknown fault', { fault: { status: 418 } }],
  ['a body over the limit', { fault: null, pad: 'x'.repeat(5000) }],
])('refuses a fault body with %s, keeping the fault it had', async (_name, body) => {
  // A 1 ms delay serves as a marker: finding it unchanged afterwards proves that the refused body
  // neither replaced nor cleared it.
  sandbox.setFault({ delayMs: 1 });
  const reply = await admin('POST', 'fault', body);
  expect(reply.status).toBe(400);
  expect(json(reply)).toEqual({ error: expect.any(String) });
  expect(json(await admin('GET', 'fault'))).toEqual({ fault: { delayMs: 1 } });
});

// 'constructor' is a name that plain objects inherit, so a lookup in one would find something; it
// must be a 404 like any unknown route.
it.each([
  ['GET', 'nothing', 404],
  ['GET', 'constructor', 404],
  ['POST', 'messages', 405],
  ['DELETE', 'fault', 405],
])('answers %s %s with %i', async (method, route, status) => {
  expect((await admin(method, route)).status).toBe(status);
});

// '1127.0.0.1' contains a loopback address but does not start with one, so it fails if the pattern
// loses its anchor.
it.each([
  ['127.0.0.1', true],
  ['127.4.5.6', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['192.168.1.20', false],
  ['10.0.0.1', false],
  ['::ffff:10.0.0.1', false],
  ['fe80::1', false],
  ['1127.0.0.1', false],
  [undefined, false],
])('takes %s for this machine: %s', (address, loopback) => {
  expect(isLoopback(address)).toBe(loopback);
});
