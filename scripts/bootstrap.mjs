// Brings a fresh clone to a runnable state: npm packages from the committed lock file when they
// are missing or stale, and Chromium (Debian's package when running as root) for the commands
// that drive a browser. Usage: node scripts/bootstrap.mjs <start|test>
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const stampPath = join(root, 'node_modules', '.bootstrap-stamp');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`bootstrap: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function lockDigest() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

function ensurePackages() {
  const digest = lockDigest();
  if (existsSync(stampPath) && readFileSync(stampPath, 'utf8') === digest) return;
  console.log('bootstrap: installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stampPath, digest);
}

function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
}

function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() === 0) {
    console.log("bootstrap: installing Debian's chromium");
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium']);
    if (findChromium()) return;
  }
  console.error(
    'bootstrap: Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run the command again.',
  );
  process.exit(1);
}

ensurePackages();
ensureChromium();
