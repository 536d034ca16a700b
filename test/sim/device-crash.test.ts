import { describe, expect, it } from 'vitest';
import { appViews, topViewShowing, until, type SimulatorRun } from './support/simulator-run.js';
import { simulatorPerFile } from './support/simulator-per-file.js';

let run: SimulatorRun;
// The demo panel, with its service worker and caches: the worker dies with the renderer too.
simulatorPerFile((started) => (run = started));

describe('a crashed renderer', { timeout: 30_000 }, () => {
  it('brings the panel back in a fresh web view at a fresh start address', async () => {
    const panel = await topViewShowing(run, 'panel.zelmora.test/panel/?v=');
    const before = panel.view.url;
    // The panel's worker is up (the shell may purge its registration after each load; the running
    // worker lives on with the page and dies with its renderer).
    await until('the service worker of the panel', () =>
      panel.view.evaluate<boolean>(
        'document.querySelector("#sw-result").textContent.includes("service worker")',
      ),
    );
    run.simulator.engine.connection.send('Page.crash', {}, panel.view.sessionId!).catch(() => undefined);
    // Asking the dead page anything would wait for an answer that never comes: look only at the views.
    await until('a fresh panel web view', () => appViews(run).some((view) => view !== panel));
    const fresh = await topViewShowing(run, 'panel.zelmora.test/panel/?v=');
    expect(fresh.key).not.toBe(panel.key);
    expect(fresh.view.url).not.toBe(before);
    expect(panel.view.disposed).toBe(true);
    expect(await fresh.view.evaluate('document.title')).toBe('Zelmora Panel (demo)');
    expect(await run.page.evaluate(`!!document.querySelector('.webview[data-key="${panel.key}"]')`)).toBe(
      false,
    );
    expect(run.simulator.device.app).toBe('foreground');
  });
});
