import { onPhone } from '../onPhone';
import { deviceIdFromUrl } from './deviceId';
import { OpfsFileSystem } from './OpfsFileSystem';
import { createWebPlatform, type WebPlatform } from './webPlatform';

/*
 * A browser takes a while to start the files' worker and open its private file system, so the
 * page starts both the moment this module runs, before the rest of the app's code is
 * evaluated: main imports it first, and the worker opens the files while the first screen is
 * drawn. The simulated phone's code comes with this module, so that nothing is left to load
 * before it can be made once that screen is drawn. Only the lab's builds hold a simulated
 * phone: the phone's build takes an empty module in this one's place (see vite.config.ts), so
 * neither the worker nor the simulated phone is part of it.
 */
const files = onPhone()
  ? undefined
  : OpfsFileSystem.open(`device-${deviceIdFromUrl(location.search)}`);
// Whoever awaits the files sees a failure; until then it is no unhandled rejection.
files?.catch(() => undefined);

/** The simulated phone of this page, on the files opened when the page began. */
export const makeBrowserPhone:
  ((onExit: (code: number) => void) => Promise<WebPlatform>) | undefined =
  files && ((onExit) => createWebPlatform(onExit, files));
