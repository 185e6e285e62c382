/*
 * Checks both the answer to an upload and what the bucket holds afterwards. Objects are seeded in
 * process through emulator.putObject, uploads go over HTTP as signed PUTs, and stored reads the
 * bytes back. A new emulator per test, with one protected prefix, keeps the objects of one case
 * from deciding the next.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { BucketEmulator } from './BucketEmulator';
import { signedRequest, startTestEmulator, xmlField } from './testClient';

// The bucket's answers to an upload over an object that is there already: the request's
// x-oss-forbid-overwrite (OSS PutObject: "true" refuses with 409 FileAlreadyExists, "false" or
// no header replaces, any other value is 400), and the bucket's own overwrite rules
// (OSS禁止覆盖写: a key under a rule's prefix is never replaced, whatever the request says).

let emulator: BucketEmulator;
let stop: () => Promise<void>;

beforeEach(async () => {
  ({ emulator, stop } = await startTestEmulator({
    forbidOverwritePrefixes: ['wanfeng/user-image/'],
  }));
});
afterEach(() => stop());

const picture = 'wanfeng/user-image/K7Q2ZB-0501-213000123.jpg';
const doc = 'wanfeng/doc/user-footprints.json';

function put(key: string, body: string, forbid?: string) {
  return signedRequest(emulator.url, {
    method: 'PUT',
    key,
    body: Buffer.from(body),
    headers: forbid === undefined ? {} : { 'x-oss-forbid-overwrite': forbid },
  });
}

/**
 * A key that holds nothing reads as an empty string, so the bodies used here are never empty.
 */
const stored = async (key: string) => Buffer.from((await emulator.getObject(key)) ?? []).toString();

// Columns after the name: key, header value, expected status, error code, and the body held at the
// end. A refusal, 400 or 409, must leave the seeded "first" in place; the code is undefined on
// success.
it.each<[string, string, string | undefined, number, string | undefined, string]>([
  ['"true" over an object', doc, 'true', 409, 'FileAlreadyExists', 'first'],
  ['"false" over an object', doc, 'false', 200, undefined, 'second'],
  ['no header over an object', doc, undefined, 200, undefined, 'second'],
  ['a value other than true or false', doc, 'yes', 400, 'InvalidArgument', 'first'],
  ['"TRUE"', doc, 'TRUE', 400, 'InvalidArgument', 'first'],
  ['"false" under the protected prefix', picture, 'false', 409, 'FileAlreadyExists', 'first'],
  ['no header under the protected prefix', picture, undefined, 409, 'FileAlreadyExists', 'first'],
])('an upload with %s', async (_name, key, forbid, status, code, after) => {
  await emulator.putObject(key, Buffer.from('first'));
  const reply = await put(key, 'second', forbid);
  expect([reply.status, xmlField(reply.body, 'Code')]).toEqual([status, code]);
  if (status === 409)
    expect(xmlField(reply.body, 'Message')).toBe(
      'The object you specified already exists and can not be overwritten.',
    );
  expect(await stored(key)).toBe(after);
});

// Needs the new emulator per case: with a shared one, the first case would leave picture stored
// and the second would get 409.
it.each([
  ['"true"', 'true'],
  ['no header', undefined],
])('a new key is stored with %s, under the protected prefix or not', async (_name, forbid) => {
  for (const key of [picture, doc]) {
    expect((await put(key, 'new', forbid)).status).toBe(200);
    expect(await stored(key)).toBe('new');
  }
});

it('of two uploads racing to a new key with "true", exactly one is stored', async () => {
  const replies = await Promise.all(['one', 'two', 'three'].map((b) => put(doc, b, 'true')));
  // Which upload wins is not fixed, so the statuses are sorted; Promise.all keeps the input order,
  // so the index of the 200 still names the winning body.
  expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  const winner = ['one', 'two', 'three'][replies.findIndex((r) => r.status === 200)];
  expect(await stored(doc)).toBe(winner);
});

it('without rules, a key under the prefix is replaced like any other', async () => {
  const plain = await startTestEmulator();
  try {
    await plain.emulator.putObject(picture, Buffer.from('first'));
    // Spelled out because put sends to the emulator from beforeEach, which has the rule.
    const reply = await signedRequest(plain.emulator.url, {
      method: 'PUT',
      key: picture,
      body: Buffer.from('second'),
    });
    expect(reply.status).toBe(200);
  } finally {
    await plain.stop();
  }
});
