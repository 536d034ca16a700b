import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Finds (or installs) Chromium once for the browser tests (the benchmarks have their own config).
    globalSetup: ['test/e2e/global-setup.ts'],
    // Browser and worker tests wait on real events; on a loaded machine these take longer than
    // vitest's 5 s default. The waits inside the tests carry their own limits.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'shell', include: ['test/**/*.test.ts'], exclude: ['test/sim/**'] } },
      {
        extends: true,
        // The simulator's tests run two browsers each: they go after the rest, whose time limits
        // then hold on a busy machine.
        test: { name: 'simulator', include: ['test/sim/**/*.test.ts'], sequence: { groupOrder: 1 } },
      },
    ],
  },
});
