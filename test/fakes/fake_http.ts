import type {
  ByteStream,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpResponse,
} from '../../src/platform/http';

/** How the fake server answers one address. */
export interface FakeRoute {
  status?: number;
  /** Declared length; by default the sum of the chunks, `null` for none. */
  contentLength?: number | null;
  chunks?: (Uint8Array | string)[];
  /** After the chunks, the body neither ends nor sends more. */
  stall?: boolean;
  /** After the chunks, reading fails with this error (a dropped connection). */
  failAfterChunks?: Error;
  /** The request itself fails (no connection). */
  connectError?: Error;
  /** The response never arrives. */
  hang?: boolean;
  /** The response arrives only once this settles (or fails when the client is closed first). */
  until?: Promise<unknown>;
  /** The body can also be read into lent buffers, each chunk copied into the one given. */
  readsInto?: boolean;
}

const encoder = new TextEncoder();

export function bytesOf(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * `before`, a byte that is never UTF-8 (0xFF), then `after`. Inside a JSON string, a lenient
 * decoder would turn it into U+FFFD and the JSON would still parse.
 */
export function withInvalidByte(before: string, after: string): Uint8Array {
  return Uint8Array.from([...bytesOf(before), 0xff, ...bytesOf(after)]);
}

class FakeBody implements ByteStream {
  index = 0;
  cancelled = false;
  chunksRead = 0;
  /** The buffers lent to `readInto`, in order. */
  readonly lent: ArrayBuffer[] = [];
  readInto?: (buffer: ArrayBuffer) => Promise<Uint8Array | null>;
  private waiting: ((error: Error) => void) | null = null;

  constructor(
    private readonly route: FakeRoute,
    private readonly client: FakeHttpClient,
  ) {
    if (route.readsInto) {
      this.readInto = async (buffer) => {
        this.lent.push(buffer);
        const chunk = await this.read();
        if (chunk === null) return null;
        if (chunk.length > buffer.byteLength) throw new Error('chunk larger than the lent buffer');
        const view = new Uint8Array(buffer, 0, chunk.length);
        view.set(chunk);
        return view;
      };
    }
  }

  async read(): Promise<Uint8Array | null> {
    if (this.cancelled) throw new Error('stream cancelled');
    if (this.client.closed) throw new Error('client closed');
    const chunks = this.route.chunks ?? [];
    const chunk = chunks[this.index];
    // Past the end the lookup gives undefined, which ends the chunks. A zero-length chunk is still
    // delivered as a chunk.
    if (chunk !== undefined) {
      this.index++;
      this.chunksRead++;
      return typeof chunk === 'string' ? bytesOf(chunk) : chunk;
    }
    // A scripted failure wins over a stall when both are set, and it repeats on every later read
    // because the index no longer moves.
    if (this.route.failAfterChunks) throw this.route.failAfterChunks;
    if (this.route.stall) {
      return new Promise<never>((_, reject) => {
        this.waiting = reject;
      });
    }
    return null;
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    this.abort(new Error('stream cancelled'));
  }

  abort(error: Error): void {
    // The field is emptied before rejecting, so cancelling and then closing rejects the parked
    // read once, with the first error.
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(error);
  }
}

export class FakeHttpClient implements HttpClient {
  closed = false;
  readonly requests: { url: string; headers: Readonly<Record<string, string>> }[] = [];
  readonly bodies: FakeBody[] = [];
  private readonly hanging: ((error: Error) => void)[] = [];

  constructor(
    readonly options: HttpClientOptions,
    private readonly factory: FakeHttpFactory,
  ) {}

  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    // A closed client refuses before recording, so such a call appears in neither request list.
    if (this.closed) throw new Error('client closed');
    this.requests.push({ url, headers });
    this.factory.requests.push({ url, headers });
    // An address without a route answers 404 with an empty body and a declared length of 0.
    const route = this.factory.routes.get(url) ?? { status: 404 };
    if (route.connectError) throw route.connectError;
    if (route.hang) {
      return new Promise<never>((_, reject) => {
        this.hanging.push(reject);
      });
    }
    const until = route.until;
    if (until) {
      await new Promise<void>((resolve, reject) => {
        // Registering the same reject lets close() end the wait early. If `until` settles first,
        // the entry stays in the list, but rejecting a settled promise has no effect.
        this.hanging.push(reject);
        until.then(() => resolve(), reject);
      });
    }
    const body = new FakeBody(route, this);
    this.bodies.push(body);
    // The test is against undefined so that an explicit null passes through as "no declared
    // length". Otherwise strings count in UTF-8 bytes: the chunks "é" and a 3-byte array declare 2
    // + 3 = 5.
    const declared =
      route.contentLength !== undefined
        ? route.contentLength
        : (route.chunks ?? []).reduce(
            (n, c) => n + (typeof c === 'string' ? bytesOf(c).length : c.length),
            0,
          );
    return { status: route.status ?? 200, contentLength: declared, body };
  }

  close(): void {
    this.closed = true;
    for (const reject of this.hanging.splice(0)) reject(new Error('client closed'));
    for (const body of this.bodies) body.abort(new Error('client closed'));
  }
}

/** A fake network: routes by exact address; every client and request is recorded. */
export class FakeHttpFactory implements HttpClientFactory {
  readonly routes = new Map<string, FakeRoute>();
  readonly clients: FakeHttpClient[] = [];
  readonly requests: { url: string; headers: Readonly<Record<string, string>> }[] = [];

  route(url: string, route: FakeRoute): void {
    this.routes.set(url, route);
  }

  create(options: HttpClientOptions): FakeHttpClient {
    const client = new FakeHttpClient(options, this);
    this.clients.push(client);
    return client;
  }

  get allClosed(): boolean {
    // Also true when no client was ever created, so a test may want to check `clients` as well.
    return this.clients.every((c) => c.closed);
  }
}
