/*
 * Checks that a registered device lives exactly as long as the session that registered it. The
 * first suite drives the session and device stores directly on a hand-moved clock. The second goes
 * through HTTP on one shared test server, so each of its tests resets the server before logging
 * in. There the list of devices is read back through the admin endpoint.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { IDLE_LIMIT_MS, MAX_SESSIONS } from '../../server/sessions';
import { sessionsAndDevices } from '../../server/session_devices';
import {
  adminOk,
  browse,
  form,
  markupOf,
  passwordLogin,
  startTestServer,
  type CookieJar,
} from './helpers';

const HOST = 'portal.elvarin.test';
const SCHOOL = `${HOST}/escola-exemplo`;
const BASE = '/escola-exemplo';

/**
 * Gives stores whose clock moves only when advance is called. The stores read the time through a
 * closure over the same variable, so a later advance is seen at once.
 */
function clocked() {
  let now = 1_000_000;
  return { ...sessionsAndDevices(() => now), advance: (ms: number) => (now += ms) };
}

describe('devices of an ended session', () => {
  test('each way a session ends removes the devices it registered, and only those', () => {
    // Each entry receives the whole state and the id of the session to end, and takes from them
    // only what it needs.
    const ends: [string, (state: ReturnType<typeof clocked>, id: string) => void][] = [
      ['logout', ({ sessions }, id) => sessions.end(id)],
      [
        'expiry seen when the cookie comes back',
        ({ sessions, advance }, id) => {
          // One millisecond past the idle limit, so the session is beyond it and not merely at it.
          advance(IDLE_LIMIT_MS + 1);
          assert.equal(sessions.find([id], SCHOOL), undefined);
        },
      ],
      [
        'expiry found by the sweep',
        ({ sessions, advance }) => {
          advance(IDLE_LIMIT_MS + 1);
          sessions.sweep();
        },
      ],
      [
        'pushed out by newer sessions',
        ({ sessions }) => {
          // Together with the session under test these make MAX_SESSIONS + 1, one more than fits,
          // so the oldest has to go.
          for (let i = 0; i < MAX_SESSIONS; i++) sessions.create(SCHOOL, 'outra', false);
        },
      ],
    ];
    // Stores are built anew for each way of ending, so no device or clock time carries over from
    // the previous one.
    for (const [name, end] of ends) {
      const state = clocked();
      const { sessions, devices } = state;
      const ending = sessions.create(SCHOOL, 'responsavel', true);
      devices.register(HOST, 'escola-exemplo', 'responsavel', 'token-do-celular', ending.id);
      // The same phone is registered for a second school under the same session; both entries must
      // go when that session ends.
      devices.register(HOST, 'colegio-aurora', 'responsavel', 'token-do-celular', ending.id);
      end(state, ending.id);
      // Created after the ending step: had it existed before, advancing past the idle limit would
      // have expired it too.
      const staying = sessions.create(SCHOOL, 'responsavel', true);
      devices.register(HOST, 'escola-exemplo', 'responsavel', 'token-do-tablet', staying.id);
      if (name !== 'pushed out by newer sessions') sessions.sweep();
      assert.deepEqual(
        devices.list().map((entry) => entry.token),
        ['token-do-tablet'],
        name,
      );
    }
  });

  test('a login that replaces the session hands its devices to the new one', () => {
    const { sessions, devices } = clocked();
    const first = sessions.create(SCHOOL, 'responsavel', true);
    devices.register(HOST, 'escola-exemplo', 'responsavel', 'token-do-celular', first.id);
    // Both sessions exist before the hand-over, so the devices have a live session to move to.
    const second = sessions.create(SCHOOL, 'responsavel', true);
    sessions.replace(first.id);
    devices.moveSession(first.id, second.id);
    assert.equal(devices.list().length, 1, 'a replacement is no end');
    // Ending the second session empties the list only if the device now belongs to it, which the
    // count of one above could not show.
    sessions.end(second.id);
    assert.equal(devices.list().length, 0);
  });
});

describe('logout on the reference server', { timeout: 60_000 }, async () => {
  const server = await startTestServer();

  // Reads the CSRF token from the home page with the jar's own session, registers the device with
  // it, and returns it so that a test can log out with the same token.
  async function register(jar: CookieJar, token: string): Promise<string> {
    const csrf = markupOf((await browse(server, jar, { path: `${BASE}/inicio` })).text).csrf!;
    const answer = await browse(server, jar, {
      path: `${BASE}/api/notificacoes/dispositivos`,
      ...form({ csrf_token: csrf, token }),
    });
    assert.equal(answer.status, 200);
    return csrf;
  }

  const tokens = async (): Promise<string[]> =>
    (
      await adminOk<{ devices: { token: string }[] }>(
        server,
        'GET',
        `/admin/devices?school=escola-exemplo`,
      )
    ).devices.map((entry) => entry.token);

  test('"Sair" removes the devices the session registered; another session keeps its own', async () => {
    await adminOk(server, 'POST', '/admin/reset');
    // Two separate logins give two jars and so two sessions of the same user; only the first one
    // logs out.
    const leaving = await passwordLogin(server);
    const csrf = await register(leaving, 'token-de-quem-sai');
    const staying = await passwordLogin(server);
    await register(staying, 'token-de-quem-fica');
    const answer = await browse(server, leaving, {
      path: `${BASE}/sair`,
      ...form({ csrf_token: csrf }),
    });
    assert.equal(answer.status, 302);
    assert.deepEqual(await tokens(), ['token-de-quem-fica']);
  });

  test('a logout refused for a bad token removes nothing', async () => {
    await adminOk(server, 'POST', '/admin/reset');
    const jar = await passwordLogin(server);
    await register(jar, 'token-do-celular');
    const answer = await browse(server, jar, {
      path: `${BASE}/sair`,
      ...form({ csrf_token: 'x' }),
    });
    // The refusal must come before the session is ended, or the device would already be gone from
    // the list.
    assert.equal(answer.status, 403);
    assert.deepEqual(await tokens(), ['token-do-celular']);
  });

  test('a second login on the same browser keeps the devices until that session logs out', async () => {
    await adminOk(server, 'POST', '/admin/reset');
    const jar = await passwordLogin(server);
    await register(jar, 'token-do-celular');
    // The same jar is sent along, so the server sees the old session's cookie and can replace that
    // session instead of adding an unrelated one.
    await browse(server, jar, {
      path: `${BASE}/login`,
      ...form({ usuario: server.demo.user, senha: server.demo.password }),
    });
    assert.deepEqual(await tokens(), ['token-do-celular']);
    // The page is fetched again because the login has changed the session since the token used by
    // register was read.
    const csrf = markupOf((await browse(server, jar, { path: `${BASE}/inicio` })).text).csrf!;
    await browse(server, jar, { path: `${BASE}/sair`, ...form({ csrf_token: csrf }) });
    assert.deepEqual(await tokens(), []);
  });
});
