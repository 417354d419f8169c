import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** What the web export is built from; a change to any of these rebuilds it. */
const SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
];
const STAMP = '.elvarin-export-stamp';
// Inside .expo, which is Expo's own scratch folder and never committed.
const LOCK = join('.expo', 'elvarin-export.lock');
const LOCK_POLL_MS = 250;
const LOCK_WAIT_MS = 10 * 60 * 1000;

/** The newest modification time among the export's sources, in ms. */
async function newestSource(root: string): Promise<number> {
  let newest = 0;
  const visit = async (path: string): Promise<void> => {
    let info;
    try {
      info = await stat(path);
    } catch {
      return;
    }
    newest = Math.max(newest, info.mtimeMs);
    if (!info.isDirectory()) return;
    for (const name of await readdir(path)) await visit(join(path, name));
  };
  for (const source of SOURCES) await visit(join(root, source));
  return newest;
}

async function stampOf(outDir: string): Promise<number | null> {
  try {
    const text = await readFile(join(outDir, STAMP), 'utf8');
    const value = Number(text);
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One build at a time across processes: a lock folder holding the builder's pid. */
async function withLock<T>(root: string, run: () => Promise<T>): Promise<T> {
  const lock = join(root, LOCK);
  await mkdir(join(lock, '..'), { recursive: true });
  const started = Date.now();
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch {
      const pid = Number(await readFile(join(lock, 'pid'), 'utf8').catch(() => ''));
      if (pid > 0 && !processAlive(pid)) {
        await rm(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() - started > LOCK_WAIT_MS) throw new Error('the web export stayed locked');
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    }
  }
  try {
    await writeFile(join(lock, 'pid'), String(process.pid));
    return await run();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

function runExport(root: string, outDir: string, log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.platform === 'win32' ? 'npx.cmd' : 'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
      { cwd: root, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const collect = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else {
        log(output);
        reject(new Error(`the web export failed (exit ${code})`));
      }
    });
  });
}

/**
 * Builds the app's web export into `outDir` unless it is newer than every source. Answers the
 * folder holding index.html.
 */
export async function ensureWebExport(
  root: string,
  outDir: string = join(root, 'dist'),
  log: (line: string) => void = () => undefined,
): Promise<string> {
  const fresh = async () => {
    const stamp = await stampOf(outDir);
    return stamp !== null && stamp >= (await newestSource(root));
  };
  if (await fresh()) return outDir;
  return withLock(root, async () => {
    if (await fresh()) return outDir;
    const startedAt = Date.now();
    log('building the web export…');
    // Built beside the served folder and swapped in, so a running device page never loads a
    // half-written app.
    const building = `${outDir}.building-${process.pid}`;
    const retired = `${outDir}.old-${process.pid}`;
    await rm(building, { recursive: true, force: true });
    await runExport(root, building, log);
    // The stamp is the build's start: a source saved during the build makes the next run rebuild.
    await writeFile(join(building, STAMP), String(startedAt));
    await rename(outDir, retired).catch(() => undefined);
    await rename(building, outDir);
    await rm(retired, { recursive: true, force: true });
    return outDir;
  });
}
