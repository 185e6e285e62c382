import { joinPath } from '../platform/paths';
import type { ShowToast } from '../platform/ports';
import type { AppServices } from './startApp';

/** Between the toast and the end, so the user can read it. */
const EXIT_DELAY_MS = 1500;

/**
 * Everything the app keeps on the phone goes: every box (identity, phone binding, blacklist,
 * consent, permission marks, picture cache) and the app's own files in the documents
 * directory (pictures, copies of reports and feedback, cached documents). Then the app ends.
 */
export async function deleteAccount(app: AppServices, showToast: ShowToast): Promise<void> {
  const { files, directories, log } = app.platform;
  await app.store.deleteAllFromDisk();
  try {
    for (const name of await files.listFiles(directories.documents)) {
      await files.deleteFile(joinPath(directories.documents, name));
    }
  } catch (error) {
    log(`deleteAccount documents ${String(error)}`);
  }
  showToast('注销帐号成功！自动退出应用', 'bottom');
  await new Promise((resolve) => setTimeout(resolve, EXIT_DELAY_MS));
  app.platform.exit(0);
}
