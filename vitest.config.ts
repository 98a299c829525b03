/*
 * Runs the server, db, web and e2e support tests in at most six forked processes, after one global
 * setup.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'db/**/*.test.ts', 'web/**/*.test.ts', 'e2e/support/**/*.test.ts'],
    globalSetup: ['server/test/global-setup.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    maxWorkers: 6,
  },
});
