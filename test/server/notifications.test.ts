/*
 * Exercises device registration on the school sites and the push gateway that delivers
 * notifications to devices. A test logs in, takes the anti-forgery token from a page, registers a
 * device token with it and checks the result through the admin API. On the gateway side, a device
 * token is issued together with a stream key, the stream is opened with that key, and an
 * EventReader turns its text into payloads. The two suites run on separate servers, so a reset in
 * the first cannot disturb the second. Within a suite the server is shared, so tests depend on
 * what earlier ones leave behind.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, test } from 'node:test';
import type { RunningServer } from '../../server';
import {
  admin,
  adminOk,
  browse,
  fetchFrom,
  form,
  markupOf,
  open,
  OTHER,
  passwordLogin,
  startTestServer,
  type CookieJar,
} from './helpers';

const BASE = '/escola-exemplo';
const REGISTER = `${BASE}/api/notificacoes/dispositivos`;
const REMOVE = `${BASE}/api/notificacoes/dispositivos/remover`;

interface Devices {
  devices: { host: string; school: string; base: string; user: string; token: string }[];
}

interface Payload {
  title: string;
  body: string;
  link: string;
}

/**
 * Loads the start page in the jar's session and reads the token from its hidden input. The token
 * belongs to that session, so each jar needs its own call. The jar must be logged in: otherwise
 * the answer is a redirect without the input, and undefined slips past the assertion.
 */
async function csrfOf(
  server: RunningServer,
  jar: CookieJar,
  base = BASE,
  host?: string,
): Promise<string> {
  const page = await browse(server, jar, {
    path: `${base}/inicio`,
    ...(host === undefined ? {} : { host }),
  });
  return markupOf(page.text).csrf!;
}

/** Each device token's stream key, as the device that registered keeps it. */
const streamKeys = new Map<string, string>();

/**
 * Asks the gateway for a new device, which takes no login. The stream key is remembered here
 * because streamOf looks it up later; only the token is returned.
 */
async function pushToken(server: RunningServer): Promise<string> {
  const answer = await fetchFrom(server, { path: '/push/v1/devices', method: 'POST' });
  assert.equal(answer.status, 201);
  const { token, streamKey } = JSON.parse(answer.text) as { token: string; streamKey: string };
  streamKeys.set(token, streamKey);
  return token;
}

/**
 * The stream is opened with the device's own key, not with a school session. A token that did not
 * come from pushToken gets an empty key.
 */
function streamOf(token: string): { path: string; headers: Record<string, string> } {
  return {
    path: `/push/v1/devices/${token}/events`,
    headers: { authorization: `Bearer ${streamKeys.get(token) ?? ''}` },
  };
}

/** Reads server-sent events from an open stream, one notification at a time. */
class EventReader {
  /**
   * Holds the start of an event whose end has not arrived yet.
   */
  private buffer = '';
  /**
   * At most one of these two queues has entries: a payload is stored only when nobody waits, and a
   * caller waits only when nothing is stored.
   */
  private readonly waiting: ((payload: Payload) => void)[] = [];
  private readonly ready: Payload[] = [];

  constructor(readonly response: IncomingMessage) {
    // Decoding is set before the first chunk is read, so an accented letter split between chunks
    // still arrives whole.
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      // A blank line ends an event, and one chunk may carry several events or part of one. With
      // 'A\n\nB' in the buffer, A is handled and B stays until its own blank line comes.
      while ((end = this.buffer.indexOf('\n\n')) >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        const lines = block.split('\n');
        // Skips heartbeat comments and other kinds of event, so next gives notifications only.
        if (!lines.includes('event: notification')) continue;
        // Expects the JSON on a single data line and cuts off the six characters of 'data: '.
        const data = lines.find((line) => line.startsWith('data: '))!.slice(6);
        const payload = JSON.parse(data) as Payload;
        const waiter = this.waiting.shift();
        if (waiter === undefined) this.ready.push(payload);
        else waiter(payload);
      }
    });
  }

  /**
   * Gives payloads in order of arrival, including those that came before the call. There is no
   * time limit here: if nothing arrives, the promise stays pending until the suite's timeout.
   */
  next(): Promise<Payload> {
    const ready = this.ready.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  close(): void {
    // An event stream does not end by itself, so the reader has to cut the connection.
    this.response.destroy();
  }
}

/**
 * Uses open and not fetchFrom, which would wait for the end of a body that stays open.
 */
async function listen(server: RunningServer, token: string): Promise<EventReader> {
  const response = await open(server, streamOf(token));
  assert.equal(response.statusCode, 200);
  assert.match(String(response.headers['content-type']), /^text\/event-stream/);
  return new EventReader(response);
}

// The session and its token are shared by the tests below. Several of them expect an empty device
// list, so each one that registers a device must also clear it. The reset test ends the shared
// session and therefore has to stay last.
describe('push status and device registration', { timeout: 60_000 }, async () => {
  const server = await startTestServer();
  const jar = await passwordLogin(server);
  const csrf = await csrfOf(server, jar);

  test('push status is configured for a logged-in user', async () => {
    const answer = await browse(server, jar, { path: `${BASE}/api/notificacoes/push-status` });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.deepEqual(JSON.parse(answer.text), { configured: true });
  });

  test('a registration with the page token stores school, user and device; removal deletes it', async () => {
    const token = 'dispositivo-de-teste-1';
    const registered = await browse(server, jar, {
      path: REGISTER,
      ...form({ csrf_token: csrf, token }),
    });
    assert.equal(registered.status, 200);
    const listed = await adminOk<Devices>(server, 'GET', '/admin/devices?school=escola-exemplo');
    // Picks five fields from each device, so additional fields in the admin answer would not break
    // the comparison.
    assert.deepEqual(
      listed.devices.map(({ host, school, base, user, token: t }) => ({
        host,
        school,
        base,
        user,
        token: t,
      })),
      [
        {
          host: 'portal.elvarin.test',
          school: 'escola-exemplo',
          base: BASE,
          user: server.demo.user,
          token,
        },
      ],
    );
    const removed = await browse(server, jar, {
      path: REMOVE,
      ...form({ csrf_token: csrf, token }),
    });
    assert.equal(removed.status, 200);
    // Asked without a school filter, so the device must be gone from every school.
    assert.deepEqual((await adminOk<Devices>(server, 'GET', '/admin/devices')).devices, []);
  });

  test('a wrong or missing anti-forgery token is refused with 403 and changes nothing', async () => {
    const other = await passwordLogin(server);
    // A genuine token, but of another session of the same user. Its refusal shows that the token
    // is bound to the session and not to the user.
    const foreign = await csrfOf(server, other);
    for (const path of [REGISTER, REMOVE]) {
      const refused: Record<string, string>[] = [
        { token: 'dispositivo-x' },
        { csrf_token: 'errado', token: 'dispositivo-x' },
        { csrf_token: foreign, token: 'dispositivo-x' },
      ];
      for (const fields of refused) {
        const answer = await browse(server, jar, { path, ...form(fields) });
        assert.equal(answer.status, 403, `${path} ${JSON.stringify(fields)}`);
      }
    }
    // The anti-forgery token is right this time; the request is refused for its JSON content type
    // alone, hence 415 and not 403.
    const asJson = await browse(server, jar, {
      path: REGISTER,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ csrf_token: csrf, token: 'dispositivo-x' }),
    });
    assert.equal(asJson.status, 415);
    assert.deepEqual((await adminOk<Devices>(server, 'GET', '/admin/devices')).devices, []);
  });

  test('logged-out registration and removal are sent to the login page', async () => {
    for (const path of [REGISTER, REMOVE]) {
      // No jar is used, so the valid anti-forgery token arrives without a session and does not
      // help.
      const answer = await fetchFrom(server, {
        path,
        ...form({ csrf_token: csrf, token: 'dispositivo-x' }),
      });
      assert.equal(answer.status, 302, path);
      assert.equal(answer.headers.location, `${BASE}/login`, path);
    }
  });

  test('a malformed device token is refused with 400', async () => {
    // Empty, too short, with spaces and a non-ASCII letter, and too long at 513 characters.
    for (const token of ['', 'curto', 'com espaço no meio', 'x'.repeat(513)]) {
      const answer = await browse(server, jar, {
        path: REGISTER,
        ...form({ csrf_token: csrf, token }),
      });
      assert.equal(answer.status, 400, token);
    }
  });

  test('a device is removed only through the school and user that registered it', async () => {
    const token = 'dispositivo-compartilhado';
    await browse(server, jar, { path: REGISTER, ...form({ csrf_token: csrf, token }) });
    // The demo user again, but logged in at another school, so only the school differs from the
    // registration.
    const aurora = await passwordLogin(server, '/colegio-aurora');
    const auroraCsrf = await csrfOf(server, aurora, '/colegio-aurora');
    const elsewhere = await browse(server, aurora, {
      path: '/colegio-aurora/api/notificacoes/dispositivos/remover',
      ...form({ csrf_token: auroraCsrf, token }),
    });
    // A device that is not this school's is no error: the answer only says that nothing was
    // removed, and the count below confirms it.
    assert.deepEqual(JSON.parse(elsewhere.text), { removed: false });
    assert.equal((await adminOk<Devices>(server, 'GET', '/admin/devices')).devices.length, 1);
    // Another session of the same user at the same school may remove it.
    const second = await passwordLogin(server);
    const own = await browse(server, second, {
      path: REMOVE,
      ...form({ csrf_token: await csrfOf(server, second), token }),
    });
    assert.deepEqual(JSON.parse(own.text), { removed: true });
    assert.deepEqual((await adminOk<Devices>(server, 'GET', '/admin/devices')).devices, []);
  });

  test('reset clears registrations and sessions', async () => {
    await browse(server, jar, {
      path: REGISTER,
      ...form({ csrf_token: csrf, token: 'dispositivo-reset' }),
    });
    await adminOk(server, 'POST', '/admin/reset');
    assert.deepEqual((await adminOk<Devices>(server, 'GET', '/admin/devices')).devices, []);
    // The jar still sends its old cookie, so this shows that the server forgot the session.
    const status = await browse(server, jar, { path: `${BASE}/api/sessao/status` });
    assert.deepEqual(JSON.parse(status.text), { logged_in: false });
  });
});

describe('push gateway', { timeout: 60_000 }, async () => {
  const server = await startTestServer();

  test('a notification sent to a user reaches every device registered for that user', async () => {
    const jar = await passwordLogin(server);
    const csrf = await csrfOf(server, jar);
    const tokens = [await pushToken(server), await pushToken(server)];
    assert.notEqual(tokens[0], tokens[1]);
    // Both streams are open before anything is sent, so the events arrive live; the next test
    // covers the other order.
    const readers = await Promise.all(tokens.map((token) => listen(server, token)));
    for (const token of tokens) {
      await browse(server, jar, { path: REGISTER, ...form({ csrf_token: csrf, token }) });
    }
    const sent = await adminOk<{ delivered: number; link: string }>(
      server,
      'POST',
      '/admin/notifications',
      {
        school: 'escola-exemplo',
        user: server.demo.user,
        title: 'Novo aviso',
        body: 'Reunião amanhã',
        path: '/avisos/12',
      },
    );
    // Counts devices, not users: one user with two registered devices gives 2.
    assert.equal(sent.delivered, 2);
    for (const reader of readers) {
      assert.deepEqual(await reader.next(), {
        title: 'Novo aviso',
        body: 'Reunião amanhã',
        link: 'https://portal.elvarin.test/escola-exemplo/avisos/12',
      });
      reader.close();
    }
  });

  test('a notification for a device that is not listening waits for its stream', async () => {
    const token = await pushToken(server);
    // Addressed straight to a device token with a complete link, so no login or registration is
    // involved.
    await adminOk(server, 'POST', '/admin/notifications', {
      token,
      title: 'Guardado',
      body: '',
      link: 'https://portal.elvarin.test/escola-exemplo/avisos/3',
    });
    // The stream is opened only after the notification was accepted, so the gateway must have kept
    // it.
    const reader = await listen(server, token);
    assert.equal((await reader.next()).title, 'Guardado');
    reader.close();
  });

  test('a school of the second server is named by host and base, and links to its own origin', async () => {
    const jar = await passwordLogin(server, '/centro', OTHER);
    const csrf = await csrfOf(server, jar, '/centro', OTHER);
    const token = await pushToken(server);
    const reader = await listen(server, token);
    await browse(server, jar, {
      host: OTHER,
      path: '/centro/api/notificacoes/dispositivos',
      ...form({ csrf_token: csrf, token }),
    });
    // Here the school is given as host plus base, where the schools of the first host go by their
    // plain name.
    await adminOk(server, 'POST', '/admin/notifications', {
      school: 'outra-escola.test/centro',
      user: server.demo.user,
      title: 'Centro',
      body: 'Aviso do centro',
      path: '/avisos/5',
    });
    assert.equal((await reader.next()).link, 'https://outra-escola.test/centro/avisos/5');
    reader.close();
  });

  test('a user without devices gets nothing; bad notification requests are refused', async () => {
    const sent = await adminOk<{ delivered: number }>(server, 'POST', '/admin/notifications', {
      school: 'escola-do-vale',
      user: server.demo.user,
      title: 'Ninguém',
      body: '',
      path: '/avisos/1',
    });
    // Having no device to reach is a success with a count of 0, unlike the malformed requests
    // below.
    assert.equal(sent.delivered, 0);
    // In turn: an unknown school, an empty title, a path without its leading slash, no user, and
    // neither a device token nor a school.
    for (const body of [
      { school: 'nao-existe', user: 'x', title: 't', body: '', path: '/avisos/1' },
      { school: 'escola-exemplo', user: 'x', title: '', body: '', path: '/avisos/1' },
      { school: 'escola-exemplo', user: 'x', title: 't', body: '', path: 'avisos/1' },
      { school: 'escola-exemplo', title: 't', body: '', path: '/avisos/1' },
      { title: 't', body: '' },
    ]) {
      assert.equal(
        (await admin(server, 'POST', '/admin/notifications', body)).status,
        400,
        JSON.stringify(body),
      );
    }
  });

  test('unknown device streams are not found', async () => {
    for (const token of ['x', 'A'.repeat(43)]) {
      // No key is sent, yet the answer is 404 and not an authorization error: an unknown device is
      // reported as missing.
      const answer = await fetchFrom(server, { path: `/push/v1/devices/${token}/events` });
      assert.equal(answer.status, 404);
    }
  });

  test('the stream stays alive with comment lines', async () => {
    // A separate server with a 20 ms heartbeat, so that the test need not wait for the usual
    // interval.
    const quick = await startTestServer({ pushHeartbeatMs: 20 });
    const response = await open(quick, streamOf(await pushToken(quick)));
    response.setEncoding('utf8');
    let seen = '';
    // Text is collected because a ping may be split between chunks. Leaving the loop early
    // destroys the response, which also closes the stream.
    for await (const chunk of response) {
      seen += chunk as string;
      if (seen.includes(': ping\n\n')) break;
    }
    assert.match(seen, /: ping\n\n/);
  });
});
