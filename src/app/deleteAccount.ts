import { receivedFolder } from '../cloud/receivedPictures';
import { deleteFilesIn } from '../platform/deleteFilesIn';
import type { ShowToast } from '../platform/ports';
import type { AppServices } from './startApp';

/** Between the toast and the end, so the user can read it. */
const EXIT_DELAY_MS = 1500;

/**
 * Everything the app keeps on the phone goes: every box (identity, phone binding, blacklist,
 * consent, permission marks, picture cache) and whatever else lies in the data directory, the
 * app's own files in the documents directory (sent and received pictures, copies of reports and feedback,
 * cached documents) and the copies of picked pictures. Then the app ends.
 */
export async function deleteAccount(app: AppServices, showToast: ShowToast): Promise<void> {
  const { files, directories, picker, log } = app.platform;
  await app.store.deleteAllFromDisk();
  // Each goes on its own, so one that fails leaves the others deleted.
  const leftovers: [string, () => Promise<void>][] = [
    ['data', () => deleteFilesIn(files, directories.data)],
    ['documents', () => deleteFilesIn(files, directories.documents)],
    ['received', () => deleteFilesIn(files, receivedFolder(directories.documents))],
    ['picked', () => picker.clearCopies()],
  ];
  for (const [name, remove] of leftovers) {
    try {
      await remove();
    } catch (error) {
      log(`deleteAccount ${name} ${String(error)}`);
    }
  }
  showToast('注销帐号成功！自动退出应用', 'bottom');
  await new Promise((resolve) => setTimeout(resolve, EXIT_DELAY_MS));
  app.platform.exit(0);
}
