import { runHqAsync, type HqIo } from './hqCommands';
import type { TestServer } from './testing';

export interface HqRun {
  code: number;
  out: string[];
  err: string[];
}

/** Runs one operator command line in-process on the test server's database. */
export async function runHqOn(server: TestServer, args: readonly string[], io: Partial<HqIo> = {}): Promise<HqRun> {
  const run: HqRun = { code: -1, out: [], err: [] };
  run.code = await runHqAsync([...args], {
    db: () => server.db,
    env: {},
    dataDir: server.dataDir,
    out: (line) => run.out.push(line),
    err: (line) => run.err.push(line),
    ...io,
  });
  return run;
}

/** The --json output of a command that must succeed. */
export async function hqJsonOn<T>(server: TestServer, args: readonly string[], io: Partial<HqIo> = {}): Promise<T> {
  const run = await runHqOn(server, [...args, '--json'], io);
  if (run.code !== 0) throw new Error(`hq ${args.join(' ')} ended with ${run.code}: ${run.err.join('\n')}`);
  return JSON.parse(run.out.join('\n')) as T;
}
