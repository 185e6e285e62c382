// `npm start`: installs what is missing, starts the local bucket emulator, then serves the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

if (!existsSync('node_modules/.package-lock.json')) {
  const install = spawnSync('npm', ['install'], { stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

// The lab always talks to the emulators, whatever a release machine keeps in its own settings.
const settingsFile = 'config/settings.emulator.json';
const { cloud } = JSON.parse(readFileSync(settingsFile, 'utf8'));
const decode = (base64) => Buffer.from(base64, 'base64').toString('utf8');

const children = [];
function run(command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  children.push(child);
}

run('npx', [
  'tsx',
  'tools/bucket/cli.ts',
  '--port',
  String(cloud.ossPort),
  '--data',
  '.tmp/bucket',
  '--bucket',
  decode(cloud.ossBucket),
  '--access-key-id',
  decode(cloud.ossAccessKeyId),
  '--access-key-secret',
  decode(cloud.ossAccessKeySecret),
  '--quiet',
]);
const port = process.env.PORT ?? '5173';
run('npx', ['vite', '--port', port, '--strictPort'], { WANFENG_SETTINGS: settingsFile });
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => children.forEach((c) => c.kill(signal)));
