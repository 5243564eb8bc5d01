import { defineConfig } from 'vitest/config';

// The packages' own checks: slow and needing the built artifacts, so apart from the main suite.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['packaging/tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    fileParallelism: false,
  },
});
