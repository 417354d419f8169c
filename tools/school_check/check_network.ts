import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { isIP, type LookupFunction } from 'node:net';

import { TimeoutError } from '../../src/platform/errors';
import type { Clock } from '../../src/platform/clock';
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpResponse,
} from '../../src/platform/http';
import { parseUri } from '../../src/school/uri';
import { NodeByteStream } from '../../simulator/network/network_stack';
import { HostMap, normalHost, type Destination } from '../../simulator/host_map';

/** One `--resolve host:port:address`: connections to host:port go to that address instead. */
export interface Resolve {
  readonly host: string;
  readonly port: number;
  readonly address: string;
}

/** What one request of the app's code met: its answer's status, or the failure. */
export interface Exchange {
  readonly url: string;
  readonly status?: number;
  readonly contentLength?: number | null;
  readonly error?: string;
}

/**
 * The servers the check may reach: the hosts it was given, each at its port, through `--resolve`
 * when one names it and the system's resolver otherwise. Every other destination is refused, so
 * the check sends nothing anywhere else.
 */
export class CheckHosts extends HostMap {
  private readonly allowed = new Set<string>();
  private readonly resolved = new Map<string, string>();

  constructor(resolves: readonly Resolve[]) {
    super(null);
    for (const entry of resolves) {
      this.resolved.set(`${normalHost(entry.host)}:${entry.port}`, entry.address);
    }
  }

  /** Lets the check reach `host` at `port`. */
  permit(host: string, port: number): this {
    this.allowed.add(`${normalHost(host)}:${port}`);
    return this;
  }

  override route(host: string, port: number): Destination | null {
    const key = `${normalHost(host)}:${port}`;
    if (!this.allowed.has(key)) return null;
    return { host: this.resolved.get(key) ?? normalHost(host), port };
  }
}

/**
 * The app's HTTP client rules over Node: https only, one connection per request, no redirects
 * followed, no cookies, a connection timeout, bodies pulled chunk by chunk. Every exchange is
 * kept, so a failed check can say what the server answered.
 */
export class CheckNetwork implements HttpClientFactory {
  readonly exchanges: Exchange[] = [];

  constructor(
    private readonly hosts: CheckHosts,
    private readonly caCertPem: string | undefined,
    private readonly clock: Pick<Clock, 'setTimeout'>,
  ) {}

  create(options: HttpClientOptions): HttpClient {
    return new CheckClient(this, options.connectionTimeoutMs);
  }

  /** The latest exchange with `url`, if any. */
  last(url: string): Exchange | undefined {
    for (let i = this.exchanges.length - 1; i >= 0; i--) {
      const exchange = this.exchanges[i];
      if (exchange?.url === url) return exchange;
    }
    return undefined;
  }

  /** @internal */
  open(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
    track: (request: ClientRequest) => void,
  ): Promise<HttpResponse> {
    const uri = parseUri(url);
    if (!uri || uri.scheme !== 'https' || !uri.host || uri.userinfo !== undefined) {
      return Promise.reject(new Error(`not an https address: ${url}`));
    }
    const port = uri.port ?? 443;
    const destination = this.hosts.route(uri.host, port);
    if (!destination) {
      this.exchanges.push({ url, error: 'servidor não informado à verificação' });
      return Promise.reject(new Error(`not a server given to the check: ${uri.host}`));
    }
    // A `--resolve` address stands in for the name; otherwise the system's resolver answers.
    const family = isIP(destination.host);
    const lookup: LookupFunction | undefined =
      family === 0
        ? undefined
        : (_name, options, callback) => {
            if (options.all) callback(null, [{ address: destination.host, family }]);
            else callback(null, destination.host, family);
          };
    const requestOptions: RequestOptions = {
      method: 'GET',
      host: normalHost(uri.host),
      port,
      ...(isIP(normalHost(uri.host)) === 0 ? { servername: normalHost(uri.host) } : {}),
      path: `${uri.path || '/'}${uri.query === undefined ? '' : `?${uri.query}`}`,
      headers: { ...headers, host: uri.port === undefined ? uri.host : `${uri.host}:${uri.port}` },
      ...(lookup === undefined ? {} : { lookup }),
      ...(this.caCertPem === undefined ? {} : { ca: this.caCertPem }),
      agent: false,
    };
    return new Promise<HttpResponse>((resolve, reject) => {
      const request = httpsRequest(requestOptions);
      track(request);
      const failed = (error: Error) => {
        cancelTimer();
        this.exchanges.push({ url, error: describeFailure(error) });
        reject(error);
      };
      const cancelTimer = this.clock.setTimeout(
        () => request.destroy(new TimeoutError()),
        timeoutMs,
      );
      request.once('socket', (socket) => socket.once('secureConnect', cancelTimer));
      request.once('error', failed);
      request.once('response', (response: IncomingMessage) => {
        cancelTimer();
        // From here the body stream reports a failure; a later one must not go unheard.
        request.off('error', failed);
        request.on('error', () => undefined);
        const contentLength = declaredLength(response);
        this.exchanges.push({ url, status: response.statusCode ?? 0, contentLength });
        resolve({
          status: response.statusCode ?? 0,
          contentLength,
          body: new NodeByteStream(request, response),
        });
      });
      request.end();
    });
  }
}

class CheckClient implements HttpClient {
  private readonly requests = new Set<ClientRequest>();
  private closed = false;

  constructor(
    private readonly network: CheckNetwork,
    private readonly connectionTimeoutMs: number,
  ) {}

  get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('client closed'));
    return this.network.open(url, headers, this.connectionTimeoutMs, (request) => {
      this.requests.add(request);
      request.once('close', () => this.requests.delete(request));
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const request of [...this.requests]) request.destroy(new Error('client closed'));
  }
}

function declaredLength(response: IncomingMessage): number | null {
  const header = response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : null;
}

/** A connection failure in a school's IT staff's words. */
export function describeFailure(error: Error): string {
  if (error instanceof TimeoutError) return 'sem resposta dentro do tempo de conexão';
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'nome do servidor não encontrado no DNS';
  if (code === 'ECONNREFUSED') return 'conexão recusada (nada escuta nessa porta)';
  if (code === 'ECONNRESET' || /socket hang up/.test(error.message))
    return 'conexão encerrada pelo servidor antes da resposta';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|altnames/i.test(`${code} ${error.message}`))
    return `certificado não confiável (${code || error.message})`;
  return error.message;
}
