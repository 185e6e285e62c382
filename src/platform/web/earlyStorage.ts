import { onPhone } from '../onPhone';
import { deviceIdFromUrl } from './deviceId';
import { OpfsFileSystem } from './OpfsFileSystem';

/**
 * A browser takes a while to open its private file system on a first visit, so the page
 * asks for it the moment this module runs, while the rest of the app's code is still being
 * evaluated; main imports it first. A phone opens its own files instead.
 */
export const earlyStorage: Promise<OpfsFileSystem> | undefined = onPhone()
  ? undefined
  : OpfsFileSystem.open(`device-${deviceIdFromUrl(location.search)}`);
// Whoever awaits it sees a failure; until then it is no unhandled rejection.
earlyStorage?.catch(() => undefined);
