import { defineConfig } from 'vitest/config';

// `npm run soak`: the simulator through a working day (50 cycles by default), its samples printed
// as a table. Never part of `npm test`, which runs a short soak of its own (test/sim/soak.test.ts).
export default defineConfig({
  test: {
    include: ['test/soak/full.soak.ts'],
    globalSetup: ['test/e2e/global-setup.ts'],
    // So that the simulator's memory is sampled once collected.
    execArgv: ['--expose-gc'],
    testTimeout: 90 * 60_000,
    hookTimeout: 120_000,
  },
});
