import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Finds (or installs) Chromium once for the browser tests (the benchmarks have their own config).
    globalSetup: ['test/e2e/global-setup.ts'],
    // Browser and worker tests wait on real events; on a loaded machine these take longer than
    // vitest's 5 s default. The waits inside the tests carry their own limits.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
