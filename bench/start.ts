// How fast the simulator starts, in two parts, each beside a baseline taken in the same run, the
// rounds interleaved with the order turned every round:
//  1. `npm start` on an installed clone (packages there, the web export and the reference
//     server's data made once before the rounds) to its ready line `open http://…`, against
//     Node starting the same Chromium the engine runs and printing a line (goal: ≤ 1 s);
//  2. in a browser, the device page loaded to the connection screen's first button ("Acessar
//     escola cadastrada") drawn in the app's frame, against the blank app's web export
//     (`bench/blank`) loaded to its one button "Acessar escola" drawn (goal: ≤ 1.3×). Each load is a fresh browser context: nothing cached.
// `ELVARIN_BENCH_ROUNDS` (default 7) rounds of each; `ELVARIN_BENCH_START_PARTS=page` (or `npm`)
// runs only that part; `ELVARIN_BENCH_START_COMPARE=<folder>` also times, in the same rounds, a
// second device page serving that folder as the app's export (an earlier build, for instance).
// Usage: npm run bench:start
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { chromium, type Browser, type Frame } from 'playwright-core';

import { startSimulator } from '../simulator';
import { chromiumPath, QUIET_SWITCHES } from '../simulator/chromium';
import { line, loadAverage, ms, ratio, stats } from './bench_stats';

const ROOT = resolve(__dirname, '..');
const BLANK = join(__dirname, 'blank');
const ROUNDS = Number(process.env.ELVARIN_BENCH_ROUNDS ?? 7);
const READY_WAIT_MS = 120_000;
const START_GOAL_MS = 1000;
const DRAW_GOAL_RATIO = 1.3;
const PARTS = process.env.ELVARIN_BENCH_START_PARTS ?? 'npm,page';
const COMPARE_EXPORT = process.env.ELVARIN_BENCH_START_COMPARE;
/** The connection screen's first button; the blank app's one button. */
const APP_BUTTON = 'Acessar escola cadastrada';
const BLANK_BUTTON = 'Acessar escola';

/** Kills a child started in its own process group, with all it started. */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = once(child, 'exit');
  process.kill(-child.pid, 'SIGTERM');
  const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** Milliseconds from spawning `command` to the first line of its output that `ready` accepts. */
async function timeToLine(
  command: string,
  args: readonly string[],
  env: Record<string, string>,
  ready: (line: string) => boolean,
): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const timer = setTimeout(() => void stopGroup(child), READY_WAIT_MS);
  try {
    for await (const text of createInterface({ input: child.stdout! })) {
      if (ready(text)) return performance.now() - started;
    }
    throw new Error(`${command} ${args.join(' ')} ended without its ready line:\n${errors}`);
  } finally {
    clearTimeout(timer);
    await stopGroup(child);
  }
}

const BASELINE_SCRIPT = `
const { chromium } = require('playwright-core');
chromium
  .launch({ executablePath: process.argv[1], args: ${JSON.stringify(QUIET_SWITCHES)} })
  .then(() => console.log('open'));
`;

function exportBlank(outDir: string): Promise<void> {
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: BLANK,
    env: { ...process.env, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return once(child, 'exit').then(([code]) => {
    if (code !== 0) throw new Error(`the blank app's export failed (${String(code)})`);
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves a folder on loopback, as the device page's server serves the app's export. */
async function serveFolder(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(dir)) return response.writeHead(404).end();
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** Epoch milliseconds at the first animation frame in which `frame` shows the button's text. */
function buttonDrawn(frame: Frame, button: string): Promise<number> {
  return frame
    .waitForFunction(
      (text) => {
        const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent?.trim() !== text) continue;
          const box = node.parentElement?.getBoundingClientRect();
          if (box && box.width > 0 && box.height > 0)
            return performance.timeOrigin + performance.now();
        }
        return 0;
      },
      button,
      { polling: 'raf', timeout: READY_WAIT_MS },
    )
    .then(async (handle) => (await handle.jsonValue()) as number);
}

/** One load, in milliseconds from opening the page. */
interface Drawn {
  /** To the button drawn. */
  readonly button: number;
  /** To the start of the app's page: the device page's own share. */
  readonly appPage: number;
  /** To the app's first paint. */
  readonly firstPaint: number;
}

/** Opens `url` in a fresh context and times it to the button drawn in the app's frame. */
async function drawTime(browser: Browser, url: string, inFrame: boolean): Promise<Drawn> {
  const button = inFrame ? APP_BUTTON : BLANK_BUTTON;
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  try {
    const page = await context.newPage();
    const started = Date.now();
    const attached = inFrame
      ? new Promise<Frame>((resolve) => page.on('frameattached', (frame) => resolve(frame)))
      : Promise.resolve(page.mainFrame());
    await page.goto(url, { waitUntil: 'commit' });
    const frame = await attached;
    const drawn = await buttonDrawn(frame, button);
    // The paint's entry is reported once the frame is on screen, after the button's check.
    const { origin, paint } = (await (
      await frame.waitForFunction(() => {
        const entry = performance.getEntriesByName('first-paint')[0];
        return entry && { origin: performance.timeOrigin, paint: entry.startTime };
      })
    ).jsonValue()) as { origin: number; paint: number };
    return {
      button: drawn - started,
      appPage: origin - started,
      firstPaint: origin + paint - started,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'elvarin-bench-start-'));
  const env = {
    ELVARIN_SIMULATOR_DATA_DIR: join(work, 'simulator'),
    ELVARIN_SERVER_DATA_DIR: join(work, 'server'),
    ELVARIN_SIMULATOR_PORT: '0',
  };
  const lines: string[] = [];
  try {
    const chromiumExecutable = chromiumPath();
    const npmStart = () =>
      timeToLine('npm', ['start', '--silent'], env, (text) => text.startsWith('open http'));
    const baseline = () =>
      timeToLine(
        process.execPath,
        ['-e', BASELINE_SCRIPT, chromiumExecutable],
        {},
        (text) => text === 'open',
      );
    if (PARTS.includes('npm')) {
      // The first start makes what an installed clone has: the server's data, the export, the
      // host's build and, as it ends, the code cache of the host and its packages.
      await npmStart();
      const starts: number[] = [];
      const launches: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const steps = [
          async () => starts.push(await npmStart()),
          async () => launches.push(await baseline()),
        ];
        if (round % 2) steps.reverse();
        for (const step of steps) await step();
      }
      lines.push(
        `${ROUNDS} interleaved rounds (load ${await loadAverage()} on ${cpus().length} cores)`,
        line('npm start to its ready line', starts, ms),
        line('baseline: Node starting Chromium', launches, ms),
        line(
          '  ratio',
          starts.map((value, i) => value / launches[i]!),
          ratio,
        ),
        `  goal ≤ ${START_GOAL_MS} ms: ${Math.max(...starts) <= START_GOAL_MS ? 'met' : stats(starts).median <= START_GOAL_MS ? 'met at the median' : 'not met'}`,
      );
      process.stdout.write(`${lines.splice(0).join('\n')}\n`);
    }
    if (!PARTS.includes('page')) return;
    const blankDir = join(work, 'blank');
    await exportBlank(blankDir);
    const blank = await serveFolder(await realDir(blankDir));
    const simulator = await startSimulator({ dataDir: join(work, 'draw') });
    const compared = COMPARE_EXPORT
      ? await startSimulator({
          dataDir: join(work, 'compared'),
          exportDir: await realDir(COMPARE_EXPORT),
        })
      : null;
    const browser = await chromium.launch({
      executablePath: chromiumExecutable,
      args: QUIET_SWITCHES,
    });
    try {
      await drawTime(browser, simulator.deviceUrl, true);
      await drawTime(browser, blank.url, false);
      if (compared) await drawTime(browser, compared.deviceUrl, true);
      const device: Drawn[] = [];
      const bare: Drawn[] = [];
      const other: Drawn[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const steps = [
          async () => device.push(await drawTime(browser, simulator.deviceUrl, true)),
          async () => bare.push(await drawTime(browser, blank.url, false)),
        ];
        if (compared)
          steps.push(async () => other.push(await drawTime(browser, compared.deviceUrl, true)));
        // Each load order in turn: every one of them comes first as often as the others.
        for (let turn = 0; turn < round % steps.length; turn++) steps.push(steps.shift()!);
        for (const step of steps) await step();
      }
      const ratios = device.map((value, i) => value.button / bare[i]!.button);
      const each = (loads: Drawn[], key: keyof Drawn) => loads.map((load) => load[key]);
      const afterPaint = (loads: Drawn[]) => loads.map((load) => load.button - load.firstPaint);
      lines.push(
        `${ROUNDS} interleaved rounds (load ${await loadAverage()} on ${cpus().length} cores)`,
        line(`device page to "${APP_BUTTON}" drawn`, each(device, 'button'), ms),
        line("  the app's page starts", each(device, 'appPage'), ms),
        line("  the app's first paint", each(device, 'firstPaint'), ms),
        line('  from that paint to the button', afterPaint(device), ms),
        line(`baseline: the blank app's "${BLANK_BUTTON}"`, each(bare, 'button'), ms),
        line('  its first paint', each(bare, 'firstPaint'), ms),
        line('  ratio', ratios, ratio),
        `  goal ≤ ${DRAW_GOAL_RATIO}× at the median: ${stats(ratios).median <= DRAW_GOAL_RATIO ? 'met' : 'not met'}`,
      );
      if (compared)
        lines.push(
          line(`compared export's "${APP_BUTTON}" drawn`, each(other, 'button'), ms),
          line("  the app's first paint", each(other, 'firstPaint'), ms),
          line('  from that paint to the button', afterPaint(other), ms),
          line(
            '  ratio to the blank app',
            other.map((value, i) => value.button / bare[i]!.button),
            ratio,
          ),
          line(
            '  this export against it',
            device.map((value, i) => value.button / other[i]!.button),
            ratio,
          ),
        );
    } finally {
      await browser.close();
      await simulator.close();
      await compared?.close();
      blank.server.close();
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function realDir(dir: string): Promise<string> {
  await stat(join(dir, 'index.html'));
  return resolve(dir);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
