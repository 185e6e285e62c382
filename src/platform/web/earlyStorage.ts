import { onPhone } from '../onPhone';
import { deviceIdFromUrl } from './deviceId';
import type { OpfsFileSystem } from './OpfsFileSystem';

/*
 * A browser takes a while to open its private file system on a first visit, so the page asks
 * for it the moment this module runs, while the rest of the app's code is still being
 * evaluated; main imports it first. The simulated phone's code is fetched meanwhile too.
 * A phone does neither: it opens its own files. Only the lab's builds hold a simulated phone,
 * so in the phone's build this is constant and its code, the files' worker among it, is left
 * out.
 */
const inBrowser = __LAB__ && !onPhone();

export const earlyStorage: Promise<OpfsFileSystem> | undefined = inBrowser
  ? import('./OpfsFileSystem').then(({ OpfsFileSystem }) =>
      OpfsFileSystem.open(`device-${deviceIdFromUrl(location.search)}`),
    )
  : undefined;

export const earlyWebPlatform: Promise<typeof import('./webPlatform')> | undefined = inBrowser
  ? import('./webPlatform')
  : undefined;

// Whoever awaits them sees a failure; until then it is no unhandled rejection.
earlyStorage?.catch(() => undefined);
earlyWebPlatform?.catch(() => undefined);
