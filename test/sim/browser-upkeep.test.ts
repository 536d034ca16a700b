import { describe, expect, inject, it } from 'vitest';
import { DevicePageDriver } from './support/device-page-driver.js';
import { appViews, tapInView, topViewShowing, until, type SimulatorRun } from './support/simulator-run.js';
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

describe('a browser that dies', { timeout: 60_000 }, () => {
  it('is said in the log and on the device page, a new one starts, and the app comes back', async () => {
    const panel = await topViewShowing(run, panelUrl);
    // An in-app page on top of the panel goes with its renderer.
    await tapInView(run, panel, '#open-popup');
    await topViewShowing(run, 'www.example.test/popup.html');
    const pid = run.simulator.engine.browserPid!;
    process.kill(pid, 'SIGKILL');
    await until('the end of the browser in the log', () =>
      run.log.includes('Chromium ended (killed by SIGKILL); starting a new one'),
    );
    const fresh = await topViewShowing(run, panelUrl);
    expect(fresh).not.toBe(panel);
    expect(panel.view.disposed).toBe(true);
    expect(run.simulator.engine.browserPid).not.toBe(pid);
    expect(await fresh.view.evaluate('document.title')).toBe('Zelmora Panel (demo)');
    // The shell heard of it as of a renderer the system ended.
    expect(run.log.some((line) => line.includes('sistem tarafından kapatıldı'))).toBe(true);
    await run.page.waitFor(
      `(() => { const n = document.querySelector('#browser-notice');
        return !n.hidden && n.dataset.state === 'running' && n.textContent.includes('Chromium runs again'); })()`,
    );
    // A device page opened once the notice's while is over (its clock 16 s on) does not show it.
    const later = await DevicePageDriver.open(inject('chromiumPath'), run.simulator.page.url);
    try {
      await later.send('Page.addScriptToEvaluateOnNewDocument', {
        source: 'const shift = 16_000, now = Date.now; Date.now = () => now() + shift;',
      });
      await later.send('Page.reload', {});
      // Screencast frames come after everything the page is sent when it connects.
      await later.waitFor('Number(document.querySelector("#phone .webview")?.dataset.frames ?? 0) > 0');
      expect(await later.evaluate('document.querySelector("#browser-notice").hidden')).toBe(true);
    } finally {
      await later.close();
    }
    // What the page is driven through (input, screencast) works on the new browser.
    expect(await run.page.evaluate('document.querySelectorAll(".webview").length')).toBe(1);
    expect(appViews(run)).toEqual([fresh]);
    if (process.env.ZELMORA_SHOT) await run.page.screenshot(process.env.ZELMORA_SHOT);
    run.simulator.device.stopApp();
    run.simulator.device.launch();
    await topViewShowing(run, panelUrl);
    // What the dead browser never answered is no fault of the engine's or the page's.
    expect(run.log.filter((line) => /^(engine|device page):/.test(line))).toEqual([]);
  });
});
