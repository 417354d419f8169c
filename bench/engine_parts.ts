// Where the web view engine's time per page load goes: a link click to the next page's load event
// in the engine and in plain browsers that each add one of the things the engine does, all the
// same Chromium with the engine's switches, a profile on disk and a proxy like the engine's, the
// same portal pages of the same reference server, rounds interleaved. Prints min / median / max of
// each and its ratio to the plain browser, round by round. `ELVARIN_BENCH_ROUNDS` (default 60).
// Usage: npm run bench:engine-parts
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { startServer } from '../server';
import {
  chromiumPath,
  ENGINE_SWITCHES,
  QUIET_SWITCHES,
  RESOLVER_RULES,
} from '../simulator/chromium';
import { ConnectProxy } from '../simulator/connect_proxy';
import { BrowserCdp } from '../simulator/engine/browser_cdp';
import { WebViewEngine } from '../simulator/engine/web_view_engine';
import { HostMap } from '../simulator/host_map';
import { FrameTimes, line, loadAverage, ms, ratio } from './bench_stats';
import { BENCH_VIEW_EVENTS } from './engine_events';

/**
 * The size of both the plain viewports and the engine's view, so the kinds lay out the same pages
 * at the same width.
 */
const SIZE = { width: 412, height: 780 };
const ROUNDS = Number(process.env.ELVARIN_BENCH_ROUNDS ?? 60);
const WAIT_MS = 10_000;
const QUIET_MS = 300;
const SCHOOL = 'escola-exemplo';

type Server = Awaited<ReturnType<typeof startServer>>;

/** A document request pattern of the DevTools protocol's request interception. */
interface Pattern {
  readonly urlPattern: string;
  readonly resourceType?: string;
  readonly requestStage?: 'Request' | 'Response';
}

/**
 * Turns request interception on while pausing nothing, which separates the cost of having it
 * enabled from the cost of holding a document.
 */
const NO_REQUEST: Pattern = { urlPattern: '*/no-request-has-this-address' };
const DOCUMENT_REQUEST: Pattern = {
  urlPattern: '*',
  resourceType: 'Document',
  requestStage: 'Request',
};
/**
 * The spread keeps the pattern and resource type of the request-stage entry; only the stage
 * changes. Used beside it, one navigation is paused twice: before it is sent and again when its
 * response arrives.
 */
const DOCUMENT_RESPONSE: Pattern = { ...DOCUMENT_REQUEST, requestStage: 'Response' };

/** What a plain browser adds to the plain one: where it keeps its profile and what it holds. */
interface PlainKind {
  readonly offTheRecord?: boolean;
  /** Held on the browser's own DevTools connection, every request paused continued at once. */
  readonly browserHolds?: readonly Pattern[];
  /** Held on the page's session of that connection. */
  readonly pageHolds?: readonly Pattern[];
}

/**
 * The order matters: `sides` and `times` in `main` follow it by index, and entry 0 is the baseline
 * that every ratio divides by, so 'plain' has to stay first.
 */
const KINDS: readonly (readonly [string, PlainKind | 'engine'])[] = [
  ['plain', {}],
  ['off the record', { offTheRecord: true }],
  ['interception on, nothing held', { browserHolds: [NO_REQUEST] }],
  ['documents held at their request', { browserHolds: [DOCUMENT_REQUEST] }],
  [
    'documents held at request and response',
    { browserHolds: [DOCUMENT_REQUEST, DOCUMENT_RESPONSE] },
  ],
  ["documents held on the page's session", { pageHolds: [DOCUMENT_REQUEST] }],
  ['engine', 'engine'],
];

/**
 * What `linkClick` needs from a browser, so that the plain kinds and the engine are timed by the
 * same code and differ only in how a click is delivered and how frames arrive.
 */
interface Side {
  readonly page: Page;
  readonly frames: FrameTimes;
  click(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

async function logIn(page: Page, base: string, server: Server): Promise<void> {
  await page.goto(`${base}/login`);
  await page.fill('#usuario', server.demo.user);
  await page.fill('#senha', server.demo.password);
  // The wait for the new address starts together with the key press, so a fast redirect cannot
  // finish before anyone is waiting for it.
  await Promise.all([page.waitForURL(`${base}/inicio`), page.press('#senha', 'Enter')]);
}

/** Continues every request paused on `cdp` (on `sessionId`, or the browser's own) at once. */
async function hold(cdp: BrowserCdp, patterns: readonly Pattern[], sessionId?: string) {
  // The listener is added before `Fetch.enable`, because a request paused with no listener in
  // place would never be continued and its page would hang.
  cdp.onEvent((event) => {
    // Events of all sessions come over one connection. For a browser-level hold both ids are
    // undefined and match; for a page-level hold only that session's events pass.
    if (event.method !== 'Fetch.requestPaused' || event.sessionId !== sessionId) return;
    // Not awaited, and a failure is dropped: a paused request can vanish when its navigation is
    // cancelled, and that must not end the run as an unhandled rejection.
    void cdp
      .send('Fetch.continueRequest', { requestId: event.params.requestId }, sessionId)
      .catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns }, sessionId);
}

async function plainSide(kind: PlainKind, server: Server): Promise<Side> {
  const proxy = await ConnectProxy.start(new HostMap(server.port));
  // Picked before launch because the number goes into the browser's switches; the second DevTools
  // connection below then dials the same port.
  const port = await BrowserCdp.freePort();
  const options = {
    executablePath: chromiumPath(),
    headless: true,
    proxy: { server: proxy.url },
    args: [
      ...QUIET_SWITCHES,
      ...ENGINE_SWITCHES,
      RESOLVER_RULES,
      `--ignore-certificate-errors-spki-list=${server.leafSpki}`,
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
    ],
  };
  const view = { viewport: SIZE, deviceScaleFactor: 1, locale: 'pt-BR' };
  // A null `dir` stands for off the record from here on: it selects the launch call below and
  // tells `close` there is no profile to delete.
  const dir = kind.offTheRecord ? null : await mkdtemp(join(tmpdir(), 'elvarin-bench-plain-'));
  const context: BrowserContext =
    dir === null
      ? await (await chromium.launch(options)).newContext(view)
      : await chromium.launchPersistentContext(dir, { ...options, ...view });
  // A persistent context opens with a page already in it, while one from `newContext` starts empty
  // and needs its first page made.
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await BrowserCdp.connect(port);
  if (kind.browserHolds) await hold(cdp, kind.browserHolds);
  if (kind.pageHolds) {
    // A short-lived Playwright session, used just to learn the page's target id. The hold needs a
    // session id that belongs to the `cdp` connection, so that connection attaches to the same
    // target itself; `flatten` makes its events carry the `sessionId` that `hold` filters on.
    const probe = await context.newCDPSession(page);
    const { targetInfo } = (await probe.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    await probe.detach();
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: targetInfo.targetId,
      flatten: true,
    });
    await hold(cdp, kind.pageHolds, sessionId);
  }
  // Runs after the holds are in place, so they already apply to the login, and it leaves the page
  // on `/inicio`, where the first round's link is looked up.
  await logIn(page, `${server.publicOrigin}/${SCHOOL}`, server);
  const session = await context.newCDPSession(page);
  const frames = new FrameTimes(WAIT_MS, QUIET_MS);
  session.on('Page.screencastFrame', (event: { sessionId: number }) => {
    frames.frame();
    // Chromium stops sending screencast frames when earlier ones go unacknowledged, so each is
    // answered as soon as it is counted.
    void session
      .send('Page.screencastFrameAck', { sessionId: event.sessionId })
      .catch(() => undefined);
  });
  await session.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 });
  return {
    page,
    frames,
    click: async (x, y) => {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', {
          type,
          x,
          y,
          button: 'left',
          clickCount: 1,
        });
      }
    },
    close: async () => {
      cdp.close();
      await context.close();
      await context.browser()?.close();
      await proxy.close();
      // The profile directory goes last, once the browser that writes to it has closed.
      if (dir !== null) await rm(dir, { recursive: true, force: true });
    },
  };
}

async function engineSide(server: Server): Promise<Side> {
  const engine = await WebViewEngine.launch({
    hosts: new HostMap(server.port),
    trustedSpki: [server.leafSpki],
    initialSize: SIZE,
  });
  const base = `${server.publicOrigin}/${SCHOOL}`;
  const view = await engine.createView(BENCH_VIEW_EVENTS, `${base}/login`);
  await view.enableScripts();
  // The view made just above is taken to be the last page in the list; the Playwright page is
  // needed for logging in and finding links, while clicks go through the view.
  const page = engine.pages().at(-1);
  if (!page) throw new Error('the engine has no page');
  await logIn(page, base, server);
  const frames = new FrameTimes(WAIT_MS, QUIET_MS);
  await view.showOn((_jpeg, done) => {
    frames.frame();
    done();
  }, SIZE);
  return {
    page,
    frames,
    click: async (x, y) => {
      // Shared by press and release. `buttons` is the set still held down, hence 1 on the press
      // and 0 on the release.
      const at = { x, y, modifiers: 0, clickCount: 1 };
      await view.input({ kind: 'pointer', type: 'down', ...at, button: 'left', buttons: 1 });
      await view.input({ kind: 'pointer', type: 'up', ...at, button: 'left', buttons: 0 });
    },
    close: () => engine.close(),
  };
}

/** A link click to the next page's load event, in ms. */
async function linkClick(side: Side, path: string): Promise<number> {
  const link = side.page.locator(`a[href$="${path}"]`).first();
  // The box is measured after scrolling because the click uses viewport coordinates. A link at x
  // 20, y 100, 200 wide and 40 high is clicked at 120, 120.
  await link.scrollIntoViewIfNeeded();
  const box = await link.boundingBox();
  if (!box) throw new Error(`no link to ${path} on ${side.page.url()}`);
  await side.frames.quiet();
  // Registered before the click so a quick load is not missed; the end time is taken in the
  // event's own callback.
  const loaded = side.page.waitForEvent('load', { timeout: WAIT_MS }).then(() => performance.now());
  const start = performance.now();
  await side.click(box.x + box.width / 2, box.y + box.height / 2);
  return (await loaded) - start;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'elvarin-bench-'));
  const server = await startServer({ port: 0, dataDir });
  const sides: Side[] = [];
  try {
    for (const [, kind] of KINDS) {
      sides.push(kind === 'engine' ? await engineSide(server) : await plainSide(kind, server));
    }
    const times = sides.map((): number[] => []);
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds go to `/avisos` and odd ones back to `/inicio`, so each round starts where the
      // previous one ended.
      const path = round % 2 ? '/inicio' : '/avisos';
      const order = sides.map((_side, i) => i);
      // Sides run first to last in even rounds and last to first in odd ones, so a steady drift in
      // machine load does not always favour the same kind.
      if (round % 2) order.reverse();
      for (const i of order) times[i]!.push(await linkClick(sides[i]!, path));
    }
    const plain = times[0]!;
    const lines = [
      `${ROUNDS} interleaved rounds (load ${await loadAverage()} on ${cpus().length} cores): a link click to the load event`,
    ];
    // Ratios are paired by round: 120 and 121 ms against plain times of 100 and 110 ms give 1.2
    // and 1.1, so a slow moment shared by a round largely cancels out.
    KINDS.forEach(([name], i) => {
      lines.push(line(name, times[i]!, ms));
      if (i > 0) {
        lines.push(
          line(
            '  ratio to plain',
            times[i]!.map((value, round) => value / plain[round]!),
            ratio,
          ),
        );
      }
    });
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    // A side that fails to close is passed over so the others, the server and the data directory
    // are still cleaned up.
    for (const side of sides) await side.close().catch(() => undefined);
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
