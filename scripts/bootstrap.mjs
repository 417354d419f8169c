// Brings a fresh clone to a runnable state: npm packages from the committed lock file when they
// are missing or stale, Chromium (Debian's package when running as root) for the commands that
// drive a browser, and for the tests a Java runtime for the native module's Kotlin core
// (Debian's JDK 17 when running as root). `start` then runs the simulator's host, bundled into one
// script when a source of it is newer than the last bundle (Node loads one file much faster than
// a TypeScript loader compiles the module graph), with the arguments that follow `start`, and with
// a code cache of the host and its packages (see compile_cache.mjs).
// Usage: node scripts/bootstrap.mjs <start [host options]|test>
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { delimiter, dirname, extname, join, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';

import { installCompileCache } from './compile_cache.mjs';
import { HOST_VOUCHED_IMPORTS } from './host_vouched_imports.mjs';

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

const HOST_ENTRY = join(root, 'simulator', 'main.ts');
// Inside .expo, Expo's own scratch folder, never committed.
const HOST_DIR = join(root, '.expo', 'elvarin-host');
const HOST_BUNDLE = join(HOST_DIR, 'main.cjs');
const HOST_INPUTS = join(HOST_DIR, 'inputs.json');
/** The compiled code of the host and of the packages it loads, for the next start. */
const HOST_CODE_CACHE = join(HOST_DIR, 'code-cache');
/** Changes with the build's options below: a bundle of other options is built again. */
const HOST_BUILD_VERSION = 2;
/** Besides the sources the bundle names, what changes how they compile. */
const HOST_SETTINGS = [join(root, 'tsconfig.json'), new URL(import.meta.url).pathname];

/** Whether the last bundle is newer than each of its sources (and they are all still there). */
function hostBundleFresh() {
  try {
    const stamp = JSON.parse(readFileSync(HOST_INPUTS, 'utf8'));
    if (stamp.version !== HOST_BUILD_VERSION || !existsSync(HOST_BUNDLE)) return false;
    return stamp.inputs.every((path) => statSync(path).mtimeMs <= stamp.builtAt);
  } catch {
    return false;
  }
}

/**
 * The project's own modules read files beside them through `__dirname`; in one bundle each of
 * them keeps its own folder.
 */
const ownFolders = {
  name: 'own-folders',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      if (args.path.split(sep).includes('node_modules')) return undefined;
      const source = await readFile(args.path, 'utf8');
      if (!/\b__(dirname|filename)\b/.test(source)) return undefined;
      const ext = extname(args.path).slice(1);
      return {
        contents: source
          .replace(/\b__dirname\b/g, JSON.stringify(dirname(args.path)))
          .replace(/\b__filename\b/g, JSON.stringify(args.path)),
        loader: ext === 'tsx' ? 'tsx' : ext.endsWith('ts') ? 'ts' : 'js',
      };
    });
  },
};

/** Bundles the host into one script unless the last bundle is fresh; answers its path. */
async function ensureHostBundle() {
  if (hostBundleFresh()) return HOST_BUNDLE;
  const { build } = await import('esbuild');
  const builtAt = Date.now();
  mkdirSync(HOST_DIR, { recursive: true });
  const building = `${HOST_BUNDLE}.building-${process.pid}`;
  const result = await build({
    absWorkingDir: root,
    entryPoints: [HOST_ENTRY],
    outfile: building,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    // A package loaded late (`await import(…)`) is required as the rest are: the code cache
    // takes only modules without import() (see compile_cache.mjs).
    supported: { 'dynamic-import': false },
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'error',
    plugins: [ownFolders],
  }).catch(() => null);
  if (!result) {
    console.error('bootstrap: the simulator host did not build');
    process.exit(1);
  }
  const inputs = [
    ...Object.keys(result.metafile.inputs).map((input) => resolve(root, input)),
    ...HOST_SETTINGS,
  ];
  // Swapped in whole, so another start never runs a half-written bundle.
  renameSync(`${building}.map`, `${HOST_BUNDLE}.map`);
  renameSync(building, HOST_BUNDLE);
  writeFileSync(HOST_INPUTS, JSON.stringify({ version: HOST_BUILD_VERSION, builtAt, inputs }));
  return HOST_BUNDLE;
}

ensurePackages();
ensureChromium();
const [command, ...hostArgs] = process.argv.slice(2);
if (command === 'test') ensureJava();
if (command === 'start') {
  const host = await ensureHostBundle();
  const cache = installCompileCache(HOST_CODE_CACHE, HOST_VOUCHED_IMPORTS);
  // Written as the host ends (Ctrl-C), by when it has compiled all it runs.
  process.once('exit', () => cache.save());
  process.argv = [process.argv[0], host, ...hostArgs];
  createRequire(import.meta.url)(host);
}
