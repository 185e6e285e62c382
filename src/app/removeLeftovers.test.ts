/*
 * Runs removeLeftovers over folders as a killed process can leave them, then compares names,
 * contents and log lines. The first two tests go through CapacitorFileSystem on a fake disk,
 * because moving a lone cut copy into place is that file system's work and the cleanup relies on
 * it. The last two use the in-memory file system, where only the listing matters.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorFileSystem } from '../platform/native/CapacitorFileSystem';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { FakeDisk, ROOTS } from '../testing/fakes/FakeDisk';
import { FakeFilesystem, operationFailed } from '../testing/fakes/FakeFilesystem';
import { removeLeftovers } from './removeLeftovers';

const bytes = (...values: number[]) => Uint8Array.from(values);

/** What a kill can leave in the two folders of a phone, beside files that belong there. */
function killedPhone(): FakeDisk {
  const disk = new FakeDisk();
  disk.makeDirectories(`${ROOTS.DATA}/data`);
  disk.makeDirectories(`${ROOTS.DATA}/documents`);
  const put = (path: string, data: Uint8Array) => disk.files.set(`${ROOTS.DATA}/${path}`, data);
  put('data/user_profile_box.box', bytes(1, 2, 3, 4));
  put('data/user_profile_box.box.cut', bytes(1, 2)); // a cut that stopped while its copy was written
  put('data/black_user.box.cut', bytes(5, 6)); // a cut that stopped inside its rename
  put('data/privacy_status.boxc', bytes(7)); // a compaction's copy: the box store's own
  put('data/privacy_status.box', bytes(7, 8));
  put('documents/user_config.json', bytes(9));
  // A number between two dots before the ending marks a download: .3.part and .12.part match,
  // while holiday.part has no number and stays.
  put('documents/user_config.json.3.part', bytes(9, 9));
  put('documents/K7Q2ZB-1220-101500123.jpg.12.part', bytes(10));
  put('documents/holiday.part', bytes(11)); // a picked picture's copy keeps its name
  return disk;
}

/**
 * Strips the root and its slash and sorts, so the comparison does not depend on the order in which
 * the disk holds its files.
 */
const names = (disk: FakeDisk) =>
  [...disk.files.keys()].map((path) => path.slice(ROOTS.DATA.length + 1)).sort();

describe('removing what a killed process left', () => {
  it('removes partial downloads and cut copies beside their file; a lone cut copy becomes its file', async () => {
    const disk = killedPhone();
    const logs: string[] = [];
    const files = new CapacitorFileSystem(new FakeFilesystem(disk).plugin);
    await removeLeftovers(files, ['data', 'documents'], (line) => logs.push(line));
    expect(names(disk)).toEqual([
      'data/black_user.box',
      'data/privacy_status.box',
      'data/privacy_status.boxc',
      'data/user_profile_box.box',
      'documents/holiday.part',
      'documents/user_config.json',
    ]);
    expect(disk.files.get(`${ROOTS.DATA}/data/black_user.box`)).toEqual(bytes(5, 6));
    expect(disk.files.get(`${ROOTS.DATA}/data/user_profile_box.box`)).toEqual(bytes(1, 2, 3, 4));
    // The 3 are the two partial downloads and the cut copy beside user_profile_box.box. The copy
    // of black_user.box was moved into place, which does not count as removed.
    expect(logs).toEqual(['removeLeftovers removed 3 files an earlier run left']);
  });

  it('a folder it cannot read is logged and the others are still cleared', async () => {
    const fake = new FakeFilesystem(killedPhone());
    // A single listing fails. The data folder is asked for first and takes the fault, so documents
    // can still be read and cleared.
    fake.faults.fail('readdir', operationFailed('readdir', 'I/O error'), 1);
    const logs: string[] = [];
    await removeLeftovers(new CapacitorFileSystem(fake.plugin), ['data', 'documents'], (line) =>
      logs.push(line),
    );
    expect(names(fake.disk).filter((name) => name.startsWith('documents/'))).toEqual([
      'documents/holiday.part',
      'documents/user_config.json',
    ]);
    // The error is logged while its folder is being handled, and the total, here 2 files, only
    // after all folders are done. That makes the error the first line.
    expect(logs[0]).toMatch(/^removeLeftovers .*I\/O error/);
  });

  it('leaves folders with nothing left over as they are, and logs nothing', async () => {
    const files = new MemoryFileSystem();
    files.files.set('documents/version.json', bytes(1));
    const logs: string[] = [];
    await removeLeftovers(files, ['data', 'documents'], (line) => logs.push(line));
    expect([...files.files.keys()]).toEqual(['documents/version.json']);
    expect(logs).toEqual([]);
  });

  it('asks for the folders side by side, not each after the last answered', async () => {
    const asked: string[] = [];
    const waiting: (() => void)[] = [];
    // Records each listing and holds it back until its resolver is called. A cleanup that went
    // folder by folder would stop after asking for data.
    const files = new (class extends MemoryFileSystem {
      override listFiles(directory: string): Promise<string[]> {
        asked.push(directory);
        return new Promise<void>((resolve) => waiting.push(resolve)).then(() =>
          super.listFiles(directory),
        );
      }
    })();
    const done = removeLeftovers(files, ['data', 'documents', 'documents/received'], () => {});
    // Gives pending promise steps a full turn before the list is read, so all requests that need
    // no answer first have been made by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(['data', 'documents', 'documents/received']);
    for (const go of waiting) go();
    await done;
  });
});
