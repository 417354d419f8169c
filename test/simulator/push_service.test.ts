// The phone's push service against the reference server's gateway: the run's token and its event
// stream, and what forgetting the token (clearing the app's data) does to both.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RunningServer } from '../../server';
import { HostMap } from '../../simulator/host_map';
import { PushService } from '../../simulator/push_service';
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
