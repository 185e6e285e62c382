/*
 * Drives a running sandbox over HTTP with one fault set at a time, and checks both what the client
 * receives and what the sandbox recorded. Each test gets its own sandbox, so a fault or a recorded
 * text cannot reach the next test. The last table skips HTTP and hands malformed faults straight
 * to setFault.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { settledWithin } from '../http/sendRaw';
import type { SmsFault } from './SmsFault';
import type { SmsSandbox } from './SmsSandbox';
import { appHeaders, json, sendSms, startTestSandbox } from './testClient';

let sandbox: SmsSandbox;
let stop: () => Promise<void>;

beforeEach(async () => {
  ({ sandbox, stop } = await startTestSandbox());
});
afterEach(() => stop());

it.each([
  [{ status: 500 }, 500, '500'],
  [{ status: 503 }, 503, '503'],
  [{ code: '1001' }, 200, '1001'],
])('the fault %j answers %i with code %s and texts nothing', async (fault, status, code) => {
  sandbox.setFault(fault);
  const reply = await sendSms(sandbox.url);
  expect(reply.status).toBe(status);
  // An exact match: a faulted answer carries neither smsid nor balance, which a successful one
  // has.
  expect(json(reply)).toEqual({ code, msg: expect.any(String) });
  expect(sandbox.messages).toEqual([]);
});

it('malformedJson answers 200 with a JSON body cut short, and texts nothing', async () => {
  sandbox.setFault({ malformedJson: true });
  const reply = await sendSms(sandbox.url);
  expect([reply.status, reply.headers['content-type']]).toEqual([
    200,
    'application/json; charset=utf-8',
  ]);
  // The status and content type look like success, so only parsing the body reveals the fault.
  expect(() => json(reply)).toThrow(SyntaxError);
  expect(sandbox.messages).toEqual([]);
});

it('dropConnection cuts the send off with no answer, and texts nothing', async () => {
  sandbox.setFault({ dropConnection: true });
  await expect(sendSms(sandbox.url)).rejects.toThrow(/socket hang up|ECONNRESET/);
  expect(sandbox.messages).toEqual([]);
});

it('a delay holds the send back, then answers it and texts as usual', async () => {
  sandbox.setFault({ delayMs: 50 });
  const started = performance.now();
  const reply = sendSms(sandbox.url);
  // Still pending after 20 ms of a 50 ms delay, which shows that the answer itself is held back.
  expect(await settledWithin(reply, 20)).toBe('pending');
  expect(json(await reply)).toMatchObject({ code: '0' });
  // Five milliseconds under the delay, so that a timer firing slightly early does not fail the
  // test.
  expect(performance.now() - started).toBeGreaterThanOrEqual(45);
  expect(sandbox.messages).toHaveLength(1);
});

it('close does not wait for a long delay', async () => {
  sandbox.setFault({ delayMs: 60_000 });
  const reply = sendSms(sandbox.url);
  expect(await settledWithin(reply, 20)).toBe('pending');
  // Timed from the call to close: under a second against a delay of a minute means the wait was
  // cut short.
  const started = performance.now();
  await sandbox.close();
  await expect(reply).rejects.toThrow();
  expect(performance.now() - started).toBeLessThan(1000);
  expect(sandbox.messages).toEqual([]);
});

it('a fault comes after the APPCODE check, and clearing it restores sending', async () => {
  sandbox.setFault({ status: 500 });
  // Authorization comes after the spread so that it replaces the valid one. A 401 instead of the
  // fault's 500 shows which check ran first.
  const wrong = { ...appHeaders, Authorization: 'APPCODE wrong' };
  expect((await sendSms(sandbox.url, { headers: wrong })).status).toBe(401);
  sandbox.setFault(undefined);
  expect(json(await sendSms(sandbox.url))).toMatchObject({ code: '0' });
});

// Near misses of valid faults: 500.5 is in range but not whole, 1001 is a number where a string is
// needed, and '0' is the success code.
it.each([
  { status: 200 },
  { status: 404 },
  { status: 500.5 },
  { code: '0' },
  { code: '' },
  { code: 1001 },
  { malformedJson: false },
  { dropConnection: 'yes' },
  { delayMs: -1 },
  { delayMs: Number.NaN },
  { delayMs: 10, status: 500 },
  {},
  null,
  'dropConnection',
])('refuses the malformed fault %j', (fault) => {
  expect(() => sandbox.setFault(fault as unknown as SmsFault)).toThrow(TypeError);
});
