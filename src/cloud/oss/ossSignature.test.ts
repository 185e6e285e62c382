/*
 * Compares each signature with one that Node's HMAC makes from the same string to sign. The
 * hashing, the secret's encoding and the base64 are therefore checked independently, while the
 * layout of the string comes from stringToSign on both sides. The signer keeps one hasher for the
 * secret last used, and the cases also cover replacing it.
 */
import { createHmac } from 'node:crypto';
import { expect, it } from 'vitest';
import { authorization, stringToSign } from './ossSignature';

const parts = (key: string) => ({
  verb: 'PUT',
  contentMd5: 'eB5eJF1ptWaXm4bijSPyxw==',
  contentType: 'image/jpeg',
  date: 'Sun, 20 Dec 2026 09:05:07 GMT',
  headers: {
    'Content-Type': 'image/jpeg',
    'x-oss-date': 'Sun, 20 Dec 2026 09:05:07 GMT',
    'x-oss-security-token': '',
    'x-oss-forbid-overwrite': 'true',
  },
  bucket: 'wanfeng',
  key,
});

/** What Node's own HMAC makes of the same string. */
const expected = (id: string, secret: string, key: string) =>
  `OSS ${id}:${createHmac('sha1', secret)
    .update(stringToSign(parts(key)), 'utf8')
    .digest('base64')}`;

// HMAC-SHA1 works in 64-byte blocks, so the 100-byte secret is hashed down first, and the Chinese
// key shows that the string is signed as UTF-8.
it.each([
  ['a plain secret', 'LTAI5tKeyId', 'test-secret', 'wanfeng/user-image/K7Q2ZB-1220-090507042.jpg'],
  ['an empty secret', 'id', '', 'wanfeng/doc/user_config.json'],
  ['a key in Chinese', 'id', 's3cr3t/+=', 'wanfeng/user-image/照片.jpg'],
  ['a secret longer than a block', 'id', 'k'.repeat(100), 'wanfeng/doc/version.json'],
])(
  'the signature with %s is the HMAC-SHA1 of the string to sign',
  async (_case, id, secret, key) => {
    expect(await authorization(id, secret, parts(key))).toBe(expected(id, secret, key));
  },
);

it('requests signed at once with two secrets, as when credentials rotate, each get their own', async () => {
  const keys = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => `wanfeng/user-image/${name}.jpg`);
  // Neighbouring calls differ in their secret, so each one replaces the shared signer while
  // earlier calls still wait for theirs.
  const secrets = keys.map((_, i) => (i % 2 ? 'old-secret' : 'new-secret'));
  const signed = await Promise.all(
    keys.map((key, i) => authorization('id', secrets[i]!, parts(key))),
  );
  expect(signed).toEqual(keys.map((key, i) => expected('id', secrets[i]!, key)));
});
