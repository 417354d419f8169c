/*
 * Drives a browser page through a school's portal: load the login page, send the form, run the
 * app's own session scripts, then register and remove a test device and log out. checkPortal owns
 * the view and the push bridge, and ends both. sessionChecks walks the steps in order and, when
 * one that others depend on fails, marks the rest skipped. Results gather in one shared Results
 * object, which also tells the caller as they come. The logout check has to stay last, since it
 * ends the session the other steps use.
 */
import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { WebViewEngine } from '../../simulator/engine/web_view_engine';
import { PASSWORD_LOGIN_ID, passwordLoginProbe } from '../../src/biometrics/biometric_lock';
import type { Clock } from '../../src/platform/clock';
import { LOAD_ERROR_MESSAGE } from '../../src/portal/web_session';
import {
  pushStatusScript,
  registrationScript,
  removalScript,
} from '../../src/push/device_registration';
import { NativePush, PAGE_REQUEST_LIMIT_MS } from '../../src/push/native_push';
import { basePath, schoolApiPath, type SchoolAddress } from '../../src/school/school_address';
import { parseUri } from '../../src/school/uri';
import {
  failed,
  passed,
  sessionChecksFrom,
  skipped,
  type CheckId,
  type CheckResult,
} from './check_result';
import { CheckView, type LoadOutcome } from './check_view';

/**
 * The two field names are independent: without userField the nearest text field before the
 * password is used, even when passwordField is given.
 */
export interface Credentials {
  readonly user: string;
  readonly password: string;
  /** The login form's field names, when the first password field and the text field before it are not them. */
  readonly userField?: string;
  readonly passwordField?: string;
}

/** The results so far; each is told to `onResult` as it comes. */
class Results {
  readonly all: CheckResult[] = [];

  constructor(private readonly onResult: (result: CheckResult) => void) {}

  push(...results: CheckResult[]): void {
    for (const result of results) {
      this.all.push(result);
      this.onResult(result);
    }
  }
}

export interface PortalCheckDeps {
  readonly engine: WebViewEngine;
  readonly clock: Clock;
  /** A line for the terminal while a long step runs. */
  readonly progress: (text: string) => void;
  /** Told of each check as it ends. */
  readonly onResult: (result: CheckResult) => void;
}

/** An address for a report line: no query, which a form sent by GET could fill with a password. */
function shown(url: string): string {
  // Rebuilt from the parsed parts, so the fragment drops out along with the query. Text that does
  // not parse, or has no host, is cut at its first ? or # instead.
  const uri = parseUri(url);
  if (!uri || !uri.host) return url.split(/[?#]/)[0] ?? '';
  return `${uri.scheme}://${uri.host}${uri.port === undefined ? '' : `:${uri.port}`}${uri.path}`;
}

/**
 * Turns a load that did not finish into the failed result for the given check. Callers must rule
 * out 'finished' first, so the switch covers what remains and needs no default.
 */
function loadFailure(
  id: CheckId,
  outcome: Exclude<LoadOutcome, { kind: 'finished' }>,
  address: SchoolAddress,
): CheckResult {
  const base = `${basePath(address)}/`;
  switch (outcome.kind) {
    case 'error': {
      // Chromium names the cause in its error: net::ERR_CERT_AUTHORITY_INVALID matches and gets
      // the certificate advice, net::ERR_CONNECTION_REFUSED does not and gets the plain HTTPS one.
      // The test is case-sensitive.
      const certificate = /CERT|SSL/.test(outcome.description);
      return failed(
        id,
        `${outcome.description}${certificate ? ' (certificado não confiável)' : ''}`,
        LOAD_ERROR_MESSAGE,
        certificate
          ? 'use um certificado válido para o nome do servidor, de uma autoridade que o Android confia, com a cadeia completa (para uma CA de teste, --ca <arquivo>).'
          : 'o servidor tem de responder à página por HTTPS.',
      );
    }
    case 'blocked':
      return failed(
        id,
        `redirecionou para ${shown(outcome.url)}, fora de ${base}`,
        outcome.verdict.kind === 'block' ? (outcome.verdict.message ?? null) : null,
        `os redirecionamentos do portal têm de ficar em https://${address.host}${address.port === undefined ? '' : `:${address.port}`}${base}.`,
      );
    case 'timeout':
      return failed(
        id,
        'a página não terminou de carregar em 30 s',
        null,
        'responda à página mais rápido.',
      );
  }
}

/**
 * The page script that finds the login fields: the first password field and the text field before
 * it, or the fields named on the command line; answers their indexes among the page's inputs.
 * A text, not a function: the page runs it as written, with nothing of this build's own.
 */
function loginFieldsScript(userField: string | null, passwordField: string | null): string {
  // JSON.stringify quotes the names, so a quote mark in one stays part of the string, and null
  // stays null. Without names, inputs of type hidden, text and password give password 2; the
  // backward walk then stops at 1, answering user 1 and password 2. An input with no type
  // attribute counts as text. Null means that one of the two was not found.
  return `(() => {
  const userField = ${JSON.stringify(userField)}, passwordField = ${JSON.stringify(passwordField)};
  const inputs = Array.from(document.querySelectorAll('input'));
  const password = inputs.findIndex((input) =>
    passwordField === null ? input.type === 'password' : input.name === passwordField);
  if (password < 0) return null;
  let user = -1;
  if (userField !== null) user = inputs.findIndex((input) => input.name === userField);
  else for (let i = password - 1; i >= 0; i--) {
    if (['text', 'email', 'tel', ''].includes(inputs[i].getAttribute('type') || '')) { user = i; break; }
  }
  return user < 0 ? null : { user, password };
})()`;
}

async function loginFields(
  page: Page,
  credentials: Credentials,
): Promise<{ user: number; password: number } | null> {
  return page.evaluate<{ user: number; password: number } | null>(
    loginFieldsScript(credentials.userField ?? null, credentials.passwordField ?? null),
  );
}

/** Fills the page's login form and sends it; answers the page load that follows, or why not. */
async function logIn(
  view: CheckView,
  credentials: Credentials,
): Promise<{ outcome: LoadOutcome } | { missing: string }> {
  const page = view.engineView.page;
  const fields = await loginFields(page, credentials);
  if (!fields) {
    return {
      missing:
        credentials.passwordField === undefined
          ? 'a página não tem um campo de senha com um campo de texto antes dele'
          : `a página não tem os campos "${credentials.userField ?? '(texto antes da senha)'}" e "${credentials.passwordField}"`,
    };
  }
  // The script counted all input elements in document order and this locator selects the same
  // ones, so an index means the same field in both. Narrowing just one of the selectors would fill
  // the wrong field.
  const inputs = page.locator('input');
  await inputs.nth(fields.user).fill(credentials.user);
  await inputs.nth(fields.password).fill(credentials.password);
  // Enter in the password field submits the form without looking for its button. The key press is
  // handed to loadBy instead of being awaited first, so that the load it starts is the one waited
  // for.
  const outcome = await view.loadBy(() => inputs.nth(fields.password).press('Enter'));
  return { outcome };
}

/**
 * Looks by the same rule logIn used, so both fields must be found: a password field with no user
 * field to go with it does not count.
 */
async function hasPasswordField(page: Page, credentials: Credentials): Promise<boolean> {
  return (await loginFields(page, credentials)) !== null;
}

/**
 * The index from logoutControl is only good for a locator with this same selector, since nth
 * counts its matches. Both logout clicks depend on that.
 */
const CONTROLS = 'a, button, input[type="submit"], input[type="button"]';
const LOGOUT_LABELS = ['sair', 'logout', 'log out', 'encerrar sessão', 'desconectar'];

/** The control that logs out: a link, button or submit input reading "Sair" (or the like). */
async function logoutControl(page: Page): Promise<number | null> {
  // The whole label has to match: ' SAIR ' is trimmed and lower-cased to 'sair' and found, while
  // 'Sair do portal' is not. Inputs are read by their value, links and buttons by their text. The
  // first match in document order wins.
  const index = await page.evaluate<number>(`(() => {
  const labels = ${JSON.stringify(LOGOUT_LABELS)};
  return Array.from(document.querySelectorAll(${JSON.stringify(CONTROLS)})).findIndex((element) =>
    labels.includes((element instanceof HTMLInputElement ? element.value : element.textContent || '').trim().toLowerCase()));
})()`);
  return index < 0 ? null : index;
}

/**
 * The login page in the engine and, with credentials, the password login and the page scripts the
 * app runs in the session it opens.
 */
export async function checkPortal(
  deps: PortalCheckDeps,
  address: SchoolAddress,
  credentials: Credentials | null,
): Promise<CheckResult[]> {
  const results = new Results(deps.onResult);
  // The app's push bridge over empty platform parts: the channel answers null, storage keeps
  // nothing and permission is already granted. What is left to work is its exchange with the page.
  const bridge = new NativePush({
    channels: { channel: () => ({ invoke: async () => null, setHandler: () => undefined }) },
    random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    clock: deps.clock,
    secureStore: {
      read: async () => null,
      write: async () => undefined,
      delete: async () => undefined,
    },
    permissions: {
      status: async () => 'granted',
      request: async () => 'granted',
      openAppSettings: async () => undefined,
    },
  });
  // Messages from the page go back to the bridge here; without this its requests would wait for
  // answers that never reach it.
  const view = new CheckView(deps.engine, deps.clock, address, (message, handle) =>
    bridge.complete(message, handle),
  );
  const notChecked = (ids: CheckId[], reason: string) => {
    for (const id of ids) results.push(skipped(id, reason));
  };
  const SESSION_STEPS = sessionChecksFrom('login');
  try {
    await view.open();
    deps.progress('carregando a página de login no navegador…');
    const loaded = await view.loadBy(() => view.handle.load(address.text));
    if (loaded.kind !== 'finished') {
      results.push(loadFailure('login-page', loaded, address));
      notChecked(SESSION_STEPS, 'a página de login não carregou');
      return results.all;
    }
    const status = view.documentStatus;
    // A null status passes: only a known status other than 200 fails. An error page such as a 404
    // can finish loading like any other, so the load outcome alone would not show it.
    if (status !== null && status !== 200) {
      results.push(
        failed(
          'login-page',
          `${shown(loaded.url)} respondeu ${status}`,
          null,
          'a página de login tem de responder 200 com o formulário de login.',
        ),
      );
      notChecked(SESSION_STEPS, 'a página de login não carregou');
      return results.all;
    }
    results.push(
      passed(
        'login-page',
        `${shown(loaded.url)} carregou por HTTPS com certificado confiável; redirecionamentos dentro de ${basePath(address)}/`,
      ),
    );
    if (credentials === null) {
      notChecked(SESSION_STEPS, 'sem --user');
      return results.all;
    }
    await sessionChecks(deps, view, bridge, credentials, results);
    return results.all;
  } finally {
    // Reached by the early returns and by a throw as well, so neither the bridge nor the page
    // outlives the check.
    bridge.dispose();
    await view.release();
  }
}

/**
 * Runs the steps that need a login. A failed login, markup or registration ends the walk, since
 * what follows needs the session, the csrf value or a server that takes the token. A failed
 * session-status, push-status or removal is recorded and the walk goes on.
 */
async function sessionChecks(
  deps: PortalCheckDeps,
  view: CheckView,
  bridge: NativePush,
  credentials: Credentials,
  results: Results,
): Promise<void> {
  const address = view.address;

  // Called with the step after the one that failed, so the failed step keeps its own result and is
  // not marked skipped too.
  const rest = (from: CheckId, reason: string) => {
    for (const id of sessionChecksFrom(from)) results.push(skipped(id, reason));
  };
  const page = view.engineView.page;

  deps.progress('entrando com usuário e senha…');
  const login = await logIn(view, credentials);
  if ('missing' in login) {
    results.push(
      failed(
        'login',
        login.missing,
        null,
        'o formulário de login tem um campo de senha e, antes dele, o campo do usuário (ou informe --user-field e --password-field).',
      ),
    );
    return rest('session-status', 'o login não foi feito');
  }
  if (login.outcome.kind !== 'finished') {
    results.push(loadFailure('login', login.outcome, address));
    return rest('session-status', 'o login não foi feito');
  }
  // A wrong password can come back as the login form with status 200, so a finished load proves
  // nothing; the form being gone is the test.
  if (await hasPasswordField(page, credentials)) {
    results.push(
      failed(
        'login',
        `depois de enviar, ${shown(login.outcome.url)} ainda pede a senha`,
        null,
        'confira o usuário e a senha de teste; o login certo leva a uma página do portal.',
      ),
    );
    return rest('session-status', 'o login não foi feito');
  }
  results.push(passed('login', `entrou; página ${shown(login.outcome.url)}`));

  deps.progress('consultando a sessão, as notificações e o registro…');
  const id = await view.nextLoginId(
    () => view.handle.runScript(passwordLoginProbe(address)),
    PAGE_REQUEST_LIMIT_MS,
  );
  const statusPath = schoolApiPath(address, '/api/sessao/status');
  // Two different failures: null means that no id came, while an id that breaks PASSWORD_LOGIN_ID
  // did come but does not fit the app's own rule. The later steps run either way.
  results.push(
    id !== null && PASSWORD_LOGIN_ID.test(id)
      ? passed('session-status', `GET ${statusPath}: "password_login_id" presente`)
      : failed(
          'session-status',
          id === null
            ? `GET ${statusPath}: sem "password_login_id"`
            : `GET ${statusPath}: "password_login_id" fora da regra (20 a 100 de A-Z a-z 0-9 _ -)`,
          null,
          `responda 200 {"logged_in":true,"password_login_id":"<20 a 100 de A-Z a-z 0-9 _ ->"} a uma sessão aberta com senha, sem redirecionar; sem ele a biometria não é oferecida.`,
        ),
  );

  const pushPath = schoolApiPath(address, '/api/notificacoes/push-status');
  results.push(
    (await bridge.request(view.handle, pushStatusScript(address)))
      ? passed('push-status', `GET ${pushPath}: "configured": true`)
      : failed(
          'push-status',
          `GET ${pushPath}: sem 200 {"configured":true}`,
          null,
          'responda 200 {"configured":true} à sessão, sem redirecionar; sem ele o aplicativo não registra o celular.',
        ),
  );

  // A rejected read counts the same as null, and is reported as the elements being absent; a
  // context with missing values gets its own text below.
  const context = await bridge.context(view.handle).catch(() => null);
  const user = context?.['user'];
  const csrf = context?.['csrf'];
  const listUrl = context?.['url'];
  // The user and csrf must be non-empty, while the list address only has to be a string. Passing
  // this test is also what lets TypeScript treat csrf as a string in the closures below.
  if (
    typeof user !== 'string' ||
    user === '' ||
    typeof csrf !== 'string' ||
    csrf === '' ||
    typeof listUrl !== 'string'
  ) {
    results.push(
      failed(
        'notification-markup',
        context === null
          ? 'a página não tem #notification-menu e #notification-csrf'
          : 'faltam data-user-id, data-list-url ou o valor de #notification-csrf',
        null,
        `inclua nas páginas da sessão <nav id="notification-menu" data-user-id="<usuário>" data-list-url="${basePath(address)}/avisos"> e <input type="hidden" id="notification-csrf" value="<token da sessão>">.`,
      ),
    );
    return rest('registration', 'sem a marcação de notificações');
  }
  results.push(
    passed(
      'notification-markup',
      'notification-menu com data-user-id e data-list-url; notification-csrf',
    ),
  );

  // Random in each run, so it will not match a real phone's registration: a 12-character prefix
  // and 16 bytes as 32 hex digits, 44 characters in all.
  const token = `verificacao-${randomBytes(16).toString('hex')}`;
  const devicesPath = schoolApiPath(address, '/api/notificacoes/dispositivos');
  // Both closures keep the csrf value read from this first session. That serves until the logout;
  // after the second login removeAndAsk reads the value again from the page then open.
  const register = () => bridge.request(view.handle, registrationScript(address, csrf, token));
  const remove = () => bridge.request(view.handle, removalScript(address, csrf, token));
  if (!(await register())) {
    results.push(
      failed(
        'registration',
        `POST ${devicesPath}: sem resposta ok`,
        null,
        'aceite o formulário csrf_token + token com 200, sem redirecionar.',
      ),
    );
    return rest('removal', 'o registro falhou');
  }
  results.push(passed('registration', `POST ${devicesPath}: ok (token de teste)`));
  results.push(
    (await remove())
      ? passed('removal', `POST ${devicesPath}/remover: ok`)
      : failed(
          'removal',
          `POST ${devicesPath}/remover: sem resposta ok`,
          null,
          'aceite o formulário csrf_token + token com 200, sem redirecionar; sem ele o celular continua recebendo avisos depois de sair da escola.',
        ),
  );

  results.push(await checkLogout(deps, view, bridge, credentials, register, token));
}

/** Registers the test token again, logs out through the page, logs in again and asks whether the token is still there. */
async function checkLogout(
  deps: PortalCheckDeps,
  view: CheckView,
  bridge: NativePush,
  credentials: Credentials,
  register: () => Promise<boolean>,
  token: string,
): Promise<CheckResult> {
  const page = view.engineView.page;
  const address = view.address;
  const registered = await register();
  const control = await logoutControl(page);
  if (control === null) {
    // No logout will follow to clear the registration, so it is removed here. The answer is not
    // used, so the quiet flag spares the second request.
    if (registered) await removeAndAsk(view, bridge, token, true);
    return skipped('logout', 'a página não oferece um modo de sair (botão ou link "Sair")');
  }
  deps.progress('saindo e conferindo o registro de teste…');
  const left = await view.loadBy(() =>
    page.locator('a, button, input[type="submit"], input[type="button"]').nth(control).click(),
  );
  if (left.kind !== 'finished') return loadFailure('logout', left, address);
  // The notification markup serves as the sign of a session: if it can still be read after the
  // click, the session lives on. Null or a failed read counts as logged out.
  if ((await bridge.context(view.handle).catch(() => null)) !== null) {
    return failed(
      'logout',
      '"Sair" não encerrou a sessão',
      null,
      'o controle "Sair" tem de encerrar a sessão.',
    );
  }
  if (!registered) return skipped('logout', 'saiu; o registro de teste não pôde ser refeito');
  // The question about the token needs a new session, because the removal request carries a csrf
  // value taken from a logged-in page.
  const again = await logIn(view, credentials);
  if ('missing' in again || again.outcome.kind !== 'finished') {
    return skipped('logout', 'saiu; o segundo login, para conferir o registro, não deu certo');
  }
  // Asked before the second logout, which would take away the csrf value this needs.
  const answer = await removeAndAsk(view, bridge, token, false);
  // The check's second session ends too.
  const second = await logoutControl(page);
  if (second !== null) {
    await view.loadBy(() => page.locator(CONTROLS).nth(second).click());
  }
  if (answer === 'gone')
    return passed('logout', 'saiu; o registro de teste foi removido com a sessão');
  if (answer === 'kept') {
    return failed(
      'logout',
      'saiu, mas o registro de teste continuou no servidor',
      null,
      'ao encerrar uma sessão (saída ou expiração), remova os dispositivos que ela registrou: o aplicativo não vê a saída, e num celular compartilhado a próxima pessoa receberia os avisos.',
    );
  }
  return skipped(
    'logout',
    'saiu; a resposta da remoção não diz se o registro ainda existia ("removed")',
  );
}

/** Removes the test token in the page's session; answers what the answer's "removed" says. */
async function removeAndAsk(
  view: CheckView,
  bridge: NativePush,
  token: string,
  quiet: boolean,
): Promise<'gone' | 'kept' | 'unknown'> {
  const context = await bridge.context(view.handle).catch(() => null);
  const csrf = context?.['csrf'];
  if (typeof csrf !== 'string') return 'unknown';
  const path = JSON.stringify(
    schoolApiPath(view.address, '/api/notificacoes/dispositivos/remover'),
  );
  // Placed in the script as an object literal, which URLSearchParams turns into a form body with
  // the two fields csrf_token and token, encoding their values.
  const body = JSON.stringify({ csrf_token: csrf, token });
  // Builds a script that is true only for an ok, unredirected answer whose "removed" is exactly
  // the given value. Since fetch follows redirects, a bounce to a login page answering 200 would
  // satisfy ok alone. A server that answers false both times fails the first test and meets the
  // second, giving 'gone'; one that leaves "removed" out fails both, giving 'unknown'.
  const removed = (value: boolean) =>
    `fetch(${path},{method:'POST',credentials:'same-origin',headers:{'Content-Type':'application/x-www-form-urlencoded'},body:new URLSearchParams(${body})}).then(async r=>r.ok&&!r.redirected&&(await r.json()).removed===${value})`;
  // After a logout, a token that was still there to remove had outlived its session. A false here
  // is not yet 'gone', as it also covers an error status or an answer without "removed".
  if (await bridge.request(view.handle, removed(true))) return 'kept';
  if (quiet) return 'unknown';
  // The first call removed nothing; a second one asks the same and reads a plain "false".
  return (await bridge.request(view.handle, removed(false))) ? 'gone' : 'unknown';
}
