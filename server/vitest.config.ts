import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // the contract is read from its sources, so a change to it needs no build before the tests
  resolve: { alias: { '@quorvi/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    // Each test file opens its own database; files run in parallel worker processes.
    pool: 'forks',
  },
});
