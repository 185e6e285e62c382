/*
 * Checks signature verification end to end by sending signed requests over HTTP to two running
 * emulators, one that demands a security token and one that does not. The tables start from a
 * valid call and change one aspect of it, either before signing or, through tamper, after it.
 * Downloads ask for keys that hold nothing, so a 404 means the signature was accepted and only the
 * object was not found. Both emulators are shared by the tests, so a test that fakes the clock
 * relies on the hook after it to restore real time.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { BucketEmulator } from './BucketEmulator';
import {
  md5Base64,
  signedRequest,
  startTestEmulator,
  xmlField,
  type SignedCall,
} from './testClient';

const token = 'sts-token';
/**
 * Declared ahead of the headers because Content-MD5 is computed from these exact bytes.
 */
const body = Buffer.from('{"version":"1"}');
// Every header the app sends with an upload.
const appPutHeaders = {
  'Content-Type': 'application/json',
  'Content-MD5': md5Base64(body),
  'x-oss-forbid-overwrite': 'false',
  'x-oss-object-acl': 'default',
  'x-oss-storage-class': 'Standard',
  'x-oss-security-token': token,
};
/**
 * The rest pattern copies the headers without the token, leaving the other five unchanged for the
 * refusal case.
 */
const { 'x-oss-security-token': _token, ...withoutToken } = appPutHeaders;
/**
 * The base call for accepted and refused uploads; cases spread it into a new object, so a change
 * in one does not reach another.
 */
const upload: SignedCall = {
  method: 'PUT',
  key: 'wanfeng/doc/version.json',
  body,
  headers: appPutHeaders,
};

let open: BucketEmulator;
let withToken: BucketEmulator;
/**
 * Filled only after both emulators have started; each entry closes one emulator and removes its
 * folder.
 */
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  const plain = await startTestEmulator();
  const tokened = await startTestEmulator({ securityToken: token });
  open = plain.emulator;
  withToken = tokened.emulator;
  stops.push(plain.stop, tokened.stop);
});
afterAll(() => Promise.all(stops.map((stop) => stop())));
// Without this, a date faked in one test would carry over into the next.
afterEach(() => vi.useRealTimers());

const tokenOnly = { 'x-oss-security-token': token };

// The three uploads write to the same key, so they can answer 200 each time only because none of
// them forbids overwriting.
it.each<[string, SignedCall, number]>([
  ['the app’s upload with all its headers', upload, 200],
  ['a download dated by x-oss-date', { method: 'GET', key: 'missing', headers: tokenOnly }, 404],
  [
    'a download dated by Date',
    { method: 'GET', key: 'k', dateHeader: 'Date', headers: tokenOnly },
    404,
  ],
  [
    'a path-style download',
    { method: 'GET', key: '晚风/来信', style: 'path', headers: tokenOnly },
    404,
  ],
  [
    'mixed-case header names',
    { ...upload, headers: { ...tokenOnly, 'X-OSS-Object-Acl': 'default', 'content-type': 'a/b' } },
    200,
  ],
  [
    'header values with surrounding spaces',
    { ...upload, headers: { ...tokenOnly, 'x-oss-object-acl': '  default ' } },
    200,
  ],
])('accepts %s', async (_name, call, status) => {
  const reply = await signedRequest(withToken.url, call);
  // Comparing status and code as a pair makes a failure show the error code too. An upload's 200
  // has no Code element, hence undefined.
  expect([reply.status, xmlField(reply.body, 'Code')]).toEqual([
    status,
    status === 404 ? 'NoSuchKey' : undefined,
  ]);
});

// The dates in this table are computed when the table is built, not when a case runs. Sixteen
// minutes leaves a minute of slack: the date ahead drifts closer to the limit of fifteen as
// earlier cases take time.
it.each<[string, string, Partial<SignedCall>]>([
  ['a wrong secret', 'SignatureDoesNotMatch', { accessKeySecret: 'not-the-secret' }],
  ['a wrong key id', 'InvalidAccessKeyId', { accessKeyId: 'someone-else' }],
  [
    'a Content-Type changed after signing',
    'SignatureDoesNotMatch',
    { tamper: (h) => (h['Content-Type'] = 'image/png') },
  ],
  [
    'a Content-MD5 dropped after signing',
    'SignatureDoesNotMatch',
    { tamper: (h) => delete h['Content-MD5'] },
  ],
  [
    'an x-oss- header changed after signing',
    'SignatureDoesNotMatch',
    { tamper: (h) => (h['x-oss-object-acl'] = 'public-read') },
  ],
  [
    'x-oss-forbid-overwrite changed after signing',
    'SignatureDoesNotMatch',
    { tamper: (h) => (h['x-oss-forbid-overwrite'] = 'true') },
  ],
  [
    'an x-oss- header added after signing',
    'SignatureDoesNotMatch',
    { tamper: (h) => (h['x-oss-meta-extra'] = '1') },
  ],
  [
    'an empty x-oss- header left out of the signature',
    'SignatureDoesNotMatch',
    { tamper: (h) => (h['x-oss-meta-empty'] = '') },
  ],
  [
    'a key other than the signed one',
    'SignatureDoesNotMatch',
    { signedKey: 'wanfeng/doc/version.json' },
  ],
  [
    'the date changed after signing',
    'SignatureDoesNotMatch',
    { tamper: (h) => (h['x-oss-date'] = new Date(Date.now() - 1000).toUTCString()) },
  ],
  ['a date 16 minutes old', 'RequestTimeTooSkewed', { date: new Date(Date.now() - 16 * 60_000) }],
  ['a date 16 minutes ahead', 'RequestTimeTooSkewed', { date: new Date(Date.now() + 16 * 60_000) }],
  [
    'a date in ISO form',
    'RequestTimeTooSkewed',
    { tamper: (h) => (h['x-oss-date'] = new Date().toISOString()) },
  ],
  ['no date at all', 'RequestTimeTooSkewed', { tamper: (h) => delete h['x-oss-date'] }],
  ['no security token', 'InvalidSecurityToken', { headers: withoutToken }],
  [
    'an empty security token',
    'InvalidSecurityToken',
    { headers: { ...appPutHeaders, 'x-oss-security-token': '' } },
  ],
  [
    'another security token',
    'InvalidSecurityToken',
    { headers: { ...appPutHeaders, 'x-oss-security-token': 'other' } },
  ],
  ['no Authorization', 'AccessDenied', { tamper: (h) => delete h.Authorization }],
])('refuses an upload with %s as 403 %s, storing nothing', async (_name, code, change) => {
  // A key of its own lets the last check prove that nothing was stored, since the accepted uploads
  // use a different one. It also makes the signedKey case differ from the key that is sent.
  const key = 'wanfeng/doc/refused.json';
  const reply = await signedRequest(withToken.url, { ...upload, key, ...change });
  expect([reply.status, xmlField(reply.body, 'Code')]).toEqual([403, code]);
  expect(await withToken.getObject(key)).toBeUndefined();
});

it('answers a malformed Authorization with 400 InvalidArgument', async () => {
  const reply = await signedRequest(open.url, {
    method: 'GET',
    key: 'k',
    // The header is replaced after signing. It is present but does not have the "OSS id:signature"
    // form, so the answer is 400 and not the 403 given when it is absent.
    tamper: (h) => (h.Authorization = 'Bearer abc'),
  });
  expect([reply.status, xmlField(reply.body, 'Code')]).toEqual([400, 'InvalidArgument']);
});

it('counts an empty x-oss- header as "name:" in the signed string', async () => {
  // The client signs the line "x-oss-security-token:" with nothing after the colon. Had the server
  // left that line out, the signatures would differ and the status would be 403.
  const call: SignedCall = { method: 'GET', key: 'k', headers: { 'x-oss-security-token': '' } };
  expect((await signedRequest(open.url, call)).status).toBe(404);
});

it('shows the string it signed when a signature does not match', async () => {
  // Only Date is faked, so real timers keep running while the request is in flight. The fixed time
  // makes the expected string below exact.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-20T10:00:00Z') });
  const reply = await signedRequest(open.url, {
    method: 'GET',
    key: '晚风/a b',
    accessKeySecret: 'wrong',
    headers: { 'X-Oss-Meta-B': ' 2 ', 'x-oss-meta-a': '1' },
  });
  // The two empty lines stand for the absent Content-MD5 and Content-Type. The expected text also
  // pins that names are lowercased and sorted, that " 2 " is trimmed to "2", and that the key
  // appears decoded, not percent-encoded.
  expect(xmlField(reply.body, 'StringToSign')).toBe(
    'GET\n\n\nSun, 20 Dec 2026 10:00:00 GMT\n' +
      'x-oss-date:Sun, 20 Dec 2026 10:00:00 GMT\nx-oss-meta-a:1\nx-oss-meta-b:2\n/wanfeng-lab/晚风/a b',
  );
});

// The limit is inclusive: an offset of 900000 ms passes and 901000 ms does not. HTTP dates carry
// whole seconds, so one second is the smallest step past the limit.
it.each([
  ['exactly 15 minutes old', 404, -15 * 60_000],
  ['15 minutes and a second old', 403, -15 * 60_000 - 1000],
  ['exactly 15 minutes ahead', 404, 15 * 60_000],
  ['15 minutes and a second ahead', 403, 15 * 60_000 + 1000],
])('a date %s is answered %i', async (_name, status, offsetMs) => {
  const now = new Date('2026-12-20T10:00:00Z');
  vi.useFakeTimers({ toFake: ['Date'], now });
  const date = new Date(now.getTime() + offsetMs);
  expect((await signedRequest(open.url, { method: 'GET', key: 'k', date })).status).toBe(status);
});

it('ignores the security token when none is configured', async () => {
  const call: SignedCall = { method: 'GET', key: 'k', headers: { 'x-oss-security-token': 'any' } };
  expect((await signedRequest(open.url, call)).status).toBe(404);
});
