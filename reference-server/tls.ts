import { X509Certificate, createPrivateKey, createPublicKey, createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import { DataFolderError } from './startupFailure';

/** The server's own certificate and its key, kept in the data folder; the key readable by its owner only. */
export const CERT_FILE = 'tls-cert.pem';
export const KEY_FILE = 'tls-key.pem';

const DAY_MS = 24 * 60 * 60 * 1000;
// a phone accepts the certificate once: it should last, but browsers distrust very long lives
const LIFETIME_DAYS = 365;
// made again this long before it runs out, so that it never runs out in the field
const RENEW_BEFORE_DAYS = 30;

export interface Certificate {
  key: string;
  cert: string;
  /** SHA-256 of the certificate, hex pairs separated by ":", as a browser's certificate view shows it. */
  fingerprint: string;
  /** Base64 SHA-256 of the public key, what Chromium's --ignore-certificate-errors-spki-list takes. */
  spki: string;
}

export class TlsError extends Error {
  override name = 'TlsError';
}

function described(cert: string, key: string): Certificate {
  const x509 = new X509Certificate(cert);
  // a key of another certificate would only fail at the first handshake, far from the cause
  if (!x509.checkPrivateKey(createPrivateKey(key))) throw new TlsError('the key does not belong to the certificate');
  const spkiDer = createPublicKey(x509.publicKey.export({ type: 'spki', format: 'pem' })).export({ type: 'spki', format: 'der' });
  return { key, cert, fingerprint: x509.fingerprint256, spki: createHash('sha256').update(spkiDer).digest('base64') };
}

/** The names a certificate answers for, from its subjectAltName ("DNS:localhost, IP Address:127.0.0.1"). */
export function namesOf(cert: string): string[] {
  const names = new X509Certificate(cert).subjectAltName ?? '';
  return names
    .split(', ')
    .map((entry) => entry.replace(/^(DNS|IP Address):/, ''))
    .filter((entry) => entry !== '');
}

function covers(cert: string, hosts: readonly string[], now: number): boolean {
  const x509 = new X509Certificate(cert);
  if (Date.parse(x509.validTo) - now < RENEW_BEFORE_DAYS * DAY_MS || Date.parse(x509.validFrom) > now) return false;
  const names = new Set(namesOf(cert).map((name) => name.toLowerCase()));
  return hosts.every((host) => names.has(host.toLowerCase()));
}

function readKept(dataDir: string): { cert: string; key: string } | null {
  try {
    return { cert: readFileSync(path.join(dataDir, CERT_FILE), 'utf8'), key: readFileSync(path.join(dataDir, KEY_FILE), 'utf8') };
  } catch {
    return null;
  }
}

/** The hosts a certificate must name: loopback by name and number, and the addresses served. */
export function certificateHosts(served: readonly string[]): string[] {
  const hosts = ['localhost', '127.0.0.1', ...served.map((host) => host.replace(/^\[(.*)\]$/, '$1'))];
  return [...new Set(hosts.filter((host) => host !== '' && host !== '0.0.0.0' && host !== '::'))];
}

export interface OwnCertificate extends Certificate {
  /** True when this start made it: a phone that accepted the last one must accept this one. */
  made: boolean;
}

/**
 * The server's self-made certificate for `hosts`, made on first start and kept in `dataDir`;
 * made again when it no longer names every host or is about to run out.
 */
export async function ownCertificate(dataDir: string, hosts: readonly string[], now = Date.now()): Promise<OwnCertificate> {
  const kept = readKept(dataDir);
  if (kept !== null) {
    try {
      if (covers(kept.cert, hosts, now)) return { ...described(kept.cert, kept.key), made: false };
    } catch {
      // an unreadable or mismatched pair is made anew like a missing one
    }
  }
  const notBeforeDate = new Date(now - DAY_MS);
  const made = await generate([{ name: 'commonName', value: 'Reference server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(now + LIFETIME_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((host) => (isIP(host) === 0 ? { type: 2, value: host } : { type: 7, ip: host })) },
    ],
  });
  const keyPath = path.join(dataDir, KEY_FILE);
  try {
    mkdirSync(dataDir, { recursive: true });
    // the key is written whole under another name with its mode set first, so it is never readable by others
    const fresh = `${keyPath}.new`;
    writeFileSync(fresh, made.private, { mode: 0o600 });
    chmodSync(fresh, 0o600);
    renameSync(fresh, keyPath);
    writeFileSync(path.join(dataDir, CERT_FILE), made.cert);
  } catch (error) {
    throw new DataFolderError(dataDir, (error as NodeJS.ErrnoException).code ?? 'EIO');
  }
  return { ...described(made.cert, made.private), made: true };
}

/** A certificate of the operator's own (`TLS_CERT`, `TLS_KEY`), read from PEM files. */
export function givenCertificate(certPath: string, keyPath: string): Certificate {
  let cert: string;
  let key: string;
  try {
    cert = readFileSync(certPath, 'utf8');
    key = readFileSync(keyPath, 'utf8');
  } catch (error) {
    throw new TlsError(`cannot read TLS_CERT or TLS_KEY: ${(error as Error).message}`);
  }
  try {
    return described(cert, key);
  } catch (error) {
    throw new TlsError(`TLS_CERT and TLS_KEY are not a PEM certificate and its key: ${(error as Error).message}`);
  }
}
