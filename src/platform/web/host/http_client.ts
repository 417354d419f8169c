import { TimeoutError } from '../../errors';
import type {
  ByteStream,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpResponse,
} from '../../http';
import {
  BODY_TOKEN_HEADER,
  bodyRequest,
  record,
  RemoteError,
  type HostConnection,
} from './protocol';

/** A body's bytes as the browser streams them, and how to stop the stream. */
export interface BodyReader {
  /**
   * The next bytes: read into `view` where the browser can, which takes the view's buffer over
   * (the answer is then a view on that memory), else a chunk of the browser's own.
   */
  read(view: Uint8Array<ArrayBuffer>): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

/** How much one `read` of a body takes at most, in a buffer of its own. */
const OWN_CHUNK_BYTES = 64 * 1024;

/** Opens the host's stream of body `id`. */
export type BodyFetcher = (id: string) => Promise<BodyReader>;

/** Fetches bodies from the host that `connection` is joined to, with the run's token. */
export function hostBodies(connection: Pick<HostConnection, 'url'>): BodyFetcher {
  return async (id) => {
    const { url, token } = bodyRequest(connection.url, id);
    const response = await fetch(url, {
      headers: { [BODY_TOKEN_HEADER]: token },
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
    });
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the host has no body ${id}`);
    }
    return bodyReader(response.body);
  };
}

/** A reader that reads into the caller's buffers, where the browser's body stream allows it. */
function bodyReader(body: ReadableStream<Uint8Array>): BodyReader {
  let byob: ReadableStreamBYOBReader;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    const reader = body.getReader();
    return { read: () => reader.read(), cancel: () => reader.cancel() };
  }
  return { read: (view) => byob.read(view), cancel: () => byob.cancel() };
}

/** The app's own requests, made by the host's network stack (a phone's HTTP client knows no CORS). */
export class HostHttpClientFactory implements HttpClientFactory {
  private nextId = 1;

  constructor(
    private readonly connection: HostConnection,
    private readonly bodies: BodyFetcher = hostBodies(connection),
  ) {}

  create(options: HttpClientOptions): HttpClient {
    const clientId = this.nextId++;
    this.connection.notify('http.createClient', {
      clientId,
      connectionTimeoutMs: Math.max(0, Math.round(options.connectionTimeoutMs)),
    });
    return new HostHttpClient(this.connection, clientId, this.bodies);
  }
}

class HostHttpClient implements HttpClient {
  private nextRequest = 1;
  private closed = false;
  private readonly open = new Set<HostByteStream>();

  constructor(
    private readonly connection: HostConnection,
    private readonly clientId: number,
    private readonly bodies: BodyFetcher,
  ) {}

  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    if (this.closed) throw new Error('client closed');
    const requestId = this.nextRequest++;
    const answer = await this.connection
      .call('http.get', { clientId: this.clientId, requestId, url, headers: { ...headers } })
      .catch(rethrow);
    const head = record(answer);
    const { status, contentLength: length, body: id } = head;
    if (
      typeof status !== 'number' ||
      (length !== null && typeof length !== 'number') ||
      typeof id !== 'string'
    ) {
      throw new Error('malformed answer from the host');
    }
    const body = new HostByteStream(
      () => this.bodies(id),
      () => this.connection.notify('http.cancel', { clientId: this.clientId, requestId }),
      () => this.open.delete(body),
    );
    if (this.closed) {
      await body.cancel();
      throw new Error('client closed');
    }
    this.open.add(body);
    return { status, contentLength: length, body };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection.notify('http.close', { clientId: this.clientId });
    for (const body of [...this.open]) body.drop(new Error('client closed'));
  }
}

/**
 * A body streamed from the host, fetched at the first read: until then the host holds it back,
 * so a body the app never reads costs only what the host buffers. While the app is busy with one
 * chunk, the browser and the host's socket take in the next ones up to their small window; a
 * reader that falls behind stops the host, which stops reading from the server.
 */
export class HostByteStream implements ByteStream {
  private reader: Promise<BodyReader> | null = null;
  private failure: Error | null = null;
  private ended = false;

  constructor(
    private readonly openReader: () => Promise<BodyReader>,
    /** Tells the host the body is not wanted, when it was never fetched. */
    private readonly dropUnread: () => void,
    private readonly onFinished: () => void,
  ) {}

  read(): Promise<Uint8Array | null> {
    return this.next(new Uint8Array(OWN_CHUNK_BYTES));
  }

  readInto(buffer: ArrayBuffer): Promise<Uint8Array | null> {
    return this.next(new Uint8Array(buffer));
  }

  private async next(view: Uint8Array<ArrayBuffer>): Promise<Uint8Array | null> {
    let lent = view;
    for (;;) {
      if (this.failure) throw this.failure;
      if (this.ended) return null;
      this.reader ??= this.openReader();
      let next;
      try {
        next = await (await this.reader).read(lent);
      } catch (error) {
        this.drop(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      if (this.failure) continue;
      if (next.done || !next.value) {
        this.ended = true;
        this.onFinished();
        continue;
      }
      if (next.value.length > 0) return next.value;
      // An empty chunk: a buffer the reader took comes back with it, for the next read.
      if (lent.byteLength === 0) lent = new Uint8Array(next.value.buffer as ArrayBuffer);
    }
  }

  async cancel(): Promise<void> {
    const reader = this.reader;
    this.drop(new Error('stream cancelled'));
    if (!reader) return;
    await (await reader.catch(() => null))?.cancel().catch(() => undefined);
  }

  /** Ends the body with `error`: the fetch, if any, is stopped, and reads raise `error`. */
  drop(error: Error): void {
    if (this.failure || this.ended) return;
    this.failure = error;
    this.onFinished();
    if (this.reader) {
      void this.reader.then(
        (reader) => reader.cancel().catch(() => undefined),
        () => undefined,
      );
    } else {
      this.dropUnread();
    }
  }
}

function rethrow(error: unknown): never {
  if (error instanceof RemoteError && error.remoteName === 'TimeoutError') {
    throw new TimeoutError();
  }
  throw error;
}
