import { openDatabase, type Db } from './database';
import { runHq, USAGE } from './hqCommands';
import { isDeviceCreate, runDeviceCreate } from './hqDeviceCreate';

let db: Db | undefined;
try {
  const argv = process.argv.slice(2);
  const io = {
    db: () => (db ??= openDatabase(process.env.DATA_DIR || './data')),
    env: process.env,
    out: (line: string) => console.log(line),
    err: (line: string) => console.error(line),
  };
  // the one command that waits (for the QR picture), so it runs beside the table commands
  process.exitCode = isDeviceCreate(argv) ? await runDeviceCreate(argv, io, USAGE) : runHq(argv, io);
} finally {
  db?.close();
}
