import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { findChromium } from '../tools/chromium.mjs';
import { ratioLine } from './measure';

const root = path.resolve(import.meta.dirname, '..');
const sideEffectFree = /node_modules\/@ionic\/(core|react)\//;

/** The JavaScript a first visit loads before anything lazy: the entry and what it preloads. */
async function initialScriptBytes(distDir: string, htmlName: string): Promise<number> {
  const html = await readFile(path.join(distDir, htmlName), 'utf8');
  const scripts = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  let total = 0;
  for (const script of new Set(scripts)) {
    total += gzipSync(await readFile(path.join(distDir, script.replace(/^\//, '')))).length;
  }
  return total;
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

function serve(dir: string, port: number): ChildProcess {
  return spawn(
    'npx',
    ['vite', 'preview', '--outDir', dir, '--port', String(port), '--strictPort', '--bypass-lock'],
    {
      cwd: root,
      stdio: 'ignore',
    },
  );
}

async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not come up`);
}

/** Milliseconds from navigation to `selector` on screen, with the CPU slowed four times. */
async function firstRender(url: string, selector: string): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 3; round++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForSelector(selector, { state: 'visible' });
      best = Math.min(best, await page.evaluate(() => performance.now()));
      await context.close();
    }
    return best;
  } finally {
    await browser.close();
  }
}

export async function benchFirstScreen(): Promise<string[]> {
  const appDist = path.join(root, 'dist');
  const emptyDist = path.join(root, '.tmp/bench-empty-ionic');
  await build({ root, logLevel: 'silent' });
  await buildEmptyPage(emptyDist);
  const appBytes = await initialScriptBytes(appDist, 'index.html');
  const emptyBytes = await initialScriptBytes(emptyDist, 'index.html');

  const servers = [serve('dist', 4391), serve('.tmp/bench-empty-ionic', 4392)];
  try {
    await waitForServer('http://127.0.0.1:4391/index.html');
    await waitForServer('http://127.0.0.1:4392/index.html');
    const app = await firstRender(
      'http://127.0.0.1:4391/index.html?device=bench',
      '.wf-discover__title',
    );
    const empty = await firstRender('http://127.0.0.1:4392/index.html', '#ready');
    return [
      `First screen: ${(appBytes / 1024).toFixed(0)} KB of initial JavaScript (gzip), "/home" on screen in ${app.toFixed(0)} ms at 4× CPU throttling`,
      ratioLine(
        '  initial JavaScript, gzip',
        appBytes,
        emptyBytes,
        `an empty Ionic React page (${(emptyBytes / 1024).toFixed(0)} KB)`,
      ),
      ratioLine('  first render of "/home"', app, empty, `the empty page (${empty.toFixed(0)} ms)`),
    ];
  } finally {
    for (const server of servers) if (server.pid) process.kill(-server.pid, 'SIGTERM');
  }
}
