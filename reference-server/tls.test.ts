/*
 * Exercises the TLS certificate handling from the inside out: the certificate functions on
 * temporary folders, then a server answering https in this process, then the real program started
 * as a child process. The certificate tests pass a fixed clock, so that renewal can be checked by
 * shifting the time handed in, while the serving tests run on the real one. Folders come from one
 * helper that records them, and a hook after each test removes them. The data folder carries the
 * state under test: a second call or start on the same folder shows whether the certificate was
 * kept or replaced.
 */
import { X509Certificate } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readServerAddress } from './serverAddress';
import { startServer } from './server';
import { CERT_FILE, certificateHosts, givenCertificate, KEY_FILE, namesOf, ownCertificate, TlsError } from './tls';

const DAY_MS = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const folders: string[] = [];

function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), 'tls-'));
  folders.push(made);
  return made;
}

// splice(0) empties the list while handing over its entries, so no folder is removed a second time
// after the next test.
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe('the server\'s own certificate', () => {
  it('is made on first start for the hosts, with its key readable by its owner only, and kept in the data folder', async () => {
    const dir = folder();
    const made = await ownCertificate(dir, ['localhost', '127.0.0.1', '192.168.1.20'], NOW);
    expect(made.made).toBe(true);
    expect(namesOf(made.cert)).toEqual(['localhost', '127.0.0.1', '192.168.1.20']);
    // The mask drops the file type bits that stat also reports in mode, leaving the permissions
    // alone.
    expect(statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(dir, CERT_FILE), 'utf8')).toBe(made.cert);
    const x509 = new X509Certificate(made.cert);
    expect([made.fingerprint, x509.ca]).toEqual([x509.fingerprint256, false]);
    expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // The certificate runs 365 days from NOW; 300 is a loose lower bound that leaves room to
    // adjust the lifetime.
    expect(Date.parse(x509.validTo) - NOW).toBeGreaterThan(300 * DAY_MS);
  });

  // Each row gives the hosts and the time of the second call. Renewal starts with less than 30
  // days left: one day later leaves 364, so the certificate stays, while 340 days later leaves 25
  // and forces a new one.
  it.each<[string, string[], number, boolean]>([
    ['the same hosts a day later: kept', ['localhost', '127.0.0.1', '192.168.1.20'], DAY_MS, false],
    ['fewer hosts: kept', ['localhost', '127.0.0.1'], DAY_MS, false],
    ['a new network address: made again', ['localhost', '127.0.0.1', '10.0.0.9'], DAY_MS, true],
    ['close to running out: made again', ['localhost', '127.0.0.1'], 340 * DAY_MS, true],
  ])('at the next start, %s', async (_, hosts, later, remade) => {
    const dir = folder();
    const first = await ownCertificate(dir, ['localhost', '127.0.0.1', '192.168.1.20'], NOW);
    const next = await ownCertificate(dir, hosts, NOW + later);
    expect([next.made, next.fingerprint === first.fingerprint]).toEqual([remade, !remade]);
    // A kept certificate may name more hosts than were asked for, so only the presence of the
    // wanted ones is checked.
    expect(namesOf(next.cert)).toEqual(expect.arrayContaining(hosts));
  });

  // The two spoilers fail at different steps: a foreign key parses but does not match the
  // certificate, while the text file already fails to parse as a certificate. Both must end in a
  // new pair.
  it.each<[string, (dir: string) => void]>([
    ['a key that is not the certificate\'s', (dir) => writeFileSync(path.join(dir, KEY_FILE), readFileSync(path.join(dir, 'other', KEY_FILE)))],
    ['a certificate file that is no certificate', (dir) => writeFileSync(path.join(dir, CERT_FILE), 'not a certificate')],
  ])('%s is made anew, never served', async (_, spoil) => {
    const dir = folder();
    const first = await ownCertificate(dir, ['localhost'], NOW);
    // The subfolder does not exist yet; ownCertificate creates it. Its key is valid in itself, so
    // only the mismatch can cause the rejection.
    await ownCertificate(path.join(dir, 'other'), ['localhost'], NOW);
    spoil(dir);
    const next = await ownCertificate(dir, ['localhost'], NOW);
    expect([next.made, next.fingerprint === first.fingerprint]).toEqual([true, false]);
    // Reading the pair back from disk shows that both files were replaced and match, not just the
    // returned values.
    expect(() => givenCertificate(path.join(dir, CERT_FILE), path.join(dir, KEY_FILE))).not.toThrow();
  });

  it('names loopback by name and number and the addresses served, once each, never a wildcard', () => {
    expect(certificateHosts(['0.0.0.0', '192.168.1.20', '[fd00::5]', '127.0.0.1', 'felt.example'])).toEqual(['localhost', '127.0.0.1', '192.168.1.20', 'fd00::5', 'felt.example']);
  });
});

describe('a certificate of the operator\'s own (TLS_CERT, TLS_KEY)', () => {
  it('is read with its fingerprint; a key of another certificate or a missing file is refused', async () => {
    // Both certificates name the same host, so the refusal below can only come from the key.
    const [one, two] = [folder(), folder()];
    const first = await ownCertificate(one, ['felt.example'], NOW);
    await ownCertificate(two, ['felt.example'], NOW);
    expect(givenCertificate(path.join(one, CERT_FILE), path.join(one, KEY_FILE)).fingerprint).toBe(first.fingerprint);
    expect(() => givenCertificate(path.join(one, CERT_FILE), path.join(two, KEY_FILE))).toThrow(TlsError);
    expect(() => givenCertificate(path.join(one, 'missing.pem'), path.join(one, KEY_FILE))).toThrow(/cannot read TLS_CERT or TLS_KEY/);
  });
});

/**
 * The ca option replaces Node's default roots, so nothing but this certificate is trusted. A
 * failed chain or host name check arrives as an error event and rejects the promise.
 */
function getOverTls(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(new URL('api.php?action=get_devices', url), { ca }, (response) => {
      // The body is not needed, but it must be consumed for the response to end.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('serving https', () => {
  it('answers over TLS with the certificate, which a client that trusts only it accepts, and keeps an https start address', async () => {
    const dir = folder();
    // No fixed time here: the client checks the validity period against the real clock during the
    // handshake.
    const certificate = await ownCertificate(dir, certificateHosts(['127.0.0.1']));
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, tls: certificate });
    try {
      expect(server.url).toBe(`https://127.0.0.1:${server.port}/`);
      expect(readServerAddress(dir)).toBe(server.url);
      // no token: refused, but over a handshake that checked the certificate and its name
      expect(await getOverTls(server.url, certificate.cert)).toBe(403);
      await expect(getOverTls(server.url.replace('127.0.0.1', 'localhost'), certificate.cert)).resolves.toBe(403);
    } finally {
      await server.close();
    }
  });

  it('HTTPS=1 makes the certificate and prints its fingerprint, and a second start with --https keeps it', async () => {
    const dir = folder();
    // Runs the program until it prints its https address, stops it and returns the lines printed
    // so far. The paths are relative, so the tests must run from the project root.
    const start = async (how: { env?: Record<string, string>; args?: string[] }): Promise<string[]> => {
      const child = spawn(path.resolve('node_modules/.bin/tsx'), ['reference-server/main.ts', ...(how.args ?? [])], { env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, ...how.env } });
      const lines: string[] = [];
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          lines.push(...chunk.toString('utf8').split('\n'));
          if (lines.some((line) => / Open https:\/\/127\.0\.0\.1:\d+\/ in a browser$/.test(line))) resolve();
        });
      });
      // Waiting for the exit keeps two servers from sharing the data folder when the next start
      // follows.
      child.kill('SIGTERM');
      await new Promise((resolve) => child.on('exit', resolve));
      return lines;
    };
    const fingerprint = new RegExp(`SHA-256 fingerprint: ${'([0-9A-F]{2}:){31}[0-9A-F]{2}'}$`);
    const first = await start({ env: { HTTPS: '1' } });
    const kept = new X509Certificate(readFileSync(path.join(dir, CERT_FILE))).fingerprint256;
    // The fingerprint ends its line, so cutting 95 characters (32 hex pairs and 31 colons) off the
    // end isolates it. Comparing with a one-element list also requires that it is printed exactly
    // once.
    expect(first.filter((line) => fingerprint.test(line)).map((line) => line.slice(-kept.length))).toEqual([kept]);
    expect(first.some((line) => line.includes("https with the server's own certificate (made now"))).toBe(true);
    expect(readServerAddress(dir)).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const second = await start({ args: ['--https'] });
    expect(second.some((line) => line.includes("https with the server's own certificate (kept") && line.includes('for localhost, 127.0.0.1'))).toBe(true);
    expect(second.filter((line) => fingerprint.test(line)).map((line) => line.slice(-kept.length))).toEqual([kept]);
  }, 30000);

  it.each<[string, Record<string, string>, string]>([
    ['TLS_CERT without TLS_KEY', { TLS_CERT: 'cert.pem' }, '✗ TLS_CERT and TLS_KEY go together'],
    ['HTTPS that is neither on nor off', { HTTPS: 'maybe' }, '✗ HTTPS must be 1 or 0, not "maybe"'],
    ['TLS files that cannot be read', { TLS_CERT: 'missing-cert.pem', TLS_KEY: 'missing-key.pem' }, '✗ cannot read TLS_CERT or TLS_KEY'],
  ])('%s stops the start with one line', async (_, env, line) => {
    const child = spawn(path.resolve('node_modules/.bin/tsx'), ['reference-server/main.ts'], { env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: folder(), ...env } });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    // A server that did start would keep running and leave this promise pending, so the time limit
    // would fail the test.
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(errors).toContain(line);
  }, 30000);
});
