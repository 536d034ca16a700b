import { describe, expect, it } from 'vitest';
import { Figures } from './figures.js';
import { sweepFailingPlatforms } from './platform-sweep.js';

describe('failing platform sweep', () => {
  it('survives every platform call failing at once, later or by hanging, alone and all together', async () => {
    const figures = new Figures();
    await sweepFailingPlatforms(figures);
    expect(figures.faultReport()).toBe('');
  }, 60_000);
});
