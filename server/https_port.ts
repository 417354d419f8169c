// The server's first steps, taken before its sites are built: its data folder, its certificates
// and its HTTPS port. A client that must know the port and the keys before it starts (the
// simulator's browser) starts beside the rest of the server's start instead of after it.
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

import { checkNumbers, DEFAULT_DATA_DIR, type ServerOptions } from './options';
import {
  DEFAULT_HOST,
  DEFAULT_PUBLIC_ORIGIN,
  EXTERNAL_HOST,
  OTHER_HOST,
  parsePublicOrigin,
} from './origins';
import { loadOrCreateTls, type TlsMaterial } from './tls';

export interface HttpsPort {
  readonly port: number;
  /** The address it listens on. */
  readonly bind: string;
  readonly dataDir: string;
  readonly publicOrigin: ReturnType<typeof parsePublicOrigin>;
  readonly tls: TlsMaterial;
  /** How many requests wait for their route. */
  readonly waiting: number;
  /** Hands every request, those that came before this call too, to `route`. */
  serve(route: RequestListener): void;
  /** Stops listening and ends every connection, held ones too. */
  close(): Promise<void>;
}

/**
 * Makes the data folder, loads (or makes) the certificates and listens on the HTTPS port;
 * requests wait until `serve` gives them their route.
 */
export async function openHttpsPort(options: ServerOptions = {}): Promise<HttpsPort> {
  checkNumbers(options);
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const publicOrigin = parsePublicOrigin(options.publicOrigin ?? DEFAULT_PUBLIC_ORIGIN);
  const bind = options.bind ?? '127.0.0.1';
  const certificateNames = [
    ...new Set([
      DEFAULT_HOST,
      OTHER_HOST,
      EXTERNAL_HOST,
      'localhost',
      '127.0.0.1',
      '::1',
      publicOrigin.host,
      ...(isIP(bind) !== 0 && bind !== '0.0.0.0' && bind !== '::' ? [bind] : []),
    ]),
  ];
  const tls = await loadOrCreateTls(join(dataDir, 'tls'), certificateNames);

  let route: RequestListener | null = null;
  const held: [IncomingMessage, ServerResponse][] = [];
  const server = createServer(
    { key: tls.keyPem, cert: tls.certPem, requestTimeout: 60_000, headersTimeout: 20_000 },
    (request, response) => {
      if (route === null) held.push([request, response]);
      else route(request, response);
    },
  );
  const port = await listen(server, options.port ?? 0, bind);
  let closing: Promise<void> | undefined;
  return {
    port,
    bind,
    dataDir,
    publicOrigin,
    tls,
    get waiting() {
      return held.length;
    },
    serve(given) {
      route = given;
      for (const [request, response] of held.splice(0)) given(request, response);
    },
    close: () =>
      (closing ??= new Promise<void>((done) => {
        held.length = 0;
        server.close(() => done());
        // Stalled and endless transfers never end by themselves.
        server.closeAllConnections();
      })),
  };
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen({ port, host }, () => {
      server.off('error', fail);
      const address = server.address();
      done(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}
