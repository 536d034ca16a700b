import { afterAll, beforeAll, inject } from 'vitest';
import { startSimulator, type SimulatorRun } from './simulator-run.js';

/**
 * One simulator on the demo panel for the whole test file: started before its first test, handed
 * to `keep`, closed after its last.
 */
export function simulatorPerFile(keep: (run: SimulatorRun) => void): void {
  let run: SimulatorRun | undefined;
  beforeAll(async () => {
    run = await startSimulator(inject('chromiumPath'));
    keep(run);
  }, 60_000);
  afterAll(async () => {
    await run?.close();
  });
}
