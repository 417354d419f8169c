// A school's portal under its base path: login, logged-in pages with the notification markup,
// session status, push status and device registration, plus pages for the app's edge cases.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { passwordLoginMatches, secretMatches, type DemoAccount } from './demo_account';
import type { DeviceRegistry } from './devices';
import { field, formOf } from './forms';
import { escapeHtml, renderPage, sendPage, type MarkupPart } from './html';
import type { PortalFault, PortalFaults } from './portal_faults';
import type { School, SchoolCatalog } from './schools';
import {
  expiredSessionCookie,
  sessionCookie,
  sessionIdsFromCookies,
  type Session,
  type SessionStore,
} from './sessions';

/**
 * One virtual host as the portal sees it: `host` goes into session keys and device registrations,
 * while `publicHost` and `externalOrigin` feed the links page.
 */
export interface PortalSite {
  /** Canonical host name, part of every school's identity. */
  host: string;
  origin: string;
  /** Host part of the origin, for the plain-http link. */
  publicHost: string;
  schools: SchoolCatalog;
  /** Origin of the outside site, for the links page. */
  externalOrigin: string;
}

/**
 * State the handlers share. A login has to keep `sessions` and `devices` in step, because device
 * registrations are tied to a session id.
 */
export interface PortalDeps {
  sessions: SessionStore;
  devices: DeviceRegistry;
  account: DemoAccount;
  portalFaults: PortalFaults;
}

/**
 * `id` exists only on the notice route, so it is optional here and that handler falls back to an
 * empty string, which its rule then rejects.
 */
interface SchoolParams {
  slug: string;
  id?: string;
}

type SchoolRequest = FastifyRequest<{ Params: SchoolParams }>;
/**
 * Runs once the slug is known to be a school; `session` is undefined when the request's cookies
 * match no session of that school.
 */
type SchoolHandler = (
  request: SchoolRequest,
  reply: FastifyReply,
  school: School,
  session: Session | undefined,
) => Promise<void>;
type LoggedInHandler = (
  request: SchoolRequest,
  reply: FastifyReply,
  school: School,
  session: Session,
) => Promise<void>;

/**
 * 8 to 512 characters; the upper bound equals the limit given to `field` when the token is read.
 * The 43-character tokens of push_gateway.ts fit this alphabet, and a space or slash does not.
 */
const DEVICE_TOKEN_RULE = /^[A-Za-z0-9_:.-]{8,512}$/;
/**
 * Nine digits at most, so `Number(id)` is exact when the heading is built.
 */
const NOTICE_ID_RULE = /^[0-9]{1,9}$/;
/**
 * Ids have gaps (3 is followed by 12), so a notice is looked up by id and never by position. Texts
 * are plain and get escaped when rendered.
 */
const NOTICES = [
  {
    id: 1,
    title: 'Reunião de pais e mestres',
    text: 'A reunião será no sábado, às 9 horas, no auditório.',
  },
  {
    id: 2,
    title: 'Calendário de provas',
    text: 'As provas do bimestre começam na próxima segunda-feira.',
  },
  { id: 3, title: 'Festa junina', text: 'Traga um prato típico e venha com a família.' },
  { id: 12, title: 'Novo horário de saída', text: 'A partir de amanhã a saída será às 17h30.' },
];

/**
 * Sessions are created and looked up under this key, so both sides must build it here. Host
 * `portal.elvarin.test` with base `/abc` gives `portal.elvarin.test/abc`; the same base on another
 * host is a different key.
 */
export function schoolKey(site: PortalSite, school: School): string {
  return `${site.host}${school.base}`;
}

/**
 * Adds one school portal's routes for `site` to `app`. The handlers keep `site` and `deps` for
 * their lifetime, and look the school, session and switches up anew for each request, so a switch
 * flipped later counts from the next request.
 */
export function registerPortal(app: FastifyInstance, site: PortalSite, deps: PortalDeps): void {
  const { sessions, devices, account, portalFaults } = deps;
  const faulty = (fault: PortalFault) => portalFaults.has(fault);
  // Links a switch to the piece of logged-in markup it hides. With `no-user-id` and `no-logout`
  // on, `page` passes the set `user-id`, `logout` as `omit`; switches that change an answer
  // instead of markup are tested in their own handlers.
  const OMITTED: [PortalFault, MarkupPart][] = [
    ['no-notification-menu', 'menu-id'],
    ['no-user-id', 'user-id'],
    ['no-list-url', 'list-url'],
    ['no-notification-csrf', 'csrf'],
    ['no-logout', 'logout'],
  ];

  // Wraps a handler with the school and session lookup. An unknown slug ends in a 404 before any
  // cookie is read. The cookies may yield several ids, and the school's key is passed along with
  // them to choose the session.
  const forSchool =
    (handler: SchoolHandler) =>
    async (request: SchoolRequest, reply: FastifyReply): Promise<void> => {
      const school = site.schools.get(request.params.slug);
      if (school === undefined) return notFound(reply);
      const ids = sessionIdsFromCookies(request.headers.cookie);
      return handler(request, reply, school, sessions.find(ids, schoolKey(site, school)));
    };

  // Logged-out calls are sent to the login page, as the school's real portal does.
  const loggedIn = (handler: LoggedInHandler): ReturnType<typeof forSchool> =>
    forSchool(async (request, reply, school, session) => {
      // This also covers the API routes built with `loggedIn`: without a session they answer a 302
      // to the HTML login page, not a 401 or JSON, so a client must not take a followed redirect
      // for success.
      if (session === undefined) return redirect(reply, `${school.base}/login`);
      return handler(request, reply, school, session);
    });

  // `content` is inserted as HTML, so callers escape their values first. The `csrf` put into the
  // markup is the value `hasSessionToken` later compares with the posted one.
  const page = (school: School, session: Session, heading: string, content: string): string =>
    renderPage({
      title: `${heading} — ${school.name}`,
      siteName: school.name,
      heading,
      content,
      loggedIn: {
        base: school.base,
        markup: { userId: session.user, listUrl: `${school.base}/avisos`, csrf: session.csrf },
        omit: new Set(OMITTED.filter(([fault]) => faulty(fault)).map(([, part]) => part)),
      },
    });

  // Common end of both login forms. `previous` is the session the request already had at this
  // school, if any; its devices move to the new session, so logging in again doesn't lose them.
  const startSession = async (
    reply: FastifyReply,
    school: School,
    previous: Session | undefined,
    passwordLogin: boolean,
  ): Promise<void> => {
    // A login always gets a new session id, so an id planted before login is worthless.
    const session = sessions.create(schoolKey(site, school), account.user, passwordLogin);
    // Uses `replace`, not `end`: ending a session removes its devices, as in logout, and nothing
    // would be left for `moveSession` to hand over.
    if (previous !== undefined) {
      sessions.replace(previous.id);
      devices.moveSession(previous.id, session.id);
    }
    // Must precede `redirect`, which sends the reply; headers can't be added afterwards.
    reply.header('set-cookie', sessionCookie(session.id, school.base));
    return redirect(reply, `${school.base}/inicio`);
  };

  // Leads to the login page even with a session; that route then forwards to `/inicio`, so a
  // logged-in user takes two redirects.
  app.get<{ Params: SchoolParams }>(
    '/:slug',
    forSchool(async (_request, reply, school) => redirect(reply, `${school.base}/login`)),
  );

  app.get<{ Params: SchoolParams }>(
    '/:slug/login',
    forSchool(async (request, reply, school, session) => {
      // Comes before the two switches below, so these affect logged-out visitors only.
      if (session !== undefined) return redirect(reply, `${school.base}/inicio`);
      if (faulty('login-page-error')) {
        return sendPage(reply, 500, loginPage(school, 'Falha simulada'));
      }
      if (faulty('login-redirect-outside')) {
        // With a single school the target is `/`, which is still outside this school's base path.
        const other = site.schools.other(school.slug);
        return redirect(reply, other === undefined ? '/' : `${other.base}/login`);
      }
      // A query value can be a string, an array (when repeated) or absent, hence `unknown`;
      // `loginError` sorts that out.
      const { erro } = request.query as { erro?: unknown };
      return sendPage(reply, 200, loginPage(school, loginError(erro)));
    }),
  );

  app.post<{ Params: SchoolParams }>(
    '/:slug/login',
    forSchool(async (request, reply, school, session) => {
      const form = formOf(request);
      // A body that is no form makes `form` undefined, and so both values, which ends in the 400
      // below. The user name is trimmed before the comparison, the password is compared as typed.
      const user = form && field(form, 'usuario', 200);
      const password = form && field(form, 'senha', 1000);
      if (user === undefined || password === undefined) {
        return sendPage(reply, 400, loginPage(school, 'Preencha usuário e senha.'));
      }
      // Post/redirect/get: the error shows on the login page itself, so no history entry of
      // the browser is a form post that going back would send again.
      if (!passwordLoginMatches(account, user.trim(), password) || faulty('login-refused')) {
        // Only a short code travels in the address; `loginError` turns it back into text, so a
        // made-up link can't put its own wording on the page.
        return redirect(reply, `${school.base}/login?erro=${LOGIN_ERROR_CREDENTIALS}`);
      }
      return startSession(reply, school, session, true);
    }),
  );

  app.post<{ Params: SchoolParams }>(
    '/:slug/login/cartao',
    forSchool(async (request, reply, school, session) => {
      const form = formOf(request);
      const code = form && field(form, 'codigo', 200);
      if (code === undefined) {
        return sendPage(reply, 400, loginPage(school, 'Informe o código do cartão.'));
      }
      // The card code alone identifies the account: no user name is asked, and the session gets
      // the same `account.user`. The `login-refused` switch does not apply here.
      if (!secretMatches(code.trim(), account.cardCode)) {
        return redirect(reply, `${school.base}/login?erro=${LOGIN_ERROR_CARD}`);
      }
      // `false` marks a login without a password; the session status reports `password_login_id`
      // only for sessions that have one.
      return startSession(reply, school, session, false);
    }),
  );

  // Only the page's own form ends a session: a POST carrying the session's anti-forgery token,
  // so that no other site can log the user out.
  app.post<{ Params: SchoolParams }>(
    '/:slug/sair',
    forSchool(async (request, reply, school, session) => {
      // Without a session there is nothing to protect, so no token is asked for and the request
      // still clears the cookie and goes to the login page. A wrong token leaves both session and
      // cookie as they were.
      if (session !== undefined) {
        if (!hasSessionToken(request, session)) {
          return sendJson(reply, 403, { erro: 'Token antifalsificação inválido.' });
        }
        // Ending the session removes the devices it registered (see DeviceRegistry).
        if (faulty('devices-kept-on-logout')) sessions.replace(session.id);
        else sessions.end(session.id);
      }
      // Built from the same base as the login cookie: a browser replaces a cookie only when name,
      // domain and path match.
      reply.header('set-cookie', expiredSessionCookie(school.base));
      return redirect(reply, `${school.base}/login`);
    }),
  );

  app.get<{ Params: SchoolParams }>(
    '/:slug/inicio',
    loggedIn(async (_request, reply, school, session) => {
      const content = `<p>Olá, <strong>${escapeHtml(session.user)}</strong>. Bem-vindo ao portal da escola.</p>
<h2>Últimos avisos</h2>
${noticeList(school)}`;
      return sendPage(reply, 200, page(school, session, 'Início', content));
    }),
  );

  app.get<{ Params: SchoolParams }>(
    '/:slug/avisos',
    loggedIn(async (_request, reply, school, session) =>
      sendPage(reply, 200, page(school, session, 'Avisos', noticeList(school))),
    ),
  );

  app.get<{ Params: SchoolParams }>(
    '/:slug/avisos/:id',
    loggedIn(async (request, reply, school, session) => {
      // A malformed id is a 404, but a well-formed unknown one is not: `/avisos/5` answers 200
      // with the general text.
      const id = request.params.id ?? '';
      if (!NOTICE_ID_RULE.test(id)) return notFound(reply);
      // Compares text, so `012` does not find notice 12: it shows the general text under the
      // heading "Aviso 12", as `Number` drops the zero.
      const notice = NOTICES.find((entry) => String(entry.id) === id);
      const content = `<p><strong>${escapeHtml(notice?.title ?? 'Aviso da escola')}</strong></p>
<p>${escapeHtml(notice?.text ?? 'Este aviso foi enviado pela secretaria da escola.')}</p>
<p><a href="${escapeHtml(school.base)}/avisos">Voltar aos avisos</a></p>`;
      return sendPage(reply, 200, page(school, session, `Aviso ${Number(id)}`, content));
    }),
  );

  app.get<{ Params: SchoolParams }>(
    '/:slug/selfie',
    loggedIn(async (_request, reply, school, session) =>
      sendPage(reply, 200, page(school, session, 'Selfie', SELFIE_CONTENT)),
    ),
  );

  app.get<{ Params: SchoolParams }>(
    '/:slug/links',
    loggedIn(async (_request, reply, school, session) =>
      sendPage(reply, 200, page(school, session, 'Links', linksContent(site, school))),
    ),
  );

  // Works with or without a session and leaves the session alone; it only produces a redirect that
  // leaves the base path.
  app.get<{ Params: SchoolParams }>(
    '/:slug/sair-da-escola',
    forSchool(async (_request, reply, school) => {
      const other = site.schools.other(school.slug);
      return redirect(reply, other === undefined ? '/' : `${other.base}/login`);
    }),
  );

  // Uses `forSchool` rather than `loggedIn`, so a logged-out client gets `{"logged_in":false}`
  // instead of a redirect.
  app.get<{ Params: SchoolParams }>(
    '/:slug/api/sessao/status',
    forSchool(async (_request, reply, _school, session) => {
      // `password_login_id` is left out entirely, not sent as null, when the session has none or
      // the switch is on.
      const body =
        session === undefined
          ? { logged_in: false }
          : {
              logged_in: true,
              user: session.user,
              ...(session.passwordLoginId === undefined || faulty('no-password-login-id')
                ? {}
                : { password_login_id: session.passwordLoginId }),
            };
      return sendJson(reply, 200, body);
    }),
  );

  app.get<{ Params: SchoolParams }>(
    '/:slug/api/notificacoes/push-status',
    loggedIn(async (_request, reply) =>
      sendJson(reply, 200, { configured: !faulty('push-not-configured') }),
    ),
  );

  app.post<{ Params: SchoolParams }>(
    '/:slug/api/notificacoes/dispositivos',
    loggedIn(async (request, reply, school, session) => {
      const checked = checkDeviceForm(request, session);
      if ('refusal' in checked) return sendJson(reply, checked.status, checked.refusal);
      const token = checked.token;
      // Tested after the form checks, so a bad token still gets its 403 or 400, and before
      // `register`, so a simulated failure stores nothing.
      if (faulty('registration-refused')) return sendJson(reply, 500, { erro: 'Falha simulada' });
      // The session id ties the device to this login, which lets a logout remove it and a new
      // login take it over.
      devices.register(site.host, school.slug, session.user, token, session.id);
      return sendJson(reply, 200, { registered: true });
    }),
  );

  app.post<{ Params: SchoolParams }>(
    '/:slug/api/notificacoes/dispositivos/remover',
    loggedIn(async (request, reply, school, session) => {
      const checked = checkDeviceForm(request, session);
      if ('refusal' in checked) return sendJson(reply, checked.status, checked.refusal);
      const token = checked.token;
      if (faulty('removal-refused')) return sendJson(reply, 500, { erro: 'Falha simulada' });
      // Identified by host, school, user and token, without the session id that registration
      // passes. The registry's result goes to the client unchanged, with status 200.
      const removed = devices.remove(site.host, school.slug, session.user, token);
      return sendJson(reply, 200, { removed });
    }),
  );
}

/** Whether the request is a form whose "csrf_token" is the session's anti-forgery token. */
function hasSessionToken(request: SchoolRequest, session: Session): boolean {
  const form = formOf(request);
  const csrf = form && field(form, 'csrf_token', 200);
  return csrf !== undefined && secretMatches(csrf, session.csrf);
}

/** The device token of a registration or removal form, after the anti-forgery check. */
function checkDeviceForm(
  request: SchoolRequest,
  session: Session,
): { token: string } | { status: number; refusal: { erro: string } } {
  // The anti-forgery check comes first, so a request failing both checks gets 403, not 400.
  // Callers tell the outcomes apart by the presence of `refusal`.
  if (!hasSessionToken(request, session)) {
    return { status: 403, refusal: { erro: 'Token antifalsificação inválido.' } };
  }
  const form = formOf(request);
  const token = form && field(form, 'token', 512);
  if (token === undefined || !DEVICE_TOKEN_RULE.test(token)) {
    return { status: 400, refusal: { erro: 'Token do dispositivo inválido.' } };
  }
  return { token };
}

/**
 * These codes appear in the redirect and as keys of `LOGIN_ERRORS`; sharing the constants keeps
 * both sides equal.
 */
const LOGIN_ERROR_CREDENTIALS = 'credenciais';
const LOGIN_ERROR_CARD = 'cartao';
const LOGIN_ERRORS: Readonly<Record<string, string>> = {
  [LOGIN_ERROR_CREDENTIALS]: 'Usuário ou senha incorretos.',
  [LOGIN_ERROR_CARD]: 'Código do cartão não reconhecido.',
};

/** The message of a failed login the redirect names; none for anything else. */
function loginError(code: unknown): string | undefined {
  // `hasOwn` keeps inherited names out: `?erro=toString` would otherwise find a function on the
  // object's prototype and hand it to the page as the message.
  return typeof code === 'string' && Object.hasOwn(LOGIN_ERRORS, code)
    ? LOGIN_ERRORS[code]
    : undefined;
}

/**
 * The input names `usuario`, `senha` and `codigo` must match those the two login handlers read. No
 * `loggedIn` is passed to `renderPage`, as there is no session to describe.
 */
function loginPage(school: School, error: string | undefined): string {
  const base = escapeHtml(school.base);
  const message =
    error === undefined
      ? ''
      : `<p class="error" id="login-error" role="alert">${escapeHtml(error)}</p>`;
  return renderPage({
    title: `Entrar — ${school.name}`,
    siteName: school.name,
    heading: 'Entrar no portal',
    content: `${message}
<form method="post" action="${base}/login" id="login-form">
<label for="usuario">Usuário</label>
<input type="text" id="usuario" name="usuario" autocomplete="username" autocapitalize="none" required>
<label for="senha">Senha</label>
<input type="password" id="senha" name="senha" autocomplete="current-password" required>
<button type="submit">Entrar</button>
</form>
<form method="post" action="${base}/login/cartao" id="card-form">
<label for="codigo">Código do cartão da escola</label>
<input type="text" id="codigo" name="codigo" inputmode="numeric" autocomplete="off" required>
<button type="submit" class="secondary">Entrar com cartão da escola</button>
</form>
<p>Depois de entrar, veja também <a href="${base}/links">Links</a> e <a href="${base}/selfie">Selfie</a>.</p>`,
  });
}

/**
 * Shared by the start page and the notice page. The ids are numbers from the table above, so they
 * go into the address unescaped.
 */
function noticeList(school: School): string {
  const items = NOTICES.map(
    (notice) =>
      `<li><a href="${escapeHtml(school.base)}/avisos/${notice.id}">${escapeHtml(notice.title)}</a></li>`,
  );
  return `<ul class="list" id="notice-list">${items.join('')}</ul>`;
}

function linksContent(site: PortalSite, school: School): string {
  const base = school.base;
  const other = site.schools.other(school.slug);
  // An IPv6 address needs brackets in a URL: `::1` becomes `[::1]`. A host name contains no colon
  // and stays as it is.
  const plainHost = site.publicHost.includes(':') ? `[${site.publicHost}]` : site.publicHost;
  // `href` and `text` are escaped below, but `id` and `extra` are inserted raw, so they must stay
  // literals, with `extra` starting with a space. The plain-http link carries no port, so it goes
  // to port 80 whatever port the origin uses.
  const links: [id: string, href: string, text: string, extra: string][] = [
    ['link-dentro', `${base}/avisos`, 'Avisos da escola', ''],
    [
      'link-outra-escola',
      other === undefined ? '/outra/login' : `${other.base}/login`,
      'Outra escola neste servidor',
      '',
    ],
    ['link-externo', `${site.externalOrigin}/`, 'Site externo (https)', ''],
    ['link-email', 'mailto:secretaria@elvarin.test', 'Enviar e-mail à secretaria', ''],
    ['link-telefone', 'tel:+551130000000', 'Ligar para a secretaria', ''],
    ['link-http', `http://${plainHost}${base}/avisos`, 'Avisos sem HTTPS (http)', ''],
    [
      'link-javascript',
      "javascript:document.getElementById('links-status').textContent='Script executado'",
      'Link de script',
      '',
    ],
    [
      'link-intent',
      'intent://avisos/#Intent;scheme=elvarin;package=test.elvarin.portal;end',
      'Abrir em outro aplicativo (intent)',
      '',
    ],
    ['link-nova-janela', `${base}/avisos/1`, 'Aviso em nova janela', ' target="_blank"'],
    ['link-sair-da-escola', `${base}/sair-da-escola`, 'Redirecionamento para outra escola', ''],
  ];
  // Escaping the quotes in the script link does not alter the script: the browser decodes the
  // attribute before running it. Its result shows in the `links-status` paragraph below the list.
  const items = links.map(
    ([id, href, text, extra]) =>
      `<li><a id="${id}" href="${escapeHtml(href)}"${extra}>${escapeHtml(text)}</a></li>`,
  );
  return `<ul class="list">${items.join('\n')}</ul>
<p id="links-status" role="status"></p>`;
}

/**
 * Inserted into the page as is. A missing camera API is thrown as an error named
 * `NotSupportedError`, so it reaches the same `catch` as a refused permission. `data-error` is
 * removed on each click, so a successful retry doesn't keep the old name.
 */
const SELFIE_CONTENT = `<p>Tire uma selfie para a carteirinha da escola.</p>
<button type="button" id="selfie-button">Tirar selfie</button>
<p id="selfie-status" role="status">Toque no botão para abrir a câmera.</p>
<video id="selfie-video" autoplay playsinline muted></video>
<script>
document.getElementById('selfie-button').addEventListener('click', async function () {
  var status = document.getElementById('selfie-status');
  status.removeAttribute('data-error');
  status.textContent = 'Abrindo a câmera…';
  try {
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
      var unsupported = new Error('Câmera indisponível');
      unsupported.name = 'NotSupportedError';
      throw unsupported;
    }
    var stream = await navigator.mediaDevices.getUserMedia({ video: true });
    document.getElementById('selfie-video').srcObject = stream;
    status.textContent = 'Câmera ativa';
  } catch (error) {
    // The error's own name stays readable for tests; the person reads Portuguese.
    var name = (error && error.name) || 'Error';
    status.setAttribute('data-error', name);
    status.textContent =
      name === 'NotAllowedError' ? 'Acesso à câmera negado.' : 'Não foi possível abrir a câmera.';
  }
});
</script>`;

/**
 * `no-store` matters because the target depends on the session and the switches; a cached redirect
 * could send a user who has since logged in back to the login page.
 */
export async function redirect(reply: FastifyReply, location: string): Promise<void> {
  await reply.code(302).header('cache-control', 'no-store').header('location', location).send();
}

async function sendJson(reply: FastifyReply, status: number, body: unknown): Promise<void> {
  await reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(body));
}

/**
 * Answers for unknown slugs and malformed notice ids. It may run without a school, so the site
 * name is fixed and the page has no logged-in markup.
 */
export async function notFound(reply: FastifyReply): Promise<void> {
  await sendPage(
    reply,
    404,
    renderPage({
      title: 'Página não encontrada',
      siteName: 'Elvarin',
      heading: 'Página não encontrada',
      content: '<p>O endereço não existe neste servidor.</p>',
    }),
  );
}
