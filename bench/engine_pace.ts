// The web view engine against the plain browser it drives: the same Chromium binary, viewport and
// locale loading the same portal pages from the same reference server, once through the engine
// (its hooks, request interception and the app's decision, its screencast) and once as a plain
// page with a plain screencast, rounds interleaved. Prints min / median / max and the ratios of:
//  - a link click to the next page's load event (goal ≤ 1.15×) and to its first frame;
//  - a click that changes the page to the frame that shows it (goal ≤ 1.2×);
//  - a still page for `ELVARIN_BENCH_STILL_S` seconds (default 30): the frames the screencast
//    sends and the screencast's restarts (goal: no frame and no restart while nothing changes).
// `ELVARIN_BENCH_ROUNDS` (default 40) clicks of each kind. The plain browser gets what the engine
// must have besides its own work: the engine's switches, a profile on disk (the engine keeps its
// cookies, storage and cache on disk, as a phone's web view does; an off-the-record context keeps
// them in memory and skips the history and the rest of a profile's upkeep) and a proxy like the
// engine's (the host map's CONNECT proxy in this process). `ELVARIN_BENCH_PLAIN_MEMORY=1` gives
// it an off-the-record context instead, and `ELVARIN_BENCH_PLAIN_DIRECT=1` sends it straight to
// the server's port. Usage: npm run bench:engine
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { startServer } from '../server';
import {
  chromiumPath,
  ENGINE_SWITCHES,
  QUIET_SWITCHES,
  RESOLVER_RULES,
} from '../simulator/chromium';
import { ConnectProxy } from '../simulator/connect_proxy';
import type { EngineView } from '../simulator/engine/engine_view';
import { WebViewEngine } from '../simulator/engine/web_view_engine';
import { HostMap } from '../simulator/host_map';
import { FrameTimes, line, loadAverage, ms, ratio } from './bench_stats';
import { BENCH_VIEW_EVENTS } from './engine_events';

const SIZE = { width: 412, height: 780 };
const ROUNDS = Number(process.env.ELVARIN_BENCH_ROUNDS ?? 40);
const STILL_MS = Number(process.env.ELVARIN_BENCH_STILL_S ?? 30) * 1000;
const WAIT_MS = 10_000;
const QUIET_MS = 300;
const SCHOOL = 'escola-exemplo';

/** One side of the comparison: a page, its frames and a click at a point of it. */
interface Side {
  readonly page: Page;
  readonly frames: FrameTimes;
  click(x: number, y: number): Promise<void>;
}

async function plainSide(page: Page): Promise<Side> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames = new FrameTimes(WAIT_MS, QUIET_MS);
  cdp.on('Page.screencastFrame', (event: { sessionId: number }) => {
    frames.frame();
    void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, ...maxSize() });
  return {
    page,
    frames,
    click: async (x, y) => {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
    },
  };
}

function maxSize() {
  return { maxWidth: SIZE.width, maxHeight: SIZE.height };
}

async function engineSide(view: EngineView, page: Page): Promise<Side> {
  const frames = new FrameTimes(WAIT_MS, QUIET_MS);
  await view.showOn((_jpeg, done) => {
    frames.frame();
    done();
  }, SIZE);
  return {
    page,
    frames,
    click: async (x, y) => {
      const at = { x, y, modifiers: 0, clickCount: 1 };
      await view.input({ kind: 'pointer', type: 'down', ...at, button: 'left', buttons: 1 });
      await view.input({ kind: 'pointer', type: 'up', ...at, button: 'left', buttons: 0 });
    },
  };
}

/** Where the link to `path` is drawn on the page, scrolled into view. */
async function linkAt(page: Page, path: string): Promise<{ x: number; y: number }> {
  const link = page.locator(`a[href$="${path}"]`).first();
  await link.scrollIntoViewIfNeeded();
  const box = await link.boundingBox();
  if (!box) throw new Error(`no link to ${path} on ${page.url()}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A link click to the next page's load event and to its first frame, in ms. */
async function linkClick(side: Side, path: string): Promise<{ load: number; frame: number }> {
  const at = await linkAt(side.page, path);
  await side.frames.quiet();
  const loaded = side.page.waitForEvent('load', { timeout: WAIT_MS }).then(() => performance.now());
  const start = performance.now();
  await side.click(at.x, at.y);
  const load = await loaded;
  const frame = await side.frames.next();
  return { load: load - start, frame: frame - start };
}

/** A click on the page's heading, which a script turns into a change of colour, to its frame. */
async function changeClick(side: Side): Promise<number> {
  await side.page.evaluate(() => {
    window.scrollTo(0, 0);
    document.addEventListener('click', () => {
      document.body.style.background = document.body.style.background ? '' : 'rgb(255, 220, 120)';
    });
  });
  await side.frames.quiet();
  const next = side.frames.next();
  const start = performance.now();
  await side.click(SIZE.width / 2, 20);
  return (await next) - start;
}

async function logIn(page: Page, base: string, demo: { user: string; password: string }) {
  await page.goto(`${base}/login`);
  await page.fill('#usuario', demo.user);
  await page.fill('#senha', demo.password);
  await Promise.all([page.waitForURL(`${base}/inicio`), page.press('#senha', 'Enter')]);
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'elvarin-bench-'));
  const server = await startServer({ port: 0, dataDir });
  const engine = await WebViewEngine.launch({
    hosts: new HostMap(server.port),
    trustedSpki: [server.leafSpki],
    initialSize: SIZE,
  });
  const origin = new URL(server.publicOrigin);
  const proxy = process.env.ELVARIN_BENCH_PLAIN_DIRECT
    ? null
    : await ConnectProxy.start(new HostMap(server.port));
  const plainProfile = process.env.ELVARIN_BENCH_PLAIN_MEMORY
    ? null
    : await mkdtemp(join(tmpdir(), 'elvarin-bench-plain-'));
  const plainContext = await openPlain(plainProfile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...QUIET_SWITCHES,
      ...ENGINE_SWITCHES,
      `--ignore-certificate-errors-spki-list=${server.leafSpki}`,
      // The plain browser reaches the same server by name: by the proxy, or straight to its port.
      proxy ? RESOLVER_RULES : `--host-resolver-rules=MAP ${origin.hostname} 127.0.0.1`,
    ],
    ...(proxy ? { proxy: { server: proxy.url } } : {}),
  });
  try {
    const demo = server.demo;
    const engineBase = `${server.publicOrigin}/${SCHOOL}`;
    const plainBase = proxy ? engineBase : `https://${origin.hostname}:${server.port}/${SCHOOL}`;
    const view = await engine.createView(BENCH_VIEW_EVENTS, `${engineBase}/login`);
    await view.enableScripts();
    const enginePage = engine.pages().at(-1);
    if (!enginePage) throw new Error('the engine has no page');
    await logIn(enginePage, engineBase, demo);
    const plainPage = plainContext.pages()[0] ?? (await plainContext.newPage());
    await logIn(plainPage, plainBase, demo);
    const sides = { engine: await engineSide(view, enginePage), plain: await plainSide(plainPage) };

    const results = {
      engine: { load: [] as number[], frame: [] as number[], change: [] as number[] },
      plain: { load: [] as number[], frame: [] as number[], change: [] as number[] },
    };
    const order = ['engine', 'plain'] as const;
    for (let round = 0; round < ROUNDS; round++) {
      const path = round % 2 ? '/inicio' : '/avisos';
      for (const name of round % 2 ? [...order].reverse() : order) {
        const { load, frame } = await linkClick(sides[name], path);
        results[name].load.push(load);
        results[name].frame.push(frame);
        results[name].change.push(await changeClick(sides[name]));
      }
    }
    const lines = [
      `${ROUNDS} interleaved rounds (load ${await loadAverage()} on ${cpus().length} cores), the plain browser ${plainProfile ? 'on a profile on disk' : 'off the record'}, ${proxy ? 'through a proxy' : 'straight to the server'}`,
    ];
    for (const [measure, label, goal] of [
      ['load', 'link click to the load event', '≤ 1.15×'],
      ['frame', 'link click to its first frame', ''],
      ['change', 'click to its frame', '≤ 1.2×'],
    ] as const) {
      lines.push(
        line(`engine: ${label}`, results.engine[measure], ms),
        line(`plain:  ${label}`, results.plain[measure], ms),
        line(
          `  ratio${goal ? ` (goal ${goal} at the median)` : ''}`,
          results.engine[measure].map((value, i) => value / results.plain[measure][i]!),
          ratio,
        ),
      );
    }

    if (STILL_MS > 0) {
      const still: Record<string, number> = {};
      for (const name of order) {
        await sides[name].frames.quiet();
        const from = sides[name].frames.times.length;
        await new Promise((resolve) => setTimeout(resolve, STILL_MS));
        still[name] = sides[name].frames.times.length - from;
      }
      lines.push(
        `still page for ${STILL_MS / 1000} s: the engine sent ${still.engine} frames, the plain screencast ${still.plain}`,
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await plainContext.close();
    await plainContext.browser()?.close();
    await proxy?.close();
    if (plainProfile) await rm(plainProfile, { recursive: true, force: true });
    await engine.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

type LaunchOptions = NonNullable<Parameters<typeof chromium.launch>[0]>;

/** The plain browser's one context: on a profile in `dir`, or off the record when it is null. */
async function openPlain(dir: string | null, options: LaunchOptions): Promise<BrowserContext> {
  const page = { viewport: SIZE, deviceScaleFactor: 1, locale: 'pt-BR' };
  if (dir !== null) return chromium.launchPersistentContext(dir, { ...options, ...page });
  const browser = await chromium.launch(options);
  return browser.newContext(page);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
