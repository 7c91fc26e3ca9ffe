import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'desktop-host/**/*.test.ts',
      'demo-panel/**/*.test.ts',
      'e2e/**/*.test.ts',
      'faults/**/*.test.ts',
      'security/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', '**/*.faults.test.ts'],
    environment: 'node',
    setupFiles: ['src/host/testing/fail_on_unscripted_host_calls.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
