import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    // A journey starts a real server and a real browser; give both room on a slow machine.
    testTimeout: 60_000,
    hookTimeout: 90_000,
    teardownTimeout: 30_000,
    pool: 'forks',
    // Each file owns its own server and browser; a few at once keeps the run short without
    // starving the machine.
    fileParallelism: true,
    maxWorkers: 3,
    globalSetup: ['src/global-setup.ts'],
  },
});
