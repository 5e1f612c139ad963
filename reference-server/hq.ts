import { openDatabase } from './database';
import { HqError, runHq } from './hqCommands';

const db = openDatabase(process.env.DATA_DIR || './data');
try {
  runHq(process.argv.slice(2), { db, env: process.env, out: (line) => console.log(line) });
} catch (error) {
  if (!(error instanceof HqError)) throw error;
  console.error(`✗ ${error.message}`);
  process.exitCode = 1;
} finally {
  db.close();
}
