import { TimeoutError } from '../../errors';
import type {
  ByteStream,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpResponse,
} from '../../http';
import { record, RemoteError, type HostConnection } from './protocol';

/** The app's own requests, made by the host's network stack (a phone's HTTP client knows no CORS). */
export class HostHttpClientFactory implements HttpClientFactory {
  private nextId = 1;

  constructor(private readonly connection: HostConnection) {}

  create(options: HttpClientOptions): HttpClient {
    const clientId = this.nextId++;
    this.connection.notify('http.createClient', {
      clientId,
      connectionTimeoutMs: Math.max(0, Math.round(options.connectionTimeoutMs)),
    });
    return new HostHttpClient(this.connection, clientId);
  }
}

class HostHttpClient implements HttpClient {
  private nextRequest = 1;
  private closed = false;

  constructor(
    private readonly connection: HostConnection,
    private readonly clientId: number,
  ) {}

  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    if (this.closed) throw new Error('client closed');
    const requestId = this.nextRequest++;
    const answer = await this.connection
      .call('http.get', { clientId: this.clientId, requestId, url, headers: { ...headers } })
      .catch(rethrow);
    const head = record(answer);
    const status = head.status;
    const length = head.contentLength;
    if (typeof status !== 'number' || (length !== null && typeof length !== 'number')) {
      throw new Error('malformed answer from the host');
    }
    return {
      status,
      contentLength: length,
      body: new HostByteStream(this.connection, this.clientId, requestId),
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection.notify('http.close', { clientId: this.clientId });
  }
}

/** Pulls one chunk per read, so the host sends only as fast as the app consumes. */
class HostByteStream implements ByteStream {
  private ended = false;

  constructor(
    private readonly connection: HostConnection,
    private readonly clientId: number,
    private readonly requestId: number,
  ) {}

  async read(): Promise<Uint8Array | null> {
    if (this.ended) return null;
    const answer = await this.connection
      .callWithBytes('http.read', { clientId: this.clientId, requestId: this.requestId })
      .catch(rethrow);
    if (answer.bytes === null) {
      this.ended = true;
      return null;
    }
    return answer.bytes;
  }

  async cancel(): Promise<void> {
    this.ended = true;
    this.connection.notify('http.cancel', { clientId: this.clientId, requestId: this.requestId });
  }
}

function rethrow(error: unknown): never {
  if (error instanceof RemoteError && error.remoteName === 'TimeoutError') {
    throw new TimeoutError();
  }
  throw error;
}
