/*
 * Drives a real HTTPS test server through its switchable faults and checks what a client sees on
 * the wire. One server is shared by the whole suite: `before` publishes a release and records the
 * normal body of each endpoint, and the tests compare faulty answers with those recordings. A test
 * sets a fault through the admin API, then requests the endpoint, either whole with `fetchFrom` or
 * as an open stream with `open` and `drain` when the body stalls, breaks off or never ends. After
 * each test all faults are deleted, so the next one starts from normal answers.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { afterEach, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  admin,
  adminOk,
  fetchFrom,
  open,
  PORTAL,
  startTestServer,
  type RequestSpec,
} from './helpers';

const MANIFEST = '/static/downloads/vovivaz-update-manifest.json';
const APK = '/static/downloads/elvarin-vovivaz.apk';
/**
 * Body limits in bytes, such as 1 MiB for the directory and 150 MiB for the APK. The oversized
 * tests expect the server to use the same numbers: without a given size it must send exactly one
 * byte more, so 16,385 for the manifest.
 */
const LIMITS = { directory: 1_048_576, lookup: 16_384, manifest: 16_384, apk: 157_286_400 };
type Endpoint = keyof typeof LIMITS;
const ENDPOINTS: Record<Endpoint, RequestSpec> = {
  directory: { path: '/api/vovivaz' },
  lookup: { path: '/api/vovivaz/escola-exemplo' },
  manifest: { path: MANIFEST },
  apk: { path: APK },
};
const ALL = Object.keys(ENDPOINTS) as Endpoint[];
/**
 * The APK is left out because these tests parse the body as JSON.
 */
const JSON_ENDPOINTS: Endpoint[] = ['directory', 'lookup', 'manifest'];

/**
 * `received` counts the bytes that arrived, while `data` holds just the first ones up to the keep
 * limit, so the two can differ in length.
 */
interface Drained {
  data: Buffer;
  received: number;
  chunks: number;
  outcome: 'end' | 'error' | 'stopped';
}

/** Reads a body; keeps at most `keep` bytes and stops by itself after `stopAfter` bytes. */
function drain(
  response: IncomingMessage,
  stopAfter = Infinity,
  keep = 1_048_576,
): Promise<Drained> {
  // The promise never rejects: a broken connection is a result here, reported as the outcome
  // 'error' along with the bytes that came before it.
  return new Promise((resolve) => {
    const kept: Buffer[] = [];
    let received = 0;
    let chunks = 0;
    // The first call decides the outcome, since a promise settles once and later calls change
    // nothing. Removing the data listeners freezes the counts at that moment.
    const finish = (outcome: Drained['outcome']): void => {
      response.removeAllListeners('data');
      resolve({ data: Buffer.concat(kept), received, chunks, outcome });
    };
    response.on('data', (chunk: Buffer) => {
      chunks += 1;
      // Trims the chunk that crosses the keep limit. With a limit of 10, 7 bytes received and a
      // chunk of 5, just 3 bytes are kept; after that nothing more is stored, but counting goes
      // on.
      if (received < keep) kept.push(chunk.subarray(0, keep - received));
      received += chunk.length;
      // Reaching the bound exactly does not stop the reading; one byte more does. The endless test
      // relies on this to prove that the limit was passed.
      if (received > stopAfter) {
        // Must come before `destroy`, which can itself raise 'aborted' or 'error'; in the other
        // order the outcome could turn into 'error'.
        finish('stopped');
        response.destroy();
      }
    });
    response.once('end', () => finish('end'));
    // A connection that closes before the declared body is complete shows up here and not as
    // 'end'.
    response.once('aborted', () => finish('error'));
    response.once('error', () => finish('error'));
  });
}

describe('fault switches', { timeout: 60_000 }, async () => {
  const server = await startTestServer();
  // Bodies recorded without a fault, the reference for the comparisons below.
  const normal = new Map<Endpoint, Buffer>();
  let apkDigest = '';

  // Await this before sending the request, or the request may overtake the switch. It rejects when
  // the admin API refuses the description, so a misspelt fault fails the test at once.
  const setFault = (endpoint: Endpoint, fault: Record<string, unknown>): Promise<unknown> =>
    adminOk(server, 'PUT', `/admin/faults/${endpoint}`, fault);

  before(async () => {
    // The release has to exist before the bodies are recorded, because the manifest answers 404
    // without one. The digest is kept from this answer so that the APK can later be checked
    // against it.
    apkDigest = (
      await adminOk<{ sha256: string }>(server, 'POST', '/admin/release', {
        buildNumber: 5,
        version: '1.5.0',
        size: 200_000,
      })
    ).sha256;
    for (const endpoint of ALL)
      normal.set(endpoint, (await fetchFrom(server, ENDPOINTS[endpoint])).body);
  });

  afterEach(async () => {
    await adminOk(server, 'DELETE', '/admin/faults');
  });

  test('redirects carry the status and a location that, followed, would have worked', async () => {
    for (const endpoint of ALL) {
      for (const status of [301, 302, 307]) {
        await setFault(endpoint, { kind: 'redirect', status });
        const answer = await fetchFrom(server, ENDPOINTS[endpoint]);
        assert.equal(answer.status, status, `${endpoint} ${status}`);
        const location = `https://${PORTAL}${ENDPOINTS[endpoint].path}?redirected=1`;
        assert.equal(answer.headers.location, location);
        // The fault is still switched on here, yet the same path with `?redirected=1` must give
        // the normal answer. Without that exception a client following the redirect would go round
        // in a loop.
        const followed = await fetchFrom(server, {
          path: `${ENDPOINTS[endpoint].path}?redirected=1`,
        });
        assert.equal(followed.status, 200);
        assert.deepEqual(followed.body, normal.get(endpoint));
      }
    }
    // A location given in the fault takes the place of the one built from the endpoint's own path.
    await setFault('lookup', { kind: 'redirect', status: 302, location: 'https://externo.test/' });
    assert.equal(
      (await fetchFrom(server, ENDPOINTS.lookup)).headers.location,
      'https://externo.test/',
    );
  });

  test('status faults answer 204 without a body and 500 with an error', async () => {
    for (const endpoint of ALL) {
      await setFault(endpoint, { kind: 'status', status: 204 });
      const empty = await fetchFrom(server, ENDPOINTS[endpoint]);
      assert.equal(empty.status, 204, endpoint);
      assert.equal(empty.body.length, 0);
      await setFault(endpoint, { kind: 'status', status: 500 });
      assert.equal((await fetchFrom(server, ENDPOINTS[endpoint])).status, 500, endpoint);
    }
  });

  test('a slow body arrives whole, in paced pieces', async () => {
    for (const endpoint of ALL) {
      const body = normal.get(endpoint)!;
      // A quarter of the body per piece, rounded up: 200,000 bytes go out as 4 pieces of 50,000.
      // Four pieces have three pauses of 40 ms between them, about 120 ms, so the check below asks
      // for at least 100 ms and leaves room for timer jitter.
      await setFault(endpoint, {
        kind: 'slow',
        chunkBytes: Math.ceil(body.length / 4),
        intervalMs: 40,
      });
      const started = Date.now();
      const response = await open(server, ENDPOINTS[endpoint]);
      const drained = await drain(response);
      assert.equal(drained.outcome, 'end', endpoint);
      assert.deepEqual(drained.data, body);
      // A lower bound, since the network may split a piece into several chunks.
      assert.ok(drained.chunks >= 4, `${endpoint}: ${drained.chunks} pieces`);
      assert.ok(Date.now() - started >= 100, endpoint);
    }
  });

  test('a stalled body sends its headers and first bytes, then nothing until the client leaves', async () => {
    for (const endpoint of ALL) {
      await setFault(endpoint, { kind: 'stall', afterBytes: 10 });
      const response = await open(server, ENDPOINTS[endpoint]);
      assert.equal(response.statusCode, 200);
      // The full length is declared although just 10 bytes will come, so the client has reason to
      // keep waiting.
      assert.equal(response.headers['content-length'], String(normal.get(endpoint)!.length));
      // Reading starts before the race, and the same promise is awaited again after the client
      // leaves. The race only shows that it has not settled within 250 ms.
      const reading = drain(response);
      const outcome = await Promise.race([reading, sleep(250).then(() => 'still open' as const)]);
      assert.equal(outcome, 'still open', endpoint);
      // Ends the wait from the client's side; `drain` then settles and reports the 10 bytes it
      // had.
      response.destroy();
      assert.equal((await reading).received, 10, endpoint);
    }
    // Cleared here already, ahead of `afterEach`, so that the directory request below meets a
    // server without faults.
    await adminOk(server, 'DELETE', '/admin/faults');
    assert.equal(
      (await fetchFrom(server, ENDPOINTS.directory)).status,
      200,
      'the server carries on',
    );
  });

  test('a dropped connection cuts the declared body at the given byte', async () => {
    for (const endpoint of ALL) {
      await setFault(endpoint, { kind: 'drop', atByte: 25 });
      const response = await open(server, ENDPOINTS[endpoint]);
      assert.equal(response.headers['content-length'], String(normal.get(endpoint)!.length));
      const drained = await drain(response);
      // The headers promise the full length, so a close after 25 bytes counts as a cut body and
      // not as a normal end.
      assert.equal(drained.outcome, 'error', endpoint);
      assert.deepEqual(drained.data, normal.get(endpoint)!.subarray(0, 25), endpoint);
    }
  });

  test('an endless body has no length and runs past every limit', async () => {
    for (const endpoint of ALL) {
      await setFault(endpoint, { kind: 'endless' });
      const response = await open(server, ENDPOINTS[endpoint]);
      assert.equal(response.headers['content-length'], undefined, endpoint);
      // Small limits are passed in full, but for the APK 4 MiB stand in for its 150 MiB to keep
      // the test short. A keep size of 0 stores none of these bytes.
      const bound = Math.min(LIMITS[endpoint], 4 * 1_048_576);
      const drained = await drain(response, bound, 0);
      assert.equal(drained.outcome, 'stopped', endpoint);
      assert.ok(drained.received > bound);
    }
  });

  test('oversized JSON bodies stay valid JSON and pass the limit by one byte, or any given size', async () => {
    for (const endpoint of JSON_ENDPOINTS) {
      await setFault(endpoint, { kind: 'oversized' });
      const over = await fetchFrom(server, ENDPOINTS[endpoint]);
      assert.equal(over.body.length, LIMITS[endpoint] + 1, endpoint);
      assert.equal(over.headers['content-length'], String(LIMITS[endpoint] + 1));
      // The extra bytes must not change the parsed value, so a client can refuse this body for its
      // size alone.
      assert.deepEqual(JSON.parse(over.text), JSON.parse(normal.get(endpoint)!.toString('utf8')));
      // Exactly at the limit and without a length, which is the largest body a client should still
      // accept.
      await setFault(endpoint, { kind: 'oversized', bytes: LIMITS[endpoint], declare: 'none' });
      const exact = await fetchFrom(server, ENDPOINTS[endpoint]);
      assert.equal(exact.body.length, LIMITS[endpoint], endpoint);
      assert.equal(exact.headers['content-length'], undefined);
    }
  });

  test('an oversized APK is declared over the limit, or sent over it without a length', async () => {
    await setFault('apk', { kind: 'oversized' });
    // Opened without reading, since the headers are enough here and `fetchFrom` would load more
    // than 150 MiB into memory.
    const declared = await open(server, ENDPOINTS.apk);
    assert.equal(declared.headers['content-length'], String(LIMITS.apk + 1));
    declared.destroy();
    await setFault('apk', { kind: 'oversized', declare: 'none' });
    const actual = await open(server, ENDPOINTS.apk);
    assert.equal(actual.headers['content-length'], undefined);
    // Stops after 2 MiB, while `drain` keeps its default of 1 MiB, enough to cover the 200,000
    // bytes compared below.
    const drained = await drain(actual, 2 * 1_048_576);
    assert.equal(drained.outcome, 'stopped');
    // The oversized file begins with the real APK, and the surplus comes after it.
    assert.deepEqual(drained.data.subarray(0, 200_000), normal.get('apk'));
  });

  test('invalid UTF-8 and invalid JSON break exactly one decoding step', async () => {
    for (const endpoint of JSON_ENDPOINTS) {
      await setFault(endpoint, { kind: 'invalid-utf8' });
      const badText = await fetchFrom(server, ENDPOINTS[endpoint]);
      // Without `fatal` the decoder would replace the bad bytes with U+FFFD and throw nothing.
      assert.throws(() => new TextDecoder('utf-8', { fatal: true }).decode(badText.body), endpoint);
      // Latin-1 maps each byte to one character, so the broken pair can be found and cut out as
      // text. Byte 0xC3 opens a two-byte UTF-8 sequence, and "(" cannot continue one.
      const repaired = badText.body.toString('latin1').replace('\xc3(', '');
      // Both sides are read as Latin-1, so accented letters are garbled in the same way and still
      // match. `nota` is set to undefined on both because strict comparison tells an undefined key
      // from an absent one.
      assert.deepEqual(
        { ...(JSON.parse(repaired) as object), nota: undefined },
        {
          ...(JSON.parse(normal.get(endpoint)!.toString('latin1')) as object),
          nota: undefined,
        },
      );
      await setFault(endpoint, { kind: 'invalid-json' });
      const badJson = await fetchFrom(server, ENDPOINTS[endpoint]);
      // The text must still decode, so that parsing is the step that fails.
      assert.doesNotThrow(() => new TextDecoder('utf-8', { fatal: true }).decode(badJson.body));
      assert.throws(() => JSON.parse(badJson.text), SyntaxError, endpoint);
    }
  });

  test('a wrong digest: the manifest names other bytes, or the APK differs by one byte', async () => {
    await setFault('manifest', { kind: 'wrong-digest' });
    const manifest = JSON.parse((await fetchFrom(server, ENDPOINTS.manifest)).text) as {
      sha256: string;
    };
    const real = JSON.parse(normal.get('manifest')!.toString('utf8')) as { sha256: string };
    assert.match(manifest.sha256, /^[a-f0-9]{64}$/);
    assert.notEqual(manifest.sha256, real.sha256);
    // With the digest blanked on both sides, this proves that no other manifest field changed.
    assert.deepEqual({ ...manifest, sha256: '' }, { ...real, sha256: '' });

    await setFault('apk', { kind: 'wrong-digest' });
    const apk = (await fetchFrom(server, ENDPOINTS.apk)).body;
    const original = normal.get('apk')!;
    // Needed for the count below, which walks only the received bytes and would not notice missing
    // ones at the end.
    assert.equal(apk.length, original.length);
    assert.notEqual(createHash('sha256').update(apk).digest('hex'), apkDigest);
    assert.equal([...apk].filter((byte, i) => byte !== original[i]).length, 1);
  });

  test('a missing Content-Length sends the same body chunked', async () => {
    for (const endpoint of ALL) {
      await setFault(endpoint, { kind: 'no-length' });
      const answer = await fetchFrom(server, ENDPOINTS[endpoint]);
      assert.equal(answer.headers['content-length'], undefined, endpoint);
      assert.equal(answer.headers['transfer-encoding'], 'chunked');
      assert.deepEqual(answer.body, normal.get(endpoint));
    }
  });

  test('"down" destroys the connection before any answer', async () => {
    for (const endpoint of ALL) {
      await setFault(endpoint, { kind: 'down' });
      // Node reports a connection closed before the response with either of these texts.
      await assert.rejects(
        fetchFrom(server, ENDPOINTS[endpoint]),
        /socket hang up|ECONNRESET/,
        endpoint,
      );
    }
  });

  test('a fault limited to N requests switches itself off', async () => {
    await setFault('directory', { kind: 'status', status: 500, times: 2 });
    const statuses = [];
    // One request at a time, so that the statuses come in the order in which the counter goes
    // down: 2, then 1, then off.
    for (let i = 0; i < 3; i++)
      statuses.push((await fetchFrom(server, ENDPOINTS.directory)).status);
    assert.deepEqual(statuses, [500, 500, 200]);
  });

  test('faults apply to the lookup of the second server too', async () => {
    await setFault('lookup', { kind: 'status', status: 500 });
    // Faults are set per endpoint and not per host, so the lookup under another host name fails as
    // well.
    assert.equal(
      (await fetchFrom(server, { host: 'outra-escola.test', path: '/api/vovivaz/centro' })).status,
      500,
    );
  });

  test('body faults on the manifest before any release keep the 404', async () => {
    // Without a release there is no manifest body to spoil, so the plain 404 must win over the
    // fault.
    await adminOk(server, 'DELETE', '/admin/release');
    try {
      for (const kind of ['slow', 'no-length', 'wrong-digest', 'invalid-json']) {
        await setFault('manifest', { kind });
        assert.equal((await fetchFrom(server, ENDPOINTS.manifest)).status, 404, kind);
      }
    } finally {
      // Runs even when a check fails, because `before` publishes only once and other tests need
      // the release.
      await adminOk(server, 'POST', '/admin/release', {
        buildNumber: 5,
        version: '1.5.0',
        size: 200_000,
      });
    }
  });

  test('the admin checks fault descriptions and lists, clears and resets them', async () => {
    // Each row is endpoint, fault and expected status. A known endpoint with a bad description
    // gives 400, which includes kinds that do not fit it, such as `invalid-json` for the APK; an
    // unknown endpoint gives 404.
    const refused: [string, unknown, number][] = [
      ['directory', { kind: 'nonsense' }, 400],
      ['directory', { kind: 'wrong-digest' }, 400],
      ['apk', { kind: 'invalid-json' }, 400],
      ['directory', { kind: 'redirect', status: 303 }, 400],
      ['directory', { kind: 'drop' }, 400],
      ['directory', { kind: 'slow', chunkBytes: 0 }, 400],
      ['directory', [], 400],
      ['elsewhere', { kind: 'down' }, 404],
    ];
    for (const [endpoint, body, status] of refused) {
      // `admin` and not `adminOk`, which would throw on these refusals.
      assert.equal(
        (await admin(server, 'PUT', `/admin/faults/${endpoint}`, body)).status,
        status,
        JSON.stringify(body),
      );
    }
    await setFault('apk', { kind: 'stall' });
    await setFault('lookup', { kind: 'down', times: 3 });
    const listed = await adminOk<{ faults: Record<string, { remaining?: number }> }>(
      server,
      'GET',
      '/admin/faults',
    );
    assert.deepEqual(Object.keys(listed.faults).sort(), ['apk', 'lookup']);
    // Still 3, because listing faults does not use them up and no lookup was requested.
    assert.equal(listed.faults.lookup?.remaining, 3);
    await adminOk(server, 'DELETE', '/admin/faults/apk');
    assert.deepEqual(
      Object.keys((await adminOk<{ faults: object }>(server, 'GET', '/admin/faults')).faults),
      ['lookup'],
    );
    await adminOk(server, 'POST', '/admin/reset');
    assert.deepEqual(
      (await adminOk<{ faults: object }>(server, 'GET', '/admin/faults')).faults,
      {},
    );
  });
});
