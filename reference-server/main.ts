import { existsSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_SEND_LIMIT } from './guards';
import { DEFAULT_LIST_MEMORY_BUDGET } from './listBudget';
import { DEFAULT_ENROLMENT_LIMIT } from './rateLimit';
import { startServer } from './server';

const port = Number(process.env.PORT || '8080');
const host = process.env.HOST || '127.0.0.1';
const dataDir = process.env.DATA_DIR || './data';
const staticDir = path.resolve('dist');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`✗ PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

function wholeSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    console.error(`✗ ${name} must be a whole number of 0 or more, not "${text}"`);
    process.exit(1);
  }
  return value;
}

const enrolmentLimit = {
  count: wholeSetting('CREATE_DEVICE_LIMIT', DEFAULT_ENROLMENT_LIMIT.count),
  windowMs: wholeSetting('CREATE_DEVICE_WINDOW', DEFAULT_ENROLMENT_LIMIT.windowMs / 1000) * 1000,
};

const sendLimit = {
  count: wholeSetting('SEND_LIMIT', DEFAULT_SEND_LIMIT.count),
  windowMs: wholeSetting('SEND_WINDOW', DEFAULT_SEND_LIMIT.windowMs / 1000) * 1000,
};
const MIB = 1024 * 1024;
const listMemoryBudget = wholeSetting('LIST_MEMORY_BUDGET', DEFAULT_LIST_MEMORY_BUDGET / MIB) * MIB;

const server = await startServer({
  port,
  host,
  dataDir,
  staticDir,
  enrolmentLimit,
  guards: { sendLimit, listMemoryBudget },
  log: (line) => console.log(line),
});

console.log(`Database: ${path.resolve(dataDir)}`);
if (!existsSync(path.join(staticDir, 'index.html'))) console.log('⚠️ dist/ holds no built page yet: run npm run build (npm start builds it)');
console.log(`MAIN GROUP token: ${server.mainGroupToken ?? '(none)'}`);
console.log('  Enrol a phone by link: npm run hq -- device create NAME --group TOKEN --url http://ADDRESS:PORT/');
console.log('  Or paste it as GROUP TOKEN with a device token on the setup screen (INITIALIZE TRACKING).');
console.log('  Operator commands: npm run hq -- help   (e.g. npm run hq -- groups, npm run hq -- devices)');
console.log(
  enrolmentLimit.count === 0
    ? 'New devices: no limit per address'
    : `New devices: at most ${enrolmentLimit.count} per address in ${enrolmentLimit.windowMs / 1000} s (CREATE_DEVICE_LIMIT, CREATE_DEVICE_WINDOW)`,
);
console.log(
  sendLimit.count === 0 ? 'Sends: no limit per device' : `Sends: at most ${sendLimit.count} per device in ${sendLimit.windowMs / 1000} s (SEND_LIMIT, SEND_WINDOW)`,
);
console.log(`Lists in flight: at most ${listMemoryBudget / MIB} MiB (LIST_MEMORY_BUDGET)`);
console.log(`Open ${server.url} in a browser`);

function stop(): void {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
