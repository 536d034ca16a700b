import { mkdir, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowser, type Browser } from '../e2e/support/harness.js';
import { Figures } from './figures.js';
import { sweepPushInPage } from './page-push-sweep.js';
import { fullShape, sweepJsonReader, sweepPushPaths } from './push-sweep.js';
import { Random } from './random.js';

// The full sweep, seeded: the same figures on every run. ZELMORA_SWEEP_SEED picks another seed.
const seed = Number(process.env.ZELMORA_SWEEP_SEED ?? 14);
const rng = new Random(seed);
const figures = new Figures();
let browser: Browser;

beforeAll(async () => {
  browser = await startBrowser();
});

afterAll(async () => {
  await browser?.close();
  const table = `Sweep figures (seed ${seed})\n\n${figures.table()}\n`;
  const faults = figures.faultReport();
  await mkdir('.tmp', { recursive: true });
  await writeFile('.tmp/sweep-figures.md', `${table}${faults ? `\nFaults:\n${faults}\n` : ''}`);
  console.log(
    `\n${table}${faults ? `\nFaults:\n${faults}` : '\nNo faults.'}\n(also in .tmp/sweep-figures.md)`,
  );
});

describe('sweep', () => {
  it('push data', async () => {
    sweepJsonReader(rng.fork(), figures, 20_000);
    await sweepPushPaths(rng.fork(), figures, 2_000);
    await sweepPushInPage(browser.engine, rng.fork(), figures, 200, fullShape);
    expect(browser.errors).toEqual([]);
  });

  afterAll(() => {
    expect(figures.faultReport()).toBe('');
  });
});
