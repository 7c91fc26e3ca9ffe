import { defineConfig } from 'vitest/config';

// Longer fault-injection runs, kept out of the everyday suite.
export default defineConfig({
  test: {
    include: ['**/*.faults.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    setupFiles: ['src/host/testing/fail_on_unscripted_host_calls.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: 'forks',
    passWithNoTests: true,
  },
});
