/*
 * Listens on a free loopback port and records and answers with 403 whatever it will not carry. A
 * CONNECT target is parsed by `authority`, then looked up in the host map, and the address found
 * there is the one dialled; after that, bytes are piped both ways. Client and upstream sockets
 * share one set, which `close` uses to end live tunnels.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

import type { HostMap } from './host_map';

/**
 * The engine's only way out: an HTTP proxy that tunnels CONNECT requests to the destinations the
 * host map knows and refuses everything else, plain-HTTP proxying included.
 */
export class ConnectProxy {
  private readonly sockets = new Set<Socket>();
  /** Every destination refused ("host:port", or the plain-HTTP request's target), in order. */
  readonly refused: string[];

  private constructor(
    private readonly server: Server,
    readonly port: number,
    refused: string[] = [],
  ) {
    this.refused = refused;
  }

  static async start(hosts: HostMap): Promise<ConnectProxy> {
    // Created before the proxy because the request handler needs it; the constructor receives the
    // same array, so both kinds of refusal land in one list.
    const refused: string[] = [];
    const server = createServer((request, response) => {
      refused.push(request.url ?? '');
      response.writeHead(403, { connection: 'close' });
      response.end();
    });
    const proxy = await new Promise<ConnectProxy>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve(new ConnectProxy(server, (server.address() as AddressInfo).port, refused));
      });
    });
    server.on('connection', (socket: Socket) => proxy.track(socket));
    server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) =>
      proxy.tunnel(hosts, request, client, head),
    );
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    // `server.close` calls back only once its connections have ended, so an open tunnel would
    // otherwise hold up the shutdown.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private tunnel(hosts: HostMap, request: IncomingMessage, client: Socket, head: Buffer): void {
    // The socket is normally in the set already from the 'connection' event; adding it again
    // changes nothing.
    this.track(client);
    // Without a listener, an 'error' event on the socket would be thrown as an uncaught exception.
    client.on('error', () => client.destroy());
    const target = authority(request.url ?? '');
    const destination = target ? hosts.route(target.host, target.port) : null;
    if (!destination) {
      this.refused.push(request.url ?? '');
      client.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const upstream = connect(destination.port, destination.host);
    this.track(upstream);
    upstream.on('error', () => {
      if (client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      client.destroy();
    });
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds bytes the client sent right behind its CONNECT headers; they go out before
      // piping starts, so the stream keeps its order.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // Also covers a client that leaves while the upstream is still connecting.
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  }
}

/** "host:port" of a CONNECT request; IPv6 hosts come bracketed. */
export function authority(text: string): { host: string; port: number } | null {
  // "example.com:443" gives port 443 and "[::1]:443" keeps its brackets in `host`, while an
  // unbracketed "::1:443" gives null. Five digits can still exceed the range, so "a:70000" matches
  // here and is rejected below.
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(text);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1] as string, port };
}
