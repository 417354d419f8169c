// The host's side of the app's HTTP requests: a response that comes back after its client or its
// page has gone is dropped (its body cancelled), never kept for a page that can no longer ask.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { HttpClientFactory, HttpResponse } from '../../src/platform/http';
import { RpcPeer } from '../../src/platform/web/host/protocol';
import { DeviceSession, type SessionDeps } from '../../simulator/device_session';
import { DeviceState } from '../../simulator/device_state';
import type { WebViewEngine } from '../../simulator/engine/web_view_engine';
import { settle } from '../fakes/fake_clock';

/** A session whose network answers each GET when the test says, and the page's end of it. */
function session() {
  const answers: ((response: HttpResponse) => void)[] = [];
  const cancelled: string[] = [];
  const network: HttpClientFactory = {
    create: () => ({
      get: () => new Promise((resolve) => answers.push(resolve)),
      close: () => undefined,
    }),
  };
  const response = (name: string): HttpResponse => ({
    status: 200,
    contentLength: 1,
    body: {
      read: async () => null,
      cancel: async () => void cancelled.push(name),
    },
  });
  let host!: DeviceSession;
  const page = new RpcPeer((frame) => setImmediate(() => host.receive(frame)));
  const deps: SessionDeps = {
    engine: {} as WebViewEngine,
    network,
    device: new DeviceState(),
  };
  host = new DeviceSession({ send: (frame) => setImmediate(() => page.receive(frame)) }, deps);
  return { host, page, answers, cancelled, response };
}

const GET = { clientId: 1, requestId: 1, url: 'https://escola.test/apk', headers: {} };
const CLIENT = { clientId: 1, connectionTimeoutMs: 1000 };

/** What may happen while the school's server has yet to answer the GET. */
const INTERRUPTIONS: {
  name: string;
  apply: (s: ReturnType<typeof session>) => Promise<unknown>;
  kept: boolean;
}[] = [
  { name: 'nothing', apply: async () => undefined, kept: true },
  { name: 'the client is closed', apply: (s) => s.page.call('http.close', CLIENT), kept: false },
  {
    name: 'the client is closed and another takes its id',
    apply: async (s) => {
      await s.page.call('http.close', CLIENT);
      await s.page.call('http.createClient', CLIENT);
    },
    kept: false,
  },
  { name: 'the page goes away', apply: (s) => s.host.close(), kept: false },
];

for (const { name, apply, kept } of INTERRUPTIONS) {
  test(`a response that comes once ${name} is ${kept ? 'handed to the page' : 'dropped'}`, async () => {
    const s = session();
    await s.page.call('http.createClient', CLIENT);
    let outcome: string = 'no answer';
    void s.page.call('http.get', GET).then(
      (value) => (outcome = `body ${(value as { body: string }).body.length} long`),
      (error: Error) => (outcome = error.message),
    );
    await settle();
    assert.equal(s.answers.length, 1, 'the GET waits for the server');
    await apply(s);
    s.answers[0]!(s.response('the body'));
    await settle();
    // A page that went away hears nothing more; one that is still there hears why.
    assert.equal(
      outcome,
      kept ? 'body 32 long' : name === 'the page goes away' ? 'no answer' : 'client closed',
    );
    assert.deepEqual(s.cancelled, kept ? [] : ['the body']);
  });
}
