import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { Simulator } from '../../hosts/desktop/simulator/simulator.js';
import { DevicePageDriver } from './support/device-page-driver.js';
import { topViewShowing, until, type SimulatorRun } from './support/simulator-run.js';
import { simulatorPerFile } from './support/simulator-per-file.js';
import { sendVoicedBurst } from './support/voiced-burst.js';

let run: SimulatorRun;
simulatorPerFile((started) => (run = started));

const panelUrl = 'panel.zelmora.test/panel/?v=';
const tokenShown = (service: 'fcm' | 'hms') =>
  `document.querySelector('.push-token[data-service="${service}"]')?.textContent`;

/** A socket of the device page's own kind, counting what the host sends it. */
async function listen(url: string): Promise<{ bytes: () => number; close: () => void }> {
  const origin = url.replace(/\/$/, '');
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`, { headers: { origin } });
  let bytes = 0;
  socket.on('message', (data: Buffer, binary: boolean) => {
    if (!binary) bytes += data.length;
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { bytes: () => bytes, close: () => socket.close() };
}

describe('the device page during a day of pushes', { timeout: 90_000 }, () => {
  it('draws a burst of voiced pushes whole, from changes sent a frame at a time', async () => {
    await topViewShowing(run, panelUrl);
    const pane = run.simulator.push!.console;
    await until('the FCM token', () => pane.state().tokens.fcm);
    const socket = await listen(run.simulator.page.url);
    const count = 300;
    const ids = Array.from({ length: count }, (_, i) => String(700_000 + i));
    try {
      await sendVoicedBurst(pane, ids);
      await until('every alarm in the shade', () => ids.every((id) => run.simulator.device.shade.find(id)));
      const last = ids.at(-1)!;
      await run.page.waitFor(
        `(() => { const cards = [...document.querySelectorAll('#shade-list .notification')].map((c) => c.dataset.id);
          return cards[0] === ${JSON.stringify(last)} && ${JSON.stringify(ids)}.every((id) => cards.includes(id)); })()`,
        { timeoutMs: 30_000 },
      );
      // The push pane lists the latest 50 of what the APIs answered and where each push went.
      await run.page.waitFor(
        `(() => { const items = [...document.querySelectorAll('#push-events li')].map((li) => li.textContent);
          return items.length === 50 && items.some((t) => t.startsWith('phone fcm: foreground'))
            && items.some((t) => t.startsWith('sent fcm-v1: 200')); })()`,
      );
      // Each change sent whole was hundreds of kilobytes by the end of such a burst (about 45 MiB
      // in all for this one); changes, a frame at a time, stay far below.
      expect(socket.bytes()).toBeLessThan(8 * 2 ** 20);
    } finally {
      socket.close();
    }
  });

  it('shows each token as it is issued: after a wipe and a launch, and the Huawei fallback', async () => {
    const { device } = run.simulator;
    const pane = run.simulator.push!.console;
    await run.page.click('#tabs [data-tab="push"]');
    await run.page.click('#push-wipe');
    await until('the tokens retired', () => pane.state().tokens.fcm === null);
    await run.page.waitFor(`${tokenShown('fcm')} === '(none issued yet)'`);
    // No FCM token this time: the shell starts the Huawei fallback from its second failed attempt.
    pane.setBehaviour({ fcmToken: 'none' });
    device.launch();
    const hms = await until('the Huawei token', () => pane.state().tokens.hms, { timeoutMs: 30_000 });
    await run.page.waitFor(`${tokenShown('hms')} === ${JSON.stringify(hms)}`);
    pane.setBehaviour({ fcmToken: 'token' });
    device.stopApp();
    await run.page.click('#push-wipe');
    await until('the tokens retired', () => pane.state().tokens.hms === null);
    device.launch();
    const fcm = await until('the FCM token', () => pane.state().tokens.fcm);
    await run.page.waitFor(`${tokenShown('fcm')} === ${JSON.stringify(fcm)}`);
  });
});

describe('a device page left open while the simulator restarts', { timeout: 90_000 }, () => {
  it("takes the new run's state whole: its log and console lines, none of the old run's", async () => {
    const chromium = inject('chromiumPath');
    const dataDir = await mkdtemp(join(tmpdir(), 'zelmora-sim-restart-'));
    let simulator = await Simulator.start({ dataDir, port: 0, chromium });
    const port = simulator.page.port;
    const page = await DevicePageDriver.open(chromium, simulator.page.url);
    const showing = (text: string) =>
      `document.querySelector('#log').textContent.includes(${JSON.stringify(text)})`;
    const consoleShowing = (text: string) =>
      `document.querySelector('#web-console').textContent.includes(${JSON.stringify(text)})`;
    try {
      const first = { simulator, page, dataDir, log: [], close: async () => undefined } as SimulatorRun;
      const panel = await topViewShowing(first, panelUrl);
      // More lines than the next run will have printed when it shows its own.
      for (let i = 0; i < 300; i++) simulator.device.log.debugPrint(`eski satır ${i}`);
      await panel.view.evaluate('for (let i = 0; i < 100; i++) console.log("eski konsol " + i); "done"');
      await page.waitFor(`${showing('eski satır 299')} && ${consoleShowing('eski konsol 99')}`);
      await simulator.close();
      await page.waitFor('!document.querySelector("#disconnected").hidden');

      simulator = await Simulator.start({ dataDir, port, chromium });
      const second = { ...first, simulator } as SimulatorRun;
      const fresh = await topViewShowing(second, panelUrl, { timeoutMs: 30_000 });
      simulator.device.log.debugPrint('yeni satır');
      await fresh.view.evaluate('console.log("yeni konsol"); "done"');
      await page.waitFor(`${showing('yeni satır')} && ${consoleShowing('yeni konsol')}`);
      expect(await page.evaluate(showing('eski satır'))).toBe(false);
      expect(await page.evaluate(consoleShowing('eski konsol'))).toBe(false);
    } finally {
      await page.close();
      await simulator.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
