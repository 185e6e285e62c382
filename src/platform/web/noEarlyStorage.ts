import type { WebPlatform } from './webPlatform';

/*
 * What the phone's build takes in place of `earlyStorage` (see vite.config.ts): a phone opens
 * its own files, and its build carries no simulated phone.
 */
export const makeBrowserPhone:
  ((onExit: (code: number) => void) => Promise<WebPlatform>) | undefined = undefined;
