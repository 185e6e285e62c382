/*
 * Checks how object keys become files: hostile keys must stay inside the data folder, differing
 * keys must not share a file, and parallel writes must not mix. Some keys arrive in signed HTTP
 * requests, where certain names are refused; others go through the direct methods, which accept
 * those names too.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { BucketEmulator } from './BucketEmulator';
import { fileNameForKey } from './fileNameForKey';
import { lab, signedRequest, startTestEmulator, xmlField } from './testClient';

let emulator: BucketEmulator;
let root: string;
let stop: () => Promise<void>;

beforeEach(async () => {
  ({ emulator, root, stop } = await startTestEmulator());
});
afterEach(() => stop());

// dataDir is root/data; anything else in root escaped it.
const onlyDataDirInRoot = async () => expect(await readdir(root)).toEqual(['data']);

// The path is sent as written while the signature is made for the key, so a 200 shows that the
// emulator decoded one into the other: "..%2F..%2Fx" has to become "../../x" without its dot
// segments being resolved.
it.each([
  ['raw dot segments', '../x', `/${lab.bucket}/../x`],
  ['encoded dot segments', '../../x', `/${lab.bucket}/..%2F..%2Fx`],
  ['a trailing dot segment', 'a/..', `/${lab.bucket}/a/..`],
  ['a lone dot segment', '..', `/${lab.bucket}/..`],
])('a key with %s stays an object inside the data folder', async (_name, key, path) => {
  const body = Buffer.from('hostile');
  const reply = await signedRequest(emulator.url, {
    method: 'PUT',
    key,
    path,
    body,
    style: 'path',
  });
  expect(reply.status).toBe(200);
  await onlyDataDirInRoot();
  expect(Buffer.from((await emulator.getObject(key))!).toString()).toBe('hostile');
});

// The double slash leaves a key that begins with "/", and 1,024 letters are one byte over the
// limit.
it.each([
  ['an absolute path', '/etc/passwd', `/${lab.bucket}//etc/passwd`],
  ['a backslash path', '\\etc', `/${lab.bucket}/%5Cetc`],
  ['a key longer than 1023 bytes', 'k'.repeat(1024), `/${lab.bucket}/${'k'.repeat(1024)}`],
])('a key that is %s is refused as InvalidObjectName', async (_name, key, path) => {
  const reply = await signedRequest(emulator.url, {
    method: 'PUT',
    key,
    path,
    style: 'path',
    body: Buffer.from('x'),
  });
  expect([reply.status, xmlField(reply.body, 'Code')]).toEqual([400, 'InvalidObjectName']);
  await onlyDataDirInRoot();
});

// HTTP refuses "/etc/passwd", but putObject stores it, so here only the file naming keeps the
// object in the folder.
it.each(['/etc/passwd', '../../escape', 'a\\..\\..\\b', '\0nul'])(
  'the direct API keeps %j inside the data folder too',
  async (key) => {
    await emulator.putObject(key, Buffer.from('x'));
    await onlyDataDirInRoot();
    expect(await emulator.getObject(key)).toBeDefined();
  },
);

it('keys differing only in case get files that differ even on a case-folding disk', () => {
  const names = ['Photo.JPG', 'photo.jpg', 'PHOTO.jpg', '晚风', 'a%41'].map(fileNameForKey);
  // Lower-casing imitates a disk that ignores case: names differing only in case would merge and
  // shrink the set.
  expect(new Set(names.map((name) => name.toLowerCase())).size).toBe(names.length);
  // Neither "." nor "/" is allowed, so no name can climb out of the folder or open a subfolder.
  for (const name of names) expect(name).toMatch(/^[a-z0-9_%A-F-]+$/);
});

it('a long Chinese key gets a short file name and round-trips', async () => {
  // The key takes 972 bytes in UTF-8. Percent-encoding its 960 Chinese bytes would need 2,880
  // characters, too many for a file name on common file systems.
  const key = `wanfeng/${'晚风来信'.repeat(80)}.jpg`;
  expect(fileNameForKey(key).length).toBeLessThanOrEqual(200);
  await emulator.putObject(key, Buffer.from('long'));
  expect(Buffer.from((await emulator.getObject(key))!).toString()).toBe('long');
});

it('concurrent uploads of one key leave one whole object', async () => {
  // Each body repeats its own index, so a file mixed from two uploads would equal none of them.
  // Which upload wins is left open.
  const bodies = Array.from({ length: 8 }, (_, i) => Buffer.alloc(4096, i));
  await Promise.all(bodies.map((body) => emulator.putObject('same', body)));
  const kept = Buffer.from((await emulator.getObject('same'))!);
  expect(bodies.some((body) => body.equals(kept))).toBe(true);
  const reply = await signedRequest(emulator.url, { method: 'GET', key: 'same' });
  expect(reply.body.equals(kept)).toBe(true);
});
