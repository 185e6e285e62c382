/*
 * Makes the errors that different storages raise and checks which of two texts startFailureText
 * picks for each. The table holds functions, not errors, so each failure is produced inside its
 * own test; the local disk's comes from a real write to a full device.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/NodeFileSystem';
import { noSpace, operationFailed } from '../testing/fakes/FakeFilesystem';
import { PluginError } from '../testing/fakes/faults';
import { startFailureText } from './startFailure';

/**
 * Temporary folders made by nodeNoSpace, kept here so they can be deleted after the last test.
 */
const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/** What the local disk really throws when it is full: Linux's /dev/full refuses every write. */
async function nodeNoSpace(): Promise<unknown> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'full-'));
  roots.push(root);
  // The link gives the device a name inside `root`, so NodeFileSystem reaches it by a relative
  // path like any box.
  await symlink('/dev/full', path.join(root, 'full.box'));
  // Hands the error back as a value. A write that went through would give no ENOSPC error, and the
  // case would fail on the text.
  return new NodeFileSystem(root).appendFile('full.box', Uint8Array.of(1)).catch((e) => e);
}

/**
 * Both texts are spelled out instead of imported, so a changed constant shows up as a failure.
 */
const NO_SPACE = '手机存储空间不足，请清理后重试';
const HELD = '晚风来信无法启动：本机存储无法打开，请关闭本应用的其他窗口后重试。';

describe('the text of a start-up that failed', () => {
  it.each([
    ['the local disk is full (ENOSPC)', nodeNoSpace, NO_SPACE],
    [
      // File System Standard: a write past the origin's quota rejects with QuotaExceededError.
      "the browser's storage is over its quota",
      async () => new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      NO_SPACE,
    ],
    ['a file stream of the phone meets a full disk', async () => noSpace('appendFile'), NO_SPACE],
    [
      // File.createNewFile throws the bare strerror text.
      'the phone cannot create a file on a full disk',
      async () => operationFailed('writeFile', 'No space left on device'),
      NO_SPACE,
    ],
    [
      'another process holds the box',
      async () => new Error('box "user_profile_box" is held open by another process'),
      HELD,
    ],
    ['any other file error', async () => operationFailed('writeFile', 'I/O error'), HELD],
    [
      'ENOSPC in the text of an error that is not the plugin’s',
      async () => new PluginError('ENOSPC', 'OS-PLUG-FILE-0008'),
      HELD,
    ],
    ['something that is not an error', async () => 'ENOSPC', HELD],
  ])('%s', async (_case, failure, text) => {
    // Awaited because every table entry is an async function, even those that only build an error.
    expect(startFailureText(await failure())).toBe(text);
  });
});
