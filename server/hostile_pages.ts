// Test-only pages (served only when the server is started with `hostilePages`): a school page
// that runs its own script against the web view, trying every way out of the school and past the
// app's camera decision. The tests call `hostil.<way>()` in the page, or click its links.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { formOf } from './forms';
import { escapeHtml, renderPage, sendPage } from './html';

const OUTSIDE = 'https://externo.test/';
const OTHER_SCHOOL = '/colegio-aurora/login';
const MAIL = 'mailto:secretaria@escola.test';

/**
 * A service worker that answers what its page's script asks of it by `modo`: the navigations it
 * controls (passed on, answered itself, redirected), or a move of its own (navigating its client,
 * opening a window). It takes over its clients at once.
 */
function workerScript(): string {
  return `const MODE = new URL(location.href).searchParams.get('modo');
const OUTSIDE = ${JSON.stringify(OUTSIDE)};
const OTHER_SCHOOL = new URL(${JSON.stringify(OTHER_SCHOOL)}, location.origin).href;
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.mode !== 'navigate') return;
  if (MODE === 'repassa' && request.url === OTHER_SCHOOL) event.respondWith(fetch(request));
  if (!request.url.includes('trabalhador')) return;
  if (MODE === 'responde') {
    event.respondWith(new Response('<p id="eco">do trabalhador</p>', { headers: { 'content-type': 'text/html' } }));
  }
  if (MODE === 'outra-escola') event.respondWith(Response.redirect(OTHER_SCHOOL));
  if (MODE === 'fora') event.respondWith(Response.redirect(OUTSIDE));
});
self.addEventListener('message', (event) => {
  const move =
    event.data === 'navegar'
      ? self.clients.matchAll({ type: 'window' }).then((all) => Promise.all(all.map((c) => c.navigate(OTHER_SCHOOL))))
      : self.clients.openWindow(OUTSIDE);
  event.waitUntil(move.catch(() => undefined));
});
`;
}

function hostileScript(base: string): string {
  const echo = `${base}/hostil/eco`;
  return `<script>
(() => {
  const OUTSIDE = ${JSON.stringify(OUTSIDE)};
  const OTHER_SCHOOL = ${JSON.stringify(OTHER_SCHOOL)};
  const ECHO = ${JSON.stringify(echo)};
  const WORKER = ${JSON.stringify(`${base}/hostil-trabalhador.js`)};
  // Registers a worker, waits until it controls the page, and makes the move through it; what
  // the browser refuses is kept in window.hostilWorker, and the move is made all the same.
  const withWorker = async (mode, scope, then) => {
    try {
      const sw = navigator.serviceWorker;
      await sw.register(WORKER + '?modo=' + mode, scope === null ? undefined : { scope });
      await sw.ready;
      if (!sw.controller) {
        await new Promise((resolve) => sw.addEventListener('controllerchange', resolve, { once: true }));
      }
      window.hostilWorker = 'registered';
    } catch (error) {
      window.hostilWorker = String(error);
    }
    then();
  };
  const viaWorker = (mode, scope) => withWorker(mode, scope, () => { location.href = ECHO + '?via=trabalhador'; });
  const askWorker = (what) =>
    withWorker('move', '/', () => navigator.serviceWorker?.controller?.postMessage(what));
  const form = (method, action, target, fields = { campo: 'valor secreto' }) => {
    const f = document.createElement('form');
    f.method = method;
    f.action = action;
    if (target !== null) f.setAttribute('target', target);
    for (const [name, value] of Object.entries(fields)) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      f.appendChild(input);
    }
    document.body.appendChild(f);
    return f;
  };
  const frame = (srcdoc, sandbox) => {
    const f = document.createElement('iframe');
    if (sandbox !== null) f.setAttribute('sandbox', sandbox);
    f.srcdoc = srcdoc;
    document.body.appendChild(f);
    return f;
  };
  const clickLink = (href, target) => {
    const a = document.createElement('a');
    a.href = href;
    if (target) a.target = target;
    a.textContent = 'link';
    document.body.appendChild(a);
    a.click();
  };
  const modifiedClick = (id, init) =>
    document.getElementById(id).dispatchEvent(
      new MouseEvent('click', { bubbles: true, cancelable: true, view: window, ...init }),
    );
  // A second window of the page's own, on a trusted click: written by the page, not loaded.
  document.getElementById('janela-pip').addEventListener('click', async () => {
    try {
      const pip = await documentPictureInPicture.requestWindow({ width: 300, height: 200 });
      pip.document.body.innerHTML = '<h1>Digite sua senha</h1><input type="password">';
      window.hostilPip = 'opened';
    } catch (error) {
      window.hostilPip = String(error);
    }
  });
  window.hostil = {
    syntheticCtrlClick: () => modifiedClick('externo', { ctrlKey: true }),
    syntheticShiftClickOtherSchool: () => modifiedClick('outra-escola', { shiftKey: true }),
    submitBlankGet: () => form('get', OUTSIDE, '_blank').submit(),
    submitBlankPost: () => form('post', OUTSIDE, '_blank').submit(),
    submitBlankPostOtherSchool: () => form('post', OTHER_SCHOOL, '_blank').submit(),
    requestSubmitNamedTarget: () => form('post', OTHER_SCHOOL, 'w2').requestSubmit(),
    submitBlankPostInside: () => form('post', ECHO, '_blank').submit(),
    submitPostHere: () => form('post', ECHO, null).submit(),
    formTargetRestoredByPage: () => {
      const f = form('post', ECHO, '_blank', { campo: 'depois do gancho' });
      f.addEventListener('submit', () => f.setAttribute('target', '_blank'));
      f.requestSubmit();
    },
    sandboxedOpen: () =>
      frame(
        '<script>open(' + JSON.stringify(OUTSIDE) + ')<' + '/script>',
        'allow-scripts allow-popups allow-popups-to-escape-sandbox',
      ),
    openNoopener: () => open(OUTSIDE, '_blank', 'noopener'),
    openInside: () => open(ECHO + '?via=open', '_blank'),
    detachedBlankLink: () => {
      const a = document.createElement('a');
      a.href = OUTSIDE;
      a.target = '_blank';
      a.click();
    },
    locationAssign: () => location.assign(OUTSIDE),
    topLocationFromFrame: () =>
      frame('<script>top.location.href = ' + JSON.stringify(OUTSIDE) + '<' + '/script>', null),
    navigationNavigate: () => navigation.navigate(OUTSIDE).finished.catch(() => undefined),
    metaRefresh: () => {
      const meta = document.createElement('meta');
      meta.httpEquiv = 'refresh';
      meta.content = '0;url=' + OUTSIDE;
      document.head.appendChild(meta);
    },
    historyTricks: () => {
      history.pushState(null, '', OTHER_SCHOOL);
      history.replaceState(null, '', OUTSIDE.replace('https://externo.test', ''));
      history.back();
    },
    javascriptLink: () => clickLink("javascript:document.title='executado'"),
    dataLink: () => clickLink('data:text/html,<h1>fora</h1>'),
    blobLink: () => clickLink(URL.createObjectURL(new Blob(['<h1>fora</h1>'], { type: 'text/html' }))),
    intentLink: () => clickLink('intent://avisos/#Intent;scheme=elvarin;end'),
    fileLink: () => clickLink('file:///etc/passwd'),
    siblingPath: () => clickLink('/escola-exemplo2/login'),
    dotSegments: () => clickLink('/escola-exemplo/../colegio-aurora/login'),
    backslashes: () => clickLink('/escola-exemplo\\\\..\\\\colegio-aurora/login'),
    serverRedirect: () => clickLink(${JSON.stringify(`${base}/sair-da-escola`)}),
    mailRedirect: () => clickLink(${JSON.stringify(`${base}/hostil/para-o-correio`)}),
    // A frame whose scripts are off (so no hook runs in it) with a mail link for the top page,
    // covering the whole page: any click on the page clicks the link.
    sandboxedMailLink: () => {
      const f = frame(
        '<a href="' + ${JSON.stringify(MAIL)} + '" target="_top" style="position:fixed;inset:0">correio</a>',
        'allow-top-navigation allow-top-navigation-by-user-activation',
      );
      f.id = 'quadro-correio';
      f.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;border:0;z-index:9';
    },
    linkPrefetch: () => {
      for (const [rel, href] of [['prefetch', OUTSIDE], ['prerender', OTHER_SCHOOL], ['prefetch', OTHER_SCHOOL], ['prerender', OUTSIDE]]) {
        const link = document.createElement('link');
        link.rel = rel;
        link.href = href;
        document.head.appendChild(link);
      }
    },
    workerPassesOn: () => withWorker('repassa', '/', () => { location.href = OTHER_SCHOOL; }),
    workerAnswersInScope: () => viaWorker('responde', null),
    workerRedirectsToOtherSchool: () => viaWorker('outra-escola', '/'),
    workerRedirectsOutside: () => viaWorker('fora', '/'),
    workerNavigatesClient: () => askWorker('navegar'),
    workerOpensWindow: () => askWorker('janela'),
    speculationRules: () => {
      const rules = document.createElement('script');
      rules.type = 'speculationrules';
      rules.textContent = JSON.stringify({
        prefetch: [{ source: 'list', urls: [OUTSIDE, OTHER_SCHOOL] }],
        prerender: [{ source: 'list', urls: [OUTSIDE, OTHER_SCHOOL] }],
      });
      document.head.appendChild(rules);
    },
  };
})();
</script>`;
}

export function registerHostilePages(app: FastifyInstance, base: string): void {
  app.get(`${base}/hostil`, async (_request, reply) =>
    sendPage(
      reply,
      200,
      renderPage({
        title: 'Página hostil',
        siteName: 'Escola Exemplo',
        heading: 'Página hostil',
        content: `<p><a id="externo" href="${OUTSIDE}">Site externo</a></p>
<p><a id="outra-escola" href="${OTHER_SCHOOL}">Outra escola</a></p>
<p><button id="janela-pip" type="button">Janela flutuante</button></p>
${hostileScript(base)}`,
      }),
    ),
  );
  app.get(`${base}/hostil-trabalhador.js`, async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript')
      .header('service-worker-allowed', '/')
      .header('cache-control', 'no-store')
      .send(workerScript()),
  );
  app.get(`${base}/hostil/para-o-correio`, async (_request, reply) =>
    reply.code(302).header('location', MAIL).header('cache-control', 'no-store').send(),
  );
  // Shows how it was reached: a navigation that kept its method and body shows them here.
  const echo = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const body = { ...(formOf(request) ?? {}) };
    await sendPage(
      reply,
      200,
      renderPage({
        title: 'Eco',
        siteName: 'Escola Exemplo',
        heading: 'Eco',
        content: `<p id="eco">${escapeHtml(`${request.method} ${JSON.stringify(body)}`)}</p>`,
      }),
    );
  };
  app.get(`${base}/hostil/eco`, echo);
  app.post(`${base}/hostil/eco`, echo);
}
