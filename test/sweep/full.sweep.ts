import { mkdir, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowser, type Browser } from '../e2e/support/harness.js';
import { resolveInNode, sweepAddresses, sweepAddressRules } from './address-sweep.js';
import { Figures } from './figures.js';
import { sweepHostilePages } from './hostile-sweep.js';
import { sweepAddressesInChromium } from './page-address-sweep.js';
import { sweepRunFaultsInChromium } from './page-faults-sweep.js';
import { sweepPushInPage } from './page-push-sweep.js';
import { sweepFailingPlatforms } from './platform-sweep.js';
import { fullShape, sweepJsonReader, sweepPushPaths } from './push-sweep.js';
import { Random } from './random.js';
import { sweepRunFaults } from './run-faults-sweep.js';

// The full sweep, seeded: the same figures on every run. ZELMORA_SWEEP_SEED picks another seed,
// ZELMORA_SWEEP_ONLY one section by name.
const seed = Number(process.env.ZELMORA_SWEEP_SEED ?? 14);
const only = process.env.ZELMORA_SWEEP_ONLY;
const rng = new Random(seed);
const figures = new Figures();
let browser: Browser;

/** A section of the sweep, with a generator of its own so that skipping one leaves the others as they were. */
function section(name: string, run: (rng: Random) => Promise<void>): void {
  const own = rng.fork();
  it.skipIf(only !== undefined && only !== name)(name, () => run(own));
}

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
  section('push data', async (rng) => {
    sweepJsonReader(rng.fork(), figures, 20_000);
    await sweepPushPaths(rng.fork(), figures, 2_000);
    await sweepPushInPage(browser.engine, rng.fork(), figures, 200, fullShape);
    expect(browser.errors).toEqual([]);
  });

  section('addresses', async (rng) => {
    await sweepAddressRules(figures, sweepAddresses(rng.fork(), 50_000, 1 << 20), resolveInNode);
    await sweepAddressesInChromium(browser.engine, figures, sweepAddresses(rng.fork(), 2_000, 1 << 16));
    expect(browser.errors).toEqual([]);
  });

  section('failing platforms', async () => {
    await sweepFailingPlatforms(figures);
  });

  section('faults of the run', async (rng) => {
    await sweepRunFaults(rng, figures, 500);
    await sweepRunFaultsInChromium(browser, figures, 20);
    expect(browser.errors).toEqual([]);
  });

  section('hostile pages', async () => {
    await sweepHostilePages(browser, figures, { attempts: 20, flood: 10_000, bigArgumentMiB: 50 });
    expect(browser.errors).toEqual([]);
  });

  afterAll(() => {
    expect(figures.faultReport()).toBe('');
  });
});
