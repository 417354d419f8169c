// Memory of the browser that shows the simulator's device page, while the portal in the web view
// loads page after page and then while a still page shows the camera: every screencast frame the
// host sends is drawn by the device page's surface. The baseline is the browser's own size after
// the portal's first page, taken in the same run; the goal is to stay within 32 MiB of it.
// `ELVARIN_BENCH_LOADS` (default 1000) page loads, then `ELVARIN_BENCH_STILL_MINUTES` (default 30)
// of the selfie page with the camera running. The app's clock is held (no timer of the app runs:
// no lock, no update check), so what grows is the surface's. Each sample prints what each kind
// of process grew by and the device page's JS heap; `ELVARIN_BENCH_GC=1` collects the page's
// garbage before each sample, for what stays rather than what waits for the next collection;
// `ELVARIN_BENCH_ALLOCATORS=1` prints, at each sample, what the device page's renderer and the
// browser's own process grew by in each of the browser's allocators (its tracing's memory dump:
// the resident sizes of such a run include the tracing's own process and are not the figures).
// Usage: npm run bench:memory
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type CDPSession, type Frame, type Page } from 'playwright-core';

import { startSimulator, type RunningSimulator } from '../simulator';
import { chromiumPath, QUIET_SWITCHES } from '../simulator/chromium';
import {
  browserSize,
  control,
  line,
  loadAverage,
  mib,
  MIB,
  rssOf,
  type BrowserSize,
} from './bench_stats';
import { allocatorDump, allocatorGrowth, type Allocators } from './process_allocators';

const LOADS = Number(process.env.ELVARIN_BENCH_LOADS ?? 1000);
const STILL_MINUTES = Number(process.env.ELVARIN_BENCH_STILL_MINUTES ?? 30);
const SAMPLE_EVERY_LOADS = 50;
const STILL_SAMPLE_MS = 30_000;
const SETTLE_MS = 2_000;
const GOAL_BYTES = 32 * MIB;
const STARTUP_OVERLAY_MS = 3000;
const SCHOOL = 'escola-exemplo';
const WAIT_MS = 30_000;
const ALLOCATORS = Boolean(process.env.ELVARIN_BENCH_ALLOCATORS);

/** The engine's page the web view shows once it is at `address`. */
async function engineAt(simulator: RunningSimulator, address: string): Promise<Page> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const page = simulator.engine.pages().at(-1);
    if (page?.url() === address) return page;
    if (Date.now() > deadline) throw new Error(`the web view never showed ${address}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** How many frames the device page's surface has taken. */
async function framesShown(app: Frame): Promise<number> {
  return app.evaluate(() =>
    Number(
      document.querySelector<HTMLElement>('[data-testid="web-view-surface"]')?.dataset.frames ?? 0,
    ),
  );
}

/** Waits until the surface has taken a frame after the `seen` ones. */
async function frameAfter(app: Frame, seen: number): Promise<void> {
  await app.waitForFunction(
    (count) =>
      Number(
        document.querySelector<HTMLElement>('[data-testid="web-view-surface"]')?.dataset.frames ??
          0,
      ) > count,
    seen,
    { polling: 10, timeout: WAIT_MS },
  );
}

/** The browser's own process and the largest renderer (the device page's), by pid. */
async function mainProcesses(browserCdp: CDPSession): Promise<{ browser: number; page: number }> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const renderers = processInfo.filter((info) => info.type === 'renderer');
  const sizes = await Promise.all(renderers.map((info) => rssOf(info.id)));
  const largest = sizes.indexOf(Math.max(...sizes));
  return {
    browser: processInfo.find((info) => info.type === 'browser')?.id ?? -1,
    page: renderers[largest]?.id ?? -1,
  };
}

/**
 * Prints what the device page's renderer and the browser's process grew by, allocator by
 * allocator, since the first of its calls; does nothing unless asked for.
 */
function allocatorReport(browserCdp: CDPSession): () => Promise<void> {
  let base: { browser: Allocators; page: Allocators } | null = null;
  return async () => {
    if (!ALLOCATORS) return;
    const pids = await mainProcesses(browserCdp);
    const dump = await allocatorDump(browserCdp);
    const now = { browser: dump.get(pids.browser) ?? {}, page: dump.get(pids.page) ?? {} };
    if (!base) {
      base = now;
      return;
    }
    process.stdout.write(
      `    the device page's renderer: ${allocatorGrowth(base.page, now.page)}\n` +
        `    the browser's process: ${allocatorGrowth(base.browser, now.browser)}\n`,
    );
  };
}

interface Phase {
  readonly name: string;
  readonly growth: number[];
  frames: number;
}

/** Growth of each kind of process since the baseline. */
function byKind(base: BrowserSize, now: BrowserSize): string {
  return Object.entries(now.byKind)
    .map(([kind, size]) => `${kind} ${mib(size - (base.byKind[kind] ?? 0))}`)
    .join(', ');
}

function report(phase: Phase, base: BrowserSize, last: BrowserSize): string[] {
  return [
    line(`${phase.name}: browser − baseline`, phase.growth, mib),
    `  at its end ${mib(last.total - base.total)} (renderer ${mib(last.renderer - base.renderer)}), ` +
      `${phase.frames} frames drawn, goal ≤ ${mib(GOAL_BYTES)}: ` +
      (Math.max(...phase.growth) <= GOAL_BYTES ? 'met' : 'not met'),
  ];
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'elvarin-bench-'));
  const simulator = await startSimulator({});
  const demo = simulator.server?.demo;
  if (!demo) throw new Error('the simulator runs no reference server');
  // A browser profile on disk, as a person's browser has.
  const context = await chromium.launchPersistentContext(join(dataDir, 'browser-profile'), {
    executablePath: chromiumPath(),
    args: QUIET_SWITCHES,
    headless: true,
    viewport: { width: 1100, height: 900 },
  });
  const browser = context.browser();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(simulator.deviceUrl);
    await control(simulator, 'ready');
    await control(simulator, 'holdClock', true);
    await control(simulator, 'advanceClock', STARTUP_OVERLAY_MS);
    const app = page.frames().find((frame) => frame !== page.mainFrame());
    if (!app) throw new Error("the device page has no app's frame");
    await app.getByRole('button', { name: 'Escola Exemplo', exact: true }).click();

    const base = `${new URL(simulator.server!.publicOrigin).origin}/${SCHOOL}`;
    const login = await engineAt(simulator, `${base}/login`);
    await login.fill('#usuario', demo.user);
    await login.fill('#senha', demo.password);
    await login.press('#senha', 'Enter');
    const portal = await engineAt(simulator, `${base}/inicio`);
    await frameAfter(app, 0);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    const browserCdp: CDPSession = await browser!.newBrowserCDPSession();
    const pageCdp = await context.newCDPSession(page);
    const heap = async () => {
      if (process.env.ELVARIN_BENCH_GC) await pageCdp.send('HeapProfiler.collectGarbage');
      const usage = (await pageCdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usage.usedSize;
    };
    const heapBase = await heap();
    const allocators = allocatorReport(browserCdp);
    await allocators();
    const baseline = await browserSize(browserCdp);
    process.stdout.write(
      `baseline after the first page: browser ${mib(baseline.total)}, renderer ${mib(baseline.renderer)} (load ${await loadAverage()})\n`,
    );

    const loads: Phase = { name: `${LOADS} page loads`, growth: [], frames: 0 };
    const pages = [`${base}/avisos`, `${base}/inicio`];
    let last = baseline;
    const framesBefore = await framesShown(app);
    const started = Date.now();
    for (let load = 1; load <= LOADS; load++) {
      const seen = await framesShown(app);
      const address = pages[load % 2]!;
      await Promise.all([
        portal.waitForURL(address, { waitUntil: 'load', timeout: WAIT_MS }),
        portal.evaluate((to) => window.location.assign(to), address),
      ]);
      await frameAfter(app, seen);
      if (load % SAMPLE_EVERY_LOADS === 0 || load === LOADS) {
        last = await browserSize(browserCdp);
        loads.growth.push(last.total - baseline.total);
        process.stdout.write(
          `  ${load} loads: ${mib(last.total - baseline.total)} (${byKind(baseline, last)}; ` +
            `the page's JS heap ${mib((await heap()) - heapBase)})\n`,
        );
        await allocators();
      }
    }
    loads.frames = (await framesShown(app)) - framesBefore;
    const loadSeconds = (Date.now() - started) / 1000;
    const lines = [...report(loads, baseline, last), `  (${loadSeconds.toFixed(0)} s)`];

    if (STILL_MINUTES > 0) {
      await control(simulator, 'setPermission', 'camera', 'granted');
      await Promise.all([
        portal.waitForURL(`${base}/selfie`, { waitUntil: 'load', timeout: WAIT_MS }),
        portal.evaluate((to) => window.location.assign(to), `${base}/selfie`),
      ]);
      await portal.click('#selfie-button');
      await portal
        .locator('#selfie-status', { hasText: 'Câmera ativa' })
        .waitFor({ timeout: WAIT_MS })
        .catch(async (error: unknown) => {
          const status = await portal.locator('#selfie-status').textContent();
          throw new Error(`the camera did not start: ${status}`, { cause: error });
        });
      const still: Phase = {
        name: `${STILL_MINUTES} min of the camera page`,
        growth: [],
        frames: 0,
      };
      const stillFrames = await framesShown(app);
      const end = Date.now() + STILL_MINUTES * 60_000;
      while (Date.now() < end) {
        await new Promise((resolve) =>
          setTimeout(resolve, Math.min(STILL_SAMPLE_MS, end - Date.now())),
        );
        last = await browserSize(browserCdp);
        still.growth.push(last.total - baseline.total);
        const minutes = (STILL_MINUTES * 60_000 - (end - Date.now())) / 60_000;
        process.stdout.write(`  ${minutes.toFixed(1)} min: ${mib(last.total - baseline.total)}\n`);
        await allocators();
      }
      still.frames = (await framesShown(app)) - stillFrames;
      lines.push(...report(still, baseline, last));
    }
    lines.push(`(load at the end ${await loadAverage()} on ${cpus().length} cores)`);
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await context.close();
    await simulator.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
