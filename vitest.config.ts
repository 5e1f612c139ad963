import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // the offline worker's registration is the build plugin's module; tests get one that registers at once
  resolve: { alias: { 'virtual:pwa-register': fileURLToPath(new URL('./src/testing/pwaRegister.ts', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'reference-server/**/*.test.ts', 'build/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // a hang detector, not a stopwatch: on a machine running several suites at once the heaviest files
    // (a 5 MiB message, every bad input over every action) took over 5 s, and 2 s alone
    testTimeout: 30000,
  },
});
