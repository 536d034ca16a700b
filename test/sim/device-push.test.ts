import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startSimulator, topViewShowing, until, type SimulatorRun } from './support/simulator-run.js';

// Pushes from the push pane go through the local FCM and Huawei send APIs over HTTP, to the phone's
// push services, and from there into the shell by the app's state.
let run: SimulatorRun;

beforeAll(async () => {
  run = await startSimulator(inject('chromiumPath'));
}, 60_000);

afterAll(async () => {
  await run?.close();
});

const events = () =>
  topViewShowing(run, 'panel.zelmora.test/panel/?v=').then((v) =>
    v.view.evaluate<{ name: string; detail: Record<string, unknown> }[]>('window.demoPanel.events'),
  );

async function fill(selector: string, value: string): Promise<void> {
  await run.page.evaluate(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.value = ${JSON.stringify(value)}; })()`,
  );
}

describe('pushes from the push pane', { timeout: 40_000 }, () => {
  it("gives the page the phone's token, and a push in the foreground reaches it and the shade", async () => {
    const token = await until(
      'the FCM token in the page',
      async () => (await events()).find((e) => e.name === 'fcmToken')?.detail.token as string | undefined,
    );
    await run.page.waitFor(
      `document.querySelector('#push-tokens [data-service="fcm"] code')?.textContent === ${JSON.stringify(token)}`,
    );
    await fill('#send-form [name="data"]', '{"alarm_id":"9"}');
    await run.page.click('#send-form button[type="submit"]');
    await run.page.waitFor('document.querySelector("#send-result").textContent.startsWith("200")');
    expect(await run.page.evaluate('document.querySelector("#send-curl").textContent')).toContain('curl');
    const push = await until('the push event', async () => (await events()).find((e) => e.name === 'push'));
    expect(push.detail).toEqual({
      title: 'Yeni sipariş',
      body: 'Masa 4 için sipariş geldi.',
      data: { alarm_id: '9' },
    });
    await run.page.waitFor(
      'document.querySelector("#push-events").textContent.includes("foreground (onMessage)")',
    );
    await run.page.waitFor('!!document.querySelector(\'#shade-list .notification[data-id="9"]\')');
  });

  it('shows a notification message in the background; a tap opens the app and the page hears "pushTap"', async () => {
    await run.page.click('#nav-home');
    await run.page.waitFor('document.querySelector("#app-state").textContent === "in the background"');
    await fill('#send-form [name="data"]', '{"siparis":"77"}');
    await fill('#send-form [name="title"]', 'Arka plan');
    await run.page.click('#send-form button[type="submit"]');
    const card = await until('the service notification', () =>
      run.simulator.device.shade.notifications.find((n) => n.service === 'fcm'),
    );
    expect(card).toMatchObject({ title: 'Arka plan', body: 'Masa 4 için sipariş geldi.' });
    await run.page.click('#status-bar');
    await run.page.click(`#shade-list .notification[data-id="${card.id}"]`);
    await run.page.waitFor('document.querySelector("#app-state").textContent === "foreground"');
    const tap = await until('the pushTap', async () => (await events()).find((e) => e.name === 'pushTap'));
    expect(tap.detail).toEqual({ data: { siparis: '77' } });
  });

  it('follows the token behaviour set in the pane at the next start', async () => {
    await run.page.evaluate(
      `(() => { const s = document.querySelector('#push-behaviour select[name="fcmToken"]'); s.selectedIndex = 1; s.dispatchEvent(new Event('change')); })()`,
    );
    await until('the behaviour', () => run.simulator.push?.console.agent.behaviour.fcmToken === 'none');
    run.simulator.device.stopApp();
    run.simulator.device.launch();
    const panel = await topViewShowing(run, 'panel.zelmora.test/panel/?v=');
    // No FCM token: the shell turns to Huawei, whose token reaches the page.
    const record = await until(
      'a token event',
      () =>
        panel.view.evaluate<{ provider: string } | undefined>(
          'window.demoPanel.events.find((e) => e.name === "fcmToken")?.detail',
        ),
      { timeoutMs: 30_000 },
    );
    expect(record.provider).toBe('hms');
  });
});
