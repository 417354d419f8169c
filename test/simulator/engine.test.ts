/*
 * Drives the simulator's web view engine against a running portal server and checks what an app
 * would see of it, from channels and navigation questions to the camera and the drawn surface. One
 * server and one engine serve all tests, while each test opens its own web view with a recorder
 * that logs the view's events and answers its questions. A test acts on the view, waits for a
 * recorded event and then compares the log, often clearing it first so that only the next step
 * counts. Cookies are cleared before each test, so a test that needs a login performs it itself.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Frame } from 'playwright-core';

import type { RunningServer } from '../../server';
import type { EngineView } from '../../simulator/engine/engine_view';
import type { WebViewEngine } from '../../simulator/engine/web_view_engine';
import {
  AppRecorder,
  click,
  Fixture,
  loadPage,
  LOGIN,
  openView,
  passwordLogin,
  PORTAL,
  SCHOOL,
} from './helpers';

const LINKS = `${SCHOOL}/links`;
const SELFIE = `${SCHOOL}/selfie`;

const fixture = new Fixture();
let server: RunningServer;
let engine: WebViewEngine;

before(async () => {
  server = await fixture.server();
  engine = await fixture.engine(server);
});
after(() => fixture.close());
// Each test starts logged out: the engine's one cookie store is shared by every web view.
beforeEach(() => engine.clearCookies());

/** The app's rule for the tests: the school's own pages only. */
const insideSchool = (url: string) => (url.startsWith(`${SCHOOL}/`) ? 'navigate' : 'prevent');

describe('channels', () => {
  test('exist before the first script of the page runs', async () => {
    const { view, app } = await openView(engine);
    await passwordLogin(view, app, server);
    // The selfie page, with a probe as the first script of its head.
    const probe = await engine.context.newCDPSession(view.page);
    // The listener is in place before interception is enabled, because a paused request waits
    // until someone answers it. The work sits in an inner async function, since the emitter does
    // not wait for a handler's promise.
    probe.on('Fetch.requestPaused', (event) => {
      void (async () => {
        const { requestId } = event;
        const { body, base64Encoded } = await probe.send('Fetch.getResponseBody', { requestId });
        const html = Buffer.from(body, base64Encoded ? 'base64' : 'utf8').toString('utf8');
        // A string pattern replaces the first match only, so the probe lands at the very start of
        // the head. It uses typeof because that gives undefined for a missing name, where reading
        // the name directly would throw and leave nothing to compare.
        const probed = html.replace(
          '<head>',
          '<head><script>window.firstScriptSaw = [typeof ZararuViro, typeof RorudeVoduvu];</script>',
        );
        // The protocol takes the body as base64, whatever form it was read in. The server's own
        // status and headers are passed on with it.
        await probe.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: event.responseStatusCode ?? 200,
          responseHeaders: event.responseHeaders ?? [],
          body: Buffer.from(probed).toString('base64'),
        });
      })().catch(() => undefined);
    });
    // Pausing at the response stage means the server has already answered, so there is a body to
    // fetch and change. The pattern matches the selfie page alone, and other requests run on
    // untouched.
    await probe.send('Fetch.enable', {
      patterns: [{ urlPattern: SELFIE, requestStage: 'Response' }],
    });
    await loadPage(view, app, SELFIE);
    // Detaching ends the interception, so nothing later in this view is held up.
    await probe.detach();
    assert.equal(
      await view.runScriptReturningResult('window.firstScriptSaw'),
      '["object","object"]',
    );
    await view.release();
  });

  test('carry the page messages of added channels only, in order', async () => {
    const { view, app } = await openView(engine);
    await loadPage(view, app, LOGIN);
    // The third call goes straight to the function beneath the channels with a name that was never
    // added. It is posted before the last message, so had it been passed on, it would stand in the
    // list by the time 42 arrives. The number 42 reaches the app as text.
    await view.runScript(`
      ZararuViro.postMessage('{"id":1}');
      RorudeVoduvu.postMessage('activity');
      window.__elvarinChannel(JSON.stringify(['Outro', 'not a channel']));
      ZararuViro.postMessage(42);`);
    await app.until(() => app.of('message').length >= 3, 'three messages');
    assert.deepEqual(
      app.of('message').map((m) => [m.name, m.message]),
      [
        ['ZararuViro', '{"id":1}'],
        ['RorudeVoduvu', 'activity'],
        ['ZararuViro', '42'],
      ],
    );
    await view.release();
  });
});

describe('the channel gate', () => {
  const OUTSIDE = 'https://externo.test/';

  /** Adds a frame to the page shown and answers it once its document has loaded. */
  async function addFrame(view: EngineView, id: string, attributes: string): Promise<Frame> {
    // The attributes are script lines, run before the frame is appended, so its source and sandbox
    // already apply when it starts to load. The name is what the search below goes by.
    await view.runScript(`new Promise((loaded) => {
      const frame = document.createElement('iframe');
      frame.name = ${JSON.stringify(id)};
      ${attributes}
      frame.onload = loaded;
      document.body.append(frame);
    })`);
    const deadline = Date.now() + 10_000;
    for (;;) {
      // The frame is looked up again in each round, because it may not be listed yet. An evaluate
      // that fails while the document is being replaced counts as not ready, and the loop tries
      // again until ten seconds have passed.
      const frame = view.page.frames().find((f) => f.name() === id);
      const ready = await frame
        ?.evaluate(() => document.readyState === 'complete')
        .catch(() => false);
      if (frame && ready) return frame;
      if (Date.now() > deadline) throw new Error(`frame ${id} did not load`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // The second and third frames share the school's origin, so comparing origins could not tell
  // them from the page itself: being the main frame is what counts. The sandboxed one has an
  // opaque origin, as allow-same-origin is not given.
  const frames = [
    { what: 'a frame of another site', attributes: `frame.src = '${OUTSIDE}';` },
    { what: 'a frame of the school', attributes: `frame.src = '${LINKS}';` },
    { what: 'a blank frame of the school origin', attributes: '' },
    {
      what: 'a sandboxed frame',
      attributes: `frame.sandbox = 'allow-scripts'; frame.srcdoc = '<p>caixa de areia</p>';`,
    },
  ];

  test('drops what a frame inside the school page posts', async () => {
    const { view, app } = await openView(engine);
    await loadPage(view, app, LOGIN);
    // The index gives each frame its own name, from quadro0 to quadro3. The frames stay in the
    // page, so a repeated name would find an earlier one.
    for (const [index, { what, attributes }] of frames.entries()) {
      const frame = await addFrame(view, `quadro${index}`, attributes);
      const posted = await frame.evaluate((text) => {
        const channel = (window as unknown as Record<string, { postMessage(m: string): void }>)
          .ZararuViro;
        if (!channel) return false;
        channel.postMessage(text);
        return true;
      }, `from ${what}`);
      // The frame must really have had the channel and posted on it. Otherwise the silence checked
      // below would prove nothing.
      assert.ok(posted, `${what} has the channel to try`);
    }
    // The school page's own message after them arrives, and alone.
    await view.runScript(`ZararuViro.postMessage('from the school page')`);
    await app.until(() => app.of('message').length >= 1, 'the page message');
    // A message from a frame could still be under way when the page's own arrives, so a further
    // 200 ms give it time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(
      app.of('message').map((m) => m.message),
      ['from the school page'],
    );
    await view.release();
  });

  test("drops a page of another site's messages, and the page left's after the next starts", async () => {
    const { view, app } = await openView(engine);
    await loadPage(view, app, LOGIN);
    // The page left keeps posting while it goes.
    await view.runScript(`
      const post = () => ZararuViro.postMessage('from the page left');
      addEventListener('pagehide', post);
      addEventListener('unload', post);
      addEventListener('beforeunload', post);
      setInterval(post, 1);`);
    await loadPage(view, app, OUTSIDE);
    // The channel object can be called on the other site's page as well, so it is the message that
    // has to be dropped, not the call that fails.
    await view.runScript(`ZararuViro.postMessage('from another site')`);
    await loadPage(view, app, LOGIN);
    await view.runScript(`ZararuViro.postMessage('from the next school page')`);
    await app.until(
      () => app.of('message').some((m) => m.message === 'from the next school page'),
      'the next page message',
    );
    // Messages and page starts are merged into one list, since the rule is about their order: what
    // the old page posts may arrive before the next page starts, but not after.
    const order = app.events
      .filter((e) => e.kind === 'message' || e.kind === 'started')
      .map((e) => (e.kind === 'message' ? e.message : `started ${e.url}`));
    const outsideStarted = order.indexOf(`started ${OUTSIDE}`);
    assert.ok(outsideStarted > 0, JSON.stringify(order));
    // The comparison begins at the other site's start, so any number of earlier posts is allowed.
    // From there on, a single message is left, the one from the second school page.
    assert.deepEqual(order.slice(outsideStarted), [
      `started ${OUTSIDE}`,
      `started ${LOGIN}`,
      'from the next school page',
    ]);
    await view.release();
  });
});

describe('navigation decisions', () => {
  // Each link is outside the school in its own way. The http link has the right host and path and
  // differs in scheme alone, and the javascript link would write into links-status if it ran,
  // which the test reads afterwards.
  const blocked = [
    { id: 'link-outra-escola', url: `${PORTAL}/colegio-aurora/login` },
    { id: 'link-externo', url: 'https://externo.test/' },
    { id: 'link-email', url: 'mailto:secretaria@elvarin.test' },
    { id: 'link-telefone', url: 'tel:+551130000000' },
    { id: 'link-http', url: 'http://portal.elvarin.test/escola-exemplo/avisos' },
    {
      id: 'link-javascript',
      url: "javascript:document.getElementById('links-status').textContent='Script executado'",
    },
    {
      id: 'link-intent',
      url: 'intent://avisos/#Intent;scheme=elvarin;package=test.elvarin.portal;end',
    },
  ];

  test('a blocked link leaves the page and its script state as they were, with no error', async () => {
    const { view, app } = await openView(engine);
    app.decide = insideSchool;
    await passwordLogin(view, app, server);
    await loadPage(view, app, LINKS);
    // A variable on window is lost with its document, so finding it later shows that the page was
    // neither reloaded nor replaced.
    await view.runScript('window.pageState = "kept"');
    for (const { id, url } of blocked) {
      // The log is emptied for each link, so the comparison below demands exactly one question,
      // for this link's address.
      app.clear();
      await click(view, `#${id}`);
      await app.until(() => app.of('asked').length > 0, `the question for #${id}`);
      // One script reads all three signs at once: the address, the variable set before the clicks,
      // and the text that a javascript link would have changed.
      const state = await view.runScriptReturningResult(
        `[location.href, window.pageState, document.getElementById('links-status').textContent]`,
      );
      assert.deepEqual(app.of('asked'), [{ kind: 'asked', url }], id);
      assert.equal(state, JSON.stringify([LINKS, 'kept', '']), id);
    }
    // A navigation the app allows comes after: nothing of the blocked ones happened on the way.
    app.clear();
    await click(view, '#link-dentro');
    await app.finished(`${SCHOOL}/avisos`);
    // The log was cleared just before the allowed click, so one start and no error means that no
    // blocked navigation was still waiting to happen.
    assert.deepEqual(
      app.events.filter((e) => e.kind === 'error' || e.kind === 'started').map((e) => e.kind),
      ['started'],
    );
    assert.equal(view.currentUrl(), `${SCHOOL}/avisos`);
    await view.release();
  });

  const newWindows = [
    {
      name: 'a target=_blank link',
      url: `${SCHOOL}/avisos/1`,
      open: (view: Parameters<typeof click>[0]) => click(view, '#link-nova-janela'),
    },
    {
      name: 'window.open',
      url: `${SCHOOL}/avisos/2`,
      open: (view: Parameters<typeof click>[0]) =>
        view.runScript(`window.open('/escola-exemplo/avisos/2', '_blank')`),
    },
  ];

  for (const { name, url, open } of newWindows) {
    test(`${name} is asked and, allowed, becomes a navigation of the same page`, async () => {
      const { view, app } = await openView(engine);
      await passwordLogin(view, app, server);
      await loadPage(view, app, LINKS);
      // Counted with the view already open, so an allowed new window that became a page of its own
      // would raise the number.
      const pagesBefore = engine.pages().length;

      app.clear();
      // The same opening is tried twice, first prevented and then allowed. The refusal must leave
      // the links page in place, or the second attempt would have nothing to click.
      app.decide = () => 'prevent';
      await open(view);
      await app.until(() => app.of('asked').length > 0, 'the question');
      assert.deepEqual(app.of('asked'), [{ kind: 'asked', url }]);
      assert.equal(view.currentUrl(), LINKS);

      app.clear();
      app.decide = () => 'navigate';
      await open(view);
      await app.finished(url);
      assert.deepEqual(app.of('asked'), [{ kind: 'asked', url }]);
      assert.equal(view.currentUrl(), url);
      assert.equal(engine.pages().length, pagesBefore);
      await view.release();
    });
  }

  test("the app's own load, reload and back are not asked; history moves back", async () => {
    const { view, app } = await openView(engine);
    // With every question answered by prevent, a load that was asked about would never finish. The
    // loads below finishing is itself part of the proof.
    app.decide = () => 'prevent';
    await loadPage(view, app, LOGIN);
    // The first page has nothing to go back to, so whatever the view showed before it does not
    // count as history.
    assert.equal(await view.canGoBack(), false);
    // The query makes this a different address of the same page, which is enough for a second
    // history entry.
    await loadPage(view, app, `${PORTAL}/escola-exemplo/login?second`);
    assert.equal(await view.canGoBack(), true);
    app.clear();
    await view.reload();
    await app.finished(`${PORTAL}/escola-exemplo/login?second`);
    await view.goBack();
    await app.finished(LOGIN);
    assert.deepEqual(app.of('asked'), []);
    assert.equal(view.currentUrl(), LOGIN);
    await view.release();
  });

  test('a redirect of a page navigation is asked too, and blocking it keeps the page', async () => {
    const { view, app } = await openView(engine);
    await passwordLogin(view, app, server);
    await loadPage(view, app, LINKS);
    app.clear();
    // The clicked link lies inside the school and is allowed. Its redirect leads to another
    // school, so the same rule blocks the second question.
    app.decide = insideSchool;
    await click(view, '#link-sair-da-escola');
    await app.until(() => app.of('asked').length === 2, 'the redirect question');
    assert.deepEqual(
      app.of('asked').map((e) => e.url),
      [`${SCHOOL}/sair-da-escola`, `${PORTAL}/colegio-aurora/login`],
    );
    // The first question was answered with navigate, yet the page is still the links page: a
    // redirected navigation replaces nothing until its last step is allowed.
    assert.equal(await view.runScriptReturningResult('location.href'), JSON.stringify(LINKS));
    await view.release();
  });
});

describe('page events', () => {
  test('a page load reports started, progress and finished in order', async () => {
    const { view, app } = await openView(engine);
    await loadPage(view, app, LOGIN);
    // The progress value is folded into the kind, so a single comparison checks the order and the
    // numbers together. Finished has to come after progress 100.
    const kinds = app.events.map((e) =>
      e.kind === 'progress' ? `progress ${e.progress}` : e.kind,
    );
    assert.deepEqual(kinds, ['started', 'progress 70', 'progress 100', 'finished']);
    await view.release();
  });

  test('a main-frame failure is a main-frame error without a page start; a sub-resource is not', async () => {
    const { view, app } = await openView(engine);
    // The name lies under the reserved example domain, so the load fails at name lookup without
    // depending on a real site.
    const unreachable = 'https://nao-existe.example/';
    await view.load(unreachable);
    await app.until(() => app.of('error').length > 0, 'the main-frame error');
    assert.equal(app.of('error')[0]?.error.isForMainFrame, true);
    assert.deepEqual(app.of('started'), []);
    // The failed address still counts as the current one, although no page start was reported for
    // it.
    assert.equal(view.currentUrl(), unreachable);

    await loadPage(view, app, LOGIN);
    app.clear();
    // The same unreachable host now serves as the source of an image. The failure is of the same
    // sort, so isForMainFrame is what tells the two apart.
    await view.runScript(
      `document.body.appendChild(Object.assign(document.createElement('img'), { src: '${unreachable}x.png' }))`,
    );
    await app.until(() => app.of('error').length > 0, 'the image error');
    assert.equal(app.of('error')[0]?.error.isForMainFrame, false);
    await view.release();
  });
});

describe('scripts', () => {
  // Values that JSON cannot express, undefined and NaN, become null. A promise is not waited for:
  // it is encoded as the object it is, which gives {} and not 5.
  const values = [
    { script: '1 + 1', encoded: '2' },
    { script: "'texto'", encoded: '"texto"' },
    { script: '({ a: [1, null], b: true })', encoded: '{"a":[1,null],"b":true}' },
    { script: 'undefined', encoded: 'null' },
    { script: 'NaN', encoded: 'null' },
    { script: 'Promise.resolve(5)', encoded: '{}' },
    { script: 'document.title', encoded: JSON.stringify('Entrar — Escola Exemplo') },
  ];

  test('a script returning its value answers the JSON text a phone web view gives', async () => {
    const { view, app } = await openView(engine);
    await loadPage(view, app, LOGIN);
    for (const { script, encoded } of values) {
      assert.equal(await view.runScriptReturningResult(script), encoded, script);
    }
    // An error thrown by the script rejects the call and keeps its message, so it cannot be
    // mistaken for a null result.
    await assert.rejects(view.runScriptReturningResult('throw new Error("falhou")'), /falhou/);
    await view.release();
  });

  test('a script without its value runs in the page', async () => {
    const { view, app } = await openView(engine);
    await loadPage(view, app, LOGIN);
    // The first call makes the counter 1 and the second makes it 2. A result of 2 shows that each
    // script ran once and that both ran in the same document.
    await view.runScript('window.ran = (window.ran || 0) + 1');
    await view.runScript('window.ran += 1');
    assert.equal(await view.runScriptReturningResult('window.ran'), '2');
    await view.release();
  });
});

describe('session and storage', () => {
  // The notification menu serves as the mark of a logged-in page, and the script's answer is the
  // text true or false.
  const loggedIn = `document.getElementById('notification-menu') !== null`;

  test('a password login keeps its session across pages and web views until cookies are cleared', async () => {
    const { view, app } = await openView(engine);
    await passwordLogin(view, app, server);
    await loadPage(view, app, `${SCHOOL}/avisos`);
    assert.equal(await view.runScriptReturningResult(loggedIn), 'true');

    // This view never logs in. It shows the start page because both views draw on the engine's one
    // cookie store.
    const second = await openView(engine);
    await loadPage(second.view, second.app, `${SCHOOL}/inicio`);
    assert.equal(await second.view.runScriptReturningResult(loggedIn), 'true');

    await engine.clearCookies();
    second.app.clear();
    // The start page is asked for but the login page is what finishes, so the wait names the
    // redirect's target. The log was cleared first, so only events of this load can meet it.
    await second.view.load(`${SCHOOL}/inicio`);
    await second.app.finished(LOGIN);
    assert.equal(await second.view.runScriptReturningResult(loggedIn), 'false');
    await view.release();
    await second.view.release();
  });

  test('clearing local storage empties it for the pages the web view has shown', async () => {
    const { view, app } = await openView(engine);
    await loadPage(view, app, LOGIN);
    await view.runScript(`localStorage.setItem('guardado', 'sim')`);
    await view.clearLocalStorage();
    await view.clearCache();
    // The page is still open and was not reloaded, so the item must be gone from the running page
    // too.
    assert.equal(await view.runScriptReturningResult(`localStorage.getItem('guardado')`), 'null');
    await view.release();
  });

  test('a released web view closes its page', async () => {
    const { view } = await openView(engine);
    // The engine is shared with the other tests, so the count is compared with its own earlier
    // value and not with a fixed number.
    const open = engine.openViews;
    await view.release();
    assert.equal(view.page.isClosed(), true);
    assert.equal(engine.openViews, open - 1);
  });
});

describe('camera', () => {
  // A camera the device cannot open: the page's request fails with another error than a refusal.
  const BROKEN_CAMERA = `navigator.mediaDevices.getUserMedia = () =>
    Promise.reject(new DOMException('Could not start video source', 'NotReadableError'))`;
  // The live column is the camera track's state as JSON text, null when the video has no stream.
  // In the last row the replaced getUserMedia rejects before any permission question, so asks is 0
  // and the answer goes unused.
  const outcomes = [
    {
      answer: 'deny' as const,
      status: 'Acesso à câmera negado.',
      error: 'NotAllowedError',
      live: 'null',
      asks: 1,
      before: null,
    },
    {
      answer: 'grant' as const,
      status: 'Câmera ativa',
      error: null,
      live: '"live"',
      asks: 1,
      before: null,
    },
    {
      answer: 'grant' as const,
      status: 'Não foi possível abrir a câmera.',
      error: 'NotReadableError',
      live: 'null',
      asks: 0,
      before: BROKEN_CAMERA,
    },
  ];

  // The before field is renamed because that name is already taken by the hook imported from
  // node:test.
  for (const { answer, status, error, live, asks, before: prepare } of outcomes) {
    test(`a camera request the app answers with ${answer} ends in ${status}`, async () => {
      const { view, app } = await openView(engine);
      await passwordLogin(view, app, server);
      await loadPage(view, app, SELFIE);
      app.permission = () => answer;
      // The replacement is made after the selfie page has loaded, since a new document would bring
      // back the browser's own getUserMedia, and before the click that calls it.
      if (prepare) await view.runScript(prepare);
      await click(view, '#selfie-button');
      // The outcome is reached when the status is neither of the two texts shown on the way. The
      // texts are passed as an array, so includes compares whole texts and not parts of them.
      await view.page.waitForFunction(
        (initial) => {
          const text = document.getElementById('selfie-status')?.textContent ?? '';
          return !initial.includes(text);
        },
        ['Toque no botão para abrir a câmera.', 'Abrindo a câmera…'],
      );
      assert.equal(
        await view.runScriptReturningResult(`document.getElementById('selfie-status').textContent`),
        JSON.stringify(status),
      );
      assert.equal(
        await view.runScriptReturningResult(
          `document.getElementById('selfie-status').getAttribute('data-error')`,
        ),
        JSON.stringify(error),
      );
      assert.equal(
        await view.runScriptReturningResult(
          `(() => { const s = document.getElementById('selfie-video').srcObject; return s ? s.getVideoTracks()[0].readyState : null; })()`,
        ),
        live,
      );
      // The expected list is built to the length of asks: one camera question for the first two
      // rows and an empty list for the broken camera.
      assert.deepEqual(
        app.of('permission'),
        Array.from({ length: asks }, () => ({ kind: 'permission', resources: ['camera'] })),
      );
      await view.release();
    });
  }
});

describe('surface', () => {
  test('frames of the page reach the surface and input reaches the page', async () => {
    const app = new AppRecorder();
    const { view } = await openView(engine, app);
    await loadPage(view, app, LOGIN);
    const frames: Buffer[] = [];
    // This does nothing until the wait below replaces it, so frames that arrive earlier can call
    // it without harm.
    let frameSeen: () => void = () => undefined;
    await view.showOn(
      (jpeg, done) => {
        frames.push(jpeg);
        frameSeen();
        // Each frame has to be acknowledged through done, even though this test keeps the image
        // itself.
        done();
      },
      { width: 360, height: 640 },
    );
    // Frames may already have come while showOn was awaited, and a still page might not send
    // another, so the test waits only if there is none. Nothing can arrive between the check and
    // the assignment, as both run in one turn.
    if (frames.length === 0) await new Promise<void>((resolve) => (frameSeen = resolve));
    // A JPEG begins with the bytes ff d8. If there were no frame, the empty buffer would give an
    // empty list and the comparison would fail.
    assert.deepEqual([...(frames[0] ?? Buffer.alloc(0)).subarray(0, 2)], [0xff, 0xd8]);
    // The page is laid out at the size of the surface, 360 by 640.
    assert.equal(await view.runScriptReturningResult('[innerWidth, innerHeight]'), '[360,640]');

    await click(view, '#usuario');
    // The keys cover a small letter, a capital without a modifier and a letter outside ASCII, each
    // with an empty code, so the text has to come from the key value.
    for (const key of ['a', 'B', 'ç']) {
      await view.input({ kind: 'key', type: 'down', key, code: '', modifiers: 0 });
      await view.input({ kind: 'key', type: 'up', key, code: '', modifiers: 0 });
    }
    // Backspace produces no text and has to act as an editing key. It removes the ç, so aB is
    // left, which also shows that all three letters had arrived.
    await view.input({
      kind: 'key',
      type: 'down',
      key: 'Backspace',
      code: 'Backspace',
      modifiers: 0,
    });
    assert.equal(
      await view.runScriptReturningResult(`document.getElementById('usuario').value`),
      '"aB"',
    );
    await view.hide();
    await view.release();
  });

  test('frames keep coming when the page is left while the camera runs', async () => {
    const app = new AppRecorder();
    const { view } = await openView(engine, app);
    await passwordLogin(view, app, server);
    await loadPage(view, app, SELFIE);
    app.permission = () => 'grant';
    let frames = 0;
    // This links the surface callback with moreFrames: the callback counts, and the current waiter
    // is told once its target is reached.
    let waiting: { count: number; done: () => void } | null = null;
    // The socket takes a frame a little later, as a busy one does.
    await view.showOn(
      (_jpeg, done) => {
        frames++;
        // The waiter is not removed afterwards, so later frames call its done again. That has no
        // effect, since the timer is already cleared and the promise settled.
        if (waiting && frames >= waiting.count) waiting.done();
        setTimeout(done, 5);
      },
      { width: 360, height: 640 },
    );
    // The target is counted from the present total: with 12 frames seen, moreFrames(3) resolves at
    // the fifteenth. If the stream stalls, the timer rejects after ten seconds and names the frame
    // it stopped at.
    const moreFrames = (more: number) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`stuck at ${frames} frames`)), 10_000);
        waiting = {
          count: frames + more,
          done: () => {
            clearTimeout(timer);
            resolve();
          },
        };
      });
    await click(view, '#selfie-button');
    await view.page.waitForFunction(
      () => document.getElementById('selfie-status')?.textContent === 'Câmera ativa',
    );
    // These frames show that the stream is running before the first departure, so a later stall
    // can be put down to leaving the page.
    await moreFrames(5);
    // Leaving with the camera on is repeated six times, since a stall that depends on timing may
    // not show in a single round.
    for (let round = 0; round < 6; round++) {
      app.clear();
      await click(view, 'nav a[href$="/links"]');
      // The surface changes size while the new page comes, without waiting for the last change.
      const resized = Promise.all([
        view.resize({ width: 360, height: 600 }),
        view.resize({ width: 360, height: 640 }),
      ]);
      await app.finished(LINKS);
      await resized;
      // The links page is still: each change of it is a new frame.
      for (let change = 0; change < 3; change++) {
        // The wait is set up before the change is made, so a frame that arrives at once still
        // counts towards it.
        const next = moreFrames(1);
        // The background alternates between #eee, #fff and #eee, so every step differs from the
        // one before and has to be painted again.
        await view.runScript(`document.body.dataset.change = '${change}';
          document.body.style.background = '${change % 2 ? '#fff' : '#eee'}';`);
        await next;
      }
      app.clear();
      // The camera stream ended with the page that owned it, so each round loads the selfie page
      // and starts the camera anew before it counts frames.
      await loadPage(view, app, SELFIE);
      await click(view, '#selfie-button');
      await view.page.waitForFunction(
        () => document.getElementById('selfie-status')?.textContent === 'Câmera ativa',
      );
      await moreFrames(3);
    }
    await view.hide();
    await view.release();
  });
});
