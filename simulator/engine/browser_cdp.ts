import { createServer } from 'node:net';

import WebSocket from 'ws';

/** An event of the browser or of one of its targets' sessions. */
export interface BrowserEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

interface Reply {
  readonly id: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

/**
 * A DevTools connection of the engine's own to the whole browser, in the flat session form:
 * it can attach to every target the browser makes and talk to each through its session id.
 * The browser listens for it on the loopback address only.
 */
export class BrowserCdp {
  private lastId = 0;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private readonly listeners = new Set<(event: BrowserEvent) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.onMessage(String(data)));
    socket.on('close', () => {
      for (const answer of this.pending.values()) answer({ id: 0, error: { message: 'closed' } });
      this.pending.clear();
    });
  }

  /** A loopback port free right now, for the browser's DevTools listener. */
  static freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        probe.close(() => resolve(port));
      });
    });
  }

  static async connect(port: number): Promise<BrowserCdp> {
    const response = await fetch(`http://127.0.0.1:${port}/json/version`);
    const { webSocketDebuggerUrl } = (await response.json()) as { webSocketDebuggerUrl?: unknown };
    if (typeof webSocketDebuggerUrl !== 'string') throw new Error('no browser DevTools endpoint');
    const socket = new WebSocket(webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new BrowserCdp(socket);
  }

  send<T = unknown>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    const id = ++this.lastId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, (reply) => {
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result as T);
      });
      this.socket.send(JSON.stringify({ id, method, params, sessionId }), (error) => {
        if (!error) return;
        this.pending.delete(id);
        reject(error);
      });
    });
  }

  /** Calls `listener` with every event; answers its remover. */
  onEvent(listener: (event: BrowserEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.listeners.clear();
    this.socket.close();
  }

  private onMessage(text: string): void {
    let message: Partial<Reply & BrowserEvent>;
    try {
      message = JSON.parse(text) as Partial<Reply & BrowserEvent>;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const answer = this.pending.get(message.id);
      this.pending.delete(message.id);
      answer?.(message as Reply);
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: BrowserEvent = {
      method: message.method,
      params: message.params ?? {},
      sessionId: message.sessionId,
    };
    for (const listener of [...this.listeners]) listener(event);
  }
}
