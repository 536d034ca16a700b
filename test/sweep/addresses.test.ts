import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBrowser, type Browser } from '../e2e/support/harness.js';
import { resolveInNode, sweepAddresses, sweepAddressRules } from './address-sweep.js';
import { Figures } from './figures.js';
import { sweepAddressesInChromium } from './page-address-sweep.js';
import { Random } from './random.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe('address sweep', () => {
  it('keeps no address in the panel that the engine loads from an outside host, and answers each', async () => {
    const figures = new Figures();
    // Each answer is waited for; how long they took is a figure of the sweep, not a check.
    await sweepAddressRules(figures, sweepAddresses(new Random(1421), 1500, 1 << 14), resolveInNode);
    expect(figures.faultReport()).toBe('');
  });

  describe('judged by Chromium itself', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await startBrowser();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('agrees with the engine on a sample', async () => {
      const figures = new Figures();
      await sweepAddressesInChromium(browser.engine, figures, sweepAddresses(new Random(1422), 200, 1 << 10));
      expect(figures.faultReport()).toBe('');
      expect(browser.errors).toEqual([]);
    });
  });
});
