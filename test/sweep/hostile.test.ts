import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBrowser, type Browser } from '../e2e/support/harness.js';
import { Figures } from './figures.js';
import { sweepHostilePages } from './hostile-sweep.js';
import { sweepRunFaultsInChromium } from './page-faults-sweep.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

describe('hostile page sweep', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('refuses every bridge call from a place that is not the panel, and keeps answering through a flood and a page that never loads', async () => {
    const figures = new Figures();
    await sweepHostilePages(browser, figures, { attempts: 2, flood: 1_000, bigArgumentMiB: null });
    expect(figures.faultReport()).toBe('');
    expect(browser.errors).toEqual([]);
  });

  it('builds a working panel again after its renderer dies mid-load and mid-save, and after the network drops', async () => {
    const figures = new Figures();
    await sweepRunFaultsInChromium(browser, figures, 1);
    expect(figures.faultReport()).toBe('');
    expect(browser.errors).toEqual([]);
  });
});
