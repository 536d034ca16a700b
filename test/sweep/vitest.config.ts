import { defineConfig } from 'vitest/config';

// `npm run sweep`: the whole sweep at full size, its figures printed as a table.
export default defineConfig({
  test: {
    include: ['test/sweep/full.sweep.ts'],
    globalSetup: ['test/e2e/global-setup.ts'],
    // So that memory after a flood is measured once collected.
    execArgv: ['--expose-gc'],
    testTimeout: 30 * 60_000,
    hookTimeout: 120_000,
  },
});
