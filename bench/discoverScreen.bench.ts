import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { buildPresenceUuid } from '../src/ble/presenceUuid';
import { seededRandomSource } from '../src/platform/random';
import { generateProfile } from '../src/profile/generateProfile';
import { labDist, launchChromium, median, Running, serve, startEmulators } from './browser';
import { ratioLine } from './measure';

const PORT = 4394;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const URL = `${ORIGIN}/index.html?device=bench-nearby`;
const SIZES = [10, 100, 1000] as const;
const RATES = [1, 4] as const;
/** Page loads per size and rate; the median stands for them. */
const ROUNDS = 3;
/** New adverts, one after the other, that the cost of one is taken from. */
const SINGLES = 20;

/**
 * Before any page script: a radio channel of the bench's own in the page. It hears the app's
 * first advert (its radio has started), and the bench's advertisers speak through it.
 *
 * `__benchList` sends adverts at once and resolves with the milliseconds until the list says
 * it holds `target` people and that frame is drawn. Rows say how many are listed
 * (\`aria-setsize\`) where the list draws only those in view; otherwise every row counts.
 */
const inPage = `{
  const radio = new BroadcastChannel('wanfeng-radio');
  window.__radioOn = new Promise((resolve) => {
    radio.onmessage = (event) => {
      if (!event.data || event.data.kind !== 'advert') return;
      radio.onmessage = null;
      resolve(performance.now());
    };
  });
  const listed = () => {
    const rows = document.querySelectorAll('[data-testid="nearby-peer"]');
    const last = rows[rows.length - 1];
    return Math.max(rows.length, Number(last ? last.getAttribute('aria-setsize') : 0));
  };
  window.__benchList = (adverts, target) => {
    const drawn = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (listed() < target) return;
        observer.disconnect();
        // A task posted now runs once the frame being made is drawn.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const start = performance.now();
    for (const { from, uuid } of adverts) {
      radio.postMessage({ kind: 'advert', from, advertisement: { serviceUuids: [uuid] }, connectable: true });
    }
    return drawn.then((end) => end - start);
  };
}`;

interface Advert {
  from: string;
  uuid: string;
}

interface BenchPage {
  __radioOn: Promise<number>;
  __benchList(adverts: Advert[], target: number): Promise<number>;
}

/** Presence UUIDs of `count` different users. */
function advertisers(count: number): string[] {
  const random = seededRandomSource(7);
  const ids = new Set<string>();
  const uuids: string[] = [];
  while (uuids.length < count) {
    const profile = generateProfile(random);
    if (ids.has(profile.id)) continue;
    ids.add(profile.id);
    uuids.push(buildPresenceUuid(profile));
  }
  return uuids;
}

/** The page's main-thread time so far (every task, throttling included), in milliseconds. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')!.value * 1000;
}

interface Figures {
  /** Milliseconds until all are listed and drawn. */
  all: number;
  /** Main-thread milliseconds one new advert costs with them listed. */
  one: number;
}

/** A later start (consent given), the radio on, then the CPU slowed and the crowd arrives. */
async function crowdOnce(context: BrowserContext, uuids: string[], rate: number): Promise<Figures> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(URL);
    await page.evaluate(() => (window as unknown as BenchPage).__radioOn);
    // The start-up's late work (fonts, the other tab) is done before the crowd comes.
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const count = uuids.length - SINGLES;
    const crowd = uuids.slice(0, count).map((uuid, i) => ({ from: `bench-${i}`, uuid }));
    const all = await page.evaluate(
      ([adverts, target]) => (window as unknown as BenchPage).__benchList(adverts, target),
      [crowd, count] as const,
    );
    await page.waitForTimeout(300);
    const singles = uuids.slice(count).map((uuid, i) => ({ from: `bench-${count + i}`, uuid }));
    const one = await costOfOne(page, cdp, singles, count);
    return { all, one };
  } finally {
    await page.close();
  }
}

/**
 * The adverts one after the other, each once the one before is drawn: the main-thread time
 * they take beyond what the page spends idle for as long, per advert.
 */
async function costOfOne(
  page: Page,
  cdp: CDPSession,
  singles: Advert[],
  listed: number,
): Promise<number> {
  const before = await mainThreadMs(cdp);
  const wall = await page.evaluate(
    async ([singles, listed]) => {
      const start = performance.now();
      for (let i = 0; i < singles.length; i++) {
        await (window as unknown as BenchPage).__benchList([singles[i]!], listed + i + 1);
      }
      return performance.now() - start;
    },
    [singles, listed] as const,
  );
  const busy = (await mainThreadMs(cdp)) - before;
  const idleBefore = await mainThreadMs(cdp);
  await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), wall);
  const idle = (await mainThreadMs(cdp)) - idleBefore;
  return Math.max(busy - idle, 0) / singles.length;
}

export async function benchDiscoverScreen(): Promise<string[]> {
  const dist = await labDist();
  const running = new Running();
  try {
    const browser = await launchChromium(running);
    const server = await serve(dist, PORT);
    running.add(() => server.close());
    await startEmulators(running, [ORIGIN]);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    running.add(() => context.close());
    await context.addInitScript({ content: inPage });
    const first = await context.newPage();
    await first.goto(URL);
    await first.getByRole('button', { name: '同意' }).click({ timeout: 60_000 });
    // Nearby starts once the consent is stored.
    await first.evaluate(() => (window as unknown as BenchPage).__radioOn);
    await first.close();

    const lines: string[] = [];
    for (const rate of RATES) {
      const figures = new Map<number, Figures>();
      for (const size of SIZES) {
        const uuids = advertisers(size + SINGLES);
        const rounds: Figures[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          rounds.push(await crowdOnce(context, uuids, rate));
        }
        figures.set(size, {
          all: median(rounds.map((r) => r.all)),
          one: median(rounds.map((r) => r.one)),
        });
      }
      const few = figures.get(10)!;
      const ms = (time: number) => `${time.toFixed(time < 10 ? 2 : 0)} ms`;
      lines.push(
        `Discover screen in Chromium at ${rate}× CPU: all of 10 advertisers listed in ${ms(few.all)}, one more with 10 listed costs ${ms(few.one)} of main thread`,
        ...SIZES.slice(1).map((size) =>
          ratioLine(
            `  all of ${size.toLocaleString('en')} listed (${ms(figures.get(size)!.all)})`,
            figures.get(size)!.all,
            few.all,
            'all of 10 listed',
          ),
        ),
        ...SIZES.slice(1).map((size) =>
          ratioLine(
            `  one more advert, ${size.toLocaleString('en')} listed (${ms(figures.get(size)!.one)})`,
            figures.get(size)!.one,
            few.one,
            'one more with 10 listed',
          ),
        ),
      );
    }
    return lines;
  } finally {
    await running.stopAll();
  }
}
