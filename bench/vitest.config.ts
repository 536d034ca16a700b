import { defineConfig } from 'vitest/config';

// `npm run bench`: the benchmarks only, never part of `npm test`. One file, one worker, and
// --expose-gc so rounds can settle the garbage between them.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    globalSetup: ['test/e2e/global-setup.ts'],
    execArgv: ['--expose-gc'],
    fileParallelism: false,
    testTimeout: 900_000,
    hookTimeout: 120_000,
  },
});
