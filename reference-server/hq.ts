import { openDatabase, type Db } from './database';
import { runHq } from './hqCommands';

let db: Db | undefined;
try {
  process.exitCode = runHq(process.argv.slice(2), {
    db: () => (db ??= openDatabase(process.env.DATA_DIR || './data')),
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
} finally {
  db?.close();
}
