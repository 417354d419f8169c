/*
 * Runs the simulator end to end: a real Chromium opens the served device page, and a script
 * bundled from `page_side.ts` is added to it so that the tests can act from inside the page.
 * `before` starts everything once, and the tests share that one simulator and page. `step` is the
 * way into the page, while host-side effects are read straight from `simulator`, which lives in
 * the test's own process. Order matters: the web view opened in one test is still open for the
 * last one, which closes the shared page, so nothing that needs the page can follow it.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { chromiumPath, TEST_BROWSER_SWITCHES } from '../../simulator/chromium';
import { startSimulator, type RunningSimulator } from '../../simulator/index';
import { Fixture, LOGIN, PORTAL, SCHOOL } from './helpers';

const SURFACE = { width: 360, height: 640 };
/** Longest wait for the host to end a closed page's web views. */
const VIEWS_GONE_LIMIT_MS = 10_000;
/** What the host serves as the app's page: a script tag after which the host's injection goes. */
const EXPORT_INDEX =
  '<!doctype html><html><head><title>app</title></head><body><script src="/app.js"></script></body></html>';

const fixture = new Fixture();
let simulator: RunningSimulator;
let browser: Browser;
let page: Page;
let port: number;

/**
 * What the added script offers on `window.pageSide`. `step` reaches it through a cast, so the
 * compiler does not compare this with `page_side.ts`: a signature changed there has to be changed
 * here too. Arguments and results cross between processes and must be serialisable.
 */
interface PageSide {
  openWebView(url: string, width: number, height: number): Promise<string>;
  rectOf(selector: string): Promise<{ x: number; y: number }>;
  waitForEvent(kind: string): Promise<[string, unknown][]>;
  post(message: string): Promise<[string, unknown][]>;
  fetchText(url: string): Promise<{ status: number; text: string }>;
  askDevice(): Promise<unknown[]>;
}

/** Runs one step of the page side in the device page. */
function step<K extends keyof PageSide>(
  name: K,
  ...args: Parameters<PageSide[K]>
): Promise<Awaited<ReturnType<PageSide[K]>>> {
  // The callback runs in the browser and cannot see `name` or `args` from here. `evaluate` passes
  // on a single argument, hence the tuple, and it waits for the promise the method returns.
  return page.evaluate(
    ([method, values]) =>
      (window as unknown as { pageSide: Record<string, (...a: unknown[]) => unknown> }).pageSide[
        method as string
      ]!(...(values as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageSide[K]>>>;
}

before(async () => {
  const exportDir = await fixture.temporaryDir();
  await writeFile(join(exportDir, 'index.html'), EXPORT_INDEX);
  const dataDir = await fixture.temporaryDir();
  simulator = fixture.add(await startSimulator({ exportDir, server: { dataDir } }), (s) =>
    s.close(),
  );
  port = simulator.devicePage.port;
  // `write: false` keeps the result in memory as `outputFiles`, and the `iife` format lets it run
  // as the text of a plain script tag.
  const bundle = await build({
    entryPoints: [join(__dirname, 'page_side.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  browser = fixture.add(
    await chromium.launch({ executablePath: chromiumPath(), args: TEST_BROWSER_SWITCHES }),
    (b) => b.close(),
  );
  page = await browser.newPage();
  await page.goto(`${simulator.deviceUrl}/app/`);
  // Has to follow `goto`, since a navigation replaces the window and whatever was put on it.
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
});
// Stops run in reverse order of adding: the browser closes first, then the simulator, and the
// temporary folders it was given go last.
after(() => fixture.close());

describe('the device page', () => {
  test('carries the build settings and the host address ahead of the app script', async () => {
    const html = await (await fetch(`${simulator.deviceUrl}/app/`)).text();
    const injected = html.indexOf('window.__ELVARIN_DEVICE__');
    // `indexOf` gives -1 for missing text, which would also count as "before the script", so the
    // first half rules that out.
    assert.ok(injected > 0 && injected < html.indexOf('<script src="/app.js">'));
    const injection = (await page.evaluate('window.__ELVARIN_DEVICE__')) as {
      hostUrl: string;
      buildSettings: Record<string, string>;
    };
    assert.deepEqual(injection.buildSettings, {
      defaultServerAddress: 'https://portal.elvarin.test/login',
      defaultSchoolSlug: 'escola-exemplo',
      retiredOrigin: simulator.settings.retiredOrigin,
    });
    assert.equal(injection.hostUrl, `ws://127.0.0.1:${port}/host?token=${simulator.token}`);
  });

  test('is served under its own loopback names only', async () => {
    const statuses: Record<string, number> = {};
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `rebound.example:${port}`]) {
      statuses[host] = await new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/', headers: { host } }, (res) => {
          // An unread body would hold the connection open; the status is all that is wanted.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.once('error', reject);
        req.end();
      });
    }
    assert.deepEqual(statuses, {
      [`127.0.0.1:${port}`]: 200,
      [`localhost:${port}`]: 200,
      [`rebound.example:${port}`]: 421,
    });
  });

  test('streams a body only to a GET that carries the run token and names a body of a page', async () => {
    // All four use the same made-up body path. A missing token gives 403 rather than 404, and a
    // POST with the right token 405, so token and method are judged before the body is looked up.
    const attempts = [
      { name: 'no token', method: 'GET', token: null, status: 403 },
      { name: 'a wrong token', method: 'GET', token: 'x'.repeat(43), status: 403 },
      { name: 'a body no page has', method: 'GET', token: simulator.token, status: 404 },
      { name: 'another method', method: 'POST', token: simulator.token, status: 405 },
    ];
    const statuses: Record<string, number> = {};
    for (const { name, method, token } of attempts) {
      statuses[name] = await new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method,
            path: '/host/body/made-up',
            headers: token === null ? {} : { 'x-elvarin-token': token },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.once('error', reject);
        req.end();
      });
    }
    assert.deepEqual(
      statuses,
      Object.fromEntries(attempts.map(({ name, status }) => [name, status])),
    );
  });
});

describe('the host connection', () => {
  // This table is built while the tests are being registered, before the hook has set `port` and
  // `simulator`. It therefore holds markers such as 'own' and 'right', which each test turns into
  // real values when it runs.
  const attempts = [
    { name: 'the device page with the token', origin: 'own', token: 'right', opens: true },
    { name: 'a wrong token', origin: 'own', token: 'wrong', opens: false },
    { name: 'no token', origin: 'own', token: 'none', opens: false },
    { name: 'another local page', origin: 'http://127.0.0.1:1', token: 'right', opens: false },
    { name: 'another site', origin: 'https://externo.test', token: 'right', opens: false },
    { name: 'no origin', origin: 'none', token: 'right', opens: false },
  ] as const;

  for (const { name, origin, token, opens } of attempts) {
    test(`${opens ? 'accepts' : 'refuses'} ${name}`, async () => {
      const query =
        token === 'none' ? '' : `?token=${token === 'right' ? simulator.token : 'x'.repeat(43)}`;
      const headers =
        origin === 'none' ? {} : { origin: origin === 'own' ? `http://127.0.0.1:${port}` : origin };
      const socket = new WebSocket(`ws://127.0.0.1:${port}/host${query}`, { headers });
      const opened = await new Promise<boolean>((resolve) => {
        socket.once('open', () => resolve(true));
        // A refused handshake surfaces as an error, so it resolves to false instead of failing the
        // test.
        socket.once('error', () => resolve(false));
      });
      socket.terminate();
      assert.equal(opened, opens);
    });
  }

  test("runs a web view's page, its frames and input from the device page", async () => {
    const title = await step('openWebView', LOGIN, SURFACE.width, SURFACE.height);
    // The title comes back as JSON text, quotes included.
    assert.equal(title, JSON.stringify('Entrar — Escola Exemplo'));
    assert.deepEqual(await step('post', 'olá'), [['message', 'olá']]);

    // A click on the surface, where the page shows its "Links" link, reaches the page.
    const link = await step('rectOf', 'a[href$="/links"]');
    // The mouse works in the device page's viewport coordinates, so `rectOf` has to answer in
    // those, not in the web view's own.
    await page.mouse.click(link.x, link.y);
    assert.deepEqual(await step('waitForEvent', 'asked'), [['asked', `${SCHOOL}/links`]]);
    assert.equal(simulator.engine.openViews, 1);
  });

  test("makes the app's own requests through the host's network stack", async () => {
    const { status, text } = await step('fetchText', `${PORTAL}/api/vovivaz`);
    assert.equal(status, 200);
    assert.ok((JSON.parse(text) as { schools: unknown[] }).schools.length > 0);
  });

  test('reaches the simulated device: links, permissions and the biometric prompt', async () => {
    // Both answers must be in place before `askDevice` runs. 'deny' comes back as the two 'denied'
    // entries, and the `UserCancel` code as the last one; the list is compared by position.
    simulator.device.dialogAnswer = 'deny';
    simulator.device.promptOutcome = { passed: false, code: 'UserCancel' };
    assert.deepEqual(await step('askDevice'), [
      true,
      false,
      'denied',
      'denied',
      true,
      'AuthenticationError:UserCancel',
    ]);
    assert.deepEqual(simulator.device.openedLinks, ['mailto:secretaria@elvarin.test']);
  });

  test("ends the page's web views when the page goes away", async () => {
    await page.close();
    // Closing the page resolves without waiting for the host to notice, so the count is polled
    // every 20 ms. Zero is tested before the deadline, so views that are gone by the final check
    // still pass.
    const deadline = Date.now() + VIEWS_GONE_LIMIT_MS;
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (simulator.engine.openViews === 0) resolve();
        else if (Date.now() >= deadline)
          reject(new Error(`web views still open: ${simulator.engine.openViews}`));
        else setTimeout(check, 20);
      };
      check();
    });
    assert.equal(simulator.devicePage.connectedPages, 0);
  });
});
