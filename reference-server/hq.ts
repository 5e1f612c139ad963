import { openDatabase, type Db } from './database';
import { runHqAsync } from './hqCommands';
import { DataFolderError, startupFailure } from './startupFailure';

// `hq tracks | head -2`: the reader has all it wanted, which is no failure of ours
function quietOnClosedPipe(error: NodeJS.ErrnoException): void {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
}
process.stdout.on('error', quietOnClosedPipe);
process.stderr.on('error', quietOnClosedPipe);

const stop = new AbortController();
// ends a live view with status 0; any other command is short and ends on its own
process.once('SIGINT', () => stop.abort());
process.once('SIGTERM', () => stop.abort());

const dataDir = process.env.DATA_DIR || './data';
let db: Db | undefined;
try {
  process.exitCode = await runHqAsync(process.argv.slice(2), {
    db: () => (db ??= openDatabase(dataDir)),
    env: process.env,
    dataDir,
    out: (line: string) => console.log(line),
    err: (line: string) => console.error(line),
    signal: stop.signal,
  });
} catch (error) {
  if (!(error instanceof DataFolderError)) throw error;
  console.error(startupFailure(error, { port: 0, host: '', dataDir }));
  process.exitCode = 1;
} finally {
  db?.close();
}
