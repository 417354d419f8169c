import { decodeFrame, encodeFrame, type Message, type RemoteErrorInfo } from './protocol';

/** What a handler answers with when the answer carries bytes. */
export class WithBytes {
  constructor(
    readonly value: unknown,
    readonly bytes: Uint8Array,
  ) {}
}

export interface Answer {
  readonly value: unknown;
  readonly bytes: Uint8Array | null;
}

/**
 * Answers a call or takes a notification from the other side. The resolved value is the answer;
 * a `WithBytes` answer sends its bytes along.
 */
export type RpcHandler = (params: unknown, bytes: Uint8Array | null) => unknown;

/** A failure the other side reported; `name` is the remote error's name. */
export class RemoteError extends Error {
  constructor(
    readonly remoteName: string,
    message: string,
  ) {
    super(message);
    this.name = remoteName;
  }
}

export class ConnectionClosedError extends Error {
  override readonly name = 'ConnectionClosedError';
}

/** Method names without a handler answer with this error name. */
export const NO_HANDLER = 'NoHandler';

/**
 * One end of the request/response link: numbered calls with one answer each, one-way
 * notifications, and handlers for what the other side sends. It does not know the transport;
 * `receive` takes each incoming frame and `send` puts one out.
 */
export class RpcPeer {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (answer: Answer) => void; reject: (error: Error) => void }
  >();
  private readonly handlers = new Map<string, RpcHandler>();
  private closedBy: Error | null = null;

  constructor(
    private readonly send: (frame: string | Uint8Array) => void,
    /** Told of frames that could not be read or handled; the link goes on. */
    private readonly onBadFrame: (error: unknown) => void = () => undefined,
  ) {}

  get closed(): boolean {
    return this.closedBy !== null;
  }

  /** Calls sent and not answered yet. */
  get pendingCalls(): number {
    return this.pending.size;
  }

  /** Handles calls and notifications named `method`; the returned function removes it. */
  handle(method: string, handler: RpcHandler): () => void {
    this.handlers.set(method, handler);
    return () => {
      if (this.handlers.get(method) === handler) this.handlers.delete(method);
    };
  }

  async call(method: string, params?: unknown, bytes: Uint8Array | null = null): Promise<unknown> {
    return (await this.callWithBytes(method, params, bytes)).value;
  }

  callWithBytes(
    method: string,
    params?: unknown,
    bytes: Uint8Array | null = null,
  ): Promise<Answer> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.transmit({ type: 'call', id, method, params }, bytes);
    });
  }

  notify(method: string, params?: unknown, bytes: Uint8Array | null = null): void {
    if (this.closedBy) return;
    this.transmit({ type: 'notify', method, params }, bytes);
  }

  receive(data: string | Uint8Array): void {
    if (this.closedBy) return;
    let frame;
    try {
      frame = decodeFrame(data);
    } catch (error) {
      this.onBadFrame(error);
      return;
    }
    const { message, bytes } = frame;
    switch (message.type) {
      case 'result':
      case 'error': {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if (message.type === 'result') waiting.resolve({ value: message.value, bytes });
        else waiting.reject(new RemoteError(message.error.name, message.error.message));
        return;
      }
      case 'notify': {
        const handler = this.handlers.get(message.method);
        if (!handler) return;
        void this.run(handler, message.params, bytes).catch((error: unknown) =>
          this.onBadFrame(error),
        );
        return;
      }
      case 'call':
        void this.answer(message.id, message.method, message.params, bytes);
        return;
    }
  }

  /** Ends the link: waiting calls reject with `reason`, and later ones at once. */
  close(reason: Error): void {
    if (this.closedBy) return;
    this.closedBy = reason;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(reason);
  }

  private async answer(
    id: number,
    method: string,
    params: unknown,
    bytes: Uint8Array | null,
  ): Promise<void> {
    const handler = this.handlers.get(method);
    if (!handler) {
      this.transmit({
        type: 'error',
        id,
        error: { name: NO_HANDLER, message: `no handler for ${method}` },
      });
      return;
    }
    try {
      const value = await this.run(handler, params, bytes);
      if (value instanceof WithBytes)
        this.transmit({ type: 'result', id, value: value.value }, value.bytes);
      else this.transmit({ type: 'result', id, value: value ?? null });
    } catch (error) {
      this.transmit({ type: 'error', id, error: errorInfo(error) });
    }
  }

  private async run(
    handler: RpcHandler,
    params: unknown,
    bytes: Uint8Array | null,
  ): Promise<unknown> {
    return handler(params, bytes);
  }

  private transmit(message: Message, bytes: Uint8Array | null = null): void {
    if (this.closedBy) return;
    this.send(encodeFrame(message, bytes));
  }
}

function errorInfo(error: unknown): RemoteErrorInfo {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
