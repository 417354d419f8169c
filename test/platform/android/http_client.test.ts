import { TimeoutError } from '../../../src/platform/errors';
import type { HttpClient } from '../../../src/platform/http';
import {
  ExpoHttpClientFactory,
  parseContentLength,
  type FetchAnswer,
  type FetchInit,
} from '../../../src/platform/android/http_client';
import { FakeClock, settle } from '../../fakes/fake_clock';

const CONNECTION_TIMEOUT_MS = 10_000;
const URL_A = 'https://escola.test/a';

/** One request the fake fetch received; the test decides when and how it is answered. */
interface PendingRequest {
  url: string;
  init: FetchInit;
  respond(status: number, headers?: Record<string, string>): BodyControl;
  fail(error: Error): void;
}

interface BodyControl {
  push(text: string): void;
  end(): void;
  readonly cancelled: boolean;
}

function setup() {
  const clock = new FakeClock();
  const requests: PendingRequest[] = [];
  const fetch = (url: string, init: FetchInit) =>
    new Promise<FetchAnswer>((resolve, reject) => {
      requests.push({
        url,
        init,
        fail: reject,
        respond(status, headers = {}) {
          let controller!: ReadableStreamDefaultController<Uint8Array>;
          const control = { cancelled: false } as { cancelled: boolean };
          const body = new ReadableStream<Uint8Array>({
            start: (c) => {
              controller = c;
            },
            cancel: () => {
              control.cancelled = true;
            },
          });
          const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
          resolve({
            status,
            headers: { get: (name) => lower.get(name.toLowerCase()) ?? null },
            body,
          });
          return {
            push: (text) => controller.enqueue(new TextEncoder().encode(text)),
            end: () => controller.close(),
            get cancelled() {
              return control.cancelled;
            },
          };
        },
      });
    });
  const client: HttpClient = new ExpoHttpClientFactory(clock, fetch).create({
    connectionTimeoutMs: CONNECTION_TIMEOUT_MS,
  });
  const request = (index = 0): PendingRequest => {
    const found = requests[index];
    if (!found) throw new Error(`no request #${index}`);
    return found;
  };
  return { clock, client, request };
}

const text = (bytes: Uint8Array | null) =>
  bytes === null ? null : new TextDecoder().decode(bytes);

describe('get', () => {
  it('sends a GET that follows no redirect and carries no cookies, with the given headers', async () => {
    const { client, request } = setup();
    void client.get(URL_A, { Accept: 'application/json' });
    await settle();
    expect(request().url).toBe(URL_A);
    expect(request().init).toMatchObject({
      method: 'GET',
      headers: { Accept: 'application/json' },
      redirect: 'manual',
      credentials: 'omit',
    });
  });

  it('fails with a timeout when the head has not arrived within the connection timeout', async () => {
    const { clock, client, request } = setup();
    const answer = client.get(URL_A);
    const outcome = answer.catch((error: unknown) => error);
    await clock.advance(CONNECTION_TIMEOUT_MS - 1);
    expect(request().init.signal.aborted).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(request().init.signal.aborted).toBe(true);
  });

  it('stops the connection timer once the head arrives, however long the body takes', async () => {
    const { clock, client, request } = setup();
    const answer = client.get(URL_A);
    await settle();
    const body = request().respond(200);
    const response = await answer;
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(CONNECTION_TIMEOUT_MS * 3);
    body.push('late');
    body.end();
    expect(text(await response.body.read())).toBe('late');
    expect(await response.body.read()).toBeNull();
    expect(request().init.signal.aborted).toBe(false);
  });

  it('passes a connection failure on as it is', async () => {
    const { clock, client, request } = setup();
    const answer = client.get(URL_A);
    await settle();
    request().fail(new Error('connection refused'));
    await expect(answer).rejects.toThrow('connection refused');
    expect(clock.pendingTimers).toBe(0);
  });

  it('answers the status and the declared length', async () => {
    const { client, request } = setup();
    const answer = client.get(URL_A);
    await settle();
    request().respond(302, { 'Content-Length': '17', Location: 'https://elsewhere.test/' });
    await expect(answer).resolves.toMatchObject({ status: 302, contentLength: 17 });
  });
});

describe('close', () => {
  it('aborts a request still waiting for its head', async () => {
    const { client, request } = setup();
    const answer = client.get(URL_A);
    await settle();
    client.close();
    await expect(answer).rejects.toThrow('client closed');
    expect(request().init.signal.aborted).toBe(true);
  });

  it('aborts an open body: a pending read fails instead of ending, and so does every later one', async () => {
    const { client, request } = setup();
    const answer = client.get(URL_A);
    await settle();
    const body = request().respond(200);
    const response = await answer;
    body.push('first');
    expect(text(await response.body.read())).toBe('first');
    const pending = response.body.read();
    client.close();
    await expect(pending).rejects.toThrow();
    await expect(response.body.read()).rejects.toThrow();
    expect(request().init.signal.aborted).toBe(true);
    expect(body.cancelled).toBe(true);
  });

  it('refuses new requests', async () => {
    const { client } = setup();
    client.close();
    await expect(client.get(URL_A)).rejects.toThrow('client closed');
  });

  it('leaves a finished body finished', async () => {
    const { client, request } = setup();
    const answer = client.get(URL_A);
    await settle();
    const body = request().respond(200);
    body.end();
    const response = await answer;
    expect(await response.body.read()).toBeNull();
    client.close();
    expect(request().init.signal.aborted).toBe(false);
    expect(await response.body.read()).toBeNull();
  });
});

describe('body cancel', () => {
  it('cancels the stream and aborts its request', async () => {
    const { client, request } = setup();
    const answer = client.get(URL_A);
    await settle();
    const body = request().respond(200);
    const response = await answer;
    await response.body.cancel();
    expect(body.cancelled).toBe(true);
    expect(request().init.signal.aborted).toBe(true);
  });
});

describe('parseContentLength', () => {
  it.each([
    ['0', 0],
    ['1048576', 1048576],
    [' 42 ', 42],
    [null, null],
    ['', null],
    ['abc', null],
    ['-1', null],
    ['+5', null],
    ['1.5', null],
    ['1e3', null],
    ['0x10', null],
    ['12, 12', null],
    ['9007199254740993', null],
  ])('reads %p as %p', (header, expected) => {
    expect(parseContentLength(header)).toBe(expected);
  });
});
