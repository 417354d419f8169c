/*
 * Turns each GET into a numbered request on the native HTTP module and hands the body back as a
 * stream the caller pulls. The factory numbers the clients and lends them all one request counter.
 * A client is created natively by its first `get`, which resolves once the response head is in;
 * the body then asks the module for one chunk per `read`. Bodies see their client's closing
 * through a callback.
 */
import { StateError, TimeoutError } from '../errors';
import type {
  ByteStream,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpResponse,
} from '../http';
import { CONNECTION_TIMEOUT_CODE, HTTP_MODULE, type HttpModule } from './native_modules';
import { requireModule } from './native_service';

/**
 * Requests through the app's module: its client times the connection alone, follows no
 * redirect and shares no cookie with the web view. Ids name clients and requests there.
 */
export class AndroidHttpClientFactory implements HttpClientFactory {
  private nextClient = 1;
  /**
   * An object rather than a number, so all clients advance the same counter: the module's `read`
   * and `cancel` take a request id alone, so two clients must not both use 1.
   */
  private readonly requestIds = { next: 1 };

  constructor(private readonly native: HttpModule | null) {}

  create(options: HttpClientOptions): HttpClient {
    return new AndroidHttpClient(
      this.native,
      this.nextClient++,
      options.connectionTimeoutMs,
      this.requestIds,
    );
  }
}

class AndroidHttpClient implements HttpClient {
  private created: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly native: HttpModule | null,
    private readonly clientId: number,
    private readonly connectionTimeoutMs: number,
    private readonly requestIds: { next: number },
  ) {}

  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    if (this.closed) throw new StateError('client closed');
    const native = requireModule(this.native, HTTP_MODULE);
    // Keeping the promise lets concurrent first calls wait for one creation; if it rejects, later
    // calls reject with the same error.
    this.created ??= native.createClient(this.clientId, this.connectionTimeoutMs);
    await this.created;
    // `close` may have run during the wait; stopping here keeps a request from being sent for a
    // closed client.
    if (this.closed) throw new StateError('client closed');
    const requestId = this.requestIds.next++;
    let head;
    try {
      head = await native.get(this.clientId, requestId, url, { ...headers });
    } catch (error) {
      throw isConnectionTimeout(error) ? new TimeoutError() : error;
    }
    // No body will be handed out to cancel this request, so it is cancelled here; a failing cancel
    // must not hide the StateError.
    if (this.closed) {
      void native.cancel(requestId).catch(() => undefined);
      throw new StateError('client closed');
    }
    return {
      status: head.status,
      contentLength: declaredLength(head.contentLength),
      body: new NativeBody(native, requestId, () => this.closed),
    };
  }

  /** Ends whatever is still open, a connection being made included. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.native && this.created)
      void this.native.closeClient(this.clientId).catch(() => undefined);
  }
}

function isConnectionTimeout(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === CONNECTION_TIMEOUT_CODE
  );
}

function declaredLength(value: unknown): number | null {
  // A declared 0 stays 0, while -1, 1.5 or a missing length becomes null, meaning unknown.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** A response body read from the module chunk by chunk; a read after the end or cancel is null. */
class NativeBody implements ByteStream {
  private done = false;

  constructor(
    private readonly native: HttpModule,
    private readonly requestId: number,
    private readonly clientClosed: () => boolean,
  ) {}

  async read(): Promise<Uint8Array | null> {
    // Tested before `done`, so even a body read to its end throws once the client is closed.
    if (this.clientClosed()) throw new StateError('client closed');
    if (this.done) return null;
    let chunk: unknown;
    try {
      chunk = await this.native.read(this.requestId);
    } catch (error) {
      this.done = true;
      throw error;
    }
    // A read that ends because the client closed fails rather than look like the end.
    if (this.clientClosed()) throw new StateError('client closed');
    if (chunk === null) {
      this.done = true;
      return null;
    }
    if (!(chunk instanceof Uint8Array)) {
      this.done = true;
      void this.native.cancel(this.requestId).catch(() => undefined);
      throw new StateError('not a chunk of bytes');
    }
    return chunk;
  }

  async cancel(): Promise<void> {
    if (this.done) return;
    // Set before the wait, so a second cancel returns at once and a later read gives null.
    this.done = true;
    await this.native.cancel(this.requestId).catch(() => undefined);
  }
}
