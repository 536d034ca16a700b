import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startSimulator, topViewShowing, until, type SimulatorRun } from './support/simulator-run.js';

const panelUrl = 'panel.zelmora.test/panel/?v=';
let dataDir: string;
let run: SimulatorRun;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelmora-sim-life-'));
  run = await startSimulator(inject('chromiumPath'), { dataDir });
}, 60_000);

afterAll(async () => {
  await run?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function post(path: 'ordinary' | 'voiced', title: string, data: string): Promise<void> {
  await run.simulator.device.postThroughShell(path, title, `${title} gövdesi`, data);
}

const pageEvents = (run: SimulatorRun) =>
  topViewShowing(run, panelUrl).then((v) =>
    v.view.evaluate<{ name: string; detail: unknown }[]>('window.demoPanel.events'),
  );

describe('the app lifecycle on the phone', { timeout: 40_000 }, () => {
  it('keeps running in the background; a tap on a notification brings it back with "pushTap"', async () => {
    const panel = await topViewShowing(run, panelUrl);
    await post('ordinary', 'Arka plan', '{"n":1}');
    await run.page.click('#nav-home');
    await run.page.waitFor('document.querySelector("#app-state").textContent === "in the background"');
    expect(await run.page.evaluate('document.querySelector("#launcher").classList.contains("shown")')).toBe(
      true,
    );
    expect(run.simulator.device.process).not.toBeNull();

    await run.page.click('#status-bar');
    await run.page.click('#shade-list .notification');
    await run.page.waitFor('document.querySelector("#app-state").textContent === "foreground"');
    const events = await until('the pushTap', async () =>
      (await pageEvents(run)).find((e) => e.name === 'pushTap'),
    );
    expect(events.detail).toEqual({ data: { n: 1 } });
    expect(await topViewShowing(run, panelUrl)).toBe(panel);
  });

  it('rings a voiced alarm until the shade opens', async () => {
    await post('voiced', 'Sesli', '{"sesli":"1","alarm_id":"77"}');
    await run.page.waitFor('document.querySelector("#phone").dataset.ringing === "1"');
    await run.page.waitFor('!document.querySelector("#heads-up").hidden');
    await run.page.click('#status-bar');
    await run.page.waitFor('document.querySelector("#phone").dataset.ringing === "0"');
    const card = '#shade-list .notification[data-id="77"]';
    expect(
      await run.page.evaluate(`document.querySelector('${card} .notification-channel').textContent`),
    ).toBe('Sesli Alarm');
    expect(
      await run.page.evaluate(
        `document.querySelector('${card} .notification-body').classList.contains('one-line')`,
      ),
    ).toBe(false);
    await run.page.click(`${card} .dismiss`);
    await run.page.waitFor(`!document.querySelector('${card}')`);
    await run.page.click('#shade-close');
  });

  it('starts the app afresh from a notification tapped while it is not running: the page gets it as pending push', async () => {
    await post('ordinary', 'Soğuk başlangıç', '{"siparis":"1044"}');
    await run.page.click('#stop-app');
    await run.page.waitFor('document.querySelector("#app-state").textContent === "not running"');
    await run.page.click('#status-bar');
    await run.page.click('#shade-list .notification');
    const pending = await until('the pending push', async () =>
      (await pageEvents(run)).find((e) => e.name === 'pendingPush'),
    );
    expect(pending.detail).toEqual({ siparis: '1044' });
  });

  it('keeps voiced alarms, channels and the cache marker across a restart of the simulator', async () => {
    await post('voiced', 'Kalıcı', '{"sesli":true,"alarm_id":"5"}');
    const marker = join(dataDir, 'app', 'documents', '.cache_ver');
    expect(await until('the cache marker', () => readFile(marker, 'utf8').catch(() => null))).toBe(
      '1.1.9+23',
    );
    await run.close();
    run = await startSimulator(inject('chromiumPath'), { dataDir });
    await run.page.click('#status-bar');
    await run.page.waitFor(
      'document.querySelector("#shade-list .notification[data-id=\\"5\\"] .notification-title")?.textContent === "Kalıcı"',
    );
    expect([...run.simulator.device.shade.channels.keys()].sort()).toEqual([
      'kesto_alarm_channel',
      'kesto_sesli_alarm',
    ]);
    // The shell's start deletes and makes again the ordinary channel, and with it go its notifications, as on Android.
    expect(run.simulator.device.shade.notifications.map((n) => n.spec.channelId)).toEqual([
      'kesto_sesli_alarm',
    ]);
  });
});
