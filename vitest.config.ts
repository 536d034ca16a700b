import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Finds (or installs) Chromium once for the browser tests (the benchmarks have their own config).
    globalSetup: ['test/e2e/global-setup.ts'],
  },
});
