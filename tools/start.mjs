// `npm start`: installs what is missing, starts the local bucket emulator and SMS sandbox, then
// serves the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

if (!existsSync('node_modules/.package-lock.json')) {
  const install = spawnSync('npm', ['install'], { stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

// The lab always talks to the emulators, whatever a release machine keeps in its own settings.
const settingsFile = 'config/settings.emulator.json';
const { cloud, sms } = JSON.parse(readFileSync(settingsFile, 'utf8'));
const decode = (base64) => Buffer.from(base64, 'base64').toString('utf8');

// Each child runs in its own process group, so a signal reaches what npx starts under it too.
const children = [];
function stop(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}
/** Every line of a child is labelled with what it is; `rewrite` may change or drop a line. */
function run(label, command, args, env = {}, rewrite = (line) => line) {
  const child = spawn(command, args, {
    stdio: ['inherit', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
    detached: true,
  });
  const tag = process.stdout.isTTY ? `\x1b[2m[${label}]\x1b[0m` : `[${label}]`;
  for (const [stream, out] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    createInterface({ input: stream }).on('line', (line) => {
      const shown = rewrite(line);
      if (shown !== undefined) out.write(shown === '' ? '\n' : `${tag} ${shown}\n`);
    });
  }
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) stop(other, 'SIGTERM');
    process.exit(code ?? 0);
  });
  children.push(child);
}

/** Vite's own address is the app alone; the lab is the page to open, announced below. */
function viteLine(line) {
  if (line.trim() === '') return '';
  const local = /Local:\s+(\S+)/.exec(line);
  if (local) return `  单独的应用 (the app alone): ${local[1]}index.html?device=A`;
  if (/Network:|press h \+ enter/.test(line)) return undefined;
  return line;
}

const port = process.env.PORT ?? '5173';
// The emulators answer the lab's page and no other, under either name of this machine.
const labOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`].flatMap((origin) => [
  '--allow-origin',
  origin,
]);
run('云存储模拟 bucket', 'npx', [
  'tsx',
  'tools/bucket/cli.ts',
  '--port',
  String(cloud.ossPort),
  '--data',
  '.tmp/bucket',
  '--bucket',
  decode(cloud.ossBucket),
  // The phones sign with the 2-minute credentials of the emulator's token service
  // (ossCredentialsUrl), so the lab renews them as a deployment would.
  '--credentials-ttl-seconds',
  '120',
  // No copy of the app may replace a picture once it is in the bucket.
  '--forbid-overwrite-prefix',
  'wanfeng/user-image/',
  ...labOrigins,
  '--quiet',
]);
// Not quiet: each code texted gets a line here as well as in the lab's panel.
run('短信沙箱 sms', 'npx', [
  'tsx',
  'tools/sms/cli.ts',
  '--port',
  new URL(sms.smsEndpoint).port,
  '--app-code',
  sms.smsAppCode,
  '--sign-id',
  sms.smsSignId,
  '--template-id',
  sms.smsTemplateId,
  ...labOrigins,
]);
run(
  '应用 vite',
  'npx',
  ['vite', '--port', port, '--strictPort', '--clearScreen', 'false'],
  { WANFENG_SETTINGS: settingsFile },
  viteLine,
);
seedBucket(`http://127.0.0.1:${cloud.ossPort}/__emulator`);
announceLab(`http://127.0.0.1:${port}/lab.html`);
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => children.forEach((c) => stop(c, signal)));
process.on('exit', () => children.forEach((c) => stop(c, 'SIGTERM')));

/**
 * A fresh lab bucket gets the documents the app reads: no phone binding needed (switch it on
 * in .tmp/bucket to try binding), a version record, and a first footprint to add to.
 * Documents already there are left as they are.
 */
async function seedBucket(admin) {
  const documents = {
    'wanfeng/doc/user_config.json': { needBindPhone: false },
    'wanfeng/doc/version.json': { version: '1.0.0', buildNumber: '1' },
    'wanfeng/doc/user-footprints.json': [
      { name: '晚风来信', time: Date.now(), location: '上海市·人民广场' },
    ],
  };
  for (let tries = 0; tries < 120; tries++) {
    const up = await fetch(`${admin}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  for (const [key, json] of Object.entries(documents)) {
    const url = `${admin}/objects/${key}`;
    const there = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (!there) {
      await fetch(url, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(json),
      }).catch(() => undefined);
    }
  }
}

/** The lab, where everyone starts, gets its own unlabelled line once it answers. */
async function announceLab(url) {
  for (let tries = 0; tries < 240; tries++) {
    const up = await fetch(url).then(
      (response) => response.ok,
      () => false,
    );
    if (up) {
      const shown = process.stdout.isTTY ? `\x1b[1m\x1b[36m${url}\x1b[0m` : url;
      console.log(`\n  ➜  打开设备实验室 (open the device lab): ${shown}\n`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
