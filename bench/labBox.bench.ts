import path from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { findChromium } from '../tools/chromium.mjs';
import { ratioLine } from './measure';

const root = path.resolve(import.meta.dirname, '..');
const SIZES_MB = [0, 1, 4, 16];
const PUTS = 50;

/** Puts to the lab's boxes, in Chromium over the browser's private files, by box size. */
export async function benchLabBox(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  // Everything started here is closed again, last first, whatever fails on the way.
  const running: (() => Promise<unknown>)[] = [];
  // A dev server sets NODE_ENV for the whole process; the benches after this one build for
  // production.
  const nodeEnv = process.env.NODE_ENV;
  running.push(async () => {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  });
  try {
    const server = await createServer({
      root,
      logLevel: 'silent',
      server: { port: 4394, strictPort: true, host: '127.0.0.1', hmr: false },
      // The page's packages (the checksum's is CommonJS) are bundled ahead from it alone.
      optimizeDeps: { entries: ['bench/labBox/index.html'] },
    });
    running.push(() => server.close());
    await server.listen();
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
    running.push(() => browser.close());
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto('http://127.0.0.1:4394/bench/labBox/index.html');
    await page
      .waitForFunction(() => typeof window.putTimes === 'function')
      .catch((error: unknown) => {
        throw new Error(`the bench page did not load: ${errors.join('; ') || String(error)}`);
      });
    const [empty, ...sized] = await page.evaluate(([sizes, puts]) => window.putTimes(sizes, puts), [
      SIZES_MB,
      PUTS,
    ] as const);
    const ms = (time: number) => `${time.toFixed(1)} ms`;
    const grown = SIZES_MB.slice(1);
    return [
      `Box store in the lab (Chromium, the browser's private files), one put awaited, the median of ${PUTS}`,
      ratioLine(
        `  put into a box of ${grown.at(-1)} MB (${ms(sized.at(-1)!)})`,
        sized.at(-1)!,
        empty!,
        `the same into an empty box (${ms(empty!)})`,
      ),
      ratioLine(
        `  box size ${grown.map((mb) => `${mb} MB`).join(' / ')}: ${sized.map(ms).join(' / ')}`,
        sized.at(-1)!,
        sized[0]!,
        `the same at ${grown[0]} MB (the box ${grown.at(-1)! / grown[0]!}× as large)`,
      ),
    ];
  } finally {
    for (const stop of running.reverse()) await stop().catch(() => undefined);
  }
}
