/*
 * Checks the simulator's network stack against a running reference server, with a counting TCP
 * relay between them that shows whether the server is still sending. One server, relay and stack
 * are started before the tests and shared, so the relay's byte count runs on from test to test,
 * while faults set through the admin address are cleared before each test. The tests of the
 * connection timeout build stacks of their own on a fake clock, so ten seconds pass without
 * waiting. A test that starts an endless transfer must stop it and wait for the relay to empty, or
 * its bytes would disturb the next counts.
 */
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Server, type Socket, connect } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { RunningServer } from '../../server';
import { HostMap } from '../../simulator/host_map';
import { NetworkStack } from '../../simulator/network/network_stack';
import { TimeoutError } from '../../src/platform/errors';
import type { HttpResponse } from '../../src/platform/http';
import { FakeClock } from '../fakes/fake_clock';
import { Fixture, openView, passwordLogin, PORTAL, SCHOOL } from './helpers';

const CONNECTION_TIMEOUT_MS = 10_000;
const APK = `${PORTAL}/static/downloads/elvarin-vovivaz.apk`;
/** What may sit in socket buffers and the stack's own small buffer while nobody reads. */
const IN_FLIGHT_BOUND_BYTES = 16 * 1024 * 1024;
/**
 * Real time, not the fake clock. With 20 rounds of 300 ms, quiet gives up after about 6 seconds.
 */
const QUIET_MS = 300;
const QUIET_ROUNDS = 20;
const CLOSE_WAIT_MS = 10_000;

/**
 * A TCP relay in front of the reference server that counts what the server sends and tells
 * when its connections end: the server's side of a transfer, seen from outside.
 */
class Relay {
  /**
   * A running total over the relay's whole life. It is not reset between tests, so a limit checked
   * against it also covers what earlier tests received.
   */
  bytesFromServer = 0;
  open = 0;
  /**
   * One callback for each allClosed call that found connections open. The list is emptied when the
   * last connection ends.
   */
  private closedWaiters: (() => void)[] = [];

  private constructor(readonly server: Server) {}

  static async start(targetPort: number): Promise<Relay> {
    const server = createServer();
    const relay = new Relay(server);
    // The listener is in place before the server listens, so no early connection is missed. Port 0
    // lets the system choose a free port.
    server.on('connection', (client: Socket) => relay.pipe(client, targetPort));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get port(): number {
    // The cast holds only while the server listens, which start has waited for before it hands the
    // relay out.
    return (this.server.address() as AddressInfo).port;
  }

  /** Resolves once no connection to the server is left; fails if one stays open. */
  allClosed(): Promise<void> {
    if (this.open === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // The message is built when the timer fires, so it gives the number of connections open
      // then. A waiter left in the list after that does no harm, because its promise is already
      // rejected and a later resolve changes nothing.
      const timer = setTimeout(
        () => reject(new Error(`${this.open} connections to the server stayed open`)),
        CLOSE_WAIT_MS,
      );
      this.closedWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** What the server has sent once it has sent nothing for a while (or has not stopped). */
  async quiet(): Promise<number> {
    for (let round = 0; round < QUIET_ROUNDS; round++) {
      const before = this.bytesFromServer;
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
      // One full round without a new byte counts as quiet, so the shortest answer takes 300 ms. A
      // server that never stops gets past every round, and the caller then receives the total so
      // far instead of an error.
      if (this.bytesFromServer === before) return before;
    }
    return this.bytesFromServer;
  }

  async close(): Promise<void> {
    // A closing server takes no new connections but leaves the open ones alone, and its callback
    // runs only when they have ended. An open transfer would hold this up.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private pipe(client: Socket, port: number): void {
    // Counted when the client is accepted, before the connection to the server is made, so
    // allClosed can't miss one that is still being set up.
    this.open++;
    const upstream = connect(port, '127.0.0.1');
    // Counting does not speed up the transfer. When the client stops reading, pipe pauses the
    // upstream socket, and a paused socket emits data to neither listener.
    upstream.on('data', (chunk: Buffer) => {
      this.bytesFromServer += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    // Pipe passes on a normal end but not an error or a destroyed socket, so each side has to take
    // the other down. Destroying a socket twice is harmless.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    // Without error listeners, a reset connection would be thrown as an uncaught exception and end
    // the test run.
    client.on('error', end);
    upstream.on('error', end);
    client.once('close', end);
    let counted = false;
    upstream.once('close', () => {
      end();
      if (counted) return;
      counted = true;
      this.open--;
      // Taking the callbacks out with splice before running them leaves an empty list for later
      // waiters and resolves each one once.
      if (this.open === 0) for (const done of this.closedWaiters.splice(0)) done();
    });
  }
}

const fixture = new Fixture();
let server: RunningServer;
let relay: Relay;
let network: NetworkStack;

async function admin(method: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(`${server.adminUrl}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${server.adminToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A fault that could not be set fails here, with its path and status, not later as a puzzling
  // result.
  assert.ok(response.ok, `admin ${method} ${path}: ${response.status}`);
}

async function readAll(response: HttpResponse): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  // Only null ends the body, so an empty chunk would be kept and reading would go on.
  for (let chunk = await response.body.read(); chunk !== null; chunk = await response.body.read()) {
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

before(async () => {
  server = await fixture.server();
  relay = fixture.add(await Relay.start(server.port), (r) => r.close());
  // The stack is given the relay's port instead of the server's, which sends its traffic past the
  // counter. Admin calls use their own address and are not counted.
  network = new NetworkStack({ hosts: new HostMap(relay.port), caCertPem: server.caCertPem });
  fixture.add(network, async (n) => n.closeAll());
});
after(() => fixture.close());
beforeEach(() => admin('DELETE', '/admin/faults'));

describe('the network stack', () => {
  test('answers a redirect as it is, without following it', async () => {
    await admin('PUT', '/admin/faults/directory', {
      kind: 'redirect',
      status: 302,
      location: `${PORTAL}/api/vovivaz/escola-exemplo`,
    });
    const client = network.create({ connectionTimeoutMs: CONNECTION_TIMEOUT_MS });
    const response = await client.get(`${PORTAL}/api/vovivaz`);
    await readAll(response);
    client.close();
    // Had the client followed the location, the status of the target page would stand here.
    assert.equal(response.status, 302);
  });

  test("carries none of the web view's cookies", async () => {
    const engine = await fixture.engine(server);
    const { view, app } = await openView(engine);
    await passwordLogin(view, app, server);
    const status = `${SCHOOL}/api/sessao/status`;
    const inPage = await view.runScriptReturningResult(
      `fetch(${JSON.stringify(status)}).then((r) => r.json()).then((s) => ZararuViro.postMessage(String(s.logged_in)))`,
    );
    // The script's value is a promise, which comes back as '{}' without being awaited. The real
    // reply therefore arrives through postMessage.
    assert.equal(inPage, '{}');
    await app.until(() => app.of('message').length > 0, 'the page reply');
    // Shows that the session is logged in inside the web view. Without this, the false below would
    // prove nothing about cookies.
    assert.equal(app.of('message')[0]?.message, 'true');

    const client = network.create({ connectionTimeoutMs: CONNECTION_TIMEOUT_MS });
    const response = await client.get(status, { 'cache-control': 'no-cache' });
    const body = JSON.parse((await readAll(response)).toString('utf8')) as { logged_in: boolean };
    client.close();
    assert.equal(response.status, 200);
    assert.equal(body.logged_in, false);
  });

  test('reads a large body only as fast as it is pulled', async () => {
    await admin('PUT', '/admin/faults/apk', { kind: 'endless' });
    const client = network.create({ connectionTimeoutMs: CONNECTION_TIMEOUT_MS });
    const response = await client.get(APK);
    // At the end of a body read gives null, which the empty list turns into length 0, so a body
    // that ended fails the check.
    assert.ok(((await response.body.read()) ?? []).length > 0);
    const sent = await relay.quiet();
    assert.ok(sent < IN_FLIGHT_BOUND_BYTES, `${sent} bytes came while nobody read`);
    // A second chunk shows that the transfer was only held back, not broken off, while nobody
    // read.
    assert.ok(((await response.body.read()) ?? []).length > 0);
    client.close();
    await relay.allClosed();
  });

  // The first way leaves the client open and ends one body; the second leaves the body alone and
  // ends it through its client.
  const stops = [
    { name: 'cancelling the body', stop: (r: HttpResponse) => r.body.cancel() },
    { name: 'closing the client', stop: async (_r: HttpResponse, close: () => void) => close() },
  ];

  for (const { name, stop } of stops) {
    test(`${name} stops the server's transfer`, async () => {
      await admin('PUT', '/admin/faults/apk', { kind: 'endless' });
      const client = network.create({ connectionTimeoutMs: CONNECTION_TIMEOUT_MS });
      const response = await client.get(APK);
      // One chunk is read first, so the transfer is known to be running before it is stopped.
      await response.body.read();
      await stop(response, () => client.close());
      await relay.allClosed();
      // Taken once the server's connections are gone. Quiet then watches for at least 300 ms more,
      // and an equal total means that nothing else was sent.
      const sent = relay.bytesFromServer;
      await assert.rejects(response.body.read());
      assert.equal(await relay.quiet(), sent);
      // In the second case this is a second close, so closing a client must be repeatable.
      client.close();
    });
  }

  // Refused for different reasons: a host outside the network, plain http, a port in the address,
  // and a user name in the address.
  const unreachable = [
    'https://example.com/',
    'http://portal.elvarin.test/login',
    'https://portal.elvarin.test:8443/login',
    'https://user@portal.elvarin.test/login',
  ];

  test('refuses every address outside the simulated network', async () => {
    const client = network.create({ connectionTimeoutMs: CONNECTION_TIMEOUT_MS });
    // A string as second argument is the message shown on failure, not a pattern for the error, so
    // any rejection passes.
    for (const url of unreachable) await assert.rejects(client.get(url), url);
    client.close();
  });
});

describe('the connection timeout', () => {
  test('fails a connection that does not complete in time, and only then', async () => {
    // Accepts TCP connections and never answers the TLS handshake.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    const clock = new FakeClock();
    const stack = new NetworkStack({
      hosts: new HostMap(null).allow('127.0.0.1', port),
      caCertPem: server.caCertPem,
      timers: clock,
    });
    const client = stack.create({ connectionTimeoutMs: CONNECTION_TIMEOUT_MS });
    const request = client.get(`https://127.0.0.1:${port}/`);
    // Tells whether the request has ended without awaiting it. Attaching both callbacks now also
    // marks a rejection as handled before the assertion further down looks at it.
    const settled = { yet: false };
    request.then(
      () => (settled.yet = true),
      () => (settled.yet = true),
    );
    // At 9,999 ms the request must still be waiting; the one millisecond after that reaches 10,000
    // and must fail it.
    await clock.advance(CONNECTION_TIMEOUT_MS - 1);
    assert.equal(settled.yet, false);
    await clock.advance(1);
    await assert.rejects(request, TimeoutError);
    client.close();
    silent.close();
  });

  test('does not end a connection made in time', async () => {
    const clock = new FakeClock();
    const stack = new NetworkStack({
      hosts: new HostMap(relay.port),
      caCertPem: server.caCertPem,
      timers: clock,
    });
    const client = stack.create({ connectionTimeoutMs: CONNECTION_TIMEOUT_MS });
    const response = await client.get(`${PORTAL}/api/vovivaz`);
    // The fake clock stood still during the real connection, so it could not time out. Moving on
    // by 20,000 ms before the body is read would break the body if the timer still ran.
    await clock.advance(CONNECTION_TIMEOUT_MS * 2);
    const body = JSON.parse((await readAll(response)).toString('utf8')) as { schools: unknown[] };
    client.close();
    assert.equal(response.status, 200);
    assert.ok(body.schools.length > 0);
    // The timer must be cleared, not merely ignored when it fires.
    assert.equal(clock.pendingTimers, 0);
  });
});
