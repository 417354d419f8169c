// The test's own browser looks no name up off loopback: the test hosts are on loopback, and any
// other name fails at once. An outside link the device page opens in a tab of it goes nowhere.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test } from '@playwright/test';

let server: Server;
let port: number;

test.beforeAll(async () => {
  server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<p id="aqui">no loopback</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

test('a test host is on loopback; any other name fails without a lookup', async ({ page }) => {
  await page.goto(`http://externo.test:${port}/`);
  await expect(page.locator('#aqui')).toHaveText('no loopback');
  for (const name of ['desconhecido.example', 'www.google.com']) {
    const failure = await page.goto(`http://${name}/`).then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    expect(failure).toContain('net::ERR_NAME_NOT_RESOLVED');
  }
});
