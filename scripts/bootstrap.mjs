// Brings a fresh clone to a runnable state: npm packages from the committed lock file when they
// are missing or stale, Chromium (Debian's package when running as root) for the commands that
// drive a browser, and for the tests a Java runtime for the native module's Kotlin core
// (Debian's JDK 17 when running as root). Usage: node scripts/bootstrap.mjs <start|test>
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

/** Installs a Debian package when running as root; answers whether it tried. */
function installDebianPackage(name) {
  if (process.getuid?.() !== 0) return false;
  console.log(`bootstrap: installing Debian's ${name}`);
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', '--no-install-recommends', name]);
  return true;
}

function ensureChromium() {
  if (findChromium()) return;
  if (installDebianPackage('chromium') && findChromium()) return;
  console.error(
    'bootstrap: Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run the command again.',
  );
  process.exit(1);
}

function findJava() {
  const home = process.env.JAVA_HOME;
  if (home && existsSync(join(home, 'bin', 'java'))) return join(home, 'bin', 'java');
  return findOnPath(['java']);
}

function ensureJava() {
  if (findJava()) return;
  if (installDebianPackage('openjdk-17-jdk-headless') && findJava()) return;
  console.error(
    'bootstrap: Java was not found; the Kotlin tests need a JDK 17 or newer. Install it ' +
      '(Debian/Ubuntu: sudo apt-get install openjdk-17-jdk-headless) or set JAVA_HOME, then run ' +
      'the command again.',
  );
  process.exit(1);
}

ensurePackages();
ensureChromium();
if (process.argv[2] === 'test') ensureJava();
