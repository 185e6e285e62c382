import { onPhone } from '../onPhone';
import { deviceIdFromUrl } from './deviceId';
import { OpfsFileSystem } from './OpfsFileSystem';

/*
 * A browser takes a while to start the files' worker and open its private file system, so the
 * page starts both the moment this module runs, before the rest of the app's code is
 * evaluated: main imports it first, and the worker opens the files while the first screen is
 * drawn. The simulated phone's code is fetched meanwhile too. Only the lab's builds hold a
 * simulated phone: the phone's build takes an empty module in this one's place (see
 * vite.config.ts), so neither the worker nor the simulated phone is part of it.
 */
const inBrowser = __LAB__ && !onPhone();

export const earlyStorage: Promise<OpfsFileSystem> | undefined = inBrowser
  ? OpfsFileSystem.open(`device-${deviceIdFromUrl(location.search)}`)
  : undefined;

export const earlyWebPlatform: Promise<typeof import('./webPlatform')> | undefined = inBrowser
  ? import('./webPlatform')
  : undefined;

// Whoever awaits them sees a failure; until then it is no unhandled rejection.
earlyStorage?.catch(() => undefined);
earlyWebPlatform?.catch(() => undefined);
