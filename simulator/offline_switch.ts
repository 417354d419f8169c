import type { HttpClient, HttpClientFactory, HttpClientOptions } from '../src/platform/http';
import type { WebViewEngine } from './engine/web_view_engine';

/** What the app sees of a request made while the phone has no network. */
export class NetworkUnreachableError extends Error {
  override readonly name = 'NetworkUnreachableError';
  readonly code = 'ENETUNREACH';
  constructor() {
    super('the network is unreachable');
  }
}

/**
 * The phone's network switch: while off, the app's own requests fail at once and the web view
 * engine fails its page loads. Requests already under way go on.
 */
export class OfflineSwitch implements HttpClientFactory {
  private off = false;

  constructor(
    private readonly network: HttpClientFactory,
    private readonly engine: Pick<WebViewEngine, 'context'>,
  ) {}

  get offline(): boolean {
    return this.off;
  }

  async setOffline(offline: boolean): Promise<void> {
    this.off = offline;
    await this.engine.context.setOffline(offline);
  }

  create(options: HttpClientOptions): HttpClient {
    const client = this.network.create(options);
    return {
      get: (url, headers) =>
        this.off ? Promise.reject(new NetworkUnreachableError()) : client.get(url, headers),
      close: () => client.close(),
    };
  }
}
