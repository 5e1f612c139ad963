/*
 * Starts the server from environment variables and the `--https` argument, and tells the operator
 * how it runs. The statements run from top to bottom: settings are read and checked, a certificate
 * is obtained if https is on, the server is started, and only then are its addresses and limits
 * printed. A bad setting ends the process through `fail` before a certificate is made or the
 * server started. The constants set on the way are shared by the later steps, so `servedHosts` may
 * be called only once `host` and `publicUrl` have their values.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { logLevelOf, stamped, type LogLevel } from './consoleLog';
import { DEFAULT_BODY_MEMORY_BUDGET, DEFAULT_GROUP_SEND_LIMIT, DEFAULT_SEND_LIMIT } from './guards';
import { DEFAULT_LIST_MEMORY_BUDGET } from './listBudget';
import { DEFAULT_ENROLMENT_LIMIT } from './rateLimit';
import { ADDRESS_FILE, baseAddress, isWildcard, lanAddresses } from './serverAddress';
import { startServer, type RunningServer } from './server';
import { startupFailure } from './startupFailure';
import { CERT_FILE, certificateHosts, givenCertificate, KEY_FILE, ownCertificate, type Certificate, type OwnCertificate } from './tls';

// every console line starts with the wall-clock time, so that an operator can line it up with the field
const say = (line: string): void => console.log(stamped(line));
/**
 * The `never` type tells TypeScript that nothing runs after a call, so `server` counts as assigned
 * after its try block and `switchedOn` needs no last return.
 */
function fail(line: string): never {
  console.error(stamped(line));
  process.exit(1);
}

/**
 * With `||` an empty variable counts as unset, while the text "0" is not empty and stays port 0.
 */
const port = Number(process.env.PORT || '8080');
const host = process.env.HOST || '127.0.0.1';
const dataDir = process.env.DATA_DIR || './data';
const staticDir = path.resolve('dist');

// Text that is no number becomes NaN, which fails the integer test.
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`✗ PORT must be a port number, not "${process.env.PORT}"`);

function wholeSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // The digits test refuses "-1", "1.5" and also "1e3", which Number would take as 1000. The
  // safe-integer test refuses digits so many that Number would round them.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) fail(`✗ ${name} must be a whole number of 0 or more, not "${text}"`);
  return value;
}

/**
 * Runs a reader that throws on bad text and turns its Error into a one-line exit. Anything else
 * thrown goes on unchanged.
 */
function setting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof Error) fail(`✗ ${error.message}`);
    throw error;
  }
}

/**
 * The variable is in seconds and the limit in milliseconds, so the default is divided first and
 * the result multiplied: a window of 60 becomes 60000.
 */
const enrolmentLimit = {
  count: wholeSetting('CREATE_DEVICE_LIMIT', DEFAULT_ENROLMENT_LIMIT.count),
  windowMs: wholeSetting('CREATE_DEVICE_WINDOW', DEFAULT_ENROLMENT_LIMIT.windowMs / 1000) * 1000,
};
const logLevel: LogLevel = setting(() => logLevelOf(process.env.LOG_LEVEL));
const publicUrl = process.env.PUBLIC_URL ? setting(() => baseAddress(process.env.PUBLIC_URL!, 'PUBLIC_URL')) : undefined;

const sendLimit = {
  count: wholeSetting('SEND_LIMIT', DEFAULT_SEND_LIMIT.count),
  windowMs: wholeSetting('SEND_WINDOW', DEFAULT_SEND_LIMIT.windowMs / 1000) * 1000,
};
/**
 * Only the count can be set here; the window stays the default one.
 */
const groupSendLimit = { count: wholeSetting('GROUP_SEND_LIMIT', DEFAULT_GROUP_SEND_LIMIT.count), windowMs: DEFAULT_GROUP_SEND_LIMIT.windowMs };
const MIB = 1024 * 1024;
/**
 * Set in MiB, kept in bytes: the default of 256 MiB is read as 256 and becomes 268435456.
 */
const listMemoryBudget = wholeSetting('LIST_MEMORY_BUDGET', DEFAULT_LIST_MEMORY_BUDGET / MIB) * MIB;
const bodyMemoryBudget = wholeSetting('BODY_MEMORY_BUDGET', DEFAULT_BODY_MEMORY_BUDGET / MIB) * MIB;

/**
 * Case and outer spaces do not matter, but a word it does not know, such as "on", stops the start
 * instead of passing for off.
 */
function switchedOn(name: string): boolean {
  const text = (process.env[name] ?? '').trim().toLowerCase();
  if (text === '' || text === '0' || text === 'false' || text === 'no') return false;
  if (text === '1' || text === 'true' || text === 'yes') return true;
  fail(`✗ ${name} must be 1 or 0, not "${process.env[name]}"`);
}

const certPath = process.env.TLS_CERT ?? '';
const keyPath = process.env.TLS_KEY ?? '';
// The two tests differ only when exactly one path is given.
if ((certPath === '') !== (keyPath === '')) fail('✗ TLS_CERT and TLS_KEY go together: the certificate file and its key file (PEM)');
/**
 * Giving a certificate turns https on by itself. The first two arguments are the node program and
 * the script.
 */
const https = switchedOn('HTTPS') || process.argv.slice(2).includes('--https') || certPath !== '';

/** The certificate's hosts: loopback, the address served (every network address on 0.0.0.0) and PUBLIC_URL's. */
function servedHosts(): string[] {
  // `hostname` drops the scheme and port of PUBLIC_URL, as a certificate names hosts only.
  return certificateHosts([...(isWildcard(host) ? lanAddresses() : [host]), ...(publicUrl === undefined ? [] : [new URL(publicUrl).hostname])]);
}

/**
 * Stays undefined on plain http, which the messages at the end rely on to tell the cases apart.
 */
let certificate: Certificate | OwnCertificate | undefined;
if (https) {
  try {
    certificate = certPath !== '' ? givenCertificate(certPath, keyPath) : await ownCertificate(dataDir, servedHosts());
  } catch (error) {
    const line = startupFailure(error, { port, host, dataDir });
    // Null means that no ready explanation was found; an Error's own message is then shown
    // instead.
    if (line !== null) fail(line);
    if (error instanceof Error) fail(`✗ ${error.message}`);
    throw error;
  }
}

let server: RunningServer;
try {
  server = await startServer({ port, host, dataDir, staticDir, enrolmentLimit, guards: { sendLimit, groupSendLimit, listMemoryBudget, bodyMemoryBudget }, log: say, logLevel, publicUrl, tls: certificate });
} catch (error) {
  const line = startupFailure(error, { port, host, dataDir });
  // Unlike in the certificate step, an unexplained error is thrown on whole, so its stack is not
  // lost.
  if (line === null) throw error;
  fail(line);
}

say(`Database: ${path.resolve(dataDir)}`);
// Only a warning, as the server is already running by now.
if (!existsSync(path.join(staticDir, 'index.html'))) say('⚠️ dist/ holds no built page yet: run npm run build (npm start builds it)');
say(`MAIN GROUP token: ${server.mainGroupToken ?? '(none)'}`);
say(`  Start links carry ${server.publicUrl} (kept in ${path.join(dataDir, ADDRESS_FILE)}; PUBLIC_URL sets another)`);
say('  Enrol a phone by link: npm run hq -- device create NAME --group TOKEN');
say('  Or paste it as GROUP TOKEN with a device token on the setup screen (INITIALIZE TRACKING).');
say('  Operator commands: npm run hq -- help   (e.g. npm run hq -- groups, npm run hq -- devices)');
// A count of 0 stands for no limit, here and in the two send limits.
say(
  enrolmentLimit.count === 0
    ? 'New devices: no limit per address'
    : `New devices: at most ${enrolmentLimit.count} per address in ${enrolmentLimit.windowMs / 1000} s (CREATE_DEVICE_LIMIT, CREATE_DEVICE_WINDOW)`,
);
say(sendLimit.count === 0 ? 'Sends: no limit per device' : `Sends: at most ${sendLimit.count} per device in ${sendLimit.windowMs / 1000} s (SEND_LIMIT, SEND_WINDOW)`);
say(groupSendLimit.count === 0 ? 'Sends: no limit per group' : `Sends: at most ${groupSendLimit.count} per group a minute (GROUP_SEND_LIMIT)`);
say(`Lists in flight: at most ${listMemoryBudget / MIB} MiB, a quarter of it per device (LIST_MEMORY_BUDGET)`);
say(`Request bodies being read: at most ${bodyMemoryBudget / MIB} MiB together (BODY_MEMORY_BUDGET)`);
say(logLevel === 'debug' ? 'Logging every request (LOG_LEVEL=debug)' : 'Logging all but the polls that went well (LOG_LEVEL=debug logs them too)');
if (certificate === undefined) {
  // Browsers treat loopback addresses as secure even over http, so the warning would be wrong
  // there.
  if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
    say('⚠️ Plain http: a phone gives positions, the offline copy and notifications only over https. Start with HTTPS=1 npm start');
  }
} else if ('made' in certificate) {
  const made = certificate.made ? 'made now' : 'kept';
  say(`https with the server's own certificate (${made}, ${path.join(dataDir, CERT_FILE)}; key ${path.join(dataDir, KEY_FILE)}) for ${servedHosts().join(', ')}`);
  say(`  SHA-256 fingerprint: ${certificate.fingerprint}`);
  say('  A phone warns once: check that its certificate view shows this fingerprint, then go on (README, Quick start, step 3)');
} else {
  say(`https with the certificate of TLS_CERT (${certPath})`);
  say(`  SHA-256 fingerprint: ${certificate.fingerprint}`);
}
say(`Open ${server.url} in a browser`);

/**
 * Waits for the server to close before exiting, with code 1 if closing failed.
 */
function stop(): void {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
// With `once` the handler is gone after the first signal, so a second Ctrl+C ends the process at
// once should closing hang.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
