/*
 * Follows temporary credentials through their whole life over HTTP: issue fetches a set from the
 * admin route, and download signs a GET with it for one fixed key. Each test gets a new emulator,
 * started after the clock is faked, and expiry is reached by moving that clock rather than by
 * waiting.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { BucketEmulator } from './BucketEmulator';
import { send, signedRequest, startTestEmulator, xmlField } from './testClient';
import type { IssuedCredentials } from './TokenService';

let emulator: BucketEmulator;
let stop: () => Promise<void>;
beforeEach(async () => {
  // Only Date is faked, so real timers keep running. The 400 ms make the rounding visible:
  // 08:00:00.400 plus 120 s is 08:02:00.400, which is cut to 08:02:00.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 11, 20, 8, 0, 0, 400) });
  ({ emulator, stop } = await startTestEmulator());
});
afterEach(async () => {
  vi.useRealTimers();
  await stop();
});

async function issue(): Promise<IssuedCredentials> {
  const reply = await send(emulator.url, { method: 'GET', path: '/__emulator/credentials' });
  expect(reply.status).toBe(200);
  expect(reply.headers['cache-control']).toBe('no-store');
  return JSON.parse(reply.body.toString()) as IssuedCredentials;
}

/**
 * Leaving the token out sends the issued one; null sends no token header at all.
 */
const download = (issued: IssuedCredentials, token: string | null = issued.SecurityToken) =>
  signedRequest(emulator.url, {
    method: 'GET',
    key: 'wanfeng/doc/version.json',
    accessKeyId: issued.AccessKeyId,
    accessKeySecret: issued.AccessKeySecret,
    headers: token === null ? {} : { 'x-oss-security-token': token },
  });

it('hands out credentials that last 2 minutes, to the second', async () => {
  const issued = await issue();
  expect(issued.Expiration).toBe('2026-12-20T08:02:00Z');
  expect(Object.keys(issued)).toEqual([
    'AccessKeyId',
    'AccessKeySecret',
    'SecurityToken',
    'Expiration',
  ]);
  const other = await issue();
  expect(other.AccessKeyId).not.toBe(issued.AccessKeyId);
  expect(other.SecurityToken).not.toBe(issued.SecurityToken);
});

it('accepts requests signed with them until they expire, and only with their token', async () => {
  const issued = await issue();
  await emulator.putObject('wanfeng/doc/version.json', Buffer.from('{}'));
  expect((await download(issued)).status).toBe(200);
  const code = async (reply: Promise<{ body: Buffer }>) => xmlField((await reply).body, 'Code');
  expect(await code(download(issued, null))).toBe('InvalidSecurityToken');
  expect(await code(download(issued, 'someone-else'))).toBe('InvalidSecurityToken');
  // Each altered copy changes one field and keeps the rest valid, so only that field can cause the
  // refusal.
  expect(await code(download({ ...issued, AccessKeySecret: 'guessed' }))).toBe(
    'SignatureDoesNotMatch',
  );
  expect(await code(download({ ...issued, AccessKeyId: 'STS.made-up' }))).toBe(
    'InvalidAccessKeyId',
  );

  // The end is exclusive: one millisecond before Expiration still works, the instant itself does
  // not.
  vi.setSystemTime(Date.parse(issued.Expiration) - 1);
  expect((await download(issued)).status).toBe(200);
  vi.setSystemTime(Date.parse(issued.Expiration));
  const expired = await download(issued);
  expect(expired.status).toBe(403);
  expect(xmlField(expired.body, 'Code')).toBe('SecurityTokenExpired');
});

it('lasts as long as it is told to', async () => {
  // The emulator from beforeEach is stopped first, because the reassignment drops its stop
  // function; afterEach then closes the new one.
  await stop();
  ({ emulator, stop } = await startTestEmulator({ credentialsTtlMs: 3_600_000 }));
  expect((await issue()).Expiration).toBe('2026-12-20T09:00:00Z');
});
