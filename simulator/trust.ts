import { createHash, X509Certificate } from 'node:crypto';
import { connect } from 'node:tls';

import type { Destination } from './host_map';

const HANDSHAKE_TIMEOUT_MS = 10_000;

/** base64 SHA-256 of a certificate's DER SubjectPublicKeyInfo, as Chromium's allow-list takes it. */
export function spkiOf(certificate: X509Certificate): string {
  const der = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * The key of the certificate a server presents for `name`, after checking that certificate
 * against `caCertPem`: the engine then trusts that key, and only it.
 */
export function leafSpkiOf(
  destination: Destination,
  name: string,
  caCertPem: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: destination.host,
      port: destination.port,
      servername: /^[\d.]+$|:/.test(name) ? undefined : name,
      ca: caCertPem,
      timeout: HANDSHAKE_TIMEOUT_MS,
    });
    socket.once('secureConnect', () => {
      const raw = socket.getPeerX509Certificate();
      socket.end();
      if (!raw) reject(new Error(`${name} presented no certificate`));
      else resolve(spkiOf(raw));
    });
    socket.once('timeout', () => socket.destroy(new Error(`no TLS answer from ${name}`)));
    socket.once('error', reject);
  });
}
