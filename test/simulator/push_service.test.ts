// The phone's push service against the reference server's gateway: the run's token and its event
// stream, and what forgetting the token (clearing the app's data) does to both.
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { RunningServer } from '../../server';
import { loadOrCreateTls } from '../../server/tls';
import { HostMap } from '../../simulator/host_map';
import { PushService } from '../../simulator/push_service';
import { settle } from '../fakes/fake_clock';
import { Fixture } from './helpers';

/** Longest wait for the gateway to see a stream open or close. */
const STREAM_WAIT_MS = 10_000;

const fixture = new Fixture();
let server: RunningServer;

before(async () => {
  server = await fixture.server();
});
after(() => fixture.close());

function pushService(received: string[]): PushService {
  const push = new PushService({
    serverAddress: `${server.publicOrigin}/login`,
    hosts: new HostMap(server.port),
    caCertPem: server.caCertPem,
    onNotification: (notification) => received.push(notification.title),
  });
  return fixture.add(push, async (p) => p.close());
}

/** Sends a notification to `token`; answers whether a stream of the device took it. */
async function send(token: string, title: string): Promise<boolean> {
  const response = await fetch(`${server.adminUrl}/admin/notifications`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${server.adminToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ token, title, body: '', link: `${server.publicOrigin}/` }),
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as { delivered: number }).delivered === 1;
}

let sentCount = 0;

/**
 * Sends to `token` until a stream of the device takes one, and waits until the service hears
 * it: the gateway counts a stream as soon as it opens, the service only reads it after that.
 */
async function heard(token: string, received: string[]): Promise<void> {
  const started = Date.now();
  for (;;) {
    const title = `${token.slice(0, 6)}-${++sentCount}`;
    if (await send(token, title)) {
      while (!received.includes(title)) await new Promise((resolve) => setImmediate(resolve));
      return;
    }
    if (Date.now() - started > STREAM_WAIT_MS) throw new Error(`no stream for ${token}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** When the token is forgotten, relative to the stream of its events. */
const MOMENTS = [
  { name: 'while its stream is being opened', beforeForgetting: async () => undefined },
  {
    name: 'once its stream is open',
    beforeForgetting: (token: string, received: string[]) => heard(token, received),
  },
];

for (const moment of MOMENTS) {
  test(`a token forgotten ${moment.name} hears nothing more; the next one is new and heard`, async () => {
    const received: string[] = [];
    const push = pushService(received);
    const first = await push.token();
    await moment.beforeForgetting(first, received);
    push.forgetToken();

    const second = await push.token();
    assert.notEqual(second, first);
    await heard(second, received);
    await send(first, 'to the forgotten token');
    // Heard after what was sent to the forgotten token: had its stream been read, that came first.
    await heard(second, received);
    assert.equal(received.includes('to the forgotten token'), false);
  });
}

/** A gateway the test answers by hand: each request waits until the test says how it ends. */
async function heldGateway() {
  const dir = await fixture.temporaryDir();
  const tls = await loadOrCreateTls(join(dir, 'tls'), ['portal.elvarin.test']);
  const registrations: ((token: string) => void)[] = [];
  const streams: {
    token: string;
    authorization: string | undefined;
    open: (status: number) => void;
    closed: Promise<void>;
  }[] = [];
  const arrived: (() => void)[] = [];
  const gateway = createServer({ key: tls.keyPem, cert: tls.certPem }, (request, response) => {
    if (request.method === 'POST') {
      registrations.push((token) => {
        response.writeHead(201, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ token, streamKey: `chave-de-${token}` }));
      });
    } else {
      const token = /\/devices\/([^/]+)\/events$/.exec(request.url ?? '')?.[1] ?? '';
      const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
      streams.push({
        token,
        authorization: request.headers.authorization,
        open: (status) => {
          response.writeHead(status, { 'content-type': 'text/event-stream' });
          response.write(': aberto\n\n');
        },
        closed,
      });
    }
    for (const resolve of arrived.splice(0)) resolve();
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  fixture.add(gateway, (g) => {
    g.closeAllConnections();
    return new Promise((resolve) => g.close(resolve));
  });
  const { port } = gateway.address() as AddressInfo;
  const push = new PushService({
    serverAddress: 'https://portal.elvarin.test/login',
    hosts: new HostMap(port),
    caCertPem: tls.caCertPem,
    onNotification: () => undefined,
  });
  fixture.add(push, async (p) => p.close());
  /** Waits until the gateway has had `count` requests of the kind `list` holds. */
  const until = async (list: readonly unknown[], count: number) => {
    while (list.length < count) await new Promise<void>((resolve) => arrived.push(resolve));
  };
  /** Waits until a stream of `token` is asked for. */
  const streamOf = async (token: string) => {
    for (;;) {
      const stream = streams.find((s) => s.token === token);
      if (stream) return stream;
      await new Promise<void>((resolve) => arrived.push(resolve));
    }
  };
  return { push, registrations, streams, until, streamOf };
}

const OLD = 'token-antigo-0001';
const NEW = 'token-novo-0002';

/** Where the gateway holds the first token's way to a stream when the token is forgotten. */
const HELD_AT = [
  {
    name: 'its registration, answered after the next one',
    async run(g: Awaited<ReturnType<typeof heldGateway>>) {
      void g.push.token().catch(() => undefined);
      await g.until(g.registrations, 1);
      g.push.forgetToken();
      const next = g.push.token();
      await g.until(g.registrations, 2);
      g.registrations[1]!(NEW);
      assert.equal(await next, NEW);
      g.registrations[0]!(OLD);
    },
  },
  {
    name: 'its registration, answered before the next one',
    async run(g: Awaited<ReturnType<typeof heldGateway>>) {
      void g.push.token().catch(() => undefined);
      await g.until(g.registrations, 1);
      g.push.forgetToken();
      g.registrations[0]!(OLD);
      const next = g.push.token();
      await g.until(g.registrations, 2);
      g.registrations[1]!(NEW);
      assert.equal(await next, NEW);
    },
  },
  {
    name: 'the opening of its stream',
    async run(g: Awaited<ReturnType<typeof heldGateway>>) {
      const first = g.push.token();
      await g.until(g.registrations, 1);
      g.registrations[0]!(OLD);
      await first;
      await g.until(g.streams, 1);
      g.push.forgetToken();
      g.streams[0]!.open(200);
      await g.streams[0]!.closed;
      const next = g.push.token();
      await g.until(g.registrations, 2);
      g.registrations[1]!(NEW);
      assert.equal(await next, NEW);
    },
  },
];

for (const held of HELD_AT) {
  test(`a token forgotten while the gateway holds ${held.name} opens no stream; the next token's does`, async () => {
    const g = await heldGateway();
    await held.run(g);
    // The new token's stream opens and stays: no other token's answer takes its place.
    const stream = await g.streamOf(NEW);
    stream.open(200);
    const closedEarly = await Promise.race([
      stream.closed.then(() => true),
      settle().then(() => false),
    ]);
    assert.equal(closedEarly, false, "the new token's stream stays open");
    // Each stream is opened with its own token's key, which never left the host.
    for (const s of g.streams) assert.equal(s.authorization, `Bearer chave-de-${s.token}`);
    assert.deepEqual(
      g.streams.map((s) => s.token).filter((token) => token !== NEW),
      held.name.startsWith('the opening') ? [OLD] : [],
    );
  });
}
