import path from 'node:path';
import { expect, test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { fileSystemContract } from '../src/testing/fileSystemContract';

// The browser's files hold to the same contract as the others; only Chromium can run them.

let server: ViteDevServer;
let page: string;

test.beforeAll(async () => {
  server = await createServer({
    root: path.resolve(import.meta.dirname, '..'),
    logLevel: 'silent',
    server: { port: 4175, host: '127.0.0.1', hmr: false },
    // The page needs no package of the app's: nothing to look for or bundle ahead.
    optimizeDeps: { noDiscovery: true, entries: [] },
  });
  await server.listen();
  page = new URL('e2e/opfs/index.html', server.resolvedUrls!.local[0]).href;
});

test.afterAll(async () => {
  await server.close();
});

for (const { name } of fileSystemContract) {
  test(`browser files: ${name}`, async ({ page: tab }) => {
    await tab.goto(page);
    await expect.poll(() => tab.evaluate(() => typeof window.runContract)).toBe('function');
    await tab.evaluate((caseName) => window.runContract(caseName), name);
  });
}
