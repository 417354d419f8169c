import { fetch as expoFetch } from 'expo/fetch';

import type { Clock } from '../clock';
import { TimeoutError } from '../errors';
import type {
  ByteStream,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpResponse,
} from '../http';

/** What a request passes to fetch: a plain GET that follows no redirect and carries no cookie. */
export interface FetchInit {
  readonly method: 'GET';
  readonly headers: Record<string, string>;
  readonly redirect: 'manual';
  readonly credentials: 'omit';
  readonly signal: AbortSignal;
}

/** The part of a fetch response the client reads. */
export interface FetchAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchAnswer>;

/** Requests through expo/fetch (OkHttp underneath), which streams the body as it arrives. */
export class ExpoHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly clock: Clock,
    private readonly fetch: FetchFunction = expoFetch,
  ) {}

  create(options: HttpClientOptions): HttpClient {
    return new ExpoHttpClient(this.clock, this.fetch, options.connectionTimeoutMs);
  }
}

class ExpoHttpClient implements HttpClient {
  /** Every request whose response or body is still open. */
  private readonly open = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly clock: Clock,
    private readonly fetch: FetchFunction,
    private readonly connectionTimeoutMs: number,
  ) {}

  /** Fails with a TimeoutError when the response head has not arrived within the connection timeout. */
  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    if (this.closed) throw new Error('client closed');
    const controller = new AbortController();
    this.open.add(controller);
    let timedOut = false;
    const cancelTimer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.connectionTimeoutMs);
    const request = this.fetch(url, {
      method: 'GET',
      headers: { ...headers },
      redirect: 'manual',
      credentials: 'omit',
      signal: controller.signal,
    });
    let answer: FetchAnswer;
    try {
      answer = await Promise.race([request, whenAborted(controller.signal)]);
    } catch (error) {
      this.open.delete(controller);
      // A head that arrives after the abort is dropped with its body.
      request.then((late) => late.body?.cancel(), () => undefined).catch(() => undefined);
      throw timedOut ? new TimeoutError() : error;
    } finally {
      cancelTimer();
    }
    return {
      status: answer.status,
      contentLength: parseContentLength(answer.headers.get('content-length')),
      body: new FetchBody(answer.body, controller, () => this.open.delete(controller)),
    };
  }

  close(): void {
    this.closed = true;
    for (const controller of [...this.open]) controller.abort();
    this.open.clear();
  }
}

/** Rejects once the request is aborted, by the timeout or by `close`. */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, reject) => {
    const fail = () => reject(new Error('client closed'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

/** The declared length: decimal digits only; anything else counts as no declaration. */
export function parseContentLength(value: string | null): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (!/^\d+$/.test(text)) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : null;
}

class FetchBody implements ByteStream {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | null;
  private done = false;

  constructor(
    body: ReadableStream<Uint8Array> | null,
    private readonly controller: AbortController,
    private readonly onEnd: () => void,
  ) {
    this.reader = body?.getReader() ?? null;
    if (!this.reader) this.finish();
  }

  async read(): Promise<Uint8Array | null> {
    if (this.controller.signal.aborted) throw new Error('client closed');
    if (this.done || !this.reader) return null;
    try {
      for (;;) {
        const next = await Promise.race([this.reader.read(), whenAborted(this.controller.signal)]);
        if (next.done) {
          this.finish();
          return null;
        }
        if (next.value.length > 0) return next.value;
      }
    } catch (error) {
      this.finish();
      void this.reader.cancel().catch(() => undefined);
      throw error;
    }
  }

  async cancel(): Promise<void> {
    if (this.done) return;
    this.finish();
    this.controller.abort();
    await this.reader?.cancel().catch(() => undefined);
  }

  private finish(): void {
    this.done = true;
    this.onEnd();
  }
}
