/*
 * Sends oversized, malformed or misdirected requests to one server and checks that each is turned
 * down with a fitting status and without side effects. The tests share that server and one
 * session, opened by a password login before the first test, so a test that ended the session
 * would break the later check with a valid cookie. After the oversized requests a plain directory
 * request confirms that the server still answers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { admin, fetchFrom, form, passwordLogin, startTestServer } from './helpers';

describe('bad input', { timeout: 60_000 }, async () => {
  const server = await startTestServer();
  const jar = await passwordLogin(server);
  // Kept as the raw header text, so that a test can send it as it is or join it to other cookies.
  const session = jar.header('/escola-exemplo').cookie!;

  const stillServing = async (): Promise<void> => {
    assert.equal((await fetchFrom(server, { path: '/api/vovivaz' })).status, 200);
  };

  test('an oversized form is refused with 413', async () => {
    for (const path of ['/escola-exemplo/login', '/escola-exemplo/api/notificacoes/dispositivos']) {
      // The headers given here replace any that the form helper returns, which is why the content
      // type is stated again beside the cookie. One body holds the fields of both forms, so its
      // size is what the two paths have in common to refuse.
      const answer = await fetchFrom(server, {
        path,
        ...form({ usuario: 'x', senha: 'y'.repeat(20_000), csrf_token: 'z', token: 'w' }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: session },
      });
      assert.equal(answer.status, 413, path);
    }
    await stillServing();
  });

  test('bodies of other types are refused with 415', async () => {
    // The user and password are right, so only the content type can be the reason for the refusal.
    // The missing cookie shows that no session was opened.
    const answer = await fetchFrom(server, {
      path: '/escola-exemplo/login',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario: server.demo.user, senha: server.demo.password }),
    });
    assert.equal(answer.status, 415);
    assert.equal(answer.headers['set-cookie'], undefined);
  });

  test('unknown schools and paths are not found', async () => {
    for (const path of [
      '/nao-existe/login',
      '/principal/login',
      '/ESCOLA-EXEMPLO/login',
      '/escola-exemplo/nada',
      '/api/vovivaz/..',
      '/api/vovivaz/%2e%2e%2fetc',
      `/api/vovivaz/${'a'.repeat(300)}`,
    ]) {
      const answer = await fetchFrom(server, { path });
      // Any of the three codes will do: what counts is that the path leads nowhere, not which
      // check stopped it.
      assert.ok([400, 404, 414].includes(answer.status), `${path}: ${answer.status}`);
    }
  });

  test('traversal in static paths reaches no file', async () => {
    // Mixes plain and encoded dots and slashes, a path continued behind the APK's name, names of
    // files that are not meant for download, and an encoded null character.
    for (const path of [
      '/static/downloads/../../package.json',
      '/static/downloads/..%2f..%2fpackage.json',
      '/static/downloads/%2e%2e/%2e%2e/package.json',
      '/static/downloads/elvarin-vovivaz.apk/../../../demo-account.json',
      '/static/downloads/release.json',
      '/static/downloads/tls/ca-key.pem',
      '/static/../.data/server/demo-account.json',
      '/static/downloads/elvarin-vovivaz.apk%00.json',
    ]) {
      const answer = await fetchFrom(server, { path });
      assert.ok(answer.status >= 400 && answer.status < 500, `${path}: ${answer.status}`);
      // The status alone would not reveal file content inside an error page, so the text is
      // searched for the demo password and for the marker of a private key.
      assert.ok(!answer.text.includes(server.demo.password), path);
      assert.ok(!answer.text.includes('PRIVATE KEY'), path);
    }
  });

  test('malformed cookies count as logged out', async () => {
    // The values range from a name without an equals sign through broken percent-encoding to two
    // cookies of the same name.
    for (const cookie of [
      'elvarin_sessao',
      'elvarin_sessao=',
      'elvarin_sessao=%ZZ%',
      'elvarin_sessao=<script>',
      `elvarin_sessao=${'A'.repeat(4000)}`,
      ';;;=;=',
      'elvarin_sessao="quoted"; elvarin_sessao=also-not-a-session-id-at-all',
    ]) {
      const status = await fetchFrom(server, {
        path: '/escola-exemplo/api/sessao/status',
        headers: { cookie },
      });
      assert.equal(status.status, 200, cookie);
      assert.deepEqual(JSON.parse(status.text), { logged_in: false });
      // Being logged out looks different for pages: the status address answers 200 with false,
      // while a page redirects.
      const page = await fetchFrom(server, { path: '/escola-exemplo/inicio', headers: { cookie } });
      assert.equal(page.status, 302, cookie);
    }
    // A malformed cookie beside a valid one does not hide the valid one.
    const mixed = await fetchFrom(server, {
      path: '/escola-exemplo/api/sessao/status',
      headers: { cookie: `elvarin_sessao=%%; ${session}` },
    });
    // The malformed cookie stands first, so a reader that gave up at the first bad value would
    // report false.
    assert.equal((JSON.parse(mixed.text) as { logged_in: boolean }).logged_in, true);
  });

  test('broken percent-encoding and oversized headers get a 4xx', async () => {
    // The last escape is cut short, so decoding this path with decodeURIComponent would throw. The
    // server has to turn that into a client error.
    const encoded = await fetchFrom(server, { path: '/escola-exemplo/avisos/%E0%A4%A' });
    assert.ok(encoded.status >= 400 && encoded.status < 500, String(encoded.status));
    const huge = await fetchFrom(server, {
      path: '/api/vovivaz',
      headers: { 'x-filler': 'x'.repeat(20_000) },
    });
    // A header of 20 000 characters exceeds the 16 KiB that Node accepts by default, and 431 is
    // the status for header fields that are too large.
    assert.equal(huge.status, 431);
    await stillServing();
  });

  test('the admin wants its token, a loopback host and well-formed JSON', async () => {
    // The third case sends the right token without the word Bearer. The fourth is fully authorized
    // but names a host that is not loopback, so 421 shows that the host is checked as well.
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ authorization: 'Bearer wrong' }, 401],
      [{ authorization: server.adminToken }, 401],
      [{ authorization: `Bearer ${server.adminToken}`, host: 'portal.elvarin.test' }, 421],
    ];
    for (const [headers, status] of cases) {
      assert.equal(
        (await admin(server, 'GET', '/admin/faults', undefined, headers)).status,
        status,
        JSON.stringify(headers),
      );
    }
    assert.equal((await admin(server, 'POST', '/admin/release', '{"buildNumber":')).status, 400);
    // Well-formed JSON is not enough: a release has to be described by an object, not an array.
    assert.equal((await admin(server, 'POST', '/admin/release', [1, 2])).status, 400);
    assert.equal((await admin(server, 'GET', '/admin/nothing')).status, 404);
  });

  test('admin paths do not exist on the school servers', async () => {
    // The token is the right one, so the 404 comes from the path and not from missing rights.
    const answer = await fetchFrom(server, {
      path: '/admin/faults',
      headers: { authorization: `Bearer ${server.adminToken}` },
    });
    assert.equal(answer.status, 404);
  });
});
