import { joinPath } from './paths';
import type { FileSystem } from './ports';

/** Deletes every file directly inside `directory`; a missing directory holds nothing. */
export async function deleteFilesIn(files: FileSystem, directory: string): Promise<void> {
  for (const name of await files.listFiles(directory)) {
    await files.deleteFile(joinPath(directory, name));
  }
}
