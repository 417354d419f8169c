import { test as base, expect, type Page } from '@playwright/test';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { passwordLoginProbe } from '../../src/biometrics/biometric_lock';
import { ACTIVITY_SCRIPT } from '../../src/portal/web_session';
import { address } from '../support/addresses';

const LOGIN_ID = 'Ab3_-Ab3_-Ab3_-Ab3_-x';
/**
 * Sent as the start of set-cookie and compared with the entire Cookie header, so a second cookie
 * on the page would make /cookie answer without the id.
 */
const SESSION_COOKIE = 'sessao=aberta';

/**
 * A portal page with a stand-in "RorudeVoduvu" channel that records what the page posts, a field
 * and a button whose own handler stops the event's propagation.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>portal</title></head><body>
<input id="field"><button id="stop">stop</button><div style="height:3000px"></div>
<script>
window.posted = [];
window.RorudeVoduvu = { postMessage: (m) => window.posted.push(m) };
document.getElementById('stop').addEventListener('pointerdown', (e) => e.stopPropagation());
</script></body></html>`;

/** The status endpoint of each school base path: what the server answers there. */
const STATUS: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {
  '/logado': (_, response) => json(response, 200, { password_login_id: LOGIN_ID }),
  '/sem-senha': (_, response) => json(response, 200, { user: 'ana' }),
  '/vazio': (_, response) => json(response, 200, { password_login_id: '' }),
  '/erro': (_, response) => json(response, 500, { password_login_id: LOGIN_ID }),
  '/quebrado': (_, response) =>
    response.writeHead(200, { 'content-type': 'application/json' }).end('{'),
  '/redirecionado': (_, response) =>
    response.writeHead(302, { location: '/logado/api/sessao/status' }).end(),
  // The id only goes to a request that carries the page's session cookie.
  '/cookie': (request, response) =>
    json(
      response,
      200,
      request.headers.cookie === SESSION_COOKIE ? { password_login_id: LOGIN_ID } : {},
    ),
};

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * origin is worker-scoped, so the tests of one worker share a server, while portalPage is made for
 * each test around that test's own page. What follows provide in a fixture is its teardown.
 */
const test = base.extend<{ portalPage: (base: string) => Promise<Page> }, { origin: string }>({
  origin: [
    async ({ browserName }, provide) => {
      // Playwright insists on a destructured first parameter even where a fixture needs nothing
      // from it; this line only marks the name as used.
      void browserName;
      const server = createServer((request, response) => {
        const path = request.url ?? '';
        // Cuts at the second slash: /logado/api/sessao/status gives /logado, which is the key into
        // STATUS.
        const base = path.slice(0, path.indexOf('/', 1));
        // Opening the login page also sets the session cookie, so a later status request from that
        // page can carry it.
        if (path.endsWith('/login')) {
          response
            .writeHead(200, {
              'content-type': 'text/html; charset=utf-8',
              'set-cookie': `${SESSION_COOKIE}; Path=/`,
            })
            .end(PAGE);
        } else if (path === `${base}/api/sessao/status` && STATUS[base]) {
          STATUS[base](request, response);
        } else {
          response.writeHead(404).end();
        }
      });
      // Port 0 lets the system pick a free port, so parallel workers don't collide. The port can
      // only be read once the server is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      await provide(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      // close waits for open connections to end, so connections the browser keeps alive are cut
      // first; otherwise the teardown could hang on them.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
    { scope: 'worker' },
  ],
  portalPage: async ({ page, origin }, provide) => {
    await provide(async (basePath) => {
      await page.goto(`${origin}${basePath}/login`);
      return page;
    });
  },
});

/**
 * evaluate returns a copy of the list as it is at that moment, so it has to be called again after
 * further interactions.
 */
const posted = (page: Page) =>
  page.evaluate(() => (window as unknown as { posted: string[] }).posted);

test.describe('password-login probe', () => {
  // Two of the empty cases do have an id within reach: /erro sends it with status 500, and
  // /redirecionado leads to the endpoint of /logado. They show that a failed or redirected answer
  // is not used, not merely that an id was absent.
  for (const [basePath, expected] of [
    ['/logado', [LOGIN_ID]],
    ['/cookie', [LOGIN_ID]],
    ['/sem-senha', []],
    ['/vazio', []],
    ['/erro', []],
    ['/quebrado', []],
    ['/redirecionado', []],
  ] as const) {
    test(`reports ${expected.length ? 'the id' : 'nothing'} for ${basePath}`, async ({
      portalPage,
    }) => {
      // The address passed below names escola.test while the page comes from 127.0.0.1. Only the
      // local server hands out the id, so a reported id means that the request went to the page's
      // own origin.
      const page = await portalPage(basePath);
      // The script's value is its own promise: evaluating it waits until the probe has ended.
      await page.evaluate(passwordLoginProbe(address(`https://escola.test${basePath}/login`)));
      expect(await posted(page)).toEqual(expected);
    });
  }
});

test.describe('activity script', () => {
  test('run twice, it reports each interaction once, even one the page stops', async ({
    portalPage,
  }) => {
    const page = await portalPage('/logado');
    await page.evaluate(ACTIVITY_SCRIPT);
    await page.evaluate(ACTIVITY_SCRIPT);
    expect(await posted(page)).toEqual([]);

    await page.click('#field'); // pointer-down
    await page.keyboard.type('a'); // key-down, then input
    await page.mouse.wheel(0, 200);
    await page.click('#stop'); // its own handler stops the pointer-down at the button
    // Mouse and keyboard input produce no touchmove, so one is built and dispatched by hand. It
    // must bubble or be captured to reach a listener on document.
    await page.evaluate(() => {
      const touch = new Touch({ identifier: 1, target: document.body, clientX: 5, clientY: 5 });
      document.body.dispatchEvent(
        new TouchEvent('touchmove', { touches: [touch], bubbles: true, cancelable: true }),
      );
    });
    // Six events: the pointer-down on the field, key-down and input from one typed letter, the
    // wheel, the pointer-down on the button, and the touchmove. Doubled listeners would give
    // twelve.
    expect(await posted(page)).toEqual(Array(6).fill('activity'));
  });

  test('run twice, it installs one capturing, passive listener per kind of interaction', async ({
    portalPage,
  }) => {
    const page = await portalPage('/logado');
    const installed = await page.evaluate((script) => {
      const seen: [string, unknown][] = [];
      // The bind keeps document as the receiver; the native function fails when called without it.
      const add = document.addEventListener.bind(document);
      document.addEventListener = (
        type: string,
        listener: EventListenerOrEventListenerObject,
        options?: boolean | AddEventListenerOptions,
      ) => {
        seen.push([type, options]);
        add(type, listener, options);
      };
      // The replacement is in place before the first run, so both runs are recorded. Five entries
      // in total then mean that the second run added no listener. The comparison also fixes their
      // order.
      window.eval(script);
      window.eval(script);
      return seen;
    }, ACTIVITY_SCRIPT);
    expect(installed).toEqual(
      ['pointerdown', 'touchmove', 'input', 'keydown', 'wheel'].map((type) => [
        type,
        { passive: true, capture: true },
      ]),
    );
  });

  test('a new page starts without it and installs it again', async ({ portalPage }) => {
    const page = await portalPage('/logado');
    await page.evaluate(ACTIVITY_SCRIPT);
    // A reload discards the document together with its listeners, so the click after it posts
    // nothing until the script is run again.
    await page.reload();
    await page.click('#field');
    expect(await posted(page)).toEqual([]);
    await page.evaluate(ACTIVITY_SCRIPT);
    await page.click('#field');
    expect(await posted(page)).toEqual(['activity']);
  });
});
