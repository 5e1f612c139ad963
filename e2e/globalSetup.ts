import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { TEST_BUILD } from './testBuild';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * The journeys' page is built into a folder of its own, so that a run never rewrites the dist/
 * that a running `npm start` serves. A run's screenshots and findings replace the last run's.
 */
export default function setup(): void {
  rmSync(join(ROOT, 'test-results', 'screens'), { recursive: true, force: true });
  const built = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', TEST_BUILD, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`vite build --outDir ${TEST_BUILD} ended with ${built.status ?? built.signal}`);
}
