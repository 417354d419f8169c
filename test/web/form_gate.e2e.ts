/*
 * Runs the phone's form gate script in a browser page against a small local server and checks
 * which form submissions go out. The school fixture starts the server, which answers any request
 * with the same page and records the POSTs. The gatedPage fixture installs the native objects the
 * gate talks to and the gate itself, then loads the login page. A test submits a form and compares
 * three records: the addresses the gate asked about, the refusals it reported, and what reached
 * the server.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/** The document-start script the phone's portal web view installs in every frame. */
const FORM_GATE = readFileSync(
  join(__dirname, '../../modules/elvarin-native/android/src/main/assets/elvarin_form_gate.js'),
  'utf8',
);

/**
 * A school page with forms posting inside the school ("/escola/"), outside it, and with a
 * field named "action" that shadows the form's own property.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>escola</title></head><body>
<form id="inside" method="post" action="/escola/enviar"><input name="a" value="1">
  <button id="inside-button">ok</button>
  <button id="outside-submitter" formaction="/outra/enviar">fora</button></form>
<form id="outside" method="post" action="/outra/enviar"><button id="outside-button">ok</button></form>
<form id="shadowed" method="post" action="/escola/sombra"><input name="action" value="/outra/x">
  <button id="shadowed-button">ok</button></form>
<form id="blank" method="post" action="/escola/nova-janela" target="_blank"><input name="b" value="2">
  <button id="blank-button">ok</button>
  <button id="blank-submitter" formtarget="_blank" formaction="/escola/nova-janela">outro</button></form>
</body></html>`;

/**
 * posted and bodies grow together while the test runs: the body at an index belongs to the path at
 * the same index.
 */
interface Fixture {
  origin: string;
  posted: string[];
  bodies: string[];
}

/**
 * gatedPage provides a function and not a page, because the origin is known only once the school
 * fixture has its port.
 */
const test = base.extend<{ school: Fixture; gatedPage: (origin: string) => Promise<Page> }>({
  school: async ({ browserName }, provide) => {
    // Playwright requires a fixture's first parameter to be a destructured object; the value
    // itself is not needed.
    void browserName;
    const posted: string[] = [];
    const bodies: string[] = [];
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        if (request.method === 'POST') {
          // Recorded before the response is sent, so once a test has seen the browser arrive at
          // the new address the entry is already there.
          posted.push(request.url ?? '');
          bodies.push(body);
        }
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
      });
    });
    // Port 0 lets the system pick a free port, so tests running in parallel do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await provide({ origin: `http://127.0.0.1:${port}`, posted, bodies });
    await new Promise((resolve) => server.close(resolve));
  },
  gatedPage: async ({ page }, provide) => {
    await provide(async (origin) => {
      // The view's native objects: the gate answers the school's rule and records what it was
      // asked; the refusal listener (offered to the school's pages) records what it was told.
      await page.addInitScript((schoolPath) => {
        // This script runs again in every new document, so both lists start empty after a
        // navigation.
        const asked: string[] = [];
        const refusals: string[] = [];
        Object.assign(window, {
          asked,
          refusals,
          ElvarinFormGate: {
            // Notes the address, then answers by prefix. The prefix ends in a slash, so
            // /escola/enviar is allowed while /outra/enviar, or a sibling such as /escola2/enviar,
            // is not.
            allows: (url: string) => (asked.push(url), url.startsWith(schoolPath)),
          },
          ElvarinFormRefusal: { postMessage: (url: string) => refusals.push(url) },
        });
      }, `${origin}/escola/`);
      await page.addInitScript(FORM_GATE);
      await page.goto(`${origin}/escola/login`);
      return page;
    });
  },
});

/**
 * Reads the current document's list, so call it before a navigation replaces that document.
 */
async function asked(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { asked: string[] }).asked);
}

async function refusals(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { refusals: string[] }).refusals);
}

test.describe('the form gate', () => {
  test('lets a submission inside the school go ahead', async ({ school, gatedPage }) => {
    const page = await gatedPage(school.origin);
    // The refusals list goes away with the document when the submission navigates. Session storage
    // outlives the navigation within the same tab and origin, so the list is saved there on the
    // way out.
    await page.evaluate(() =>
      window.addEventListener('pagehide', () =>
        sessionStorage.setItem(
          'told',
          JSON.stringify((window as unknown as { refusals: string[] }).refusals),
        ),
      ),
    );
    // The wait starts together with the click; started after it, a fast navigation could already
    // be over.
    await Promise.all([page.waitForURL('**/escola/enviar'), page.click('#inside-button')]);
    expect(school.posted).toEqual(['/escola/enviar']);
    // The allowed submission told the app of no refusal.
    expect(await page.evaluate(() => sessionStorage.getItem('told'))).toBe('[]');
  });

  // All of these ways to submit lead to /outra/enviar, so one set of expectations serves them all.
  const refused: [string, (page: Page) => Promise<void>][] = [
    ['a button', (page) => page.click('#outside-button')],
    ['a submitter whose formaction leaves', (page) => page.click('#outside-submitter')],
    [
      'form.submit()',
      (page) =>
        page.evaluate(() => (document.getElementById('outside') as HTMLFormElement).submit()),
    ],
    [
      'requestSubmit()',
      (page) =>
        page.evaluate(() =>
          (document.getElementById('outside') as HTMLFormElement).requestSubmit(),
        ),
    ],
    [
      'form.submit() after the page replaced it',
      (page) =>
        page.evaluate(() => {
          const original = HTMLFormElement.prototype.submit;
          // Whether the assignment takes effect or the gate's own submit stays, the call below has
          // to be asked about once and refused. If it takes effect, the submission goes through
          // requestSubmit, which fires a submit event where a plain submit() does not.
          try {
            HTMLFormElement.prototype.submit = function () {
              HTMLFormElement.prototype.requestSubmit.call(this);
            };
          } catch {
            // Refused: the gate's own submit stays.
          }
          void original;
          (document.getElementById('outside') as HTMLFormElement).submit();
        }),
    ],
  ];
  for (const [name, submit] of refused) {
    test(`refuses a submission leaving the school by ${name}`, async ({ school, gatedPage }) => {
      const page = await gatedPage(school.origin);
      await submit(page);
      // Exactly one question per submission, with the address already resolved against the page
      // and not as the attribute spells it.
      expect(await asked(page)).toEqual([`${school.origin}/outra/enviar`]);
      expect(await refusals(page)).toEqual([`${school.origin}/outra/enviar`]);
      // The page is still there and a submission inside still works: nothing went out before it.
      await Promise.all([page.waitForURL('**/escola/enviar'), page.click('#inside-button')]);
      // A refused submission that had gone out anyway would stand before this entry.
      expect(school.posted).toEqual(['/escola/enviar']);
    });
  }

  test('asks about the form\'s own action, not a field named "action"', async ({
    school,
    gatedPage,
  }) => {
    // A control named "action" shadows the property, so form.action gives the input element here.
    // A gate relying on it would miss the real address, /escola/sombra.
    const page = await gatedPage(school.origin);
    await Promise.all([page.waitForURL('**/escola/sombra'), page.click('#shadowed-button')]);
    expect(school.posted).toEqual(['/escola/sombra']);
  });

  // The phone's web view has one window: an allowed submission aimed at a new one is sent in the
  // portal's own page, with its method and body.
  const newWindow: [string, (page: Page) => Promise<void>][] = [
    ["its form's target", (page) => page.click('#blank-button')],
    ["its submitter's formtarget", (page) => page.click('#blank-submitter')],
    [
      'form.submit()',
      (page) => page.evaluate(() => (document.getElementById('blank') as HTMLFormElement).submit()),
    ],
  ];
  for (const [name, submit] of newWindow) {
    test(`sends an allowed submission aimed at a new window by ${name} in the same page`, async ({
      school,
      gatedPage,
    }) => {
      const page = await gatedPage(school.origin);
      const opened: string[] = [];
      // Registered before submitting, so that a window opened and closed again at once is still
      // noticed.
      page.context().on('page', (other) => opened.push(other.url()));
      await Promise.all([page.waitForURL('**/escola/nova-janela'), submit(page)]);
      expect(school.posted).toEqual(['/escola/nova-janela']);
      // The field arrives in a POST body, so redirecting the submission to this page kept its
      // method and data. The buttons have no name and add nothing.
      expect(school.bodies).toEqual(['b=2']);
      expect(opened).toEqual([]);
      expect(page.context().pages()).toHaveLength(1);
    });
  }

  test('refuses all the same when the app offers the page no refusal listener', async ({
    school,
    page,
  }) => {
    // Defines the gate object alone. Reporting a refusal to an absent listener must not keep the
    // gate from stopping the submission, which the server's record shows at the end.
    await page.addInitScript((schoolPath) => {
      Object.assign(window, {
        ElvarinFormGate: { allows: (url: string) => url.startsWith(schoolPath) },
      });
    }, `${school.origin}/escola/`);
    await page.addInitScript(FORM_GATE);
    await page.goto(`${school.origin}/escola/login`);
    await page.click('#outside-button');
    await Promise.all([page.waitForURL('**/escola/enviar'), page.click('#inside-button')]);
    expect(school.posted).toEqual(['/escola/enviar']);
  });
});
