import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from './tools/chromium.mjs';

const chromium = findChromium();
if (!chromium)
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");

// Chromium keeps caches under $HOME; each run gets its own.
const home = mkdtempSync(path.join(os.tmpdir(), 'wanfeng-e2e-'));
const port = 4173;
// The emulators answer the lab's build served here, and no other page.
const labOrigin = `http://127.0.0.1:${port}`;

const emulatorFile = JSON.parse(readFileSync('config/settings.emulator.json', 'utf8'));
const emulatorSettings = emulatorFile.cloud;
const decode = (base64: string) => Buffer.from(base64, 'base64').toString('utf8');
export const bucket = {
  port: Number(emulatorSettings.ossPort),
  name: decode(emulatorSettings.ossBucket),
};
const smsSettings = emulatorFile.sms;
export const smsSandbox = {
  url: new URL(smsSettings.smsEndpoint).origin,
  port: Number(new URL(smsSettings.smsEndpoint).port),
  appCode: String(smsSettings.smsAppCode),
  signId: String(smsSettings.smsSignId),
  templateId: String(smsSettings.smsTemplateId),
};
const bucketData = mkdtempSync(path.join(os.tmpdir(), 'wanfeng-e2e-bucket-'));

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: true,
  // The phones of different tests share the bucket emulator's documents: one test at a time.
  workers: 1,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home },
    },
  },
  webServer: [
    {
      // The lab's build: the app with the device lab beside it, on the emulators' settings.
      command: `npx vite build --mode lab --logLevel warn && npx vite preview --mode lab --port ${port} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${port}/index.html`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // The build talks to the emulator with its committed settings: temporary credentials
      // from the emulator's token service.
      command: `npx tsx tools/bucket/cli.ts --port ${bucket.port} --data ${bucketData} --bucket ${bucket.name} --forbid-overwrite-prefix wanfeng/user-image/ --allow-origin ${labOrigin} --quiet`,
      url: `http://127.0.0.1:${bucket.port}/__emulator/health`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `npx tsx tools/sms/cli.ts --port ${smsSandbox.port} --app-code ${smsSandbox.appCode} --sign-id ${smsSandbox.signId} --template-id ${smsSandbox.templateId} --allow-origin ${labOrigin} --quiet`,
      url: `${smsSandbox.url}/__sms/health`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
