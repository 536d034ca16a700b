import { describe, expect, it } from 'vitest';
import { topViewShowing, until, type SimulatorRun } from './support/simulator-run.js';
import { simulatorPerFile } from './support/simulator-per-file.js';

let run: SimulatorRun;
// The demo panel registers a service worker at every load.
simulatorPerFile((started) => (run = started));

const panelUrl = 'panel.zelmora.test/panel/?v=';

/** The browser's renderer processes and its running service workers. */
async function browserLoad(): Promise<{ renderers: number; serviceWorkers: number }> {
  const connection = run.simulator.engine.connection;
  const [{ processInfo }, { targetInfos }] = await Promise.all([
    connection.send('SystemInfo.getProcessInfo', {}),
    connection.send('Target.getTargets', {}),
  ]);
  return {
    renderers: processInfo.filter((info) => info.type === 'renderer').length,
    serviceWorkers: targetInfos.filter((info) => info.type === 'service_worker').length,
  };
}

async function relaunch(): Promise<void> {
  run.simulator.device.stopApp();
  run.simulator.device.launch();
  await topViewShowing(run, panelUrl);
}

async function offlineAndBack(): Promise<void> {
  await run.simulator.device.setConnectivity(['none']);
  await run.page.waitFor('document.querySelectorAll(".webview").length === 0');
  await run.simulator.device.setConnectivity(['wifi']);
  await topViewShowing(run, panelUrl);
}

describe('what the app leaves in the browser', { timeout: 60_000 }, () => {
  it('goes with a stopped app and a replaced web view: no service worker or renderer piles up', async () => {
    await topViewShowing(run, panelUrl);
    await relaunch();
    await offlineAndBack();
    const warm = await until('a settled browser', async () => {
      const load = await browserLoad();
      return load.serviceWorkers <= 1 ? load : null;
    });
    for (let cycle = 0; cycle < 3; cycle++) {
      await relaunch();
      await offlineAndBack();
    }
    const after = await until(
      'the leftovers of the stopped runs and replaced views to go',
      async () => {
        const load = await browserLoad();
        return load.serviceWorkers <= 1 && load.renderers <= warm.renderers + 1 ? load : null;
      },
      { timeoutMs: 20_000 },
    );
    expect(after.serviceWorkers).toBeLessThanOrEqual(1);
  });
});
