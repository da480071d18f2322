import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    // Each test file opens its own database; files run in parallel worker processes.
    pool: 'forks',
  },
});
