import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    // a loaded CI machine answers slower than a laptop; journeys poll, they never sleep on a guess
    expect: { poll: { timeout: 10000, interval: 100 } },
    maxWorkers: 4,
  },
});
