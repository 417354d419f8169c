/*
 * Builds the page's services into one script with esbuild and serves it from a local server. The
 * bundle is made once at the start and kept in memory, so a source change needs a new server. The
 * root path gives the page that loads `/services.js`, and paths other than these two get a 404.
 */
import { build } from 'esbuild';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>device services</title></head>
<body><script type="module" src="/services.js"></script></body></html>`;

export interface PageServer {
  /** http://127.0.0.1:<port>/, a secure context for IndexedDB, WebCrypto and the private file system. */
  readonly url: string;
  close(): Promise<void>;
}

/** Bundles the page's services for the browser and serves them on loopback. */
export async function startPageServer(): Promise<PageServer> {
  const bundle = await build({
    entryPoints: [join(__dirname, 'page_entry.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.contents;
  if (!script) throw new Error('the services bundle is empty');
  const server = createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (request.url === '/services.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    // Without this listener a failed `listen` would surface as an uncaught error, not as a
    // rejected start.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `close` calls back only once the connections have ended, so those the browser still
        // holds are dropped first.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
