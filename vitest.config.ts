/*
 * Sets which test files Vitest collects and runs them in forked processes with raised time limits.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'service/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    exclude: ['node_modules', 'dist'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
