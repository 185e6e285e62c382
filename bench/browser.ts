// What the benches that drive Chromium share: the builds, the servers, the browser, the emulators.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { startBucketEmulator } from '../tools/bucket/BucketEmulator';
import { findChromium } from '../tools/chromium.mjs';
import { startSmsSandbox } from '../tools/sms/SmsSandbox';

export const root = path.resolve(import.meta.dirname, '..');
const emulatorSettingsFile = path.join(root, 'config/settings.emulator.json');

/**
 * The app as `vite build` makes it, with the emulators' settings named explicitly (the bench
 * talks to no real bucket, whatever the machine keeps in config/settings.local.json).
 */
export async function buildApp(outDir: string, mode: 'production' | 'lab'): Promise<void> {
  const before = process.env.WANFENG_SETTINGS;
  process.env.WANFENG_SETTINGS = emulatorSettingsFile;
  try {
    await productionBuild(() =>
      build({ root, mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } }),
    );
  } finally {
    if (before === undefined) delete process.env.WANFENG_SETTINGS;
    else process.env.WANFENG_SETTINGS = before;
  }
}

/**
 * Runs a build with NODE_ENV at "production", whatever an earlier bench left: Vite builds
 * React for development when NODE_ENV says so, and a dev server sets it to "development".
 */
export async function productionBuild<T>(run: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await run();
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

let labBuild: Promise<string> | undefined;

/** The lab's build, made once per run whichever bench asks first. */
export function labDist(): Promise<string> {
  labBuild ??= (async () => {
    const dir = path.join(root, '.tmp/bench-lab');
    await buildApp(dir, 'lab');
    return dir;
  })();
  return labBuild;
}

/** A preview server in this process, so closing it is all it takes to leave nothing running. */
export function serve(outDir: string, port: number): Promise<PreviewServer> {
  return preview({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
}

/** Everything a bench starts, closed again last first, whatever fails on the way. */
export class Running {
  private readonly stops: (() => Promise<unknown>)[] = [];

  add(stop: () => Promise<unknown>): void {
    this.stops.push(stop);
  }

  async stopAll(): Promise<void> {
    for (const stop of this.stops.reverse()) await stop().catch(() => undefined);
    this.stops.length = 0;
  }
}

/** Debian's Chromium, with its caches in a folder of its own that goes with it. */
export async function launchChromium(running: Running): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  const home = await mkdtemp(path.join(os.tmpdir(), 'bench-chromium-'));
  running.add(() => rm(home, { recursive: true, force: true }));
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home },
  });
  running.add(() => browser.close());
  return browser;
}

export async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The lab's bucket and SMS sandbox, in this process, with the emulators' committed settings. */
export async function startEmulators(running: Running, pageOrigins: string[]): Promise<void> {
  const { cloud, sms } = JSON.parse(await readFile(emulatorSettingsFile, 'utf8'));
  const decode = (base64: string) => Buffer.from(base64, 'base64').toString('utf8');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-lab-bucket-'));
  running.add(() => rm(dataDir, { recursive: true, force: true }));
  // The phones sign with the temporary credentials of the emulator's token service
  // (ossCredentialsUrl); the key pair is the emulator's own, as its command line has it.
  const bucket = await startBucketEmulator({
    port: Number(cloud.ossPort),
    dataDir,
    bucket: decode(cloud.ossBucket),
    accessKeyId: 'lab-key',
    accessKeySecret: 'lab-secret',
    credentialsTtlMs: 120_000,
    allowedOrigins: pageOrigins,
  });
  running.add(() => bucket.close());
  const smsSandbox = await startSmsSandbox({
    port: Number(new URL(sms.smsEndpoint).port),
    appCode: sms.smsAppCode,
    signId: sms.smsSignId,
    templateId: sms.smsTemplateId,
    allowedOrigins: pageOrigins,
  });
  running.add(() => smsSandbox.close());
  const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
  await bucket.putObject('wanfeng/doc/user_config.json', json({ needBindPhone: false }));
  await bucket.putObject('wanfeng/doc/version.json', json({ version: '1.0.0', buildNumber: '1' }));
  await bucket.putObject(
    'wanfeng/doc/user-footprints.json',
    json([{ name: '晚风来信', time: Date.now(), location: '上海市·人民广场' }]),
  );
}

export function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
}
