// The server's HTTPS port opened before its sites are built: a request that comes early waits
// for its route, and a port closed before it has one ends the waiting requests.
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:https';
import { describe, test } from 'node:test';

import { openHttpsPort, type HttpsPort } from '../../server/https_port';
import { listening, PORTAL, temporaryDir } from './helpers';

/** Sends a GET to the port, trusting its CA; answers the response's promise at once. */
function get(port: HttpsPort): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    request({
      host: '127.0.0.1',
      port: port.port,
      path: '/',
      ca: port.tls.caCertPem,
      servername: PORTAL,
      headers: { host: PORTAL },
    })
      .on('response', resolve)
      .on('error', reject)
      .end();
  });
}

describe('the HTTPS port before the sites', () => {
  test('a request that came before the route is answered by it', async () => {
    const port = await openHttpsPort({ dataDir: await temporaryDir() });
    try {
      const early = get(port);
      while (port.waiting === 0) await new Promise((resolve) => setImmediate(resolve));
      let reached = 0;
      port.serve((_request: IncomingMessage, response: ServerResponse) => {
        reached++;
        response.end('served');
      });
      const response = await early;
      response.setEncoding('utf8');
      let body = '';
      for await (const chunk of response) body += String(chunk);
      assert.deepEqual([response.statusCode, body, reached], [200, 'served', 1]);
    } finally {
      await port.close();
    }
  });

  test('closing before the route ends the waiting requests and the port', async () => {
    const port = await openHttpsPort({ dataDir: await temporaryDir() });
    const early = get(port);
    while (port.waiting === 0) await new Promise((resolve) => setImmediate(resolve));
    await port.close();
    await assert.rejects(early);
    assert.equal(await listening(port.port), false);
  });
});
