/*
 * Checks the certificates the server presents and how it chooses a site for a request. The
 * certificate tests connect with one given CA, so a completed handshake is itself the proof that
 * chain and name hold. Their servers share a data folder where reuse is being tested, and get a
 * new one where a different CA is wanted. The host tests use fetchFrom for ordinary requests and
 * exchange for heads that have to be written out exactly.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { describe, test } from 'node:test';
import { connect, type PeerCertificate } from 'node:tls';
import type { RunningServer } from '../../server';
import { startServer } from '../../server';
import { spkiHash } from '../../server/tls';
import { EXTERNAL, fetchFrom, OTHER, PORTAL, startTestServer, temporaryDir } from './helpers';

/**
 * Resolves with the server's certificate once it has been verified against ca, which replaces the
 * default roots. Node refuses an unverified peer by default, so a wrong CA or name arrives as an
 * error and rejects the promise.
 */
function handshake(
  port: number,
  ca: string,
  servername: string | undefined,
): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = connect(
      { host: '127.0.0.1', port, ca, ...(servername === undefined ? {} : { servername }) },
      () => {
        const certificate = socket.getPeerCertificate();
        socket.end();
        resolve(certificate);
      },
    );
    socket.once('error', reject);
  });
}

/** Sends a request written out by hand, so that its head can break the rules a client keeps. */
function exchange(server: RunningServer, head: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The head must end with a line break after its last header, because the Connection line and
    // the blank line that closes the head are appended straight to it. Asking the server to close
    // is what makes the end event arrive and the promise settle.
    const socket = connect(
      { host: '127.0.0.1', port: server.port, ca: server.caCertPem, servername: PORTAL },
      () => socket.end(`${head}Connection: close\r\n\r\n`),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', reject);
    socket.once('end', () => {
      // The chunks are joined before decoding so that a character split between two of them
      // survives.
      const text = Buffer.concat(chunks).toString('utf8');
      // An answer without an HTTP/1.1 status line gives NaN, which equals no expected status and
      // so fails the caller's assertion.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1]), text });
    });
  });
}

describe('certificates', { timeout: 60_000 }, async () => {
  const dataDir = await temporaryDir();
  const server = await startTestServer({ dataDir });

  test('the generated CA is trusted for every host name the server answers', async () => {
    for (const name of [PORTAL, OTHER, EXTERNAL, 'localhost']) {
      // The alternative names come as one string such as "DNS:a, DNS:b". Comparing with true makes
      // a certificate without any fail as well.
      const certificate = await handshake(server.port, server.caCertPem, name);
      assert.equal(certificate.subjectaltname?.includes(`DNS:${name}`), true, name);
    }
    // 127.0.0.1 is checked against the certificate's IP entry.
    await handshake(server.port, server.caCertPem, undefined);
  });

  test('a client that trusts another CA refuses the server', async () => {
    // Port 0 lets the system pick a free port, so this server can run beside the first, and its
    // separate folder gives it a CA of its own.
    const stranger = await startServer({ port: 0, dataDir: await temporaryDir() });
    try {
      await assert.rejects(handshake(server.port, stranger.caCertPem, PORTAL), /certificate/i);
    } finally {
      await stranger.close();
    }
  });

  test('the printed SPKI hashes are those of the CA and of the served leaf', async () => {
    const certificate = await handshake(server.port, server.caCertPem, PORTAL);
    // The handshake yields the certificate in binary form, while spkiHash is given PEM text, hence
    // the conversion.
    const leafPem = new X509Certificate(certificate.raw).toString();
    assert.equal(server.leafSpki, spkiHash(leafPem));
    assert.equal(server.caSpki, spkiHash(server.caCertPem));
    assert.notEqual(server.caSpki, server.leafSpki);
    // Standard base64 with padding is expected here, unlike the URL-safe form used for session
    // cookies.
    assert.match(server.caSpki, /^[A-Za-z0-9+/]{43}=$/);
  });

  test('a later start with the same data folder reuses the CA and the leaf', async () => {
    const again = await startServer({ port: 0, dataDir });
    try {
      assert.equal(again.caSpki, server.caSpki);
      assert.equal(again.leafSpki, server.leafSpki);
      // The SPKI hash covers just the public key, so a certificate reissued for the same key would
      // pass the check above. Comparing the PEM text shows that it is the same certificate.
      assert.equal(again.caCertPem, server.caCertPem);
    } finally {
      await again.close();
    }
  });

  test('a public origin on another host name gets a leaf that covers it, from the same CA', async () => {
    // The public origin affects the names in the leaf, not the listening port: the handshake below
    // dials moved.port, not 8443. The CA must stay the same so that clients which already accept
    // it need no change.
    const moved = await startServer({
      port: 0,
      dataDir,
      publicOrigin: 'https://escola.example.test:8443',
    });
    try {
      assert.equal(moved.caSpki, server.caSpki);
      assert.notEqual(moved.leafSpki, server.leafSpki);
      await handshake(moved.port, moved.caCertPem, 'escola.example.test');
    } finally {
      await moved.close();
    }
  });
});

describe('virtual hosts', { timeout: 60_000 }, async () => {
  const server = await startTestServer();

  test('the default server answers by its names, whatever the port in Host', async () => {
    // The port in Host is ignored when choosing the site, whether it is absent, the real one or a
    // different one such as 443.
    for (const host of [
      PORTAL,
      `${PORTAL}:443`,
      `${PORTAL}:${server.port}`,
      'localhost',
      '127.0.0.1',
      `127.0.0.1:${server.port}`,
    ]) {
      const answer = await fetchFrom(server, { host, path: '/api/vovivaz' });
      assert.equal(answer.status, 200, host);
      assert.ok(Array.isArray((JSON.parse(answer.text) as { schools: unknown }).schools), host);
    }
  });

  test('the second school server is independent of the default one', async () => {
    assert.equal(
      (await fetchFrom(server, { host: OTHER, path: '/api/vovivaz/centro' })).status,
      200,
    );
    // The same directory path answers 200 on the default host, so this 404 shows that the host
    // decides which site sees the path. The checks below do likewise for school lookups and login
    // pages.
    assert.equal((await fetchFrom(server, { host: OTHER, path: '/api/vovivaz' })).status, 404);
    assert.equal(
      (await fetchFrom(server, { host: OTHER, path: '/escola-exemplo/login' })).status,
      404,
    );
    assert.equal(
      (await fetchFrom(server, { host: PORTAL, path: '/api/vovivaz/centro' })).status,
      404,
    );
    assert.equal((await fetchFrom(server, { host: PORTAL, path: '/centro/login' })).status, 404);
  });

  test('the outside site serves its page and nothing of the schools', async () => {
    const page = await fetchFrom(server, { host: EXTERNAL, path: '/' });
    assert.equal(page.status, 200);
    assert.match(page.text, /Site externo/);
    assert.equal((await fetchFrom(server, { host: EXTERNAL, path: '/api/vovivaz' })).status, 404);
  });

  test('unknown host names are refused with 421', async () => {
    // An unrelated name, a known name used as the start of a longer one, and a known name with a
    // port that is not a number. The second would slip through a prefix comparison.
    for (const host of ['evil.test', 'portal.elvarin.test.evil.test', 'portal.elvarin.test:abc']) {
      // The TLS name stays a valid one so that the handshake succeeds and the refusal comes from
      // the Host check.
      const answer = await fetchFrom(server, { host, servername: PORTAL, path: '/api/vovivaz' });
      assert.equal(answer.status, 421, host);
    }
  });

  test('a request with two Host lines is refused with 400, whichever comes first', async () => {
    // Two identical lines are refused as well, so the rule counts Host lines and does not compare
    // their values.
    for (const [first, second] of [
      [PORTAL, PORTAL],
      [PORTAL, EXTERNAL],
      [EXTERNAL, PORTAL],
    ]) {
      const answer = await exchange(
        server,
        `GET /api/vovivaz HTTP/1.1\r\nHost: ${first}\r\nHost: ${second}\r\n`,
      );
      assert.equal(answer.status, 400, `${first}, ${second}`);
      assert.doesNotMatch(answer.text, /schools/);
    }
  });

  test('an absolute target is served by the site it names, whatever the Host line says', async () => {
    // In all three requests the Host line names a different site from the target, so the content
    // that comes back shows which of them was followed. The later two add a port with a query, and
    // a scheme and host in capitals, neither of which may change the choice.
    const external = await exchange(
      server,
      `GET https://${EXTERNAL}/ HTTP/1.1\r\nHost: ${PORTAL}\r\n`,
    );
    assert.equal(external.status, 200);
    assert.match(external.text, /Site externo/);
    const directory = await exchange(
      server,
      `GET https://${PORTAL}:${server.port}/api/vovivaz?x=1 HTTP/1.1\r\nHost: ${EXTERNAL}\r\n`,
    );
    assert.equal(directory.status, 200);
    assert.match(directory.text, /"schools":/);
    const lookup = await exchange(
      server,
      `GET HTTPS://${OTHER.toUpperCase()}/api/vovivaz/centro HTTP/1.1\r\nHost: ${PORTAL}\r\n`,
    );
    assert.equal(lookup.status, 200);
    assert.match(lookup.text, /"slug":"centro"/);
  });

  test('an absolute target naming no site of this server is refused with 421', async () => {
    // In order: an unknown host, a known name extended by another domain, user information before
    // the host, plain http, and an empty host. The Host line is valid throughout, so the server
    // must not fall back to it when the target is unusable.
    for (const target of [
      'https://evil.test/api/vovivaz',
      `https://${PORTAL}.evil.test/api/vovivaz`,
      `https://aluno@${PORTAL}/api/vovivaz`,
      `http://${PORTAL}/api/vovivaz`,
      'https:///api/vovivaz',
    ]) {
      const answer = await exchange(server, `GET ${target} HTTP/1.1\r\nHost: ${PORTAL}\r\n`);
      assert.equal(answer.status, 421, target);
      assert.doesNotMatch(answer.text, /schools/, target);
    }
  });
});
