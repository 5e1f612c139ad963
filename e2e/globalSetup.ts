import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { TEST_BUILD } from './testBuild';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * The journeys' page is built into a folder of its own, so that a run never rewrites the dist/
 * that a running `npm start` serves. A run's screenshots and findings replace the last run's.
 */
export default async function setup(): Promise<void> {
  rmSync(join(ROOT, 'test-results', 'screens'), { recursive: true, force: true });
  const build = spawn(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', TEST_BUILD, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  const ended = await new Promise<number | string>((resolve, reject) => {
    build.on('error', reject);
    build.on('exit', (code, signal) => resolve(code ?? signal ?? 'no status'));
  });
  if (ended !== 0) throw new Error(`vite build --outDir ${TEST_BUILD} ended with ${ended}`);
}
