/**
 * The companion's upload against the reference server over TLS, as on a phone: the server on
 * 127.0.0.1 behind a local TLS proxy with a certificate made here by the JDK's keytool, the Java
 * SyncProof (SyncRun with HttpTransport) trusting only that certificate, and the points counted in
 * SQLite afterwards: each stored once, and no request after a refusal. Then HQ's orders to a closed
 * app (InboxProof): each delivered once after a dropped answer and a kill between answer and write.
 *
 * Usage: syncProof.ts WORK_DIR JAVA_CLASS_PATH
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, readFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../../reference-server/database';
import { startServer } from '../../reference-server/server';
import { insertMessage } from '../../reference-server/store/messages';

/**
 * Shared by both key stores, the proxy and the Java trust store property, so these uses must
 * agree.
 */
const PASSWORD = 'sync-proof';

/**
 * Makes a self-signed key pair, exports its certificate and imports that alone into a second
 * store: the proxy gets the private key, the Java client only what it has to trust. Each keytool
 * call reads what the one before wrote, so their order is fixed. keytool refuses an alias that
 * already exists, so the folder must not hold the stores of an earlier run.
 */
function certificate(folder: string): { keyStore: string; trustStore: string } {
  const keyStore = path.join(folder, 'server.p12');
  const trustStore = path.join(folder, 'trust.p12');
  const certFile = path.join(folder, 'server.pem');
  // A non-zero exit makes execFileSync throw, which ends the proof; keytool's stderr stays visible
  // to tell why.
  const keytool = (...args: string[]): void => void execFileSync('keytool', args, { stdio: ['ignore', 'ignore', 'inherit'] });
  // The client connects to an IP address, and the host name check wants that address as an IP
  // entry in the SAN; the CN alone would not match.
  keytool('-genkeypair', '-alias', 'proof', '-keyalg', 'EC', '-groupname', 'secp256r1', '-dname', 'CN=127.0.0.1', '-ext', 'SAN=ip:127.0.0.1', '-validity', '2',
    '-storetype', 'PKCS12', '-keystore', keyStore, '-storepass', PASSWORD, '-keypass', PASSWORD);
  keytool('-exportcert', '-alias', 'proof', '-keystore', keyStore, '-storepass', PASSWORD, '-rfc', '-file', certFile);
  // `-noprompt` is needed because stdin is ignored, so nobody could answer keytool's question
  // whether to trust the certificate.
  keytool('-importcert', '-noprompt', '-alias', 'proof', '-file', certFile, '-storetype', 'PKCS12', '-keystore', trustStore, '-storepass', PASSWORD);
  return { keyStore, trustStore };
}

async function createDevice(base: string, name: string): Promise<{ token: string; device_id: number }> {
  const created = await fetch(`${base}api.php?action=create_device`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name }) });
  if (!created.ok) throw new Error(`create_device answered HTTP ${created.status}`);
  return (await created.json()) as { token: string; device_id: number };
}

async function main(): Promise<void> {
  const [work, classPath] = process.argv.slice(2);
  if (!work || !classPath) throw new Error('usage: syncProof.ts WORK_DIR JAVA_CLASS_PATH');
  const folder = path.join(work, 'sync-proof');
  const dataDir = path.join(folder, 'data');
  mkdirSync(dataDir, { recursive: true });
  const { keyStore, trustStore } = certificate(folder);

  const requests: string[] = [];
  // every request counts, also the syncs that the usual level leaves out as quiet polls
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'debug', log: (line) => requests.push(line) });
  const proxy = createTlsServer({ pfx: readFileSync(keyStore), passphrase: PASSWORD }, (secure) => {
    const plain = connect(server.port, '127.0.0.1');
    secure.pipe(plain).pipe(secure);
    const close = (): void => {
      secure.destroy();
      plain.destroy();
    };
    secure.on('error', close);
    plain.on('error', close);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxyPort = (proxy.address() as AddressInfo).port;
  try {
    const device = await createDevice(server.url, 'Sync proof');
    const before = requests.length;

    const syncUrl = `https://127.0.0.1:${proxyPort}/api.php?action=sync`;
    // not the sync form: the server and the proxy answer from this process meanwhile
    const java = async (main: string, ...args: string[]): Promise<void> => {
      const { stdout, stderr } = await promisify(execFile)(
        'java',
        [`-Djavax.net.ssl.trustStore=${trustStore}`, `-Djavax.net.ssl.trustStorePassword=${PASSWORD}`, '-Djavax.net.ssl.trustStoreType=PKCS12', '-cp', classPath, main, ...args],
        { encoding: 'utf8' },
      ).catch((error: { stdout?: string; stderr?: string }) => {
        process.stdout.write(error.stdout ?? '');
        process.stderr.write(error.stderr ?? '');
        throw new Error(`${main} failed`);
      });
      process.stdout.write(stdout);
      process.stderr.write(stderr);
    };
    await java('SyncProof', syncUrl, device.token);
    const syncs = requests.slice(before).filter((line) => line.includes('sync')).length;

    // HQ's orders to a closed app: a dropped answer and a kill on the way lose none and double none
    const recipient = await createDevice(server.url, 'Inbox proof');
    const orders = [1, 2, 3].map((n) => insertMessage(server.db, { fromDeviceId: null, toDeviceId: recipient.device_id, groupId: null, isBroadcast: false, isPublic: true, body: `Ordre ${n}`, lat: null, lon: null }));
    await java('InboxProof', syncUrl, recipient.token, orders.join(','));

    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const stored = db.prepare('SELECT COUNT(*) AS count, COUNT(DISTINCT time) AS times FROM track_points WHERE device_id = ?').get(device.device_id) as { count: number; times: number };
    const others = db.prepare('SELECT COUNT(*) AS count FROM track_points WHERE device_id <> ?').get(device.device_id) as { count: number };
    const delivered = db.prepare('SELECT message_id FROM deliveries WHERE device_id = ? ORDER BY message_id').all(recipient.device_id) as { message_id: number }[];
    db.close();
    const problems: string[] = [];
    if (stored.count !== 5 || stored.times !== 5) problems.push(`SQLite holds ${stored.count} points (${stored.times} times) for the device, not the 5 sent, each once`);
    if (others.count !== 0) problems.push(`SQLite holds ${others.count} points of a refused token`);
    if (syncs !== 3) problems.push(`the server saw ${syncs} sync requests, not 3 (two uploads, one refused, none after the refusal)`);
    if (delivered.map((row) => row.message_id).join(',') !== orders.join(',')) problems.push(`the server marks ${delivered.map((row) => row.message_id).join(',') || 'none'} delivered, not ${orders.join(',')}`);
    for (const problem of problems) console.error(`✗ ${problem}`);
    console.log(`sync proof over TLS: ${stored.count} points stored once in SQLite from ${syncs} sync requests, ${delivered.length} of ${orders.length} orders delivered once, ${problems.length} problems`);
    if (problems.length > 0) process.exitCode = 1;
  } finally {
    proxy.close();
    await server.close();
  }
}

// A rejection here ends the process with a non-zero code, as the problems found above do.
await main();
