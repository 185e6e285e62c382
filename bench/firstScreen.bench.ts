import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import {
  buildApp,
  labDist,
  launchChromium,
  median,
  productionBuild,
  root,
  Running,
  serve,
  startEmulators,
  throttle,
} from './browser';
import { buildPresenceUuid } from '../src/ble/presenceUuid';
import { seededRandomSource } from '../src/platform/random';
import { generateProfile } from '../src/profile/generateProfile';
import { ratioLine } from './measure';

const sideEffectFree = /node_modules\/@ionic\/(core|react)\//;
const ROUNDS = 7;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };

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

async function buildEmptyPage(outDir: string): Promise<void> {
  await productionBuild(() =>
    build({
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
    }),
  );
}

/**
 * Installed before any page script: the page notes the frame in which each selector's element
 * is first visible (present, with a size, and no transparent or hidden ancestor). Until the
 * element exists the page only looks it up on each DOM change; from then on it looks once per
 * frame, in the frame's animation callback, where the layout it asks for is the one the frame
 * needs anyway. Measuring the box on every DOM change would force a layout per change, and
 * polling from outside would run the harness's scripts on the main thread while it is timed.
 */
function noteFirstShown(selectors: string[]): string {
  return `{
    window.__firstShown = {};
    for (const selector of ${JSON.stringify(selectors)}) {
      window.__firstShown[selector] = new Promise((resolve) => {
        // The callback's own time: a frame's start time can be long past when a busy main
        // thread gets to it.
        const look = () => {
          const element = document.querySelector(selector);
          const shown = element !== null && element.getBoundingClientRect().height > 0 &&
            element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
          if (shown) resolve(performance.now());
          else requestAnimationFrame(look);
        };
        const observer = new MutationObserver(() => {
          if (document.querySelector(selector) === null) return;
          observer.disconnect();
          requestAnimationFrame(look);
        });
        observer.observe(document, { subtree: true, childList: true });
      });
    }
  }`;
}

interface NotedPage {
  __firstShown: Record<string, Promise<number>>;
}

interface Shown {
  /** Milliseconds from navigation to the frame that first shows the element. */
  ms: number;
  /** The scripts the page had asked for by then. */
  scripts: string[];
}

async function firstShown(page: Page, selector: string): Promise<Shown> {
  return page.evaluate(async (selector) => {
    const ms = await Promise.race([
      (window as unknown as NotedPage).__firstShown[selector]!,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${selector} not shown in 30 s`)), 30_000),
      ),
    ]);
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= ms && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname);
    return { ms, scripts };
  }, selector);
}

/** How often the bench's phone nearby re-announces itself. */
const ADVERT_INTERVAL_MS = 20;

/**
 * A phone nearby that is already on the air: another page of the app's origin, at full speed,
 * that announces one user every few milliseconds, so a start that scans lists it at once.
 */
async function phoneNearby(context: BrowserContext, origin: string) {
  const uuid = buildPresenceUuid(generateProfile(seededRandomSource(5)));
  const other = await context.newPage();
  await other.goto(`${origin}/assets/sensitive_words.txt`);
  await other.evaluate(
    ([uuid, interval]) => {
      const radio = new BroadcastChannel('wanfeng-radio');
      const advert = {
        kind: 'advert',
        from: 'bench-nearby-phone',
        advertisement: { serviceUuids: [uuid] },
        connectable: true,
      };
      setInterval(() => radio.postMessage(advert), interval);
    },
    [uuid, ADVERT_INTERVAL_MS] as const,
  );
  return other;
}

const TITLE = '.wf-discover__title';
const AGREE = '.wf-consent__agree';
const PEER = '[data-testid="nearby-peer"]';
const EMPTY = '#ready';

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await throttle(context, page, CPU_SLOWDOWN);
  return page;
}

interface Round {
  empty: Shown;
  /** The first start: the title, then the consent's "同意". */
  title: Shown;
  agree: number;
  /** A later start (consent given): the phone nearby listed. */
  listed: number;
}

/** One round: the empty page, the app's first start and a later start, each in a fresh page. */
async function roundOnce(browser: Browser, appUrl: string, emptyUrl: string): Promise<Round> {
  const origin = new URL(appUrl).origin;
  const fresh = () => browser.newContext({ viewport: VIEWPORT });
  const emptyContext = await fresh();
  const appContext = await fresh();
  try {
    await emptyContext.addInitScript({ content: noteFirstShown([EMPTY]) });
    await appContext.addInitScript({ content: noteFirstShown([TITLE, AGREE, PEER]) });
    const nearby = await phoneNearby(appContext, origin);

    const emptyPage = await slowPage(emptyContext);
    await emptyPage.goto(emptyUrl, { waitUntil: 'commit' });
    const empty = await firstShown(emptyPage, EMPTY);

    const first = await slowPage(appContext);
    await first.goto(appUrl, { waitUntil: 'commit' });
    const title = await firstShown(first, TITLE);
    const agree = (await firstShown(first, AGREE)).ms;
    await first.locator(AGREE).click();
    // Nearby starts once the consent is stored.
    await firstShown(first, PEER);
    await first.close();

    const later = await slowPage(appContext);
    await later.goto(appUrl, { waitUntil: 'commit' });
    const listed = (await firstShown(later, PEER)).ms;
    await later.close();
    await nearby.close();
    return { empty, title, agree, listed };
  } finally {
    await emptyContext.close();
    await appContext.close();
  }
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
      const page = await slowPage(context);
      await page.addInitScript({ content: noteFirstShown([peer]) });
      await page.goto(url, { waitUntil: 'commit' });
      await listed(page);
      // Phone A's frame keeps its own clock; the lab page's started first.
      const frame = page.frames().find((f) => f.url().includes('device=A'));
      if (!frame) throw new Error("phone A's frame is missing");
      const shown = await frame.evaluate(
        (peer) => (window as unknown as NotedPage).__firstShown[peer]!,
        peer,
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

export async function benchFirstScreen(): Promise<string[]> {
  const phoneDist = path.join(root, '.tmp/bench-phone');
  const emptyDist = path.join(root, '.tmp/bench-empty-ionic');
  await buildApp(phoneDist, 'production');
  const lab = await labDist();
  await buildEmptyPage(emptyDist);
  const appBytes = await initialScriptBytes(phoneDist, 'index.html');
  const emptyBytes = await initialScriptBytes(emptyDist, 'index.html');

  const running = new Running();
  try {
    const browser = await launchChromium(running);
    for (const [dir, port] of [
      // The phone's build runs on a phone alone: in a browser, the lab's build shows the app.
      [lab, 4391],
      [emptyDist, 4392],
      [lab, 4393],
    ] as const) {
      const server = await serve(dir, port);
      running.add(() => server.close());
    }
    await startEmulators(running, pageOrigins);

    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round its own phone, so that every first start finds empty storage.
      const appUrl = `http://127.0.0.1:4391/index.html?device=bench-${round}`;
      rounds.push(await roundOnce(browser, appUrl, 'http://127.0.0.1:4392/index.html'));
    }
    const labStart = await labColdStart(browser, 'http://127.0.0.1:4393/lab.html');

    // Each figure against the empty page of its own round; the median round stands for all.
    const medianRound = (figure: (round: Round) => number) =>
      [...rounds].sort((x, y) => figure(x) / x.empty.ms - figure(y) / y.empty.ms)[
        Math.floor(rounds.length / 2)
      ]!;
    const title = medianRound((round) => round.title.ms);
    const agree = medianRound((round) => round.agree);
    const listed = medianRound((round) => round.listed);
    const emptyMs = median(rounds.map((round) => round.empty.ms));
    const titleBytes = await gzipBytes(lab, title.title.scripts);
    const emptyPageBytes = await gzipBytes(emptyDist, title.empty.scripts);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    const ms = (time: number) => `${time.toFixed(0)} ms`;
    return [
      `First screen at ${CPU_SLOWDOWN}× CPU throttling: ${kb(appBytes)} of initial JavaScript (gzip); the empty page's first render takes ${ms(emptyMs)} (median)`,
      ratioLine(
        '  initial JavaScript with its preloads, gzip',
        appBytes,
        emptyBytes,
        `an empty Ionic React page (${kb(emptyBytes)})`,
      ),
      ratioLine(
        '  JavaScript fetched before the title is on screen',
        titleBytes,
        emptyPageBytes,
        `the empty page's before its first render (${kb(emptyPageBytes)})`,
      ),
      ratioLine(
        `  first start: the title (${ms(title.title.ms)})`,
        title.title.ms,
        title.empty.ms,
        `the empty page's first render in its round (${ms(title.empty.ms)})`,
      ),
      ratioLine(
        `  first start: the consent's "同意" (${ms(agree.agree)})`,
        agree.agree,
        agree.empty.ms,
        `the empty page's first render in its round (${ms(agree.empty.ms)})`,
      ),
      ratioLine(
        `  later start: a phone nearby listed (${ms(listed.listed)})`,
        listed.listed,
        listed.empty.ms,
        `the empty page's first render in its round (${ms(listed.empty.ms)})`,
      ),
      ratioLine(
        `  lab cold start: phone A lists phone B (${ms(labStart)})`,
        labStart,
        emptyMs,
        `the empty page's first render (median, ${ms(emptyMs)})`,
      ),
    ];
  } finally {
    await running.stopAll();
  }
}
