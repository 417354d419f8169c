/*
 * Carries RPC frames between an `RpcPeer` and one WebSocket. Outgoing frames pass through
 * `transmit`, which sends them or holds them until the socket opens; incoming messages go to the
 * peer, text as strings and binary as bytes. An explicit close, a socket close and a socket error
 * all end in `lost`, which shuts the peer before telling the listeners.
 */
import { ConnectionClosedError, RpcPeer, type Answer, type RpcHandler } from './rpc_peer';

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

  constructor(url: string, createSocket: (url: string) => SocketLike = defaultSocket) {
    this.socket = createSocket(url);
    // With the browser's default, binary messages would arrive as Blobs, which `onmessage`
    // ignores.
    this.socket.binaryType = 'arraybuffer';
    this.peer = new RpcPeer((frame) => this.transmit(frame));
    this.socket.onopen = () => {
      // `splice(0)` empties the queue while handing over its frames in call order, so none is sent
      // twice.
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
    // One loss can arrive more than once: `close` calls this directly and the socket's own close
    // event follows, as it does after an error. The check keeps listeners from being told again.
    if (this.peer.closed) return;
    this.queued.length = 0;
    this.peer.close(new ConnectionClosedError('the simulator host is not connected'));
    // Loops over a copy, so listeners added or removed by a listener do not change this round.
    for (const listener of [...this.closeListeners]) listener();
  }
}

function defaultSocket(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}
