import { createLogger, loadConfigFromFile, type Logger } from 'vite';
import { describe, expect, it } from 'vitest';

/** The warnings Vite prints while it loads a config file the way `vite build` does. */
async function loadWarnings(file: string): Promise<string[]> {
  const warnings: string[] = [];
  const logger: Logger = { ...createLogger('warn'), warn: (text) => void warnings.push(text), warnOnce: (text) => void warnings.push(text) };
  await loadConfigFromFile({ command: 'build', mode: 'production' }, file, process.cwd(), 'warn', logger, 'bundle');
  return warnings;
}

describe('the build configs', () => {
  // an import without its file extension anywhere under a config makes every build warn
  it.each(['vite.config.ts', 'vite.bench.config.ts'])('%s loads without a warning', async (file) => {
    expect(await loadWarnings(file)).toEqual([]);
  });
});
