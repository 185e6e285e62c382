import { existsSync, readFileSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import type { AboutSettings, AppSettings, CloudSettings, SmsSettings } from './src/platform/ports';

// Ionic's packages do not declare themselves free of side effects; without this every
// Ionic component lands in the bundle whether a screen uses it or not.
const sideEffectFree = /node_modules\/@ionic\/(core|react)\//;

const assetsDir = path.resolve(import.meta.dirname, 'assets');

const emulatorSettings = 'config/settings.emulator.json';

// Every field the app reads, by section; the compiler keeps each list equal to its type.
const cloudFields = {
  ossEndpoint: true,
  ossBucket: true,
  ossCredentialsUrl: true,
  ossAccessKeyId: true,
  ossAccessKeySecret: true,
  ossSecurityToken: true,
  ossScheme: true,
  ossPort: true,
  ossPathStyle: true,
} satisfies Record<keyof CloudSettings, true>;

const smsFields = {
  smsEndpoint: true,
  smsAppCode: true,
  smsSignId: true,
  smsTemplateId: true,
} satisfies Record<keyof SmsSettings, true>;

const aboutFields = {
  contactEmail: true,
  icpFilingText: true,
  icpLookupUrl: true,
  legalFooterText: true,
} satisfies Record<keyof AboutSettings, true>;

const sections = {
  cloud: Object.keys(cloudFields),
  sms: Object.keys(smsFields),
  about: Object.keys(aboutFields),
} satisfies Record<keyof AppSettings, string[]>;

/**
 * What a build writes into the app of a settings file: the sections and fields the app reads,
 * and nothing else. Every installed copy gives away what it carries, so a note or a spare key
 * left in the file stays on the machine that built it.
 */
function embeddedSettings(file: unknown): AppSettings {
  const embedded: Record<string, Record<string, unknown>> = {};
  if (typeof file !== 'object' || file === null) return embedded;
  for (const [section, fields] of Object.entries(sections)) {
    const given = (file as Record<string, unknown>)[section];
    if (typeof given !== 'object' || given === null) continue;
    const kept: Record<string, unknown> = {};
    for (const field of fields) {
      const value = (given as Record<string, unknown>)[field];
      if (value !== undefined) kept[field] = value;
    }
    embedded[section] = kept;
  }
  return embedded;
}

/**
 * The outside services' settings: WANFENG_SETTINGS names a file. Otherwise the lab (the dev
 * server and the lab build) takes the local emulators' own values, and a phone build takes
 * the uncommitted config/settings.local.json of a release machine: it never falls back to
 * the emulators, so an app that ships cannot end up pointing at 127.0.0.1 by accident.
 */
function appSettings(lab: boolean): AppSettings {
  const local = path.resolve(import.meta.dirname, 'config/settings.local.json');
  const file =
    process.env.WANFENG_SETTINGS ||
    (lab ? path.resolve(import.meta.dirname, emulatorSettings) : undefined) ||
    (existsSync(local) ? local : undefined);
  if (!file) {
    throw new Error(
      'The phone build needs settings: put them in config/settings.local.json, or name a file ' +
        `with WANFENG_SETTINGS (WANFENG_SETTINGS=${emulatorSettings} for the local emulators).`,
    );
  }
  // Whatever is built in, every copy of the app gives away: only the fields the app reads, and
  // with a token service, no key.
  const settings = embeddedSettings(JSON.parse(readFileSync(file, 'utf8')));
  const cloud = settings.cloud;
  if (cloud?.ossCredentialsUrl && (cloud.ossAccessKeyId || cloud.ossAccessKeySecret)) {
    throw new Error(`${file}: give either ossCredentialsUrl or a key pair, not both`);
  }
  return settings;
}

/**
 * Profiles store pictures by their path under "assets/", so the app serves that folder at
 * exactly that path, unhashed, in development and in the build.
 */
function appAssets(): Plugin {
  return {
    name: 'app-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        const file = path.resolve(assetsDir, '.' + name);
        if (!file.startsWith(assetsDir + path.sep)) return next();
        readFile(file).then(
          (data) => {
            res.setHeader('Content-Type', contentType(file));
            res.end(data);
          },
          () => next(),
        );
      });
    },
    async generateBundle() {
      for (const file of await listFiles(assetsDir)) {
        this.emitFile({
          type: 'asset',
          fileName: path.posix.join(
            'assets',
            path.relative(assetsDir, file).split(path.sep).join('/'),
          ),
          source: await readFile(file),
        });
      }
    },
  };
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? listFiles(full) : Promise.resolve([full]);
    }),
  );
  return nested.flat();
}

function contentType(file: string): string {
  const types: Record<string, string> = {
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.json': 'application/json',
    '.txt': 'text/plain; charset=utf-8',
    '.html': 'text/html; charset=utf-8',
    '.woff2': 'font/woff2',
  };
  return types[path.extname(file)] ?? 'application/octet-stream';
}

/** The app names its two font families itself; the open-licence fonts behind them keep their files. */
function fontFamilies(): Plugin {
  const families: [RegExp, string][] = [
    [/@fontsource\/zcool-xiaowei\/400\.css$/, 'ZCOOL XiaoWei'],
    [/@fontsource\/zcool-kuaile\/400\.css$/, 'ZCOOL KuaiLe'],
  ];
  const names: Record<string, string> = { 'ZCOOL XiaoWei': 'XiaoKe', 'ZCOOL KuaiLe': 'FangYuan' };
  return {
    name: 'font-families',
    enforce: 'pre',
    transform(code, id) {
      const match = families.find(([pattern]) => pattern.test(id.split('?')[0] ?? ''));
      if (!match) return undefined;
      return code.replaceAll(`font-family: '${match[1]}'`, `font-family: '${names[match[1]]}'`);
    },
  };
}

/**
 * The phone's build carries no simulated phone: the module that starts the lab's files and
 * simulated phone before the rest of the app is evaluated gives way to one that starts
 * nothing, so that neither the files' worker nor the simulated phone is built into it.
 */
function phoneWithoutSimulatedPhone(lab: boolean): Plugin {
  const early = path.resolve(import.meta.dirname, 'src/platform/web/earlyStorage.ts');
  const none = path.resolve(import.meta.dirname, 'src/platform/web/noEarlyStorage.ts');
  return {
    name: 'phone-without-simulated-phone',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (lab || !source.endsWith('/earlyStorage')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === early ? none : resolved;
    },
  };
}

/** What a start loads as soon as it can, its first screen drawn or not. */
const startModules = {
  both: [
    'src/app/createNearbyController.ts',
    'src/ui/discover/DiscoverLayers.tsx',
    // What a later start reports through once nearby is on.
    'src/cloud/CloudStore.ts',
  ],
  phone: ['src/platform/native/nativePlatform.ts'],
};

/**
 * The app's page names the code its start loads after the first screen, so that the browser
 * fetches and compiles it while that screen's code is still on its way, not in a queue
 * behind it once the first screen has been drawn. Their style sheets come with the page's
 * own (they are small), so that nothing waits to load one before it can show.
 */
function preloadStartCode(lab: boolean): Plugin {
  const roots = [...startModules.both, ...(lab ? [] : startModules.phone)].map((file) =>
    path.resolve(import.meta.dirname, file),
  );
  let base = '/';
  return {
    name: 'preload-start-code',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { path: page, bundle, chunk }) {
        if (page !== '/index.html' || !bundle || !chunk) return undefined;
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const byName = new Map(chunks.map((output) => [output.fileName, output]));
        const loaded = new Set([chunk.fileName, ...chunk.imports]);
        const styled = new Set(chunk.viteMetadata?.importedCss);
        const wanted: string[] = [];
        const sheets: string[] = [];
        const add = (fileName: string) => {
          if (loaded.has(fileName)) return;
          loaded.add(fileName);
          wanted.push(fileName);
          const imported = byName.get(fileName);
          for (const sheet of imported?.viteMetadata?.importedCss ?? []) {
            if (!styled.has(sheet)) sheets.push(sheet);
            styled.add(sheet);
          }
          for (const next of imported?.imports ?? []) add(next);
        };
        // In the order the start needs them.
        for (const root of roots) {
          const output = chunks.find((candidate) => candidate.facadeModuleId === root);
          if (output) add(output.fileName);
        }
        const link = (rel: string, fileName: string) => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: base + fileName },
          injectTo: 'head' as const,
        });
        return [
          ...sheets.map((fileName) => link('stylesheet', fileName)),
          ...wanted.map((fileName) => link('modulepreload', fileName)),
        ];
      },
    },
  };
}

/**
 * `vite build` is the phone's app alone (index.html): what `cap sync` copies into Android.
 * `vite build --mode lab` adds the device lab (lab.html) and the app's side of it, for the
 * browser tests and benchmarks, in dist-lab/ (`vite preview --mode lab` serves it). The dev
 * server is always the lab.
 */
export default defineConfig(({ command, mode, isPreview }) => {
  const lab = mode === 'lab' || (command === 'serve' && !isPreview);
  return {
    plugins: [
      react(),
      appAssets(),
      fontFamilies(),
      phoneWithoutSimulatedPhone(lab),
      preloadStartCode(lab),
    ],
    // A preview only serves what a build wrote.
    define: isPreview
      ? {}
      : { __APP_SETTINGS__: JSON.stringify(appSettings(lab)), __LAB__: JSON.stringify(lab) },
    publicDir: false,
    build: {
      target: 'es2022',
      // React and Ionic's core are most of the first screen; every other screen loads later.
      chunkSizeWarningLimit: 600,
      outDir: lab ? 'dist-lab' : 'dist',
      // The built code keeps out of "assets/", which belongs to the app's own pictures.
      assetsDir: 'bundle',
      rollupOptions: {
        input: {
          index: path.resolve(import.meta.dirname, 'index.html'),
          ...(lab ? { lab: path.resolve(import.meta.dirname, 'lab.html') } : {}),
        },
        treeshake: {
          moduleSideEffects: (id) => !sideEffectFree.test(id),
        },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
