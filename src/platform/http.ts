/** A pull-based stream of byte chunks; `read` answers null at the end. */
export interface ByteStream {
  read(): Promise<Uint8Array | null>;
  /**
   * Where the stream offers it: the next bytes read into `buffer`, which the stream takes over.
   * The chunk answered is a view on that same memory (its buffer, to lend again for the next
   * read), so a long body streams through one buffer; null at the end. A stream is read either
   * this way or with `read`, not both.
   */
  readInto?(buffer: ArrayBuffer): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

export interface HttpResponse {
  readonly status: number;
  /** The length the server declared, or null when it declared none. */
  readonly contentLength: number | null;
  readonly body: ByteStream;
}

/**
 * One HTTP client. Requests never follow redirects and carry no cookies or credentials;
 * `close` aborts whatever is still open.
 */
export interface HttpClient {
  get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse>;
  close(): void;
}

export interface HttpClientOptions {
  readonly connectionTimeoutMs: number;
}

export interface HttpClientFactory {
  create(options: HttpClientOptions): HttpClient;
}
