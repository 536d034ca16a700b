import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  appViews,
  startSimulator,
  topViewShowing,
  until,
  type SimulatorRun,
} from './support/simulator-run.js';

let dir: string;
let run: SimulatorRun;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmora-crash-panel-'));
  // A panel without a service worker: when a worker of the page died with the renderer, the fresh
  // page often does not start at all on this engine yet (an engine fault, open).
  await writeFile(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><h1 id="title">Panel</h1>');
  run = await startSimulator(inject('chromiumPath'), { panel: { kind: 'dir', dir } });
}, 60_000);

afterAll(async () => {
  await run?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a crashed renderer', { timeout: 30_000 }, () => {
  it('brings the panel back in a fresh web view at a fresh start address', async () => {
    const panel = await topViewShowing(run, 'panel.zelmora.test/panel/?v=');
    const before = panel.view.url;
    run.simulator.engine.connection.send('Page.crash', {}, panel.view.sessionId!).catch(() => undefined);
    // Asking the dead page anything would wait for an answer that never comes: look only at the views.
    await until('a fresh panel web view', () => appViews(run).some((view) => view !== panel));
    const fresh = await topViewShowing(run, 'panel.zelmora.test/panel/?v=');
    expect(fresh.key).not.toBe(panel.key);
    expect(fresh.view.url).not.toBe(before);
    expect(panel.view.disposed).toBe(true);
    expect(await fresh.view.evaluate('document.querySelector("#title").textContent')).toBe('Panel');
    expect(await run.page.evaluate(`!!document.querySelector('.webview[data-key="${panel.key}"]')`)).toBe(
      false,
    );
    expect(run.simulator.device.app).toBe('foreground');
  });
});
