/*
 * Turns the app's https GET requests into Node requests that connect where the host map points.
 * The factory keeps track of each client until it is closed. A client checks the address, asks the
 * map for a destination and resolves as soon as the response head arrives, with the body still to
 * come. Socket events then fill a buffer that read() empties, and the response is paused while
 * that buffer is full. Closing a client destroys its open requests, so waiting gets and unfinished
 * bodies fail.
 */
import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { IncomingMessage, ClientRequest } from 'node:http';
import { isIP, type LookupFunction } from 'node:net';

import type { Clock } from '../../src/platform/clock';
import { TimeoutError } from '../../src/platform/errors';
import type {
  ByteStream,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpResponse,
} from '../../src/platform/http';
import { parseUri } from '../../src/school/uri';
import type { HostMap } from '../host_map';

/** A read hands over what has arrived, up to this much; the socket pauses beyond it. */
const MAX_CHUNK_BYTES = 256 * 1024;
/**
 * Reaching this pauses the response, and a read that brings the buffer below it resumes. With 16
 * KiB chunks the 64th pauses it; one read takes 16 of them, leaving 768 KiB, and data flows again.
 */
const HIGH_WATER_BYTES = 1024 * 1024;

export interface NetworkOptions {
  readonly hosts: HostMap;
  /** The only certificate authority the phone trusts; none means the system's. */
  readonly caCertPem: string | undefined;
  /** Times the connection timeout; the computer's clock unless given. */
  readonly timers?: Pick<Clock, 'setTimeout'>;
}

const REAL_TIMERS: Pick<Clock, 'setTimeout'> = {
  setTimeout(callback, delayMs) {
    const timer = setTimeout(callback, delayMs);
    return () => clearTimeout(timer);
  },
};

/**
 * The phone's HTTP client for the app's own requests: https only, one connection per request,
 * no redirects followed, no cookies kept, a connection timeout, bodies pulled chunk by chunk.
 */
export class NetworkStack implements HttpClientFactory {
  private readonly clients = new Set<NodeHttpClient>();

  constructor(private readonly options: NetworkOptions) {}

  create(options: HttpClientOptions): NodeHttpClient {
    // The callback names `client` before it is assigned, which works because it runs from close()
    // and not from the constructor.
    const client = new NodeHttpClient(this.options, options.connectionTimeoutMs, () =>
      this.clients.delete(client),
    );
    this.clients.add(client);
    return client;
  }

  /** Clients created and not yet closed: none once the app's requests are all over. */
  get openClients(): number {
    return this.clients.size;
  }

  closeAll(): void {
    // Goes over a copy, since each close() takes its client out of the set.
    for (const client of [...this.clients]) client.close();
  }
}

export class NodeHttpClient implements HttpClient {
  private readonly open = new Set<ClientRequest>();
  private closed = false;

  constructor(
    private readonly network: NetworkOptions,
    private readonly connectionTimeoutMs: number,
    private readonly onClose: () => void,
  ) {}

  /**
   * Refusals come back as rejected promises, not as throws. Any HTTP status resolves, so callers
   * must check it themselves.
   */
  get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('client closed'));
    const uri = parseUri(url);
    if (!uri || uri.scheme !== 'https' || !uri.host || uri.userinfo !== undefined) {
      return Promise.reject(new Error(`not an https address: ${url}`));
    }
    const port = uri.port ?? 443;
    const destination = this.network.hosts.route(uri.host, port);
    if (!destination) return Promise.reject(new Error(`host unreachable: ${uri.host}`));
    const hostHeader = uri.port === undefined ? uri.host : `${uri.host}:${uri.port}`;
    // Answers the name lookup with the mapped destination instead of asking DNS. Node may ask for
    // all addresses and then expects an array. A colon marks an IPv6 address.
    const lookup: LookupFunction = (_name, options, callback) => {
      const family = destination.host.includes(':') ? 6 : 4;
      if (options.all) callback(null, [{ address: destination.host, family }]);
      else callback(null, destination.host, family);
    };
    // Connection and identity are kept apart: the port is the destination's, while the TLS server
    // name and Host header stay those of the URL. An IP address gets no server name, as TLS does
    // not allow one there. The host header follows the spread so that it replaces a `host` passed
    // by the caller.
    const options: RequestOptions = {
      method: 'GET',
      host: uri.host,
      port: destination.port,
      ...(isIP(uri.host) === 0 ? { servername: uri.host } : {}),
      path: `${uri.path || '/'}${uri.query === undefined ? '' : `?${uri.query}`}`,
      headers: { ...headers, host: hostHeader },
      lookup,
      ca: this.network.caCertPem,
      agent: false,
    };
    return new Promise<HttpResponse>((resolve, reject) => {
      const request = httpsRequest(options);
      this.open.add(request);
      request.once('close', () => this.open.delete(request));
      // Limits connecting and the TLS handshake, not the wait for an answer: `secureConnect`
      // cancels it. Destroying the request with the error raises 'error', which rejects the
      // promise.
      const cancelTimer = (this.network.timers ?? REAL_TIMERS).setTimeout(() => {
        request.destroy(new TimeoutError());
      }, this.connectionTimeoutMs);
      request.once('socket', (socket) => {
        socket.once('secureConnect', cancelTimer);
      });
      request.once('error', (error) => {
        cancelTimer();
        reject(error);
      });
      // The body stream is built within this event, so its listeners are in place before any data
      // flows.
      request.once('response', (response) => {
        cancelTimer();
        resolve({
          status: response.statusCode ?? 0,
          contentLength: declaredLength(response),
          body: new NodeByteStream(request, response),
        });
      });
      request.end();
    });
  }

  close(): void {
    if (this.closed) return;
    // Set before the requests are destroyed, so a get() made in reaction is refused, and a second
    // close() does nothing.
    this.closed = true;
    for (const request of [...this.open]) request.destroy(new Error('client closed'));
    this.onClose();
  }
}

/**
 * Gives null when the length is missing, not purely digits, or too large for an exact number:
 * "65536" gives 65536, "12abc" gives null.
 */
function declaredLength(response: IncomingMessage): number | null {
  const header = response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * A response body read on demand: data waits in the socket until asked for, beyond a small
 * buffer, so a large body is never held whole.
 */
export class NodeByteStream implements ByteStream {
  private readonly chunks: Buffer[] = [];
  private buffered = 0;
  private ended = false;
  private failure: Error | null = null;
  /**
   * Holds one waiting read, so a caller must let each read settle before the next; a second one
   * would replace the first, which would then never resolve.
   */
  private waiter: (() => void) | null = null;

  constructor(
    private readonly request: ClientRequest,
    private readonly response: IncomingMessage,
  ) {
    response.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      if (this.buffered >= HIGH_WATER_BYTES) response.pause();
      this.wake();
    });
    response.once('end', () => {
      this.ended = true;
      this.wake();
    });
    response.once('error', (error) => this.fail(error));
    response.once('close', () => {
      // A connection that closes before the whole message arrived is a failure, so a cut body is
      // not mistaken for a finished one.
      if (!response.complete) this.fail(new Error('transfer interrupted'));
    });
    request.once('error', (error) => this.fail(error));
  }

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      // Buffered data goes first, then the failure, then the end. The loop checks again after
      // waking, because a wake only says that something changed.
      if (this.chunks.length > 0) return this.take();
      if (this.failure) throw this.failure;
      if (this.ended) return null;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }

  async cancel(): Promise<void> {
    this.chunks.length = 0;
    this.buffered = 0;
    // Recorded before the request is destroyed, because the first failure is the one kept; a
    // waiting read then rejects with this error.
    this.fail(new Error('stream cancelled'));
    this.request.destroy();
  }

  private take(): Buffer {
    let size = 0;
    let count = 0;
    // The size is tested before a chunk is added, so the last one may pass the limit: chunks of
    // 100,000 bytes give a read of 300,000. Chunks are not split.
    while (count < this.chunks.length && size < MAX_CHUNK_BYTES) {
      size += (this.chunks[count] as Buffer).length;
      count++;
    }
    const taken = this.chunks.splice(0, count);
    this.buffered -= size;
    if (this.buffered < HIGH_WATER_BYTES && !this.ended) this.response.resume();
    return taken.length === 1 ? (taken[0] as Buffer) : Buffer.concat(taken, size);
  }

  /** What arrived before a failure is still read; the failure comes after it. */
  private fail(error: Error): void {
    // A late error does not spoil a body that has already ended.
    if (this.ended || this.failure) return;
    this.failure = error;
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}
