import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBrowser, type Browser } from '../e2e/support/harness.js';
import { Figures } from './figures.js';
import { sweepPushInPage } from './page-push-sweep.js';
import { fullShape, sweepJsonReader, sweepPushPaths } from './push-sweep.js';
import { Random } from './random.js';

// Short, seeded runs of the sweep; `npm run sweep` runs it in full and prints the figures.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe('push data sweep', () => {
  it('reads every generated and damaged JSON text as JSON.parse does, modulo integers and key order', () => {
    const figures = new Figures();
    sweepJsonReader(new Random(1401), figures, 300, 1 << 16);
    expect(figures.faultReport()).toBe('');
  });

  it('delivers random records of both services on every path: nothing thrown, lost or changed', async () => {
    const figures = new Figures();
    await sweepPushPaths(new Random(1402), figures, 40);
    expect(figures.faultReport()).toBe('');
    expect(figures.rows.every((row) => row.tried > 0)).toBe(true);
  });

  describe('in a real page', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await startBrowser();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('gives the page every key and value of random records as sent', async () => {
      const figures = new Figures();
      await sweepPushInPage(browser.engine, new Random(1403), figures, 12, fullShape);
      expect(figures.faultReport()).toBe('');
      expect(browser.errors).toEqual([]);
    });
  });
});
