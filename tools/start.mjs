// `npm start`: installs what is missing, then serves the app at a local address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('node_modules/.package-lock.json')) {
  const install = spawnSync('npm', ['install'], { stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const port = process.env.PORT ?? '5173';
const vite = spawn('npx', ['vite', '--port', port, '--strictPort'], { stdio: 'inherit' });
vite.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => vite.kill(signal));
