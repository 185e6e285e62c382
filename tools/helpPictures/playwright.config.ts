import path from 'node:path';
import { defineConfig } from '@playwright/test';
import base from '../../playwright.config';

const root = path.resolve(import.meta.dirname, '../..');
const servers = Array.isArray(base.webServer) ? base.webServer : [base.webServer!];

// `npx playwright test -c tools/helpPictures`: the help pictures drawn again from the app's
// real screens, over the same servers as the browser tests.
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'render.spec.ts',
  outputDir: '../../test-results/help-pictures',
  timeout: 180_000,
  // The servers start from the project's root, as for the browser tests.
  webServer: servers.map((server) => ({ ...server, cwd: root })),
});
