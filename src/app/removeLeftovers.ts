import { joinPath } from '../platform/paths';
import type { FileSystem, Log } from '../platform/ports';

/** A download's body on its way in: `<file>.<n>.part`, which takes the file's name once whole. */
const PARTIAL_DOWNLOAD = /\.\d+\.part$/;

/** The phone file system's copy of a file being cut, beside it: `<file>.cut`. */
const CUT_COPY = '.cut';

/**
 * Removes what a process that was killed half-way left in these folders: downloads that never
 * completed, and copies of cuts that never reached their move. It runs once the profile box is
 * open (so no other window of this phone is running) and before anything else opens a box or
 * downloads, so nothing removed here is still being written.
 *
 * A copy with no file beside it is that file's only copy: asking whether the file exists makes
 * the phone's file system move it into place, and it is never removed. Compaction copies are
 * the box store's own, settled when a box opens.
 */
export async function removeLeftovers(
  files: FileSystem,
  directories: readonly string[],
  log: Log,
): Promise<void> {
  let removed = 0;
  // The folders are looked through side by side, each file of one after the other.
  const tidy = async (directory: string) => {
    try {
      for (const name of await files.listFiles(directory)) {
        const path = joinPath(directory, name);
        if (PARTIAL_DOWNLOAD.test(name)) {
          await files.deleteFile(path);
          removed++;
        } else if (name.endsWith(CUT_COPY) && name.length > CUT_COPY.length) {
          const file = path.slice(0, -CUT_COPY.length);
          // A lone copy is moved into the file's place by this very look.
          if (!(await files.exists(file)) || !(await files.exists(path))) continue;
          await files.deleteFile(path);
          removed++;
        }
      }
    } catch (error) {
      log(`removeLeftovers ${String(error)}`);
    }
  };
  await Promise.all(directories.map(tidy));
  if (removed > 0) log(`removeLeftovers removed ${removed} files an earlier run left`);
}
