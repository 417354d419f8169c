/*
 * Checks the school sites as a browser sees them: login by password and by card, sessions and
 * their cookies, logout, and the pages behind the login. Requests with a cookie jar play a browser
 * that stays logged in, while bare requests play a stranger or replay a chosen cookie. Redirects
 * are not followed, so tests assert the status and Location and fetch the target themselves where
 * its content matters. The session status address serves as the judge of whether a cookie still
 * stands for a login. The login suite takes a new session where a test needs one; the page suite
 * shares a single session that its tests only read with.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  browse,
  CookieJar,
  fetchFrom,
  form,
  markupOf,
  OTHER,
  passwordLogin,
  PORTAL,
  startTestServer,
} from './helpers';

const BASE = '/escola-exemplo';
/**
 * Twenty to a hundred letters, digits, underscores or hyphens; an empty string fails, so a missing
 * id is caught as well.
 */
const LOGIN_ID_RULE = /^[A-Za-z0-9_-]{20,100}$/;
/**
 * Paths below the school's base that need a session; without one, each of them redirects to the
 * login page.
 */
const LOGGED_IN_PAGES = ['/inicio', '/avisos', '/avisos/12', '/selfie', '/links'];

/**
 * The optional fields depend on the login: user is there only with a session, and
 * password_login_id only when that session came from a password.
 */
interface Status {
  logged_in: boolean;
  user?: string;
  password_login_id?: string;
}

describe('login', { timeout: 60_000 }, async () => {
  const server = await startTestServer();

  test('the login page offers the password form and the card login', async () => {
    const page = await fetchFrom(server, { path: `${BASE}/login` });
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.text, /<meta name="viewport" content="width=device-width/);
    assert.match(page.text, /<form method="post" action="\/escola-exemplo\/login"/);
    assert.match(page.text, /name="usuario"/);
    assert.match(page.text, /type="password" id="senha" name="senha"/);
    assert.match(page.text, /<button type="submit">Entrar<\/button>/);
    assert.match(page.text, /action="\/escola-exemplo\/login\/cartao"/);
    assert.match(page.text, />Entrar com cartão da escola</);
    assert.match(page.text, /href="\/escola-exemplo\/links"/);
    assert.match(page.text, /href="\/escola-exemplo\/selfie"/);
    // The helper gives undefined when the input is absent, so this asserts that the page has no
    // such element.
    assert.equal(markupOf(page.text).csrf, undefined, 'no notification markup when logged out');
  });

  test('a password login sets a guarded session cookie for the school and goes to the start page', async () => {
    const jar = new CookieJar();
    const answer = await browse(server, jar, {
      path: `${BASE}/login`,
      ...form({ usuario: server.demo.user, senha: server.demo.password }),
    });
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.location, `${BASE}/inicio`);
    const cookie = answer.headers['set-cookie']?.[0] ?? '';
    const attributes = cookie.split(';').map((part) => part.trim());
    // The value is matched to its end, so it must be exactly 43 URL-safe characters with nothing
    // else around them.
    assert.match(attributes[0]!, /^elvarin_sessao=[A-Za-z0-9_-]{43}$/);
    assert.ok(attributes.includes('HttpOnly'));
    assert.ok(attributes.includes('Secure'));
    assert.ok(attributes.includes('SameSite=Lax'));
    // The path ties the cookie to this school; browsers then keep it from the other schools on the
    // same host.
    assert.ok(attributes.includes(`Path=${BASE}`));
    // Asking with the same jar shows that the cookie just stored really opens the session.
    const status = JSON.parse(
      (await browse(server, jar, { path: `${BASE}/api/sessao/status` })).text,
    ) as Status;
    assert.equal(status.logged_in, true);
    assert.equal(status.user, server.demo.user);
    assert.match(status.password_login_id ?? '', LOGIN_ID_RULE);
  });

  test('each password login reports a fresh id', async () => {
    // A set drops duplicates, so three logins of one user reach size 3 only if no id repeats.
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const jar = await passwordLogin(server);
      const status = JSON.parse(
        (await browse(server, jar, { path: `${BASE}/api/sessao/status` })).text,
      ) as Status;
      ids.add(status.password_login_id ?? '');
    }
    assert.equal(ids.size, 3);
  });

  test('a login on a session replaces its cookie value', async () => {
    const jar = await passwordLogin(server);
    // The whole header value, name included, so it can be sent again by hand below.
    const before = jar.header(BASE).cookie;
    // The jar sends the existing cookie along with this login. The new cookie has the same name
    // and path, so it overwrites the old one in the jar.
    await browse(server, jar, {
      path: `${BASE}/login`,
      ...form({ usuario: server.demo.user, senha: server.demo.password }),
    });
    assert.notEqual(jar.header(BASE).cookie, before);
    // Replays the old value without the jar. It must be dead on the server and not merely replaced
    // in the browser, or a copy of it would outlive the new login.
    const stale = await fetchFrom(server, {
      path: `${BASE}/api/sessao/status`,
      headers: { cookie: before! },
    });
    assert.deepEqual(JSON.parse(stale.text), { logged_in: false });
  });

  test('wrong credentials set no cookie and send the browser back to the login page, which says so', async () => {
    // A wrong password, an unknown user and an empty password must get the same answer, so the
    // response does not tell which part was wrong.
    for (const fields of [
      { usuario: server.demo.user, senha: `${server.demo.password}x` },
      { usuario: 'outra-pessoa', senha: server.demo.password },
      { usuario: server.demo.user, senha: '' },
    ]) {
      const answer = await fetchFrom(server, { path: `${BASE}/login`, ...form(fields) });
      // A redirect, so that no history entry is the post going back would send again.
      assert.equal(answer.status, 302);
      assert.equal(answer.headers.location, `${BASE}/login?erro=credenciais`);
      assert.equal(answer.headers['set-cookie'], undefined);
      // Fetched without cookies, so the message can come only from the code in the query.
      const shown = await fetchFrom(server, { path: answer.headers.location });
      assert.equal(shown.status, 200);
      assert.match(shown.text, /role="alert">Usuário ou senha incorretos\.</);
      assert.match(shown.text, /type="password" id="senha"/);
    }
    // Codes the page does not know must show no message. 'toString' and '__proto__' are included
    // because plain JavaScript objects inherit these names, and a careless lookup of the code
    // would find something for them.
    for (const erro of ['', 'x', '%3Cscript%3E', 'toString', '__proto__']) {
      const page = await fetchFrom(server, { path: `${BASE}/login?erro=${erro}` });
      assert.equal(page.status, 200, erro);
      assert.doesNotMatch(page.text, /role="alert"/, erro);
    }
    // A field left out makes the request malformed and gives 400, whereas the empty password above
    // counts as wrong credentials and redirects.
    const missing = await fetchFrom(server, { path: `${BASE}/login`, ...form({ usuario: 'x' }) });
    assert.equal(missing.status, 400);
    assert.equal(missing.headers['set-cookie'], undefined);
  });

  test('the card login opens a session that reports no password-login id', async () => {
    const jar = new CookieJar();
    const answer = await browse(server, jar, {
      path: `${BASE}/login/cartao`,
      ...form({ codigo: server.demo.cardCode }),
    });
    assert.equal(answer.status, 302);
    const status = JSON.parse(
      (await browse(server, jar, { path: `${BASE}/api/sessao/status` })).text,
    ) as Status;
    // The strict comparison also fails on additional keys, so password_login_id must be absent
    // altogether.
    assert.deepEqual(status, { logged_in: true, user: server.demo.user });
    // A wrong card code follows the pattern of a wrong password: a redirect, no cookie, and the
    // message on the page it leads to.
    const wrong = await fetchFrom(server, {
      path: `${BASE}/login/cartao`,
      ...form({ codigo: '0000-0000' }),
    });
    assert.equal(wrong.status, 302);
    assert.equal(wrong.headers['set-cookie'], undefined);
    const shown = await fetchFrom(server, { path: wrong.headers.location! });
    assert.match(shown.text, /Código do cartão não reconhecido\./);
  });

  test('the login page of a logged-in user leads to the start page', async () => {
    const jar = await passwordLogin(server);
    const answer = await browse(server, jar, { path: `${BASE}/login` });
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.location, `${BASE}/inicio`);
  });

  // Takes the cookie as text and not a jar, so a test can still ask about a session after its jar
  // has dropped the cookie.
  const loggedInStatus = async (cookie: string): Promise<Status> =>
    JSON.parse(
      (await fetchFrom(server, { path: `${BASE}/api/sessao/status`, headers: { cookie } })).text,
    );

  test('the menu’s "Sair" is a form that posts the session’s anti-forgery token', async () => {
    const jar = await passwordLogin(server);
    const page = await browse(server, jar, { path: `${BASE}/inicio` });
    const csrf = markupOf(page.text).csrf!;
    // The lazy group stops at the first closing form tag, and the s flag lets it run over line
    // breaks. What it captures is only the inside of the logout form.
    const logoutForm =
      /<form method="post" action="\/escola-exemplo\/sair"[^>]*>(.*?)<\/form>/s.exec(
        page.text,
      )?.[1];
    assert.ok(logoutForm !== undefined, 'a logout form');
    // The token can go into the expression unescaped because it consists of letters, digits,
    // underscores and hyphens.
    assert.match(logoutForm, new RegExp(`<input type="hidden" name="csrf_token" value="${csrf}">`));
    assert.match(logoutForm, /<button type="submit"[^>]*>Sair<\/button>/);
    // A plain link would log out with a GET, which carries no token.
    assert.doesNotMatch(page.text, /href="\/escola-exemplo\/sair"/);
  });

  test('logging out with the token ends the session and expires the cookie', async () => {
    const jar = await passwordLogin(server);
    // Copied before the logout, because the expiring cookie in the answer removes it from the jar.
    const cookie = jar.header(BASE).cookie!;
    const csrf = markupOf((await browse(server, jar, { path: `${BASE}/inicio` })).text).csrf!;
    const answer = await browse(server, jar, {
      path: `${BASE}/sair`,
      ...form({ csrf_token: csrf }),
    });
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.location, `${BASE}/login`);
    // The browser drops a cookie only when name and path match those it was set with, so the path
    // must be repeated here.
    assert.match(
      answer.headers['set-cookie']?.[0] ?? '',
      /^elvarin_sessao=; Path=\/escola-exemplo; Max-Age=0/,
    );
    // Expiring the cookie concerns the browser alone; this shows that the session ended on the
    // server too.
    assert.deepEqual(await loggedInStatus(cookie), { logged_in: false });
  });

  test('a logout without the session’s token ends nothing', async () => {
    const other = await passwordLogin(server);
    // A real token from a different session of the same user, used as the last case below.
    const otherCsrf = markupOf(
      (await browse(server, other, { path: `${BASE}/inicio` })).text,
    ).csrf!;
    // Each case is spread over the logout path. An empty object leaves the method at its default,
    // GET.
    const cases: [string, Partial<Parameters<typeof fetchFrom>[1]>][] = [
      ['a GET', {}],
      ['a POST without a body', { method: 'POST' }],
      ['a POST without the token', form({})],
      ['a POST with an empty token', form({ csrf_token: '' })],
      ['a POST with another session’s token', form({ csrf_token: otherCsrf })],
    ];
    for (const [name, call] of cases) {
      // A new login for each case, so a session ended by one case could not blur the result of the
      // next.
      const jar = await passwordLogin(server);
      const cookie = jar.header(BASE).cookie!;
      const answer = await browse(server, jar, { path: `${BASE}/sair`, ...call });
      // Only the redirect of a successful logout is ruled out; the exact refusal may differ from
      // case to case.
      assert.notEqual(answer.status, 302, name);
      assert.equal(answer.headers['set-cookie'], undefined, name);
      assert.equal((await loggedInStatus(cookie)).logged_in, true, name);
    }
  });

  test('a session belongs to its school only', async () => {
    const jar = await passwordLogin(server);
    const cookie = jar.header(BASE).cookie!;
    // The cookie is set by hand because the jar would hold it back for another school's path, and
    // the test would then pass without proving anything.
    const aurora = await fetchFrom(server, {
      path: '/colegio-aurora/api/sessao/status',
      headers: { cookie },
    });
    assert.deepEqual(JSON.parse(aurora.text), { logged_in: false });
    const other = await fetchFrom(server, {
      host: OTHER,
      path: '/centro/api/sessao/status',
      headers: { cookie },
    });
    assert.deepEqual(JSON.parse(other.text), { logged_in: false });
  });

  test('the school of the second server has its own login and session', async () => {
    const jar = await passwordLogin(server, '/centro', OTHER);
    const status = await browse(server, jar, { host: OTHER, path: '/centro/api/sessao/status' });
    assert.equal((JSON.parse(status.text) as Status).logged_in, true);
    const page = await browse(server, jar, { host: OTHER, path: '/centro/inicio' });
    // The list address starts with this school's own base, so the markup follows the school that
    // serves the page.
    assert.equal(markupOf(page.text).listUrl, '/centro/avisos');
  });
});

describe('logged-in pages', { timeout: 60_000 }, async () => {
  const server = await startTestServer();
  const jar = await passwordLogin(server);

  test('every logged-in page carries the notification markup of the session', async () => {
    // Collects the token of every page; a single entry at the end means they all carried the same
    // one.
    const tokens = new Set<string>();
    for (const path of LOGGED_IN_PAGES) {
      const page = await browse(server, jar, { path: BASE + path });
      assert.equal(page.status, 200, path);
      // These pages hold the session's token and user, so they must not be kept in a cache.
      assert.equal(page.headers['cache-control'], 'no-store', path);
      const markup = markupOf(page.text);
      assert.equal(markup.userId, server.demo.user, path);
      assert.equal(markup.listUrl, `${BASE}/avisos`, path);
      assert.match(markup.csrf ?? '', /^[A-Za-z0-9_-]{43}$/, path);
      tokens.add(markup.csrf!);
      assert.match(page.text, /href="\/escola-exemplo\/links"/, path);
      assert.match(page.text, /href="\/escola-exemplo\/selfie"/, path);
    }
    assert.equal(tokens.size, 1, 'one anti-forgery token per session');
    const other = await passwordLogin(server);
    const otherToken = markupOf(
      (await browse(server, other, { path: `${BASE}/inicio` })).text,
    ).csrf;
    // Same user, different session: the token must differ, or one session's token would be good
    // for another.
    assert.notEqual(otherToken, [...tokens][0]);
  });

  test('logged-out requests for logged-in pages go to the login page', async () => {
    for (const path of [...LOGGED_IN_PAGES, '/api/notificacoes/push-status']) {
      const answer = await fetchFrom(server, { path: BASE + path });
      assert.equal(answer.status, 302, path);
      assert.equal(answer.headers.location, `${BASE}/login`, path);
    }
    // The status address is the exception to the redirect: it tells a logged-out caller so in
    // JSON.
    const status = await fetchFrom(server, { path: `${BASE}/api/sessao/status` });
    assert.equal(status.headers['cache-control'], 'no-store');
    assert.deepEqual(JSON.parse(status.text), { logged_in: false });
  });

  test('a notice page shows its id in the heading; malformed ids are not found', async () => {
    // The heading repeats the id from the address, up to six digits here.
    for (const id of ['12', '7', '999999']) {
      const page = await browse(server, jar, { path: `${BASE}/avisos/${id}` });
      assert.match(page.text, new RegExp(`<h1>Aviso ${id}</h1>`));
    }
    // Letters, a decimal point, percent-encoded dots and a ten-digit number are each refused with
    // 404, although the session is valid.
    for (const id of ['abc', '1.5', '%2e%2e', '1234567890']) {
      assert.equal((await browse(server, jar, { path: `${BASE}/avisos/${id}` })).status, 404, id);
    }
  });

  test('the selfie page asks for the camera and shows the outcome in a stable element', async () => {
    // The script is checked as text in the page; nothing here runs it or opens a camera.
    const page = await browse(server, jar, { path: `${BASE}/selfie` });
    assert.match(page.text, /<button type="button" id="selfie-button">Tirar selfie<\/button>/);
    assert.match(page.text, /navigator\.mediaDevices\.getUserMedia\(\{ video: true \}\)/);
    assert.match(page.text, /id="selfie-status"/);
    assert.match(page.text, /'Câmera ativa'/);
    assert.match(page.text, /error\.name/);
  });

  test('the links page has a link of every kind', async () => {
    const page = (await browse(server, jar, { path: `${BASE}/links` })).text;
    const expected: [string, string][] = [
      ['link-dentro', '/escola-exemplo/avisos'],
      ['link-outra-escola', '/colegio-aurora/login'],
      ['link-externo', 'https://externo.test/'],
      ['link-email', 'mailto:secretaria@elvarin.test'],
      ['link-telefone', 'tel:+551130000000'],
      ['link-http', 'http://portal.elvarin.test/escola-exemplo/avisos'],
      ['link-intent', 'intent://avisos/#Intent;scheme=elvarin;package=test.elvarin.portal;end'],
      ['link-nova-janela', '/escola-exemplo/avisos/1'],
      ['link-sair-da-escola', '/escola-exemplo/sair-da-escola'],
    ];
    for (const [id, href] of expected) {
      // The match needs id directly before href, so the order of the attributes in the page
      // matters.
      assert.ok(page.includes(`<a id="${id}" href="${href}"`), id);
    }
    // Checked apart from the list because only the scheme is fixed here, not the script after it.
    assert.match(page, /<a id="link-javascript" href="javascript:/);
    assert.match(page, /<a id="link-nova-janela" href="[^"]+" target="_blank">/);
  });

  test('the redirect that leaves the school goes to another school of the server', async () => {
    // Sent without a session: this address redirects to the other school and not to its own login
    // page.
    const answer = await fetchFrom(server, { path: `${BASE}/sair-da-escola` });
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.location, '/colegio-aurora/login');
  });

  test('a school address with a trailing slash serves the same login page', async () => {
    const answer = await fetchFrom(server, { host: PORTAL, path: `${BASE}/login/` });
    // A 200 means that the page is served directly at this address, without a redirect to the form
    // without the slash.
    assert.equal(answer.status, 200);
    assert.match(answer.text, /name="usuario"/);
  });
});
