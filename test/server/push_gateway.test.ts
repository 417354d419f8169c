// The push gateway's stream is the device's own: a token lets a school send to the device, never
// read from it. Only the stream key, given once to the device that registered, opens the stream.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, test } from 'node:test';

import type { RunningServer } from '../../server';
import { adminOk, fetchFrom, open, startTestServer } from './helpers';

interface Device {
  token: string;
  streamKey: string;
}

/**
 * Registration sends no authorization header, since a device has no key yet. The 201 is checked
 * before parsing, so a refusal fails the calling test here and not later on a missing field.
 */
async function register(server: RunningServer): Promise<Device> {
  const answer = await fetchFrom(server, { path: '/push/v1/devices', method: 'POST' });
  assert.equal(answer.status, 201);
  return JSON.parse(answer.text) as Device;
}

const eventsOf = (token: string) => `/push/v1/devices/${token}/events`;

describe('the push gateway', async () => {
  const server = await startTestServer();

  test('gives each device a token and a stream key of its own', async () => {
    const [a, b] = [await register(server), await register(server)];
    for (const device of [a, b]) {
      // Both ends are anchored, so the length is exactly 43, and letters, digits, _ and - can
      // stand in a URL path unescaped, which is how eventsOf uses the token.
      assert.match(device.token, /^[A-Za-z0-9_-]{43}$/);
      assert.match(device.streamKey, /^[A-Za-z0-9_-]{43}$/);
      assert.notEqual(device.token, device.streamKey);
    }
    assert.notEqual(a.streamKey, b.streamKey);
  });

  test("opens a device's stream with its key and delivers to it", async () => {
    const device = await register(server);
    const response = await open(server, {
      path: eventsOf(device.token),
      headers: { authorization: `Bearer ${device.streamKey}` },
    });
    assert.equal(response.statusCode, 200);
    await adminOk(server, 'POST', '/admin/notifications', {
      token: device.token,
      title: 'Aviso',
      body: '',
      link: `${server.publicOrigin}/`,
    });
    assert.match(await firstNotification(response), /"title":"Aviso"/);
  });

  test('opens nothing with the token alone or any key but its own', async () => {
    const device = await register(server);
    const other = await register(server);
    // The requests all go to the first device's path, so only the credential varies. The other
    // device's key is a real one, and slice(1) drops the first character, leaving 42 of 43.
    const tries: [string, { path: string; headers?: Record<string, string> }][] = [
      ['the token alone', { path: eventsOf(device.token) }],
      ['the token as the key', { path: eventsOf(device.token), headers: bearer(device.token) }],
      ["another device's key", { path: eventsOf(device.token), headers: bearer(other.streamKey) }],
      [
        'a key cut short',
        { path: eventsOf(device.token), headers: bearer(device.streamKey.slice(1)) },
      ],
      ['the key in the address', { path: `${eventsOf(device.token)}?key=${device.streamKey}` }],
      [
        'the key without its scheme',
        { path: eventsOf(device.token), headers: { authorization: device.streamKey } },
      ],
    ];
    for (const [what, request] of tries) {
      const response = await open(server, request);
      // Status and headers have already arrived, so the body can be dropped first; a failing
      // assertion then leaves no open connection behind.
      response.destroy();
      assert.equal(response.statusCode, 401, what);
      assert.doesNotMatch(String(response.headers['content-type']), /event-stream/, what);
    }
    // None of them took the notification waiting for the device: its own stream gets it first.
    await adminOk(server, 'POST', '/admin/notifications', {
      token: device.token,
      title: 'Em espera',
      body: '',
      link: `${server.publicOrigin}/`,
    });
    // The notification was posted while no stream was open, so the server must have held it for
    // this one.
    const response = await open(server, {
      path: eventsOf(device.token),
      headers: bearer(device.streamKey),
    });
    assert.equal(response.statusCode, 200);
    assert.match(await firstNotification(response), /"title":"Em espera"/);
  });
});

function bearer(key: string): Record<string, string> {
  return { authorization: `Bearer ${key}` };
}

/** The stream's text up to its first notification; the stream is closed after it. */
async function firstNotification(response: IncomingMessage): Promise<string> {
  // With an encoding set, chunks arrive as strings and a multi-byte character split between two
  // chunks is still decoded whole.
  response.setEncoding('utf8');
  let seen = '';
  for await (const chunk of response) {
    seen += chunk as string;
    // Chunks need not line up with events, so the pattern runs over everything received so far. It
    // needs the blank line that ends an event, so half a notification never matches. A stream that
    // ends without one returns its text, and the caller's match fails.
    if (/event: notification\ndata: .*\n\n/.test(seen)) break;
  }
  response.destroy();
  return seen;
}
