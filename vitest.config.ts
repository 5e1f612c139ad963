import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'reference-server/**/*.test.ts', 'build/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // a hang detector, not a stopwatch: on a machine running several suites at once the heaviest files
    // (a 5 MiB message, every bad input over every action) took over 5 s, and 2 s alone
    testTimeout: 30000,
  },
});
