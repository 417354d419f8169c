// Local certificate authority and server certificate, generated once into the data folder and
// reused. The CA key never leaves the folder; files holding keys are readable by the owner only.
import { createHash, createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type forge from 'node-forge';

/**
 * Supplies the certificates for the HTTPS port, reading them from a folder and making only what is
 * absent or no longer fits. The authority is settled first because the server certificate is
 * checked against it and signed by it, so replacing the authority also replaces the server
 * certificate. Each pair passes through the same steps: read, check, and if needed create and
 * write. The result carries the PEM texts along with a hash of each public key.
 */
export interface TlsMaterial {
  caCertPem: string;
  certPem: string;
  keyPem: string;
  /** base64 SHA-256 of the DER SubjectPublicKeyInfo, as Chromium's SPKI allow-list wants. */
  caSpki: string;
  leafSpki: string;
  caCertPath: string;
}

type Forge = typeof forge;

const CA_DAYS = 3650;
// Browsers refuse leaf certificates valid for more than 398 days.
const LEAF_DAYS = 397;
/**
 * Renewal comes 30 days early, so a server certificate made for 397 days is replaced at the first
 * start after day 367. The check runs only at a start, and this margin covers a server that is
 * left running.
 */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/**
 * Hashes the public key alone, not the certificate, so the value changes only when the key does.
 */
export function spkiHash(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export async function loadOrCreateTls(
  dir: string,
  hostNames: readonly string[],
): Promise<TlsMaterial> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const paths = {
    caCert: join(dir, 'ca-cert.pem'),
    caKey: join(dir, 'ca-key.pem'),
    cert: join(dir, 'server-cert.pem'),
    key: join(dir, 'server-key.pem'),
  };
  let ca = await readPair(paths.caCert, paths.caKey);
  if (ca === undefined || !stillValid(ca.certPem)) {
    ca = createAuthority(await loadForge());
    // The key is written before the certificate. If the process stops in between, the new key does
    // not match the old certificate, `readPair` rejects the pair and the next start makes another.
    await writePrivate(paths.caKey, ca.keyPem);
    await writePublic(paths.caCert, ca.certPem);
  }
  let leaf = await readPair(paths.cert, paths.key);
  // A new authority has a new key, so a server certificate signed by the old one fails `leafFits`
  // and is reissued here.
  if (leaf === undefined || !leafFits(leaf.certPem, ca.certPem, hostNames)) {
    leaf = createLeaf(await loadForge(), ca, hostNames);
    await writePrivate(paths.key, leaf.keyPem);
    await writePublic(paths.cert, leaf.certPem);
  }
  return {
    caCertPem: ca.certPem,
    certPem: leaf.certPem,
    keyPem: leaf.keyPem,
    caSpki: spkiHash(ca.certPem),
    leafSpki: spkiHash(leaf.certPem),
    caCertPath: paths.caCert,
  };
}

interface Pair {
  certPem: string;
  keyPem: string;
}

async function readPair(certPath: string, keyPath: string): Promise<Pair | undefined> {
  try {
    const [certPem, keyPem] = await Promise.all([
      readFile(certPath, 'utf8'),
      readFile(keyPath, 'utf8'),
    ]);
    // A pair whose key does not belong to the certificate is regenerated.
    const cert = new X509Certificate(certPem);
    return cert.checkPrivateKey(createPrivateKey(keyPem)) ? { certPem, keyPem } : undefined;
  } catch {
    // A missing file, an unreadable one and broken PEM all count as no pair, which makes the
    // caller generate one.
    return undefined;
  }
}

function stillValid(certPem: string): boolean {
  const cert = new X509Certificate(certPem);
  return Date.parse(cert.validTo) - Date.now() > RENEW_BEFORE_MS;
}

function leafFits(certPem: string, caCertPem: string, hostNames: readonly string[]): boolean {
  const cert = new X509Certificate(certPem);
  // Checks the signature with the current authority's key; matching issuer names alone would let
  // through a certificate from an earlier authority, as that name is fixed.
  if (!stillValid(certPem) || !cert.verify(new X509Certificate(caCertPem).publicKey)) return false;
  // Each requested name must be covered, so adding a host forces a new certificate, while removing
  // one keeps the old. IP addresses need `checkIP`, as `checkHost` looks at DNS names.
  return hostNames.every((name) =>
    isIP(name) ? cert.checkIP(name) !== undefined : cert.checkHost(name) !== undefined,
  );
}

/** The certificate toolkit, loaded only to make certificates: a start that reuses them skips it. */
async function loadForge(): Promise<Forge> {
  // node-forge is a CommonJS module, so a dynamic import puts its exports under `default`.
  return (await import('node-forge')).default;
}

function createAuthority(forge: Forge): Pair {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = randomSerial(forge);
  setValidity(cert, CA_DAYS);
  const subject = [
    { name: 'commonName', value: 'Elvarin Local Test CA' },
    { name: 'organizationName', value: 'Elvarin (somente testes locais)' },
  ];
  cert.setSubject(subject);
  // Issuer and subject are the same because this certificate is signed with its own key, as a root
  // is.
  cert.setIssuer(subject);
  // A path length of 0 lets this authority sign server certificates but no further authorities
  // below it.
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return {
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
  };
}

function createLeaf(forge: Forge, ca: Pair, hostNames: readonly string[]): Pair {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = randomSerial(forge);
  setValidity(cert, LEAF_DAYS);
  // Only the first name fits here; clients match against subjectAltName below, which lists them
  // all.
  cert.setSubject([{ name: 'commonName', value: hostNames[0] ?? 'localhost' }]);
  // Must equal the authority's subject exactly, or clients cannot link the two certificates into a
  // chain.
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: hostNames.map((name) =>
        isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
      ),
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  // Signed with the authority's key, while the key returned below is the server's own.
  cert.sign(caKey, forge.md.sha256.create());
  return {
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
  };
}

function setValidity(cert: forge.pki.Certificate, days: number): void {
  const now = Date.now();
  // Back-dated a little so a clock slightly behind still accepts the certificate.
  cert.validity.notBefore = new Date(now - DAY_MS);
  // Counted from now, so with the day of back-dating a 397-day certificate spans 398 days, right
  // at the browsers' limit. Lengthening either part would exceed it.
  cert.validity.notAfter = new Date(now + days * DAY_MS);
}

function randomSerial(forge: Forge): string {
  // Positive 128-bit serial: the leading nibble stays below 8.
  const bytes = forge.random.getBytesSync(16);
  const hex = forge.util.bytesToHex(bytes);
  // Replaces the first of 32 hex digits: `f3a…` becomes `43a…`. The top bit stays clear, so the
  // number is not read as negative, and the digit is never zero, so the length is constant.
  return '4' + hex.slice(1);
}

async function writePrivate(path: string, text: string): Promise<void> {
  const temp = `${path}.tmp`;
  // The mode applies as the file is created, so the key is not briefly readable by others as it
  // would be with a later chmod.
  await writeFile(temp, text, { mode: 0o600 });
  await rename(temp, path);
}

async function writePublic(path: string, text: string): Promise<void> {
  const temp = `${path}.tmp`;
  await writeFile(temp, text, { mode: 0o644 });
  // A rename within one folder swaps the file in whole: a reader finds the old text or the new
  // one, never half of it.
  await rename(temp, path);
}
