// The wire between the pages the simulator's host serves (the app's, the device page's) and the
// host. One WebSocket carries JSON messages as text frames; a message with bytes attached (a body
// chunk, a screencast frame) goes as one binary frame: a 4-byte big-endian header length, the
// JSON header, then the bytes. Both ends speak it through an `RpcPeer`; a page's end of the socket
// is a `HostConnection`.
import type { BuildSettings } from '../../build_settings';

export interface RemoteErrorInfo {
  readonly name: string;
  readonly message: string;
}

export type Message =
  | {
      readonly type: 'call';
      readonly id: number;
      readonly method: string;
      readonly params?: unknown;
    }
  | { readonly type: 'notify'; readonly method: string; readonly params?: unknown }
  | { readonly type: 'result'; readonly id: number; readonly value?: unknown }
  | { readonly type: 'error'; readonly id: number; readonly error: RemoteErrorInfo };

export interface Frame {
  readonly message: Message;
  readonly bytes: Uint8Array | null;
}

export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
const HEADER_LENGTH_BYTES = 4;

export function encodeFrame(
  message: Message,
  bytes: Uint8Array | null = null,
): string | Uint8Array {
  const json = JSON.stringify(message);
  if (bytes === null) return json;
  const header = encoder.encode(json);
  const out = new Uint8Array(HEADER_LENGTH_BYTES + header.length + bytes.length);
  new DataView(out.buffer).setUint32(0, header.length);
  out.set(header, HEADER_LENGTH_BYTES);
  out.set(bytes, HEADER_LENGTH_BYTES + header.length);
  return out;
}

/** Decodes one frame; anything malformed is a ProtocolError. */
export function decodeFrame(data: string | Uint8Array): Frame {
  if (typeof data === 'string') return { message: parseMessage(data), bytes: null };
  if (data.length < HEADER_LENGTH_BYTES) throw new ProtocolError('short binary frame');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headerLength = view.getUint32(0);
  const bodyStart = HEADER_LENGTH_BYTES + headerLength;
  if (bodyStart > data.length) throw new ProtocolError('binary frame header overruns the frame');
  let json: string;
  try {
    json = decoder.decode(data.subarray(HEADER_LENGTH_BYTES, bodyStart));
  } catch {
    throw new ProtocolError('binary frame header is not UTF-8');
  }
  // A view, not a copy: each frame's buffer belongs to the frame alone.
  return { message: parseMessage(json), bytes: data.subarray(bodyStart) };
}

function parseMessage(json: string): Message {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new ProtocolError('message is not JSON');
  }
  if (typeof value !== 'object' || value === null)
    throw new ProtocolError('message is not an object');
  const m = value as Record<string, unknown>;
  switch (m.type) {
    case 'call':
      if (isId(m.id) && typeof m.method === 'string') {
        return { type: 'call', id: m.id, method: m.method, params: m.params };
      }
      break;
    case 'notify':
      if (typeof m.method === 'string')
        return { type: 'notify', method: m.method, params: m.params };
      break;
    case 'result':
      if (isId(m.id)) return { type: 'result', id: m.id, value: m.value };
      break;
    case 'error': {
      const error = m.error as Record<string, unknown> | null | undefined;
      if (isId(m.id) && typeof error?.name === 'string' && typeof error.message === 'string') {
        return { type: 'error', id: m.id, error: { name: error.name, message: error.message } };
      }
      break;
    }
  }
  throw new ProtocolError('message of unknown shape');
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

// A response body does not cross the WebSocket, whose messages the browser delivers far slower
// than a stream: the answer to "http.get" names the body, and the page fetches it from the host
// as one streamed HTTP response, which the browser and the host's socket hold to a small window.

/** Header that carries the run's token on a body fetch. */
export const BODY_TOKEN_HEADER = 'x-elvarin-token';
/** Path of a body under the host's address, followed by the body's id. */
export const BODY_PATH = '/host/body/';

/** Where the page fetches body `id` from, given the host's WebSocket address with its token. */
export function bodyRequest(hostUrl: string, id: string): { url: string; token: string } {
  const [address = '', query = ''] = hostUrl.split('?', 2);
  const scheme = /^wss?:\/\//.exec(address)?.[0];
  const token = query
    .split('&')
    .find((pair) => pair.startsWith('token='))
    ?.slice('token='.length);
  if (!scheme || !token) throw new ProtocolError('the host address carries no token');
  const authority = address.slice(scheme.length).split('/', 1)[0];
  const http = scheme === 'wss://' ? 'https://' : 'http://';
  return {
    url: `${http}${authority}${BODY_PATH}${encodeURIComponent(id)}`,
    token: decodeURIComponent(token),
  };
}

// Parameter checks shared by both ends: every message comes from the other side of a socket.

export function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ProtocolError('parameters must be an object');
  }
  return value as Record<string, unknown>;
}

export function text(params: Record<string, unknown>, key: string): string {
  const value = params[key];
  if (typeof value !== 'string') throw new ProtocolError(`${key} must be text`);
  return value;
}

export function integer(params: Record<string, unknown>, key: string, min = 0): number {
  const value = params[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new ProtocolError(`${key} must be an integer of at least ${min}`);
  }
  return value;
}

export function finite(params: Record<string, unknown>, key: string): number {
  const value = params[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ProtocolError(`${key} must be a number`);
  }
  return value;
}

export function oneOf<T extends string>(
  params: Record<string, unknown>,
  key: string,
  allowed: readonly T[],
): T {
  const value = params[key];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new ProtocolError(`${key} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

export function textRecord(params: Record<string, unknown>, key: string): Record<string, string> {
  const value = record(params[key] ?? {});
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new ProtocolError(`${key}.${name} must be text`);
    out[name] = v;
  }
  return out;
}

// The page's input on a web view's surface, in the surface's CSS pixels.

export const MODIFIER_ALT = 1;
export const MODIFIER_CTRL = 2;
export const MODIFIER_META = 4;
export const MODIFIER_SHIFT = 8;

export const POINTER_BUTTONS = ['none', 'left', 'middle', 'right'] as const;
export type PointerButton = (typeof POINTER_BUTTONS)[number];

export type SurfaceInput =
  | {
      readonly kind: 'pointer';
      readonly type: 'down' | 'move' | 'up';
      readonly x: number;
      readonly y: number;
      readonly button: PointerButton;
      readonly buttons: number;
      readonly clickCount: number;
      readonly modifiers: number;
    }
  | {
      readonly kind: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
      readonly modifiers: number;
    }
  | {
      readonly kind: 'key';
      readonly type: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly modifiers: number;
    };

export function parseSurfaceInput(value: unknown): SurfaceInput {
  const p = record(value);
  switch (p.kind) {
    case 'pointer':
      return {
        kind: 'pointer',
        type: oneOf(p, 'type', ['down', 'move', 'up'] as const),
        x: finite(p, 'x'),
        y: finite(p, 'y'),
        button: oneOf(p, 'button', POINTER_BUTTONS),
        buttons: integer(p, 'buttons'),
        clickCount: integer(p, 'clickCount'),
        modifiers: integer(p, 'modifiers'),
      };
    case 'wheel':
      return {
        kind: 'wheel',
        x: finite(p, 'x'),
        y: finite(p, 'y'),
        deltaX: finite(p, 'deltaX'),
        deltaY: finite(p, 'deltaY'),
        modifiers: integer(p, 'modifiers'),
      };
    case 'key':
      return {
        kind: 'key',
        type: oneOf(p, 'type', ['down', 'up'] as const),
        key: text(p, 'key'),
        code: text(p, 'code'),
        modifiers: integer(p, 'modifiers'),
      };
  }
  throw new ProtocolError('unknown input kind');
}

// Calls and answers.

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

// A page's end of the socket.

/** The part of the browser's WebSocket the connection uses. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
}

const OPEN = 1;

/**
 * The device page's one link to the simulator's host. Calls made before the socket opens wait
 * for it; when the socket closes, waiting and later calls fail.
 */
export class HostConnection {
  private readonly peer: RpcPeer;
  private readonly socket: SocketLike;
  private readonly queued: (string | Uint8Array)[] = [];
  private readonly closeListeners = new Set<() => void>();

  constructor(
    readonly url: string,
    createSocket: (url: string) => SocketLike = defaultSocket,
  ) {
    this.socket = createSocket(url);
    this.socket.binaryType = 'arraybuffer';
    this.peer = new RpcPeer((frame) => this.transmit(frame));
    this.socket.onopen = () => {
      for (const frame of this.queued.splice(0)) this.socket.send(frame);
    };
    this.socket.onmessage = (event) => {
      const data = event.data;
      if (typeof data === 'string') this.peer.receive(data);
      else if (data instanceof ArrayBuffer) this.peer.receive(new Uint8Array(data));
    };
    this.socket.onclose = () => this.lost();
    this.socket.onerror = () => this.lost();
  }

  get closed(): boolean {
    return this.peer.closed;
  }

  /** Calls to the host not answered yet. */
  get pendingCalls(): number {
    return this.peer.pendingCalls;
  }

  call(method: string, params?: unknown, bytes: Uint8Array | null = null): Promise<unknown> {
    return this.peer.call(method, params, bytes);
  }

  callWithBytes(method: string, params?: unknown): Promise<Answer> {
    return this.peer.callWithBytes(method, params);
  }

  notify(method: string, params?: unknown): void {
    this.peer.notify(method, params);
  }

  handle(method: string, handler: RpcHandler): () => void {
    return this.peer.handle(method, handler);
  }

  /** Told once when the link to the host is lost. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
    this.lost();
  }

  private transmit(frame: string | Uint8Array): void {
    if (this.socket.readyState === OPEN) this.socket.send(frame);
    else this.queued.push(frame);
  }

  private lost(): void {
    if (this.peer.closed) return;
    this.queued.length = 0;
    this.peer.close(new ConnectionClosedError('the simulator host is not connected'));
    for (const listener of [...this.closeListeners]) listener();
  }
}

function defaultSocket(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}

/** What the simulator's host writes into the device page before the app's script runs. */
export interface DeviceInjection {
  /** The host's WebSocket address, carrying this run's token. */
  readonly hostUrl: string;
  readonly buildSettings: BuildSettings;
}
