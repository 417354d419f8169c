// The device page's side of the link to the host, against a host played by the test.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { MissingPluginError, TimeoutError } from '../../src/platform/errors';
import { HostHttpClientFactory, type BodyFetcher } from '../../src/platform/web/host/http_client';
import { NativeHostRegistry, WebMethodChannels } from '../../src/platform/web/host/method_channels';
import {
  bodyRequest,
  decodeFrame,
  encodeFrame,
  HostConnection,
  NO_HANDLER,
  ProtocolError,
  RemoteError,
  RpcPeer,
  WithBytes,
  type Message,
  type SocketLike,
} from '../../src/platform/web/host/protocol';
import { HostWebViewFactory } from '../../src/platform/web/host/web_view';
import type { NavigationHandlers, PagePermissionRequest } from '../../src/platform/web_view';
import { settle } from '../fakes/fake_clock';

/**
 * Passed to each web view created here; the ordering test also expects it back inside the host's
 * webView.create call.
 */
const OPEN_ADDRESS = 'https://escola.example/portal/login';

/** A socket whose other end is an RpcPeer playing the host; frames cross on the next task. */
function connectedToHost(): { connection: HostConnection; host: RpcPeer } {
  // Assigned inside the factory callback below, while the host peer above it already closes over
  // the variable. This works because the peer's send function reads it when a frame is delivered,
  // and because HostConnection runs the factory during construction; if it did not, socket.open()
  // would fail on undefined.
  let socket!: SocketLike & { open(): void };
  // The onmessage handler is looked up at delivery time, so it may be set after the peer is built.
  // A frame that arrives while no handler is set is dropped by the optional call.
  const host = new RpcPeer((frame) =>
    setImmediate(() => socket.onmessage?.({ data: copy(frame) })),
  );
  const connection = new HostConnection('ws://host.test/host', () => {
    socket = {
      binaryType: '',
      readyState: 0,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      // This direction passes the frame on as it was sent; copy() is needed for the other one,
      // where the page expects the browser's form of binary data.
      send: (frame) => setImmediate(() => host.receive(frame)),
      close: () => socket.onclose?.(),
      open() {
        // The state changes before onopen runs, so a handler that looks at readyState already
        // finds 1, the WebSocket value for an open connection.
        (this as { readyState: number }).readyState = 1;
        this.onopen?.();
      },
    };
    return socket;
  });
  // Opened after the constructor has returned, since onopen is an optional call: an open event
  // fired before the handler was in place would be lost without a trace.
  socket.open();
  return { connection, host };
}

/** Binary frames arrive as the browser gives them: an ArrayBuffer of their own. */
function copy(frame: string | Uint8Array): string | ArrayBuffer {
  if (typeof frame === 'string') return frame;
  // A Uint8Array can be a view on part of a larger buffer, so handing over frame.buffer could
  // bring extra bytes along. The new buffer is exactly frame.length long.
  const buffer = new ArrayBuffer(frame.length);
  new Uint8Array(buffer).set(frame);
  return buffer;
}

/**
 * Two peers joined directly, with no HostConnection or socket, for tests of the calls themselves.
 * Each send function needs the other peer, so both reach it through the pair object, which is
 * complete by the time the first frame is delivered.
 */
function peers(): { a: RpcPeer; b: RpcPeer } {
  const pair: { a: RpcPeer; b: RpcPeer } = {} as { a: RpcPeer; b: RpcPeer };
  pair.a = new RpcPeer((frame) => setImmediate(() => pair.b.receive(frame)));
  pair.b = new RpcPeer((frame) => setImmediate(() => pair.a.receive(frame)));
  return pair;
}

describe('frames', () => {
  // The samples cover each message type, a character outside ASCII, and the difference between no
  // bytes and zero bytes: null must come back as null, and an empty array as an empty array.
  const messages: [Message, Uint8Array | null][] = [
    [{ type: 'call', id: 1, method: 'webView.load', params: { url: 'https://a.test/é' } }, null],
    [
      { type: 'notify', method: 'webView.event', params: { event: 'frame' } },
      new Uint8Array([0xff, 0xd8, 0]),
    ],
    [{ type: 'result', id: 7, value: null }, new Uint8Array(0)],
    [{ type: 'error', id: 2, error: { name: 'TimeoutError', message: 'x' } }, null],
  ];

  test('come back as they went, bytes included', () => {
    for (const [message, bytes] of messages) {
      const frame = decodeFrame(encodeFrame(message, bytes));
      assert.deepEqual(frame.message, message);
      assert.deepEqual(frame.bytes, bytes);
    }
  });

  // Of the text entries just the first fails to parse. The others are valid JSON, so their refusal
  // has to come from checks on the type, the id and the error's name.
  const malformed: [string, string | Uint8Array][] = [
    ['a short binary frame', new Uint8Array([0, 0])],
    ['a header longer than the frame', new Uint8Array([0, 0, 0, 9, 0x7b])],
    ['text that is not JSON', '{'],
    ['an unknown type', '{"type":"shout","id":1}'],
    ['a call without an id', '{"type":"call","method":"m"}'],
    ['an id that is not a positive integer', '{"type":"result","id":-1}'],
    ['an error without a name', '{"type":"error","id":1,"error":{"message":"m"}}'],
  ];

  test('that are malformed are refused', () => {
    // The expected class matters: a bare SyntaxError from parsing '{' would fail here. The entry's
    // name is the assertion message, so a failure tells which frame was accepted.
    for (const [name, data] of malformed)
      assert.throws(() => decodeFrame(data), ProtocolError, name);
  });
});

describe('the request/response link', () => {
  test('answers each call once, with its value, its bytes or its error', async () => {
    const { a, b } = peers();
    b.handle('sum', (params) => {
      const { x, y } = params as { x: number; y: number };
      return x + y;
    });
    // WithBytes carries a plain value and a byte array in one answer; callWithBytes on the other
    // side gives them back as separate value and bytes fields.
    b.handle('chunk', () => new WithBytes({ last: false }, new Uint8Array([1, 2, 3])));
    b.handle('fail', () => {
      throw new TimeoutError();
    });
    assert.equal(await a.call('sum', { x: 2, y: 3 }), 5);
    assert.deepEqual(await a.callWithBytes('chunk'), {
      value: { last: false },
      bytes: new Uint8Array([1, 2, 3]),
    });
    // An error crosses the link as a name and a message, so the caller gets a RemoteError whose
    // remoteName says 'TimeoutError', not an instance of the class that was thrown.
    await assert.rejects(
      a.call('fail'),
      (e: unknown) => e instanceof RemoteError && e.remoteName === 'TimeoutError',
    );
    // A method with no handler is answered with an error of its own name, so the caller is not
    // left waiting.
    await assert.rejects(
      a.call('nothing'),
      (e: unknown) => e instanceof RemoteError && e.remoteName === NO_HANDLER,
    );
  });

  test('ends waiting and later calls when closed, and ignores late answers', async () => {
    const { a, b } = peers();
    let release!: (value: number) => void;
    b.handle('slow', () => new Promise<number>((resolve) => (release = resolve)));
    const waiting = a.call('slow');
    // The handler on b has to run before release is assigned; without this pause, release(1) below
    // would call undefined.
    await settle();
    a.close(new Error('gone'));
    // The answer now comes after a has closed. The waiting call must still end with the reason
    // given to close(), not with the value 1.
    release(1);
    await assert.rejects(waiting, /gone/);
    await assert.rejects(a.call('slow'), /gone/);
  });

  test('delivers notifications in the order sent', async () => {
    const { a, b } = peers();
    const seen: unknown[] = [];
    b.handle('input', (params) => {
      seen.push(params);
    });
    // All five are sent without waiting in between, so the expected 0 to 4 depends on the link
    // keeping their order.
    for (let i = 0; i < 5; i++) a.notify('input', i);
    await settle();
    assert.deepEqual(seen, [0, 1, 2, 3, 4]);
  });
});

describe('a host-backed web view', () => {
  // Fills in the handlers these tests do not look at, so each view differs in its navigation
  // decision alone.
  function handlers(decide: NavigationHandlers['onNavigationRequest']): NavigationHandlers {
    return {
      onNavigationRequest: decide,
      onPageStarted: () => undefined,
      onProgress: () => undefined,
      onPageFinished: () => undefined,
      onResourceError: () => undefined,
    };
  }

  test("answers the host's navigation questions with the app's decision, blocking on doubt", async () => {
    const { connection, host } = connectedToHost();
    const factory = new HostWebViewFactory(connection);
    // Plays the host asking about one view. The viewId is the link between the question and the
    // handle that must answer it.
    const ask = (viewId: number) =>
      host.call('webView.navigationRequest', { viewId, url: 'mailto:a@b.test' });

    // No navigation handlers are set on this view, and its question is answered 'navigate'.
    const undecided = factory.create({
      openAddress: OPEN_ADDRESS,
      onPermissionRequest: (r) => r.deny(),
    });
    const allowing = factory.create({
      openAddress: OPEN_ADDRESS,
      onPermissionRequest: (r) => r.deny(),
    });
    allowing.setNavigationHandlers(handlers(async () => 'navigate' as const));
    const failing = factory.create({
      openAddress: OPEN_ADDRESS,
      onPermissionRequest: (r) => r.deny(),
    });
    // A decision that throws must still give the host an answer, here 'prevent', and not an error
    // or silence.
    failing.setNavigationHandlers(
      handlers(() => {
        throw new Error('decision failed');
      }),
    );
    const released = factory.create({
      openAddress: OPEN_ADDRESS,
      onPermissionRequest: (r) => r.deny(),
    });
    // The handler would allow the navigation, so the 'prevent' expected for this view can come
    // from its release alone.
    released.setNavigationHandlers(handlers(() => 'navigate'));
    released.release();

    // Promise.all keeps the order of its input, so each answer lines up with its view whichever
    // arrives first.
    assert.deepEqual(
      await Promise.all([undecided, allowing, failing, released].map((v) => ask(v.viewId))),
      ['navigate', 'navigate', 'prevent', 'prevent'],
    );
  });

  test("gives the host the app's first answer to a page permission request only", async () => {
    const { connection, host } = connectedToHost();
    const requests: PagePermissionRequest[] = [];
    const view = new HostWebViewFactory(connection).create({
      openAddress: OPEN_ADDRESS,
      // Both answers are given in the same call. The host must receive 'grant', and the later
      // deny() must not replace it.
      onPermissionRequest: (request) => {
        requests.push(request);
        request.grant();
        request.deny();
      },
    });
    const answer = await host.call('webView.permissionRequest', {
      viewId: view.viewId,
      resources: ['camera', 'microphone'],
    });
    assert.equal(answer, 'grant');
    assert.deepEqual(requests[0]?.resources, ['camera', 'microphone']);
  });

  test('delivers page events to the live handle only, and sends its calls in order', async () => {
    const { connection, host } = connectedToHost();
    // Filled by the host's handlers as calls arrive, so its order is the order on the receiving
    // side.
    const calls: string[] = [];
    host.handle('webView.create', (params) => {
      calls.push(`webView.create ${(params as { openAddress: string }).openAddress}`);
    });
    for (const method of ['webView.addChannel', 'webView.enableScripts', 'webView.release']) {
      host.handle(method, () => {
        calls.push(method);
      });
    }
    host.handle('webView.load', (params) => {
      calls.push(`webView.load ${(params as { url: string }).url}`);
    });
    const messages: string[] = [];
    const view = new HostWebViewFactory(connection).create({
      openAddress: OPEN_ADDRESS,
      onPermissionRequest: (r) => r.deny(),
    });
    view.addChannel('RorudeVoduvu', (message) => messages.push(message));
    view.enableScripts();
    // Creating the view, adding the channel and enabling scripts were not awaited. They still have
    // to reach the host ahead of this load, which the list at the end checks.
    await view.load('https://portal.elvarin.test/escola-exemplo/login');
    host.notify('webView.event', {
      viewId: view.viewId,
      event: 'channelMessage',
      name: 'RorudeVoduvu',
      message: 'activity',
    });
    await settle();
    view.release();
    // The host may send an event before it learns of the release. The handle must drop it, so
    // 'late' is missing from the messages expected below.
    host.notify('webView.event', {
      viewId: view.viewId,
      event: 'channelMessage',
      name: 'RorudeVoduvu',
      message: 'late',
    });
    // Gives time both for the late event to reach the page and for webView.release to reach the
    // host before the lists are compared.
    await settle();
    assert.deepEqual(messages, ['activity']);
    assert.deepEqual(calls, [
      `webView.create ${OPEN_ADDRESS}`,
      'webView.addChannel',
      'webView.enableScripts',
      'webView.load https://portal.elvarin.test/escola-exemplo/login',
      'webView.release',
    ]);
    await assert.rejects(view.currentUrl());
  });
});

describe('the host-backed HTTP client', () => {
  // The link alone would reject with a RemoteError, so the client has to turn the remote name back
  // into the app's class. The host throws at once; the 1000 ms never have to pass.
  test("turns the host's connection timeout into the app's TimeoutError", async () => {
    const { connection, host } = connectedToHost();
    host.handle('http.createClient', () => undefined);
    host.handle('http.get', () => {
      throw new TimeoutError();
    });
    const client = new HostHttpClientFactory(connection).create({ connectionTimeoutMs: 1000 });
    await assert.rejects(client.get('https://portal.elvarin.test/api/vovivaz'), TimeoutError);
  });

  /** A host that answers one GET with body "b-1", and the page's fetches of bodies. */
  function oneBody(chunks: (Uint8Array | Error)[]) {
    const { connection, host } = connectedToHost();
    const notes: [string, unknown][] = [];
    host.handle('http.createClient', () => undefined);
    host.handle('http.get', () => ({ status: 200, contentLength: 3, body: 'b-1' }));
    for (const method of ['http.cancel', 'http.close']) {
      // The void discards the new length that push returns, which would otherwise become the
      // handler's answer.
      host.handle(method, (params) => void notes.push([method, params]));
    }
    const fetched: string[] = [];
    let cancelled = 0;
    const fetcher: BodyFetcher = async (id) => {
      fetched.push(id);
      return {
        read: async () => {
          // Takes chunks off the caller's array one at a time. An Error entry is thrown once, an
          // empty Uint8Array is truthy and so is delivered as a chunk, and an exhausted array
          // means done.
          const next = chunks.shift();
          if (next instanceof Error) throw next;
          return next ? { done: false, value: next } : { done: true };
        },
        cancel: async () => {
          cancelled++;
        },
      };
    };
    const client = new HostHttpClientFactory(connection, fetcher).create({
      connectionTimeoutMs: 1000,
    });
    // The count is returned as a function because a plain number would be copied now and stay 0.
    return { client, connection, notes, fetched, cancelled: () => cancelled };
  }

  test('fetches the body the host names at the first read, and reads it to its end', async () => {
    // The empty chunk in the middle must be skipped: the second read returns [2, 3] and not zero
    // bytes, which a caller could take for the end.
    const page = oneBody([new Uint8Array([1]), new Uint8Array(0), new Uint8Array([2, 3])]);
    const response = await page.client.get('https://portal.elvarin.test/apk');
    assert.deepEqual([response.status, response.contentLength], [200, 3]);
    assert.deepEqual(page.fetched, [], 'a body is not fetched before it is read');
    assert.deepEqual(await response.body.read(), new Uint8Array([1]));
    assert.deepEqual(await response.body.read(), new Uint8Array([2, 3]));
    assert.equal(await response.body.read(), null);
    // Reading past the end gives null again, and the list of fetched ids below still holds a
    // single entry.
    assert.equal(await response.body.read(), null);
    assert.deepEqual(page.fetched, ['b-1']);
  });

  test("a body read into the caller's buffers hands each to the browser's reader, moved as the browser moves it", async () => {
    const { connection, host } = connectedToHost();
    host.handle('http.createClient', () => undefined);
    host.handle('http.get', () => ({ status: 200, contentLength: 5, body: 'b-1' }));
    const chunks = [[1, 2, 3], [], [4, 5]];
    // As a browser's reader that reads into the given view: its buffer is moved (the view left
    // empty) and the bytes come back in a view on the moved memory.
    const fetcher: BodyFetcher = async () => ({
      read: async (view) => {
        // An empty array is truthy, so the [] entry produces a zero-length value; the end is
        // reported when shift() finds nothing left.
        const next = chunks.shift();
        if (!next) return { done: true };
        // Transferring detaches the buffer that was passed in, whose byteLength becomes 0, and
        // leaves its memory reachable through the clone alone.
        const moved = structuredClone(view.buffer, { transfer: [view.buffer] });
        const value = new Uint8Array(moved, 0, next.length);
        value.set(next);
        return { done: false, value };
      },
      cancel: async () => undefined,
    });
    const client = new HostHttpClientFactory(connection, fetcher).create({
      connectionTimeoutMs: 1000,
    });
    const { body } = await client.get('https://portal.elvarin.test/apk');
    // Eight bytes hold the largest chunk, which is three; the fetcher's view on the moved memory
    // would throw a RangeError for a chunk that did not fit.
    const lent = new ArrayBuffer(8);
    // readInto is optional on the body type, hence the assertion. The 3 bytes come back as a view
    // on all 8 bytes of memory, so its buffer can be lent again for the next read.
    const first = await body.readInto!(lent);
    assert.deepEqual([...(first ?? [])], [1, 2, 3]);
    assert.equal(first?.buffer.byteLength, 8, 'a view on the lent memory');
    assert.equal(lent.byteLength, 0, 'the lent buffer is the reader’s');
    // The empty chunk's buffer is lent again, not the one the reader took.
    const second = await body.readInto!(first!.buffer as ArrayBuffer);
    assert.deepEqual([...(second ?? [])], [4, 5]);
    assert.equal(await body.readInto!(second!.buffer as ArrayBuffer), null);
  });

  test('a body never read is dropped on the host, without a fetch', async () => {
    const page = oneBody([new Uint8Array([1])]);
    const response = await page.client.get('https://portal.elvarin.test/apk');
    await response.body.cancel();
    await settle();
    // Both ids are 1 because this is the first client of a new factory and its first request.
    assert.deepEqual(page.notes, [['http.cancel', { clientId: 1, requestId: 1 }]]);
    await assert.rejects(response.body.read());
    assert.deepEqual(page.fetched, []);
  });

  test('a transfer that breaks off fails this read and every later one', async () => {
    const page = oneBody([new Uint8Array([1]), new TypeError('network error')]);
    const response = await page.client.get('https://portal.elvarin.test/apk');
    assert.deepEqual(await response.body.read(), new Uint8Array([1]));
    await assert.rejects(response.body.read(), TypeError);
    // The fake threw its error once and would now report a normal end. A client that asked it
    // again would return null and make a broken body look complete, so the failure has to be
    // remembered.
    await assert.rejects(response.body.read(), TypeError);
  });

  test('closing the client stops a body being read', async () => {
    const page = oneBody([new Uint8Array([1]), new Uint8Array([2])]);
    const response = await page.client.get('https://portal.elvarin.test/apk');
    assert.deepEqual(await response.body.read(), new Uint8Array([1]));
    page.client.close();
    await settle();
    // The chunk [2] is still waiting in the fake, so this rejection shows that closing stopped the
    // body and that it did not simply run out.
    await assert.rejects(response.body.read(), /client closed/);
    assert.equal(page.cancelled(), 1);
    // The host is told of the closed client alone; no separate http.cancel is sent for the open
    // body.
    assert.deepEqual(page.notes, [['http.close', { clientId: 1 }]]);
  });

  test('a host answer without a body id is refused', async () => {
    const { connection, host } = connectedToHost();
    host.handle('http.createClient', () => undefined);
    host.handle('http.get', () => ({ status: 200, contentLength: 3 }));
    // Should the client try to fetch anyway, this message would not match /malformed/ and the test
    // would fail.
    const client = new HostHttpClientFactory(connection, async () => {
      throw new Error('no fetch expected');
    }).create({ connectionTimeoutMs: 1000 });
    await assert.rejects(client.get('https://portal.elvarin.test/apk'), /malformed/);
  });
});

describe('body addresses', () => {
  // The scheme goes from ws to http or from wss to https, the id is added to the path in escaped
  // form, and the token leaves the query to be returned decoded: 'a%2Bb' becomes 'a+b', and role
  // is dropped. Null marks input that must be refused, for want of a token or for a scheme that is
  // not a WebSocket one.
  const cases: [string, string, { url: string; token: string } | null][] = [
    [
      'ws://127.0.0.1:8090/host?token=abc',
      'b-1',
      { url: 'http://127.0.0.1:8090/host/body/b-1', token: 'abc' },
    ],
    [
      'ws://localhost:8090/host?role=chrome&token=a%2Bb',
      'x y',
      { url: 'http://localhost:8090/host/body/x%20y', token: 'a+b' },
    ],
    [
      'wss://device.test/host?token=t',
      'id',
      { url: 'https://device.test/host/body/id', token: 't' },
    ],
    ['ws://127.0.0.1:8090/host', 'id', null],
    ['http://127.0.0.1:8090/host?token=t', 'id', null],
  ];
  for (const [hostUrl, id, expected] of cases) {
    test(`${hostUrl} and ${id}`, () => {
      if (expected) assert.deepEqual(bodyRequest(hostUrl, id), expected);
      else assert.throws(() => bodyRequest(hostUrl, id), ProtocolError);
    });
  }
});

describe('the native host channels', () => {
  test('fail as a missing plugin until a simulated host attaches, and again after it leaves', async () => {
    const registry = new NativeHostRegistry();
    // The channel is obtained before any host attaches and is used unchanged throughout, so it has
    // to look up the host at each invoke.
    const push = new WebMethodChannels(registry).channel('elvarin/push');
    await assert.rejects(push.invoke('status'), MissingPluginError);
    const answer = { configured: true };
    const detach = registry.attach('elvarin/push', async (method) =>
      method === 'status' ? answer : null,
    );
    const status = (await push.invoke('status')) as { configured: boolean };
    assert.deepEqual(status, { configured: true });
    // Changing the received object must leave the host's own answer as it was.
    status.configured = false;
    assert.equal(answer.configured, true, 'values cross the channel as copies');
    detach();
    await assert.rejects(push.invoke('status'), MissingPluginError);
  });

  test("carry the host's calls to the app's handler, with at most one argument", async () => {
    const registry = new NativeHostRegistry();
    const push = new WebMethodChannels(registry).channel('elvarin/push');
    // The other direction fails the same way while the app has set no handler.
    await assert.rejects(registry.callApp('elvarin/push', 'opened', 'x'), MissingPluginError);
    const calls: unknown[] = [];
    push.setHandler(async (method, argument) => {
      calls.push([method, argument]);
      return null;
    });
    await registry.callApp(
      'elvarin/push',
      'opened',
      'https://portal.elvarin.test/escola-exemplo/avisos/1',
    );
    // A call made without an argument reaches the handler with null, not undefined.
    await registry.callApp('elvarin/push', 'other');
    assert.deepEqual(calls, [
      ['opened', 'https://portal.elvarin.test/escola-exemplo/avisos/1'],
      ['other', null],
    ]);
  });
});
