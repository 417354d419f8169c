import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { BuildSettings } from '../src/platform/build_settings';
import {
  BODY_PATH,
  BODY_TOKEN_HEADER,
  type DeviceInjection,
} from '../src/platform/web/host/protocol';
import { DeviceSession, type SessionDeps } from './device_session';

/** The path of the host's WebSocket; the device page connects with this run's token. */
export const HOST_PATH = '/host';
const CHROME_DIR = join(__dirname, 'device');
const APP_PATH = '/app/';
/** The kinds of file the device page loads from its folder as they are. */
const DEVICE_ASSETS = new Set(['.css', '.html']);

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/** What the device page's chrome adds to the server: routes of its own and its side of the link. */
export interface DeviceServerExtension {
  /** Answers `request` when it is one of the extension's; false leaves it to the server. */
  serve(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    server: DeviceServer,
  ): Promise<boolean>;
  /**
   * A page joined; `role` is the socket address's "role" parameter ("" for the app). The
   * returned function runs when the page leaves.
   */
  joined(session: DeviceSession, role: string): () => void;
}

export interface DeviceServerOptions {
  readonly port: number;
  readonly settings: BuildSettings;
  /** Folder of the app's web export, or null when there is none to serve. */
  readonly exportDir: string | null;
  readonly deps: SessionDeps;
  readonly extension?: DeviceServerExtension;
  readonly log?: (line: string) => void;
}

/**
 * Serves the device page on loopback (the phone's chrome around the app's web export) and joins
 * it to the host over one WebSocket. Only this server's own pages may connect, and only with the
 * run's random token: the engine holds the portal's session.
 */
export class DeviceServer {
  readonly token = randomBytes(32).toString('base64url');
  private readonly sockets = new Set<Socket>();
  private readonly sessions = new Set<DeviceSession>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private server: Server | null = null;
  private portNumber = 0;

  constructor(private readonly options: DeviceServerOptions) {}

  get port(): number {
    return this.portNumber;
  }

  get url(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  get connectedPages(): number {
    return this.sessions.size;
  }

  async listen(): Promise<void> {
    const server = createServer((request, response) => void this.serve(request, response));
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
    this.portNumber = await listenOn(server, this.options.port);
    this.server = server;
  }

  async close(): Promise<void> {
    await Promise.all([...this.sessions].map((session) => session.close()));
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The Host header's name if it is this server's own loopback name (no DNS rebinding). */
  private ownHost(request: IncomingMessage): string | null {
    const host = request.headers.host;
    const allowed = [`127.0.0.1:${this.portNumber}`, `localhost:${this.portNumber}`];
    return typeof host === 'string' && allowed.includes(host.toLowerCase())
      ? host.toLowerCase()
      : null;
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const host = this.ownHost(request);
    const [path, query = ''] = (request.url ?? '').split('?', 2);
    if (!host || path !== HOST_PATH) return refuse('404 Not Found');
    const origin = request.headers.origin;
    if (
      origin !== `http://127.0.0.1:${this.portNumber}` &&
      origin !== `http://localhost:${this.portNumber}`
    ) {
      return refuse('403 Forbidden');
    }
    const params = new URLSearchParams(query);
    if (!sameSecret(params.get('token') ?? '', this.token)) return refuse('403 Forbidden');
    const role = params.get('role') ?? '';
    this.wss.handleUpgrade(request, socket, head, (ws) => this.join(ws, role));
  }

  private join(ws: WebSocket, role: string): void {
    const session = new DeviceSession(
      {
        send: (frame, onSent) => {
          if (ws.readyState !== ws.OPEN) {
            onSent?.();
            return;
          }
          ws.send(frame, () => onSent?.());
        },
      },
      this.options.deps,
      (error) => this.options.log?.(`device page message dropped: ${String(error)}`),
    );
    this.sessions.add(session);
    const leave = this.options.extension?.joined(session, role);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      session.receive(
        isBinary
          ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)
          : bytes.toString('utf8'),
      );
    });
    ws.once('close', () => {
      this.sessions.delete(session);
      leave?.();
      void session.close();
    });
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = this.ownHost(request);
    if (!host) return send(response, 421, 'text/plain; charset=utf-8', 'wrong host\n');
    const path = decodePath((request.url ?? '/').split('?', 1)[0] ?? '/');
    if (path === null) return send(response, 400, 'text/plain; charset=utf-8', 'bad path\n');
    const extension = this.options.extension;
    if (extension && (await extension.serve(request, response, path, this))) return;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return send(response, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
    }
    if (path.startsWith(BODY_PATH)) return this.body(request, response, path);
    try {
      if (path === '/') return await this.file(response, CHROME_DIR, '/index.html');
      // The folder also holds the page's sources, which reach the page only as its built script.
      if (path.startsWith('/device/') && DEVICE_ASSETS.has(extname(path).toLowerCase())) {
        return await this.file(response, CHROME_DIR, path.slice('/device'.length));
      }
      if (path === APP_PATH || path === '/app') return await this.appPage(response, host);
      const exportDir = this.options.exportDir;
      if (exportDir && path !== '/index.html') return await this.file(response, exportDir, path);
    } catch {
      // Missing files are answered below.
    }
    return send(response, 404, 'text/plain; charset=utf-8', 'not found\n');
  }

  /**
   * A response body of the app's network stack, streamed to the page that asked for it: the
   * run's token in its header and the body's id, which only that page's session knows.
   */
  private body(request: IncomingMessage, response: ServerResponse, path: string): void {
    if (request.method !== 'GET') {
      return send(response, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
    }
    const token = request.headers[BODY_TOKEN_HEADER];
    if (typeof token !== 'string' || !sameSecret(token, this.token)) {
      return send(response, 403, 'text/plain; charset=utf-8', 'forbidden\n');
    }
    const id = path.slice(BODY_PATH.length);
    for (const session of this.sessions) if (session.streamBody(id, response)) return;
    send(response, 404, 'text/plain; charset=utf-8', 'not found\n');
  }

  /** The export's index.html with the host's injection ahead of the app's scripts. */
  private async appPage(response: ServerResponse, host: string): Promise<void> {
    const exportDir = this.options.exportDir;
    if (!exportDir) {
      return send(response, 503, 'text/html; charset=utf-8', MISSING_EXPORT);
    }
    const html = await readFile(join(exportDir, 'index.html'), 'utf8');
    const injection: DeviceInjection = {
      hostUrl: `ws://${host}${HOST_PATH}?token=${this.token}`,
      buildSettings: this.options.settings,
    };
    const script = `<script>window.__ELVARIN_DEVICE__=Object.freeze(${scriptJson(injection)});</script>`;
    const at = html.search(/<script\b/i);
    const page =
      at < 0
        ? html.replace(/<\/head>/i, `${script}</head>`)
        : html.slice(0, at) + script + html.slice(at);
    send(response, 200, 'text/html; charset=utf-8', page);
  }

  private async file(response: ServerResponse, dir: string, path: string): Promise<void> {
    const full = normalize(join(dir, path));
    if (full !== dir && !full.startsWith(dir.endsWith(sep) ? dir : dir + sep)) {
      throw new Error('outside the folder');
    }
    const body = await readFile(full);
    send(response, 200, TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream', body);
  }
}

const MISSING_EXPORT = `<!doctype html><meta charset="utf-8"><title>Elvarin</title>
<p style="font-family:sans-serif;padding:16px">A exportação web do aplicativo não está disponível.</p>`;

/** Answers with `body` whole, never cached, never sniffed, never opened by another page. */
export function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
): void {
  response.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'cross-origin-opener-policy': 'same-origin',
  });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

/** JSON that is safe inside a script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function decodePath(raw: string): string | null {
  try {
    const path = decodeURIComponent(raw);
    return path.startsWith('/') && !path.includes('\0') ? path : null;
  } catch {
    return null;
  }
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
