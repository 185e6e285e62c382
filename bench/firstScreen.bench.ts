import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import react from '@vitejs/plugin-react';
import { startBucketEmulator } from '../tools/bucket/BucketEmulator';
import { findChromium } from '../tools/chromium.mjs';
import { startSmsSandbox } from '../tools/sms/SmsSandbox';
import { ratioLine } from './measure';

const root = path.resolve(import.meta.dirname, '..');
const sideEffectFree = /node_modules\/@ionic\/(core|react)\//;
const emulatorSettingsFile = path.join(root, 'config/settings.emulator.json');
const ROUNDS = 7;
const CPU_SLOWDOWN = 4;

/** The JavaScript a first visit loads before anything lazy: the entry and what it preloads. */
async function initialScriptBytes(distDir: string, htmlName: string): Promise<number> {
  const html = await readFile(path.join(distDir, htmlName), 'utf8');
  const scripts = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  return gzipBytes(distDir, scripts);
}

async function gzipBytes(distDir: string, scripts: Iterable<string>): Promise<number> {
  let total = 0;
  for (const script of new Set(scripts)) {
    const file = path.join(distDir, script.replace(/^\.?\//, ''));
    total += gzipSync(await readFile(file)).length;
  }
  return total;
}

/**
 * The app as `vite build` makes it, with the emulators' settings named explicitly (the bench
 * talks to no real bucket, whatever the machine keeps in config/settings.local.json).
 */
async function buildApp(outDir: string, mode: 'production' | 'lab'): Promise<void> {
  const before = process.env.WANFENG_SETTINGS;
  process.env.WANFENG_SETTINGS = emulatorSettingsFile;
  try {
    await build({ root, mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.WANFENG_SETTINGS;
    else process.env.WANFENG_SETTINGS = before;
  }
}

async function buildEmptyPage(outDir: string): Promise<void> {
  await build({
    root: path.join(root, 'bench/emptyIonic'),
    base: './',
    logLevel: 'silent',
    configFile: false,
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { treeshake: { moduleSideEffects: (id) => !sideEffectFree.test(id) } },
    },
  });
}

/** A preview server in this process, so closing it is all it takes to leave nothing running. */
function serve(outDir: string, port: number): Promise<PreviewServer> {
  return preview({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
}

async function slowPage(browser: Browser, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/**
 * Installed before any page script: the page notes the frame in which `selector` is first
 * visible (present, with a size, and no transparent or hidden ancestor). Polling from outside
 * would instead wait until the page's main thread is idle, which is later.
 */
function noteFirstShown(selector: string): string {
  return `{
    const selector = ${JSON.stringify(selector)};
    window.__firstShown = new Promise((resolve) => {
      const shown = () => {
        const element = document.querySelector(selector);
        return element !== null && element.getBoundingClientRect().height > 0 &&
          element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      };
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    });
  }`;
}

interface Shown {
  /** Milliseconds from navigation to the frame that first shows the element. */
  ms: number;
  /** The scripts the page had asked for by then. */
  scripts: string[];
}

async function firstShown(page: Page, selector: string, timeout = 30_000): Promise<Shown> {
  await page.waitForSelector(selector, { state: 'visible', timeout });
  return page.evaluate(async () => {
    const ms = await (window as unknown as { __firstShown: Promise<number> }).__firstShown;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= ms && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname);
    return { ms, scripts };
  });
}

interface FirstRender {
  ms: number;
  /** Gzip bytes of the scripts the page fetched before the element showed. */
  scriptBytes: number;
}

interface Target {
  distDir: string;
  url: string;
  selector: string;
}

/** One navigation to the target's element on screen, with the CPU slowed, in a fresh profile. */
async function renderOnce(browser: Browser, target: Target): Promise<FirstRender> {
  const { context, page } = await slowPage(browser, { width: 390, height: 844 });
  try {
    await page.addInitScript({ content: noteFirstShown(target.selector) });
    await page.goto(target.url, { waitUntil: 'commit' });
    const { ms, scripts } = await firstShown(page, target.selector);
    return { ms, scriptBytes: await gzipBytes(target.distDir, scripts) };
  } finally {
    await context.close();
  }
}

interface Pair {
  app: FirstRender;
  empty: FirstRender;
}

/**
 * Rounds of the app and the empty page, taking turns, so that a busy spell of the machine
 * falls on both; the round whose ratio is the median stands for them all.
 */
async function pairedRenders(browser: Browser, app: Target, empty: Target): Promise<Pair> {
  const rounds: Pair[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rounds.push({ app: await renderOnce(browser, app), empty: await renderOnce(browser, empty) });
  }
  rounds.sort((x, y) => x.app.ms / x.empty.ms - y.app.ms / y.empty.ms);
  return rounds[Math.floor(rounds.length / 2)]!;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The lab's cold start: both phones have agreed to the consent on a first visit, then the
 * lab page is opened again; the time runs until phone A's discover screen lists phone B (the
 * median of the rounds).
 */
async function labColdStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1600, height: 1400 } });
  const peer = '[data-testid="nearby-peer"]';
  const listed = (page: Page) =>
    page
      .frameLocator('iframe[title="手机 A"]')
      .locator(peer)
      .first()
      .waitFor({ state: 'visible', timeout: 60_000 });
  try {
    const first = await context.newPage();
    await first.goto(url);
    for (const id of ['A', 'B']) {
      await first
        .frameLocator(`iframe[title="手机 ${id}"]`)
        .getByRole('button', { name: '同意' })
        .click({ timeout: 60_000 });
    }
    await listed(first);
    await first.close();

    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addInitScript({ content: noteFirstShown(peer) });
      await page.goto(url, { waitUntil: 'commit' });
      await listed(page);
      // Phone A's frame keeps its own clock; the lab page's started first.
      const frame = page.frames().find((f) => f.url().includes('device=A'));
      if (!frame) throw new Error("phone A's frame is missing");
      const shown = await frame.evaluate(
        () => (window as unknown as { __firstShown: Promise<number> }).__firstShown,
      );
      const offset = await frame.evaluate(() => performance.timeOrigin);
      const labOrigin = await page.evaluate(() => performance.timeOrigin);
      times.push(offset + shown - labOrigin);
      await page.close();
    }
    return median(times);
  } finally {
    await context.close();
  }
}

/** The pages the bench opens: the app alone and the lab. */
const pageOrigins = ['http://127.0.0.1:4391', 'http://127.0.0.1:4393'];

/** The lab's bucket and SMS sandbox, in this process, with the emulators' committed settings. */
async function startEmulators(): Promise<() => Promise<void>> {
  const { cloud, sms } = JSON.parse(await readFile(emulatorSettingsFile, 'utf8'));
  const decode = (base64: string) => Buffer.from(base64, 'base64').toString('utf8');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-lab-bucket-'));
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
  const smsSandbox = await startSmsSandbox({
    port: Number(new URL(sms.smsEndpoint).port),
    appCode: sms.smsAppCode,
    signId: sms.smsSignId,
    templateId: sms.smsTemplateId,
    allowedOrigins: pageOrigins,
  }).catch(async (error: unknown) => {
    await bucket.close();
    throw error;
  });
  const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
  await bucket.putObject('wanfeng/doc/user_config.json', json({ needBindPhone: false }));
  await bucket.putObject('wanfeng/doc/version.json', json({ version: '1.0.0', buildNumber: '1' }));
  await bucket.putObject(
    'wanfeng/doc/user-footprints.json',
    json([{ name: '晚风来信', time: Date.now(), location: '上海市·人民广场' }]),
  );
  return async () => {
    await smsSandbox.close();
    await bucket.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}

export async function benchFirstScreen(): Promise<string[]> {
  const phoneDist = path.join(root, '.tmp/bench-phone');
  const labDist = path.join(root, '.tmp/bench-lab');
  const emptyDist = path.join(root, '.tmp/bench-empty-ionic');
  await buildApp(phoneDist, 'production');
  await buildApp(labDist, 'lab');
  await buildEmptyPage(emptyDist);
  const appBytes = await initialScriptBytes(phoneDist, 'index.html');
  const emptyBytes = await initialScriptBytes(emptyDist, 'index.html');

  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');

  // Everything started here is closed again, last first, whatever fails on the way.
  const running: (() => Promise<unknown>)[] = [];
  try {
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
    running.push(() => browser.close());
    for (const [dir, port] of [
      // The phone's build runs on a phone alone: in a browser, the lab's build shows the app.
      [labDist, 4391],
      [emptyDist, 4392],
      [labDist, 4393],
    ] as const) {
      const server = await serve(dir, port);
      running.push(() => server.close());
    }
    running.push(await startEmulators());

    const { app, empty } = await pairedRenders(
      browser,
      {
        distDir: labDist,
        url: 'http://127.0.0.1:4391/index.html?device=bench',
        selector: '.wf-discover__title',
      },
      { distDir: emptyDist, url: 'http://127.0.0.1:4392/index.html', selector: '#ready' },
    );
    const lab = await labColdStart(browser, 'http://127.0.0.1:4393/lab.html');
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    const ms = (time: number) => `${time.toFixed(0)} ms`;
    return [
      `First screen: ${kb(appBytes)} of initial JavaScript (gzip), "/home" on screen in ${ms(app.ms)}, the lab's phone A lists phone B ${ms(lab)} after a cold start, at ${CPU_SLOWDOWN}× CPU throttling`,
      ratioLine(
        '  initial JavaScript, gzip',
        appBytes,
        emptyBytes,
        `an empty Ionic React page (${kb(emptyBytes)})`,
      ),
      ratioLine(
        '  JavaScript fetched before it is on screen, gzip',
        app.scriptBytes,
        empty.scriptBytes,
        `the empty page (${kb(empty.scriptBytes)})`,
      ),
      ratioLine(
        '  first render of "/home" (median round)',
        app.ms,
        empty.ms,
        `the empty page in that round (${ms(empty.ms)})`,
      ),
      ratioLine(
        '  lab cold start until the other phone is listed',
        lab,
        empty.ms,
        `the empty page's first render in that round`,
      ),
    ];
  } finally {
    for (const stop of running.reverse()) await stop().catch(() => undefined);
  }
}
