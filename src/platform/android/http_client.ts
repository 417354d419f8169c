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
      answer = await unlessAborted(request, controller.signal);
    } catch (error) {
      this.open.delete(controller);
      // A head that arrives after the abort is dropped with its body.
      request
        .then(
          (late) => late.body?.cancel(),
          () => undefined,
        )
        .catch(() => undefined);
      throw timedOut ? new TimeoutError() : error;
    } finally {
      cancelTimer();
    }
    return {
      status: answer.status,
      contentLength: parseContentLength(answer.headers.get('content-length')),
      body: new FetchBody(
        answer.body,
        controller.signal,
        () => controller.abort(),
        () => this.open.delete(controller),
      ),
    };
  }

  close(): void {
    this.closed = true;
    for (const controller of [...this.open]) controller.abort();
    this.open.clear();
  }
}

/** Settles like `promise`, or rejects as closed once the request is aborted, whichever is first. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('client closed'));
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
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

/**
 * One response body. Aborting the request (`close`, or `cancel` here) cancels the reader, which
 * ends a pending read at once; a read that ends that way fails instead of looking like the end.
 */
class FetchBody implements ByteStream {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | null;
  private done = false;
  private readonly onAbort = () => {
    void this.reader?.cancel().catch(() => undefined);
  };

  constructor(
    body: ReadableStream<Uint8Array> | null,
    private readonly signal: AbortSignal,
    private readonly abort: () => void,
    private readonly onEnd: () => void,
  ) {
    this.reader = body?.getReader() ?? null;
    if (this.reader) signal.addEventListener('abort', this.onAbort, { once: true });
    else this.finish();
  }

  async read(): Promise<Uint8Array | null> {
    this.failIfAborted();
    if (this.done || !this.reader) return null;
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await this.reader.read();
      } catch (error) {
        this.finish();
        throw error;
      }
      this.failIfAborted();
      if (next.done) {
        this.finish();
        return null;
      }
      if (next.value.length > 0) return next.value;
    }
  }

  async cancel(): Promise<void> {
    if (this.done) return;
    this.finish();
    this.abort();
    await this.reader?.cancel().catch(() => undefined);
  }

  private failIfAborted(): void {
    if (!this.signal.aborted) return;
    this.finish();
    throw new Error('request aborted');
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.signal.removeEventListener('abort', this.onAbort);
    this.onEnd();
  }
}
