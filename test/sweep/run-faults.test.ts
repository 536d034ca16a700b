import { describe, expect, it } from 'vitest';
import { Figures } from './figures.js';
import { Random } from './random.js';
import { sweepRunFaults } from './run-faults-sweep.js';

describe('faults of the run sweep', () => {
  it('leaves no cut-off report, survives a dying renderer and network, and a marker it cannot write', async () => {
    const figures = new Figures();
    await sweepRunFaults(new Random(1441), figures, 20);
    expect(figures.faultReport()).toBe('');
  });
});
