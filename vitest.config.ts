import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Finds (or installs) Chromium once for the browser tests and benchmarks.
    globalSetup: ['test/e2e/global-setup.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
