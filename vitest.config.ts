/*
 * Runs src/test-setup.ts before each matched test file in Node worker threads, allowing 30 seconds
 * per test by default.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'demo-server/**/*.test.ts', 'scripts/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 30000,
    pool: 'threads',
  },
});
