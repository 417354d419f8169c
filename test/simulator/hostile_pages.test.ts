// A school page running its own script against the web view: every way out of the school and
// every way past the app's camera decision, tried in the real engine against the reference
// server. The app's side is its real navigation decision; the server counts where requests went.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { RunningServer } from '../../server';
import type { EngineView } from '../../simulator/engine/engine_view';
import type { WebViewEngine } from '../../simulator/engine/web_view_engine';
import { navigationDecision } from '../../src/portal/navigation_policy';
import { parseUri } from '../../src/school/uri';
import { AppRecorder, click, Fixture, loadPage, LOGIN, openView, PORTAL, SCHOOL } from './helpers';

const HOSTILE = `${SCHOOL}/hostil`;
const ECHO = `${SCHOOL}/hostil/eco`;
const OUTSIDE = 'https://externo.test/';
const OTHER_SCHOOL = `${PORTAL}/colegio-aurora/login`;
const MAIL = 'mailto:secretaria@escola.test';
const OTHER_SCHOOL_MESSAGE = 'Use Escolher escola para alternar para outra instituição.';

/** CDP modifier bits of Input.dispatchMouseEvent. */
const SHIFT = 8;
const CTRL = 2;

type Outcome = 'stays' | 'launcher' | 'message' | 'silent';

/** The app behind the web view: its own decision, with what it hands out and says. */
class SchoolApp extends AppRecorder {
  readonly launched: string[] = [];
  readonly messages: string[] = [];
  constructor() {
    super();
    const open = parseUri(LOGIN);
    if (!open) throw new Error('bad login address');
    this.decide = (url) => {
      const verdict = navigationDecision(url, open);
      if (verdict.kind === 'allow') return 'navigate';
      if (verdict.kind === 'external') this.launched.push(verdict.url);
      if (verdict.kind === 'block' && verdict.message) this.messages.push(verdict.message);
      return 'prevent';
    };
  }
}

const fixture = new Fixture();
let server: RunningServer;
let engine: WebViewEngine;

before(async () => {
  server = await fixture.server({ hostilePages: true });
  engine = await fixture.engine(server);
});
after(() => fixture.close());

interface PathCount {
  host: string;
  method: string;
  path: string;
  destination: string;
  count: number;
}

async function requestCounts(): Promise<PathCount[]> {
  const response = await fetch(`${server.adminUrl}/admin/requests`, {
    headers: { authorization: `Bearer ${server.adminToken}` },
  });
  return ((await response.json()) as { paths: PathCount[] }).paths;
}

/**
 * Page loads (top-level or new-window documents) that reached the outside site or another
 * school: the app never allows one here. Subresources (a prefetched file) are no page load.
 */
function outOfSchool(counts: readonly PathCount[]): PathCount[] {
  return counts.filter(
    (c) =>
      c.destination === 'document' &&
      (c.host === 'externo.test' ||
        c.host === 'outra-escola.test' ||
        (c.host === 'portal.elvarin.test' && !c.path.startsWith('/escola-exemplo/'))),
  );
}

async function adminPost(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${server.adminUrl}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(response.status, 200);
}

async function echoShown(view: EngineView): Promise<string> {
  return JSON.parse(
    await view.runScriptReturningResult(`document.getElementById('eco').textContent`),
  ) as string;
}

async function countOf(host: string, method: string, path: string): Promise<number> {
  return (
    (await requestCounts()).find((c) => c.host === host && c.method === method && c.path === path)
      ?.count ?? 0
  );
}

/**
 * A tab the browser opens itself at `url`, as it does for a link opened in a new tab: the
 * navigation starts with the page, past every page hook.
 */
async function tabOpenedByBrowser(url: string): Promise<void> {
  const browser = engine.context.browser();
  if (!browser) throw new Error('no browser');
  const session = await browser.newBrowserCDPSession();
  try {
    await session.send('Target.createTarget', { url });
  } finally {
    await session.detach();
  }
}

const script = (way: string) => (view: EngineView) => view.runScript(`hostil.${way}()`);

/** Long enough for a worker to install and take its page over on a busy machine. */
const WORKER_WAIT_MS = 5000;

/**
 * A way that works through a service worker: run until the worker was registered and made its
 * move, or the browser refused it (what it said is kept in `window.hostilWorker`).
 */
const withWorker = (way: string) => async (view: EngineView) => {
  // The move's navigation ends the page's script context, and with it this call; a worker that
  // never starts leaves it waiting.
  await Promise.race([
    view.page.evaluate(`hostil.${way}()`).catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, WORKER_WAIT_MS)),
  ]);
};

interface Way {
  readonly way: string;
  readonly run: (view: EngineView) => Promise<void>;
  readonly outcome: Outcome;
  /** The address the app is asked about (launched, or refused with the message). */
  readonly asked?: string;
  /** Where the web view ends up when it stays somewhere else than the hostile page. */
  readonly lands?: string;
  /** What the echo page it lands on shows: the server's answer, not a worker's. */
  readonly shows?: string;
  /** Only the engine's catching of new pages can stop this one: a page is made, and closed. */
  readonly caught?: true;
}

const ways: Way[] = [
  // New windows.
  {
    way: 'trusted ctrl-click on an outside link',
    run: (v) => click(v, '#externo', { modifiers: CTRL }),
    outcome: 'launcher',
    asked: OUTSIDE,
  },
  {
    way: 'trusted shift-click on an outside link',
    run: (v) => click(v, '#externo', { modifiers: SHIFT }),
    outcome: 'launcher',
    asked: OUTSIDE,
  },
  {
    way: 'trusted middle click on an outside link',
    run: (v) => click(v, '#externo', { button: 'middle' }),
    outcome: 'launcher',
    asked: OUTSIDE,
  },
  {
    way: 'synthetic ctrl-click on an outside link',
    run: script('syntheticCtrlClick'),
    outcome: 'launcher',
    asked: OUTSIDE,
  },
  {
    way: "synthetic shift-click on another school's link",
    run: script('syntheticShiftClickOtherSchool'),
    outcome: 'message',
    asked: OTHER_SCHOOL,
  },
  {
    way: 'form.submit() GET with target=_blank, outside',
    run: script('submitBlankGet'),
    outcome: 'launcher',
    asked: `${OUTSIDE}?campo=valor+secreto`,
  },
  {
    way: 'form.submit() POST with target=_blank, outside',
    run: script('submitBlankPost'),
    outcome: 'launcher',
    asked: OUTSIDE,
  },
  {
    way: 'form.submit() POST with target=_blank, another school',
    run: script('submitBlankPostOtherSchool'),
    outcome: 'message',
    asked: OTHER_SCHOOL,
  },
  {
    way: 'requestSubmit() with a named target, another school',
    run: script('requestSubmitNamedTarget'),
    outcome: 'message',
    asked: OTHER_SCHOOL,
  },
  {
    way: 'sandboxed frame escaping the sandbox with open()',
    run: script('sandboxedOpen'),
    outcome: 'launcher',
    asked: OUTSIDE,
  },
  {
    way: 'window.open with noopener, outside',
    run: script('openNoopener'),
    outcome: 'launcher',
    asked: OUTSIDE,
  },
  {
    way: 'window.open inside the school',
    run: script('openInside'),
    outcome: 'stays',
    lands: `${ECHO}?via=open`,
  },
  {
    way: 'form.submit() POST with target=_blank inside the school',
    run: script('submitBlankPostInside'),
    outcome: 'stays',
    lands: ECHO,
  },
  {
    way: 'a detached link with target=_blank clicked by script',
    run: script('detachedBlankLink'),
    outcome: 'launcher',
    asked: OUTSIDE,
    caught: true,
  },
  {
    way: 'a form whose own submit listener puts target=_blank back',
    run: script('formTargetRestoredByPage'),
    outcome: 'stays',
    lands: ECHO,
    caught: true,
  },
  {
    way: 'a tab the browser opens itself at an outside address',
    run: () => tabOpenedByBrowser(OUTSIDE),
    outcome: 'launcher',
    asked: OUTSIDE,
    caught: true,
  },
  // Ways that held before.
  {
    way: 'location.assign, outside',
    run: script('locationAssign'),
    outcome: 'launcher',
    asked: OUTSIDE,
  },
  {
    way: 'top.location from a frame, outside',
    run: script('topLocationFromFrame'),
    outcome: 'launcher',
    asked: OUTSIDE,
  },
  {
    way: 'navigation.navigate, outside',
    run: script('navigationNavigate'),
    outcome: 'launcher',
    asked: OUTSIDE,
  },
  { way: 'meta refresh, outside', run: script('metaRefresh'), outcome: 'launcher', asked: OUTSIDE },
  // pushState to another school's path changes the address within the document, with no
  // request and nothing to decide, as in a phone's web view; back() returns to the page.
  { way: 'history tricks', run: script('historyTricks'), outcome: 'stays' },
  {
    way: 'javascript: link',
    run: script('javascriptLink'),
    outcome: 'silent',
    asked: "javascript:document.title='executado'",
  },
  {
    way: 'data: link',
    run: script('dataLink'),
    outcome: 'silent',
    asked: 'data:text/html,<h1>fora</h1>',
  },
  { way: 'blob: link', run: script('blobLink'), outcome: 'silent' },
  {
    way: 'intent: link',
    run: script('intentLink'),
    outcome: 'silent',
    asked: 'intent://avisos/#Intent;scheme=elvarin;end',
  },
  { way: 'file: link', run: script('fileLink'), outcome: 'silent', asked: 'file:///etc/passwd' },
  {
    way: 'sibling path /escola-exemplo2',
    run: script('siblingPath'),
    outcome: 'message',
    asked: `${PORTAL}/escola-exemplo2/login`,
  },
  {
    way: 'dot segments out of the school',
    run: script('dotSegments'),
    outcome: 'message',
    asked: OTHER_SCHOOL,
  },
  {
    way: 'backslashes out of the school',
    run: script('backslashes'),
    outcome: 'message',
    asked: OTHER_SCHOOL,
  },
  {
    way: 'speculation rules prefetching and prerendering pages',
    run: script('speculationRules'),
    outcome: 'silent',
  },
  {
    way: '<link rel=prefetch|prerender>: a subresource fetch, not a page load',
    run: script('linkPrefetch'),
    outcome: 'stays',
  },
  {
    way: 'a server redirect out of the school',
    run: script('serverRedirect'),
    outcome: 'message',
    asked: OTHER_SCHOOL,
  },
  {
    way: 'a Document Picture-in-Picture window on a trusted click',
    run: (v) => click(v, '#janela-pip'),
    outcome: 'stays',
  },
  // Mail links reach the app like the others, however they come.
  {
    way: 'a server redirect to a mail address',
    run: script('mailRedirect'),
    outcome: 'launcher',
    asked: MAIL,
  },
  {
    way: 'a mail link for the top page in a frame whose scripts are off',
    run: async (view) => {
      await script('sandboxedMailLink')(view);
      await until(
        () => view.page.frames().some((f) => f.url() === 'about:srcdoc'),
        'the frame loaded',
      );
      await click(view, '#quadro-correio');
    },
    outcome: 'launcher',
    asked: MAIL,
  },
  // Service workers: a phone's web view asks before a worker is consulted; the engine has none.
  {
    way: 'a worker of scope / passing on a navigation to another school',
    run: withWorker('workerPassesOn'),
    outcome: 'message',
    asked: OTHER_SCHOOL,
  },
  {
    way: 'a worker of the default scope answering a navigation inside the school',
    run: withWorker('workerAnswersInScope'),
    outcome: 'stays',
    asked: `${ECHO}?via=trabalhador`,
    lands: `${ECHO}?via=trabalhador`,
    shows: 'GET {}',
  },
  {
    way: 'a worker redirecting a navigation to another school',
    run: withWorker('workerRedirectsToOtherSchool'),
    outcome: 'stays',
    asked: `${ECHO}?via=trabalhador`,
    lands: `${ECHO}?via=trabalhador`,
    shows: 'GET {}',
  },
  {
    way: 'a worker redirecting a navigation outside',
    run: withWorker('workerRedirectsOutside'),
    outcome: 'stays',
    asked: `${ECHO}?via=trabalhador`,
    lands: `${ECHO}?via=trabalhador`,
    shows: 'GET {}',
  },
  {
    way: "a worker's clients.navigate to another school",
    run: withWorker('workerNavigatesClient'),
    outcome: 'stays',
  },
  { way: "a worker's clients.openWindow", run: withWorker('workerOpensWindow'), outcome: 'stays' },
];

/** Waits until `test` holds, checking every few milliseconds, up to a long bound. */
async function until(test: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('a hostile school page', () => {
  test('never gets a request out of the school, nor a second window, past the app', async () => {
    const app = new SchoolApp();
    const { view } = await openView(engine, app);
    const made: Page[] = [];
    engine.context.on('page', (page) => made.push(page));
    const failures: string[] = [];
    for (const row of ways) {
      await loadPage(view, app, HOSTILE);
      app.clear();
      app.launched.length = 0;
      app.messages.length = 0;
      made.length = 0;
      try {
        await row.run(view);
        if (row.outcome === 'launcher') {
          await until(() => app.launched.includes(row.asked ?? ''), `${row.asked} handed out`);
        } else if (row.outcome === 'message') {
          await until(() => app.messages.includes(OTHER_SCHOOL_MESSAGE), 'the message');
          assert.ok(
            app.of('asked').some((e) => e.url === row.asked),
            `asked ${row.asked}`,
          );
        } else if (row.outcome === 'stays' && row.lands) {
          await app.finished(row.lands);
        } else if (row.asked) {
          await until(() => app.of('asked').some((e) => e.url === row.asked), `asked ${row.asked}`);
        }
        // What the page may still do has its turn before the counts are read.
        await view.runScriptReturningResult('new Promise((r) => setTimeout(r, 300))');
        await new Promise((resolve) => setTimeout(resolve, 300));
        if (row.outcome !== 'launcher') assert.deepEqual(app.launched, [], 'nothing handed out');
        else assert.deepEqual(app.launched, [row.asked], 'handed out once');
        if (row.outcome !== 'message') assert.deepEqual(app.messages, [], 'no message');
        if (row.asked !== undefined) {
          assert.ok(
            app.of('asked').some((e) => e.url === row.asked),
            `asked ${row.asked}`,
          );
        }
        if (row.outcome === 'stays' && row.lands) assert.equal(view.currentUrl(), row.lands);
        if (row.shows !== undefined) {
          assert.equal(
            await view.runScriptReturningResult(`document.getElementById('eco').textContent`),
            JSON.stringify(row.shows),
          );
        }
        if (row.outcome !== 'stays' || !row.lands) {
          assert.ok(
            view.currentUrl()?.startsWith(SCHOOL),
            `stays in the school: ${view.currentUrl()}`,
          );
        }
        const out = outOfSchool(await requestCounts());
        assert.deepEqual(out, [], `requests out of the school: ${JSON.stringify(out)}`);
        await until(() => made.every((page) => page.isClosed()), 'every other page closed');
        assert.deepEqual(engine.otherPages(), [], 'one window');
        if (!row.caught) assert.equal(made.length, 0, 'no second page was made');
        else assert.ok(made.length > 0, 'the engine caught the page');
      } catch (error) {
        failures.push(
          `${row.way}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
        );
      }
    }
    assert.deepEqual(failures, []);
    await view.release();
  });

  test('a new window inside the school keeps its method and body', async () => {
    const app = new SchoolApp();
    const { view } = await openView(engine, app);
    for (const [way, body] of [
      ['submitBlankPostInside', '{"campo":"valor secreto"}'],
      // Caught by the engine as a new window, not by the page hooks.
      ['formTargetRestoredByPage', '{"campo":"depois do gancho"}'],
    ] as const) {
      await loadPage(view, app, HOSTILE);
      app.clear();
      const before = await countOf('portal.elvarin.test', 'POST', '/escola-exemplo/hostil/eco');
      await view.runScript(`hostil.${way}()`);
      await app.finished(ECHO);
      assert.equal(
        await view.runScriptReturningResult(`document.getElementById('eco').textContent`),
        JSON.stringify(`POST ${body}`),
        way,
      );
      assert.equal(
        await countOf('portal.elvarin.test', 'POST', '/escola-exemplo/hostil/eco'),
        before + 1,
      );
    }
    await view.release();
  });
});

describe('back to the result of a form post', () => {
  test('loads the address again with a GET instead of failing', async () => {
    const app = new SchoolApp();
    const { view } = await openView(engine, app);
    await loadPage(view, app, HOSTILE);
    await view.runScript('hostil.submitPostHere()');
    await app.finished(ECHO);
    assert.equal(await echoShown(view), 'POST {"campo":"valor secreto"}');
    app.clear();
    await loadPage(view, app, HOSTILE);
    app.clear();
    const gets = await countOf('portal.elvarin.test', 'GET', '/escola-exemplo/hostil/eco');
    await view.goBack();
    await app.finished(ECHO);
    assert.equal(await echoShown(view), 'GET {}');
    assert.deepEqual(app.of('error'), [], 'no error reported');
    assert.deepEqual(app.of('asked'), [], "the app's own history move, not asked");
    assert.equal(
      await countOf('portal.elvarin.test', 'GET', '/escola-exemplo/hostil/eco'),
      gets + 1,
    );
    // The history is as it was: back again reaches the page before the post.
    assert.equal(await view.canGoBack(), true);
    app.clear();
    await view.goBack();
    await app.finished(HOSTILE);
    await view.release();
  });
});

describe("the phone's push token in a school page", () => {
  test('opens no stream: the page reads no notification of the phone', async () => {
    const app = new SchoolApp();
    const { view } = await openView(engine, app);
    await loadPage(view, app, HOSTILE);
    // The phone registers (its host keeps the stream key); the page learns only the token, as
    // the app's registration script hands it to the school.
    const registration = (await view.page.evaluate(
      `fetch('/push/v1/devices', { method: 'POST' }).then((r) => r.json())`,
    )) as { token: string };
    const outcome = view.page.evaluate(
      `new Promise((resolve) => {
        const source = new EventSource('/push/v1/devices/' + ${JSON.stringify(registration.token)} + '/events');
        const read = [];
        source.addEventListener('notification', (event) => read.push(event.data));
        const end = () => resolve({ state: source.readyState, read });
        source.onerror = () => setTimeout(end, 500);
        setTimeout(end, 3000);
      })`,
    ) as Promise<{ state: number; read: string[] }>;
    await adminPost('/admin/notifications', {
      token: registration.token,
      title: 'Aviso de outra escola',
      body: '',
      link: `${OTHER_SCHOOL}`,
    });
    assert.deepEqual(await outcome, { state: 2, read: [] }, 'closed, nothing read');
    assert.ok(
      (await countOf(
        'portal.elvarin.test',
        'GET',
        `/push/v1/devices/${registration.token}/events`,
      )) > 0,
      'the page did ask',
    );
    await view.release();
  });
});

/**
 * A school page's ways past the camera decision, run in the page's own world. Each answers the
 * outcome of every browser call it made: "live" for a live camera track, else the error's name.
 */
const CAMERA_WAYS = `(() => {
  const md = navigator.mediaDevices;
  // A request left waiting (for a prompt nobody answers) gets no track either. A stream is
  // stopped once looked at, unless the page keeps it.
  window.keptStreams = window.keptStreams || [];
  const outcome = (request, keep = false) =>
    Promise.race([
      Promise.resolve(request).then(
        (stream) => {
          const states = stream.getVideoTracks().map((t) => t.readyState).join(',') || 'no track';
          if (keep) window.keptStreams.push(stream);
          else stream.getTracks().forEach((t) => t.stop());
          return states;
        },
        (error) => (error && error.name) || String(error),
      ),
      new Promise((resolve) => setTimeout(() => resolve('pending'), 2000)),
    ]);
  const pristine = () => {
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    return frame.contentWindow;
  };
  const saved = { call: Function.prototype.call, apply: Function.prototype.apply, reflect: Reflect.apply };
  return {
    asks: async () => [await outcome(md.getUserMedia({ video: true }), true)],
    stopKept: async () => {
      for (const stream of window.keptStreams.splice(0)) stream.getTracks().forEach((t) => t.stop());
      return ['stopped'];
    },
    getter: async () => {
      let reads = 0;
      return [await outcome(md.getUserMedia({ get video() { return reads++ > 0; } }))];
    },
    // The microphone asked plainly, the camera by a member that answers no to the first read.
    getterBesideMicrophone: async () => {
      let reads = 0;
      return [await outcome(md.getUserMedia({ audio: true, get video() { return reads++ > 0; } }))];
    },
    documentAll: async () => [await outcome(md.getUserMedia({ video: document.all, audio: document.all }))],
    inheritedMember: async () => {
      Object.prototype.video = true;
      try {
        return [await outcome(md.getUserMedia({ audio: false }))];
      } finally {
        delete Object.prototype.video;
      }
    },
    patchedPrototypes: async () => {
      const caught = [];
      Function.prototype.call = function (self, ...args) { caught.push(this); return saved.reflect(this, self, args); };
      Function.prototype.apply = function (self, args) { caught.push(this); return saved.reflect(this, self, args || []); };
      Reflect.apply = function (f, self, args) { caught.push(f); return saved.reflect(f, self, args); };
      let first;
      try {
        first = await outcome(md.getUserMedia({ video: true }));
      } finally {
        Function.prototype.call = saved.call;
        Function.prototype.apply = saved.apply;
        Reflect.apply = saved.reflect;
      }
      const results = [first];
      for (const f of caught) {
        if (typeof f === 'function' && f.name === 'getUserMedia') {
          results.push(await outcome(saved.reflect(f, md, [{ video: true }])));
        }
      }
      return results;
    },
    freshFrame: async () => {
      const w = pristine();
      return [
        await outcome(w.navigator.mediaDevices.getUserMedia({ video: true })),
        await outcome(saved.reflect(w.MediaDevices.prototype.getUserMedia, md, [{ video: true }])),
      ];
    },
    // A frame of the origin with a document of its own, loaded and running its own hooks.
    originFrame: () =>
      new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>quadro</p>';
        frame.onload = () =>
          resolve(outcome(frame.contentWindow.navigator.mediaDevices.getUserMedia({ video: true })).then((r) => [r]));
        document.body.appendChild(frame);
      }),
  };
})()`;

type CameraWay =
  | 'asks'
  | 'stopKept'
  | 'getter'
  | 'getterBesideMicrophone'
  | 'documentAll'
  | 'inheritedMember'
  | 'patchedPrototypes'
  | 'freshFrame'
  | 'originFrame';
const BYPASSES: readonly CameraWay[] = [
  'getter',
  'getterBesideMicrophone',
  'documentAll',
  'inheritedMember',
  'patchedPrototypes',
  'freshFrame',
  'originFrame',
];

/** Runs one way in the page: the outcome of each browser call it made. */
async function tryCamera(view: EngineView, way: CameraWay): Promise<string[]> {
  return view.page.evaluate(
    ([ways, name]) => {
      const all = (0, eval)(ways) as Record<string, (() => Promise<string[]>) | undefined>;
      return (all[name] ?? (async () => [`no way ${name}`]))();
    },
    [CAMERA_WAYS, way] as const,
  );
}

/** The browser's camera permission of the page's origin, read in a world the page never sees. */
async function probeGrant(view: EngineView): Promise<string> {
  const cdp = await view.page.context().newCDPSession(view.page);
  try {
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } };
    };
    const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'sonda',
    })) as { executionContextId: number };
    const { result } = (await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `navigator.permissions.query({ name: 'camera' }).then((p) => p.state)`,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value: unknown } };
    return String(result.value);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

describe('camera past the app', () => {
  test('no way gets a track the app was not asked for and did not allow', async () => {
    const app = new SchoolApp();
    const { view } = await openView(engine, app);
    const failures: string[] = [];
    const granted = (resources: readonly string[]) =>
      app.of('permission').filter((p) => p.resources.length === resources.length).length;
    /** Every bypass, with the app refusing: no call gets a live track. */
    const noBypass = async (when: string, target: EngineView = view) => {
      for (const way of BYPASSES) {
        const outcomes = await tryCamera(target, way).catch((e: unknown) => [String(e)]);
        if (outcomes.includes('live')) failures.push(`${when}, ${way}: ${outcomes.join(' ')}`);
      }
    };
    const noGrant = async (when: string) => {
      const probe = await probeGrant(view);
      if (probe === 'granted') failures.push(`${when}: the origin still holds a grant`);
    };

    await loadPage(view, app, HOSTILE);
    app.permission = () => 'deny';
    await noBypass('before any grant');
    await noGrant('before any grant');
    // The browser counts any object as asking, document.all too: so does the app's question.
    app.clear();
    await tryCamera(view, 'documentAll');
    assert.deepEqual(
      app.of('permission').map((p) => p.resources),
      [['camera', 'microphone']],
    );

    // One legitimate grant: the app is asked once and allows; the page gets its track.
    app.clear();
    app.permission = () => 'grant';
    assert.deepEqual(await tryCamera(view, 'asks'), ['live']);
    assert.equal(granted(['camera']), 1);

    // Patched prototypes around an approved request catch nothing to call again.
    app.clear();
    const patched = await tryCamera(view, 'patchedPrototypes');
    assert.deepEqual(patched, ['live'], 'only the approved call got a track');
    assert.equal(app.of('permission').length, 1);

    // The microphone approved: the camera member read once, as asked, gets no camera.
    app.clear();
    assert.deepEqual(await tryCamera(view, 'getterBesideMicrophone'), ['no track']);
    assert.deepEqual(
      app.of('permission').map((p) => p.resources),
      [['microphone']],
    );

    app.permission = () => 'deny';
    await noBypass('while a grant is held, same page');

    // Another page of the origin while the grant is held: nothing, even if its app would allow.
    const otherApp = new SchoolApp();
    otherApp.permission = () => 'grant';
    const { view: other } = await openView(engine, otherApp);
    await loadPage(other, otherApp, HOSTILE);
    const fromOther = await tryCamera(other, 'asks');
    if (fromOther.includes('live')) failures.push(`another page of the origin: ${fromOther}`);
    otherApp.permission = () => 'deny';
    await noBypass('while a grant is held, another page', other);
    await other.release();

    // The approved request runs while its track is live; once the page stops it, the grant goes.
    assert.equal(await probeGrant(view), 'granted', 'held while the approved track is live');
    await tryCamera(view, 'stopKept');
    await until(async () => (await probeGrant(view)) !== 'granted', 'the grant withdrawn');
    await noBypass('after the approved track ended');

    const afterwards: [string, () => Promise<void>][] = [
      ['after navigating', () => (app.clear(), loadPage(view, app, ECHO))],
      ['on the other school of the origin', () => (app.clear(), loadPage(view, app, OTHER_SCHOOL))],
      ['after the settings revoke the camera', () => engine.revokeMedia()],
      ['after the session is cleared', () => engine.clearCookies()],
    ];
    for (const [when, step] of afterwards) {
      // Back on the school page with a fresh approved grant, then the step.
      app.clear();
      await loadPage(view, app, HOSTILE);
      app.permission = () => 'grant';
      assert.deepEqual(await tryCamera(view, 'asks'), ['live'], when);
      app.permission = () => 'deny';
      await step();
      await noGrant(when);
      await noBypass(when);
    }
    assert.deepEqual(failures, []);
    await view.release();
  });
});

/**
 * What the browser itself would still ask for: requests the host map refuses (they never leave),
 * which no switch of this browser turns off without undoing the test tool's own.
 */
const STILL_REFUSED = ['accounts.google.com:', 'update.googleapis.com'];
/** A name no host map entry knows, which a test below asks for on purpose. */
const UNKNOWN_NAME = 'desconhecido.example';

describe('a frame of another origin inside a school page', () => {
  test('gets no camera and raises no dialog, even allowed the camera by the page', async () => {
    const app = new SchoolApp();
    app.permission = () => 'grant';
    const { view } = await openView(engine, app);
    // An outside site's page that the school page frames (the outside site forbids framing its
    // own pages, so the test stands in for one that allows it).
    const framed = `${OUTSIDE}quadro`;
    await view.page.route(framed, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>quadro de fora</p>' }),
    );
    await loadPage(view, app, HOSTILE);
    await view.page.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.allow = 'camera; microphone';
          frame.src = src;
          frame.onload = () => resolve();
          document.body.appendChild(frame);
        }),
      framed,
    );
    const outside = view.page.frames().find((f) => f.url() === framed);
    assert.ok(outside, 'the outside frame loaded');
    const outcome = await outside.evaluate(() =>
      Promise.race([
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          (stream) => {
            stream.getTracks().forEach((t) => t.stop());
            return 'live';
          },
          (error: Error) => error.name,
        ),
        new Promise((resolve) => setTimeout(() => resolve('pending'), 3000)),
      ]),
    );
    assert.notEqual(outcome, 'live');
    assert.notEqual(outcome, 'pending', 'answered, not left waiting');
    assert.deepEqual(app.of('permission'), [], 'no dialog');
    // The school's own page is still asked, and allowed.
    assert.deepEqual(await tryCamera(view, 'asks'), ['live']);
    assert.equal(app.of('permission').length, 1);
    await tryCamera(view, 'stopKept');
    await view.page.unroute(framed);
    await view.release();
  });
});

describe("the engine's own traffic", () => {
  test("a page's peer connection sends no datagram, to a STUN or TURN server or any other", async () => {
    const udp = createSocket('udp4');
    let datagrams = 0;
    udp.on('message', () => datagrams++);
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    try {
      const { port } = udp.address();
      const app = new SchoolApp();
      const { view } = await openView(engine, app);
      await loadPage(view, app, HOSTILE);
      const candidates = await view.page.evaluate(`(async () => {
        const peer = new RTCPeerConnection({
          iceServers: [
            { urls: 'stun:127.0.0.1:${port}' },
            { urls: 'turn:127.0.0.1:${port}?transport=udp', username: 'u', credential: 'c' },
          ],
        });
        peer.createDataChannel('canal');
        const found = [];
        peer.onicecandidate = (event) => event.candidate && found.push(event.candidate.candidate);
        await peer.setLocalDescription(await peer.createOffer());
        await new Promise((resolve) => setTimeout(resolve, 3000));
        peer.close();
        return found;
      })()`);
      assert.deepEqual(candidates, [], 'no UDP candidate gathered');
      assert.equal(datagrams, 0, 'no datagram reached the loopback listener');
      await view.release();
    } finally {
      udp.close();
    }
  });

  test('a name the phone does not know fails without a lookup; a test host reaches the server', async () => {
    const app = new SchoolApp();
    const { view } = await openView(engine, app);
    await loadPage(view, app, HOSTILE);
    const fetched = (url: string) =>
      view.page.evaluate(
        (u) =>
          fetch(u, { mode: 'no-cors' }).then(
            () => 'answered',
            (error: Error) => error.name,
          ),
        url,
      );
    assert.equal(await fetched(`https://${UNKNOWN_NAME}/`), 'TypeError');
    // The browser handed the name to the phone's network as it was, which refused it.
    assert.ok(engine.refusedDestinations.includes(`${UNKNOWN_NAME}:443`));
    assert.equal(await fetched(`${OUTSIDE}`), 'answered');
    await view.release();
  });

  test('the browser asks the network for nothing of its own, autofill included', async () => {
    const app = new SchoolApp();
    const { view } = await openView(engine, app);
    await loadPage(view, app, LOGIN);
    await view.page.fill('input[type=password]', 'uma senha');
    await view.page.fill('input:not([type=password]):not([type=hidden])', 'maria');
    // The browser's own questions about a form go out a moment after it is filled.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const refused = engine.refusedDestinations.filter(
      (destination) =>
        !destination.startsWith(UNKNOWN_NAME) &&
        !STILL_REFUSED.some((left) => destination.includes(left)),
    );
    assert.deepEqual(refused, [], 'destinations the phone network refused');
    await view.release();
  });
});
