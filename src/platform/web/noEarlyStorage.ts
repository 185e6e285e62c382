import type { OpfsFileSystem } from './OpfsFileSystem';

/*
 * What the phone's build takes in place of `earlyStorage` (see vite.config.ts): a phone opens
 * its own files, and its build carries no simulated phone.
 */
export const earlyStorage: Promise<OpfsFileSystem> | undefined = undefined;

export const earlyWebPlatform: Promise<typeof import('./webPlatform')> | undefined = undefined;
