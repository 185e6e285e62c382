// `npm test`: installs what is missing, then runs every check CI runs, in order.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const INSTALL_LINE = 'sudo apt-get install -y chromium fonts-noto-cjk fonts-noto-color-emoji';

/**
 * Runs one step with its output going straight to the terminal. Any status but 0 ends the whole
 * process, so a later step can rely on the ones before it.
 */
function run(title, command, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    // The status is null when the command could not start or a signal killed it; that still has to
    // exit as a failure, hence the 1.
    console.error(`\n✗ ${title} failed`);
    process.exit(result.status ?? 1);
  }
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function hasFont(pattern) {
  // Without fc-list the call below would throw, so the font counts as missing instead.
  if (!hasCommand('fc-list')) return false;
  return execSync(`fc-list '${pattern}' family`, { encoding: 'utf8' }).trim() !== '';
}

function ensureChromium() {
  // Node has no getuid on Windows; the optional call then gives undefined, and canApt is false.
  const canApt = process.getuid?.() === 0 && hasCommand('apt-get');
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasFont(':lang=zh')) missing.push('fonts-noto-cjk');
  if (!hasFont(':charset=1f319')) missing.push('fonts-noto-color-emoji');
  if (missing.length === 0) return;
  // Without root or apt-get nothing is installed: a missing Chromium ends the run, while missing
  // fonts alone only bring a warning.
  if (!canApt) {
    if (missing.includes('chromium')) {
      console.error(
        `Browser tests need Debian's Chromium (or CHROMIUM_PATH set to a Chromium). Install it with:\n  ${INSTALL_LINE}`,
      );
      process.exit(1);
    }
    console.warn(
      `No Chinese font found; screenshots will show boxes. Install one with:\n  ${INSTALL_LINE}`,
    );
    return;
  }
  run(`install ${missing.join(' ')}`, 'sh', [
    '-c',
    `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`,
  ]);
}

// npm writes this file inside node_modules when it installs, so a bare or absent folder leads to a
// fresh install.
if (!existsSync('node_modules/.package-lock.json')) run('install dependencies', 'npm', ['ci']);
ensureChromium();

run('type check', 'npx', ['tsc', '-p', '.']);
run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
run('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
run('unit and integration tests', 'npx', ['vitest', 'run']);
// The phone's build is told to use the emulators' settings; it never falls back to them.
run('phone build', 'npx', ['vite', 'build', '--logLevel', 'warn'], {
  WANFENG_SETTINGS: 'config/settings.emulator.json',
});
// Must follow the phone build, whose output the sync copies into the Android project.
run('Android project sync', 'node', ['tools/cap.mjs', 'sync', 'android']);
run('Android permissions after sync', 'npx', ['vitest', 'run', 'tools/androidManifest.test.ts'], {
  REQUIRE_SYNCED_MANIFEST: '1',
});
// Playwright makes the lab's build (`vite build --mode lab`) and serves it.
run('browser tests', 'npx', ['playwright', 'test']);
console.log('\n✓ all checks passed');
