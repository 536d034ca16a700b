import { describe, expect, it } from 'vitest';
import type { DeviceWebView } from '../../hosts/desktop/device/device-web-view.js';
import { appViews, tapInView, topViewShowing, until, type SimulatorRun } from './support/simulator-run.js';
import { simulatorPerFile } from './support/simulator-per-file.js';

let run: SimulatorRun;
simulatorPerFile((started) => (run = started));

describe('the device page as a phone', { timeout: 30_000 }, () => {
  it('shows the panel through its screencast, laid out at the area the screen gives it', async () => {
    const panel = await topViewShowing(run, 'panel.zelmora.test/panel/');
    const size = await panel.view.evaluate<{ width: number; height: number }>(
      '({ width: innerWidth, height: innerHeight })',
    );
    // 412 × 915 less the status bar (24) and the navigation bar (48).
    expect(size).toEqual({ width: 412, height: 843 });
    await until('the shell object', () =>
      panel.view.evaluate<boolean>('window.zelmoraShell?.isNative === true'),
    );
    expect(await run.page.evaluate('document.querySelector("#app-state").textContent')).toBe('foreground');
  });

  it('takes taps and typing, goes back through the history, and leaves with two presses', async () => {
    const panel = await topViewShowing(run, 'panel.zelmora.test/panel/');
    await tapInView(run, panel, '#note');
    await until('the field to have the focus', () =>
      panel.view.evaluate<boolean>('document.activeElement?.id === "note"'),
    );
    await run.page.type('Merhaba dünya');
    await until('the typed text', () =>
      panel.view.evaluate<boolean>('document.querySelector("#note").value === "Merhaba dünya"'),
    );
    // An input method's composed text, and the keys that edit.
    await run.page.compose('ş');
    await run.page.press('Backspace', 8);
    await run.page.compose('ğ');
    await until('the composed text', () =>
      panel.view.evaluate<boolean>('document.querySelector("#note").value === "Merhaba dünyağ"'),
    );

    // A finger on a touch screen taps as on a phone.
    expect(await panel.view.evaluate('navigator.maxTouchPoints')).toBeGreaterThan(0);
    await tapInView(run, panel, '#link-orders', 'finger');
    await topViewShowing(run, '/panel/orders.html');
    await run.page.click('#nav-back');
    await topViewShowing(run, 'panel.zelmora.test/panel/?v=');

    await run.page.click('#nav-back');
    await run.page.waitFor(
      'document.querySelector("#snackbar:not([hidden])")?.textContent === "Çıkmak için tekrar basın"',
    );
    await run.page.click('#nav-back');
    await run.page.waitFor('document.querySelector("#app-state").textContent === "not running"');
    expect(run.simulator.device.process).toBeNull();
    expect(appViews(run)).toHaveLength(0);
    expect(run.simulator.engine.views).toHaveLength(0);

    await run.page.click('#launcher-app');
    const fresh = await topViewShowing(run, 'panel.zelmora.test/panel/?v=');
    expect(fresh).not.toBe(panel);
    expect(await fresh.view.controller.canGoBack()).toBe(false);
  });

  it('reloads the page on the top screen from the button, F5 and Ctrl+R', async () => {
    const panel = await topViewShowing(run, 'panel.zelmora.test/panel/');
    await run.page.evaluate('window.notReloaded = true');
    const reloaded = (view: DeviceWebView, settled = 'true') =>
      until('the page to load again', () =>
        view.view.evaluate<boolean>(`!window.mark && document.readyState === "complete" && ${settled}`),
      );
    // The panel is settled once the shell has handed it the token (its line can move the links).
    const tokenShown = 'document.querySelector("#token").textContent.includes("(fcm)")';
    await panel.view.evaluate('window.mark = true');
    await run.page.click('#reload');
    await reloaded(panel, tokenShown);
    expect(appViews(run).at(-1)).toBe(panel);

    await panel.view.evaluate('window.mark = true');
    await tapInView(run, panel, '#link-outside');
    const outside = await topViewShowing(run, 'www.example.test');
    await outside.view.evaluate('window.mark = true');
    await run.page.shortcut('F5', 'F5', 116);
    await reloaded(outside);
    // With the keyboard in the phone's page, Ctrl+R still reloads it rather than reaching it.
    await outside.view.evaluate('window.mark = true');
    await tapInView(run, outside, 'body');
    await run.page.shortcut('r', 'KeyR', 82, 2);
    await reloaded(outside);
    expect(await panel.view.evaluate('window.mark')).toBe(true);
    expect(await run.page.evaluate('window.notReloaded')).toBe(true);
    await run.page.click('.app-bar-leading');
    await run.page.waitFor('document.querySelectorAll(".page").length === 1');
  });

  it('fits a short window: the whole phone in view, its pages at their own size, taps where they show', async () => {
    const panel = await topViewShowing(run, 'panel.zelmora.test/panel/');
    const metrics = (width: number, height: number) =>
      run.page.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
    await metrics(1280, 720);
    try {
      await run.page.waitFor(
        `(() => { const r = document.querySelector('.nav-bar').getBoundingClientRect();
          return scrollY === 0 && r.bottom <= innerHeight && r.height < 48; })()`,
      );
      const tools = await run.page.evaluate<number>(
        'document.querySelector("#stop-app").getBoundingClientRect().bottom',
      );
      expect(tools).toBeLessThanOrEqual(720);
      expect(
        await panel.view.evaluate<{ width: number; height: number }>(
          '({ width: innerWidth, height: innerHeight })',
        ),
      ).toEqual({ width: 412, height: 843 });
      await tapInView(run, panel, '#link-orders');
      await topViewShowing(run, '/panel/orders.html');
      await run.page.click('#nav-back');
      await topViewShowing(run, 'panel.zelmora.test/panel/?v=');
    } finally {
      await metrics(1400, 1000);
    }
  });
});
