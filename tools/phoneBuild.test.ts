// What `vite build` puts in dist, the folder `cap sync` copies into the Android app.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
const emulator = JSON.parse(
  await readFile(path.join(root, 'config/settings.emulator.json'), 'utf8'),
) as {
  cloud: Record<string, string | number | boolean>;
  sms: Record<string, string>;
};
const decode = (base64: string) => Buffer.from(base64, 'base64').toString('utf8');
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * A release machine's settings: nothing in them is the emulators'. Beside what the app reads
 * they hold what a deployment might keep there too, which no build may carry.
 */
const release = {
  deployNote: 'unread-top-level-field',
  cloud: {
    ossEndpoint: b64('oss-cn-hangzhou.aliyuncs.com'),
    ossBucket: b64('wanfeng-release'),
    ossAccessKeyId: b64('LTAI5tReleaseKeyId0000'),
    ossAccessKeySecret: b64('release-secret'),
    ossRamAdminSecret: 'unread-cloud-field',
  },
  sms: {
    smsEndpoint: 'https://sms.example.com',
    smsAppCode: 'release-app-code',
    smsSignId: 'release-sign',
    smsTemplateId: 'release-template',
  },
  about: {
    contactEmail: 'help@release.example.com',
    icpFilingText: '沪ICP备12345678号',
    icpLookupUrl: 'https://beian.miit.gov.cn/',
    legalFooterText: '© 晚风来信',
    draftFooter: 'unread-about-field',
  },
  billing: { account: 'unread-section' },
};
const unreadFields = [
  'deployNote',
  'unread-top-level-field',
  'ossRamAdminSecret',
  'unread-cloud-field',
  'draftFooter',
  'unread-about-field',
  'billing',
  'unread-section',
];

/** Strings only the device lab, its bridge or the emulators' settings carry. */
const labOnly = [
  '设备实验室',
  'lab.html',
  // the messages the app's lab bridge sends to the lab page
  'wanfeng-phone',
  // the simulated phone: its radio's channel, and the browser storage its files live in
  'wanfeng-radio',
  'getDirectory',
  String(emulator.sms.smsAppCode),
  String(emulator.sms.smsEndpoint),
  String(emulator.cloud.ossCredentialsUrl),
  // the emulator's key pair, where its settings carry one
  ...[emulator.cloud.ossAccessKeyId, emulator.cloud.ossAccessKeySecret]
    .filter((value): value is string => typeof value === 'string')
    .flatMap((value) => [value, decode(value)]),
];

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

async function textOf(dir: string): Promise<string> {
  const files = (await filesBelow(dir)).filter((file) => /\.(html|js|css|json)$/.test(file));
  return (await Promise.all(files.map((file) => readFile(file, 'utf8')))).join('\n');
}

async function viteBuild(outDir: string, mode: string, settings: string | undefined) {
  const before = process.env.WANFENG_SETTINGS;
  if (settings === undefined) delete process.env.WANFENG_SETTINGS;
  else process.env.WANFENG_SETTINGS = settings;
  try {
    await build({ root, mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.WANFENG_SETTINGS;
    else process.env.WANFENG_SETTINGS = before;
  }
}

describe('the builds', () => {
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'wanfeng-builds-'));
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it('the phone build holds the app alone: no lab page, no lab or simulated phone’s code, none of the emulators’ settings, only the settings the app reads', async () => {
    const settings = path.join(work, 'release.json');
    await writeFile(settings, JSON.stringify(release));
    const dist = path.join(work, 'phone');
    await viteBuild(dist, 'production', settings);

    const files = (await filesBelow(dist)).map((file) => path.relative(dist, file));
    expect(files).toContain('index.html');
    // The policy documents in assets/ are pages of the app too.
    const pages = files.filter((file) => file.endsWith('.html') && !file.startsWith('assets/'));
    expect(pages).toEqual(['index.html']);
    const text = await textOf(dist);
    // The release settings are there, so the search below does look at the app's code.
    expect(text).toContain('release-app-code');
    expect(text).toContain('help@release.example.com');
    for (const marker of labOnly) expect(text, marker).not.toContain(marker);
    for (const field of unreadFields) expect(text, field).not.toContain(field);
  }, 120_000);

  it.skipIf(existsSync(path.join(root, 'config/settings.local.json')))(
    'the phone build refuses to start without settings instead of taking the emulators’',
    async () => {
      await expect(viteBuild(path.join(work, 'none'), 'production', undefined)).rejects.toThrow(
        /needs settings.*WANFENG_SETTINGS=config\/settings\.emulator\.json/s,
      );
    },
    120_000,
  );

  it('the lab build adds the lab page and takes the emulators’ settings by itself', async () => {
    const dist = path.join(work, 'lab');
    await viteBuild(dist, 'lab', undefined);
    const files = await filesBelow(dist);
    expect(files.map((file) => path.relative(dist, file))).toEqual(
      expect.arrayContaining(['index.html', 'lab.html']),
    );
    const text = await textOf(dist);
    for (const marker of ['wanfeng-phone', 'wanfeng-radio', 'getDirectory'])
      expect(text, marker).toContain(marker);
    expect(text).toContain(String(emulator.sms.smsAppCode));
  }, 120_000);
});
