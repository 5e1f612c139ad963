import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** A run's screenshots and findings replace the last run's, so that none of them is stale. */
export default function setup(): void {
  rmSync(join(resolve(import.meta.dirname, '..'), 'test-results', 'screens'), { recursive: true, force: true });
}
