/*
 * Drives the HTTP client through a fake native module that records requests and answers them when
 * the test says so. A test starts `get`, lets pending promise steps run with `settle`, then
 * answers the recorded request with a head, body bytes, an end or a failure. The tests centre on
 * who ends a request: closing the client makes its reads fail, while cancelling a body makes later
 * reads answer the end. Several depend on the exact order of `settle`, `respond` and `close`.
 */
import { AndroidHttpClientFactory } from '../../../src/platform/android/http_client';
import { MissingPluginError, TimeoutError } from '../../../src/platform/errors';
import type { ByteStream } from '../../../src/platform/http';
import { settle } from '../../fakes/fake_clock';
import { FakeHttpModule } from './native_module_fakes';

const CONNECTION_TIMEOUT_MS = 10_000;
const URL_A = 'https://escola.test/a';

function setup() {
  const native = new FakeHttpModule();
  const factory = new AndroidHttpClientFactory(native);
  const client = factory.create({ connectionTimeoutMs: CONNECTION_TIMEOUT_MS });
  // Looks the request up when called, not at setup, since none exists until a `get` has reached
  // the module. Throwing here gives a clearer failure than reading from undefined.
  const request = (index = 0) => {
    const held = native.requests[index];
    if (!held) throw new Error(`no request ${index}`);
    return held;
  };
  return { native, factory, client, request };
}

async function readAll(body: ByteStream): Promise<string> {
  let text = '';
  for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) {
    text += new TextDecoder().decode(chunk);
  }
  return text;
}

describe('get', () => {
  it('creates its client with the connection timeout, then sends the URL and headers', async () => {
    const { native, client, request } = setup();
    const answer = client.get(URL_A, { 'if-none-match': '"v1"' });
    // The client is made and the request sent in later promise steps; without this wait
    // `request()` would find nothing.
    await settle();
    // Pairs of client id and timeout: the module was asked for one client, with the configured
    // limit.
    expect([...native.clients]).toEqual([[1, CONNECTION_TIMEOUT_MS]]);
    expect(request()).toMatchObject({
      clientId: 1,
      url: URL_A,
      headers: { 'if-none-match': '"v1"' },
    });
    request().respond(200, 5);
    const response = await answer;
    expect([response.status, response.contentLength]).toEqual([200, 5]);
    request().push('hello');
    request().end();
    await expect(readAll(response.body)).resolves.toBe('hello');
  });

  it.each([
    [
      'a connection timeout, as a TimeoutError',
      Object.assign(new Error('slow'), { code: 'ERR_CONNECTION_TIMEOUT' }),
      TimeoutError,
    ],
    ['any other failure as it is', new Error('connection refused'), Error],
  ])('passes on %s', async (_, error, kind) => {
    const { client, request } = setup();
    const answer = client.get(URL_A);
    await settle();
    request().fail(error);
    await expect(answer).rejects.toBeInstanceOf(kind);
    // The class check says little in the second row, as subclasses of Error pass it too; the
    // unchanged message shows that the original failure came through.
    await expect(answer).rejects.toThrow(kind === TimeoutError ? 'Tempo esgotado' : error.message);
  });

  it('answers no declared length for what the module gives that is not a length', async () => {
    const { client, request } = setup();
    const answer = client.get(URL_A);
    await settle();
    request().respond(200, null);
    await expect(answer).resolves.toMatchObject({ contentLength: null });
  });

  it('gives each request its own id across clients of one factory', async () => {
    const { factory, client, request } = setup();
    const other = factory.create({ connectionTimeoutMs: CONNECTION_TIMEOUT_MS });
    void client.get(URL_A);
    void other.get(URL_A);
    await settle();
    // The module cancels by request id alone, so ids counted separately in each client would both
    // be 1 and could not be told apart.
    expect([request(0).requestId, request(1).requestId]).toEqual([1, 2]);
    expect([request(0).clientId, request(1).clientId]).toEqual([1, 2]);
  });

  it('fails as a missing plugin without the module', async () => {
    const client = new AndroidHttpClientFactory(null).create({
      connectionTimeoutMs: CONNECTION_TIMEOUT_MS,
    });
    await expect(client.get(URL_A)).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('close', () => {
  it('ends a request still waiting for its head and refuses new ones', async () => {
    const { native, client } = setup();
    const answer = client.get(URL_A);
    await settle();
    client.close();
    await expect(answer).rejects.toThrow();
    expect(native.closedClients).toEqual([1]);
    // The client refuses this itself, with its own message, and stays closed for good.
    await expect(client.get(URL_A)).rejects.toThrow('client closed');
  });

  it.each([
    ['its client is being made', true],
    ['its head is on the way back', false],
  ])('ends a request when the client closes while %s', async (_, holdCreation) => {
    const { native, client } = setup();
    // Does nothing unless creation is held, when it becomes the promise's resolver; both rows can
    // then run the same steps.
    let created = () => undefined as void;
    if (holdCreation) native.creation = new Promise<void>((resolve) => (created = resolve));
    const answer = client.get(URL_A);
    await settle();
    // With creation held there is no request yet and this is skipped. In the other row the head is
    // answered, but the client closes before the waiting `get` can take it up.
    native.requests[0]?.respond(200);
    client.close();
    created();
    await expect(answer).rejects.toThrow('client closed');
    // The cancel of a late answer happens after the caller has already been refused, so it needs
    // another round of promise steps.
    await settle();
    // Nothing went out, or what came back is cancelled.
    expect(native.requests.map((r) => r.cancelled)).toEqual(holdCreation ? [] : [true]);
  });

  it('fails a pending body read instead of ending it, and every later one', async () => {
    const { client, request } = setup();
    const answer = client.get(URL_A);
    await settle();
    request().respond(200, 10);
    const { body } = await answer;
    // Started before the close and with no bytes pushed, so the read is still waiting when the
    // client closes.
    const pending = body.read();
    client.close();
    await expect(pending).rejects.toThrow();
    // Answering null here would make a body cut short look complete.
    await expect(body.read()).rejects.toThrow('client closed');
  });

  it('fails a read whose end arrives as the client closes, rather than answer the end', async () => {
    const { client, request } = setup();
    const answer = client.get(URL_A);
    await settle();
    request().respond(200, 10);
    const { body } = await answer;
    const pending = body.read();
    await settle();
    // No `settle` between the end and the close: the module has ended the body, but the read has
    // not yet passed that on, and the close must win.
    request().end();
    client.close();
    await expect(pending).rejects.toThrow('client closed');
  });

  it('a client that never sent anything closes without calling the module', () => {
    const { native, client } = setup();
    // The native client is made on the first request, so here there is none to close.
    client.close();
    expect(native.closedClients).toEqual([]);
  });
});

describe('body', () => {
  it('cancel ends the request in the module; reads then answer the end', async () => {
    const { client, request } = setup();
    const answer = client.get(URL_A);
    await settle();
    request().respond(200);
    const { body } = await answer;
    await body.cancel();
    expect(request().cancelled).toBe(true);
    // The reader chose to stop, so this counts as a normal end, unlike a read after the client
    // closed.
    await expect(body.read()).resolves.toBeNull();
  });

  it('fails as the module fails a read (a body shorter than declared)', async () => {
    const { native, client, request } = setup();
    const answer = client.get(URL_A);
    await settle();
    request().respond(200, 10);
    const { body } = await answer;
    const read = body.read();
    // Ends the request from the module's side, with the client still open, so the waiting read
    // fails with the module's error.
    await native.cancel(request().requestId);
    await expect(read).rejects.toThrow('request closed');
    // The failure is reported once; the body then counts as finished.
    await expect(body.read()).resolves.toBeNull();
  });
});
