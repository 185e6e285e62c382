// Runs the Capacitor command line on the Node it needs (newer than the app's own toolchain),
// installed apart in tools/capacitor, from the repository root: `node tools/cap.mjs sync android`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const prefix = path.join(root, 'tools/capacitor');
const node = path.join(prefix, 'node_modules/node/bin/node');
const cli = path.join(prefix, 'node_modules/@capacitor/cli/bin/capacitor');

if (!existsSync(cli) || !existsSync(node)) {
  const install = spawnSync('npm', ['ci', '--prefix', prefix, '--no-audit', '--no-fund'], {
    stdio: 'inherit',
  });
  if (install.status !== 0) process.exit(install.status ?? 1);
}
const run = spawnSync(node, [cli, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
process.exit(run.status ?? 1);
