import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { pushDeviceOf } from '../../hosts/desktop/device/push-device-port.js';
import { DevicePushAgent } from '../../hosts/desktop/push/device-push-agent.js';
import { RecordingRunner } from '../push-services/fake-device.js';
import { startEmulator, type EmulatorFixture } from '../push-services/emulator-fixture.js';
import { startSimulator, topViewShowing, until, type SimulatorRun } from './support/simulator-run.js';

// The local push services on the simulated phone: the device model is their PushDevice.
let run: SimulatorRun;
let fx: EmulatorFixture;
let agent: DevicePushAgent;
let bearer: string;

beforeAll(async () => {
  fx = await startEmulator();
  run = await startSimulator(inject('chromiumPath'), { launch: false });
  const { device } = run.simulator;
  agent = new DevicePushAgent(
    pushDeviceOf(device),
    fx.emulator.install('phone', { fcmProjectId: 'demo-project', hmsAppId: '101' }),
    new RecordingRunner(),
  );
  agent.start();
  device.usePushClients(() => ({ fcm: agent.fcm, hms: agent.hms, end: () => undefined }));
  device.launch();
  bearer = `Bearer ${await fx.googleAccessToken()}`;
}, 60_000);

afterAll(async () => {
  await agent?.dispose();
  await run?.close();
  await fx?.close();
});

async function send(message: object): Promise<void> {
  const answer = await fx.post(
    '/v1/projects/demo-project/messages:send',
    { message },
    { authorization: bearer },
  );
  expect(answer.status, answer.text).toBe(200);
}

const events = () =>
  topViewShowing(run, 'panel.zelmora.test/panel/?v=').then((v) =>
    v.view.evaluate<{ name: string; detail: Record<string, unknown> }[]>('window.demoPanel.events'),
  );

describe('pushes from the local push services on the phone', { timeout: 40_000 }, () => {
  it('reaches the page in the foreground, and its notification shows in the shade', async () => {
    const token = await until(
      'the FCM token in the page',
      async () => (await events()).find((e) => e.name === 'fcmToken')?.detail.token as string | undefined,
    );
    expect(token).toBe(await agent.fcm.fetchToken());
    await send({ token, data: { alarm_id: '9' }, notification: { title: 'Sipariş', body: 'Masa 2' } });
    const push = await until('the push event', async () => (await events()).find((e) => e.name === 'push'));
    expect(push.detail).toEqual({ title: 'Sipariş', body: 'Masa 2', data: { alarm_id: '9' } });
    await run.page.waitFor('!!document.querySelector("#shade-list .notification")');
  });

  it('shows a notification message in the background; a tap opens the app and the page hears "pushTap"', async () => {
    const token = (await agent.fcm.fetchToken())!;
    await run.page.click('#nav-home');
    await run.page.waitFor('document.querySelector("#app-state").textContent === "in the background"');
    await send({ token, data: { siparis: '77' }, notification: { title: 'Arka plan', body: 'Dokunun' } });
    await run.page.click('#status-bar');
    const card = await until('the service notification', () =>
      run.simulator.device.shade.notifications.find((n) => n.service === 'fcm'),
    );
    expect(card).toMatchObject({ title: 'Arka plan', body: 'Dokunun' });
    await run.page.click(`#shade-list .notification[data-id="${card.id}"]`);
    await run.page.waitFor('document.querySelector("#app-state").textContent === "foreground"');
    const tap = await until('the pushTap', async () => (await events()).find((e) => e.name === 'pushTap'));
    expect(tap.detail).toEqual({ data: { siparis: '77' } });
  });
});
