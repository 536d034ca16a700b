import { afterEach, describe, expect, it } from 'vitest';
import { runShell } from '../../src/app/main.js';
import { installPlatform } from '../../src/app/platform-registry.js';
import { MemoryHost } from '../../hosts/memory/index.js';
import { DevicePushAgent } from '../../hosts/desktop/push/device-push-agent.js';
import { WorkerBackgroundRunner } from '../../hosts/desktop/push/worker-background-runner.js';
import { pageEvents, pendingPushes } from '../push/page-events.js';
import { startEmulator, type EmulatorFixture } from './emulator-fixture.js';
import { FakePushDevice } from './fake-device.js';

// The shell's own push paths, on the in-memory host but with the desktop push clients and the
// emulator behind them: every push goes in through the send APIs over HTTP.

let fx: EmulatorFixture;
let agent: DevicePushAgent;
afterEach(async () => {
  await agent?.dispose();
  await fx?.close();
});

async function phone(setUp: (agent: DevicePushAgent) => void = () => {}) {
  fx = await startEmulator();
  const device = new FakePushDevice();
  let host = MemoryHost.create();
  const runner = new WorkerBackgroundRunner({
    newNotifier: () => host.notifications.background,
    debugPrint: (line) => host.log.debugPrint(line),
  });
  agent = new DevicePushAgent(
    device,
    fx.emulator.install('phone', { fcmProjectId: 'demo-project', hmsAppId: '101' }),
    runner,
  );
  agent.start();
  setUp(agent);
  const fcmBearer = `Bearer ${await fx.googleAccessToken()}`;
  const hmsBearer = `Bearer ${await fx.huaweiAccessToken()}`;

  /** Starts the app: a fresh process with its own in-memory platform and the phone's push clients. */
  async function launch() {
    host = MemoryHost.create();
    const platform = { ...host.platform, clock: fx.clock, fcm: agent.fcm, hms: agent.hms };
    installPlatform(platform);
    device.setState('foreground');
    await runShell({ platform, registrations: host.registrations });
    await host.flush();
    const view = host.panelWebView();
    view.completeLoad();
    await host.flush();
    return { host, view };
  }

  return {
    device,
    launch,
    get host() {
      return host;
    },
    async sendFcm(message: object) {
      const answer = await fx.post(
        '/v1/projects/demo-project/messages:send',
        { message },
        { authorization: fcmBearer },
      );
      expect(answer.status, answer.text).toBe(200);
      await host.flush();
    },
    async sendHms(message: object) {
      const answer = await fx.post('/v1/101/messages:send', { message }, { authorization: hmsBearer });
      expect(answer.json.code, answer.text).toBe('80000000');
      await host.flush();
    },
    stopApp() {
      device.setState('notRunning');
    },
  };
}

const events = (view: Parameters<typeof pageEvents>[0], name: string) =>
  pageEvents(view)
    .filter((e) => e.name === name)
    .map((e) => JSON.parse(e.detail) as Record<string, unknown>);

// Starting a background context takes a moment on a loaded machine.
describe('the shell on the desktop push clients', { timeout: 30_000 }, () => {
  it('foreground FCM: an ordinary alarm and a "push" event; a voiced push rings on the alarm channel', async () => {
    const p = await phone();
    const { host, view } = await p.launch();
    const token = agent.install.peekToken('fcm')!;
    // Once from the token loop and once more from the completed load.
    expect(events(view, 'fcmToken')).toEqual(
      Array(2).fill({ token, provider: 'fcm', paket: 'com.zelmora.panel', sesli: true }),
    );
    await p.sendFcm({ token, data: { alarm_id: '21' }, notification: { title: 'Kapı', body: 'Açıldı' } });
    await p.sendFcm({ token, data: { sesli: '1', alarm_id: '22', title: 'Yangın' } });
    const shown = [...host.notifications.shown.values()].map((n) => [n.id, n.spec.channelId, n.title]);
    expect(shown).toEqual([
      [21n, 'kesto_alarm_channel', 'Kapı'],
      [22n, 'kesto_sesli_alarm', 'Yangın'],
    ]);
    expect(host.notifications.shown.get(22n)!.spec.additionalFlags).toContain(4);
    expect(events(view, 'push')).toEqual([
      { title: 'Kapı', body: 'Açıldı', data: { alarm_id: '21' } },
      { title: 'Yangın', body: '', data: { sesli: '1', alarm_id: '22', title: 'Yangın' } },
    ]);
  });

  it('background: the notification goes to the shade, a tap opens the app and the page gets "pushTap"', async () => {
    const p = await phone();
    const { view } = await p.launch();
    const token = agent.install.peekToken('fcm')!;
    p.device.setState('background');
    await p.sendFcm({ token, data: { alarm_id: '3' }, notification: { title: 'T', body: 'B' } });
    expect(p.device.shade.map((n) => n.channelId)).toEqual(['fcm_fallback_notification_channel']);
    p.device.tapLatest();
    await p.host.flush();
    expect(events(view, 'pushTap')).toEqual([{ data: { alarm_id: '3' } }]);
  });

  it('not running: a tap launches the app and the push waits on the head element', async () => {
    const p = await phone();
    await p.launch();
    const token = agent.install.peekToken('fcm')!;
    p.stopApp();
    await p.sendFcm({ token, data: { alarm_id: '4', k: 'v' }, notification: { title: 'T', body: 'B' } });
    p.device.tapLatest();
    const { view } = await p.launch();
    expect(pendingPushes(view)).toEqual(['{"alarm_id":"4","k":"v"}']);
  });

  it('not running: a voiced data-only push rings from the background entry in its own context', async () => {
    const p = await phone();
    await p.launch();
    const token = agent.install.peekToken('fcm')!;
    p.stopApp();
    const before = p.host.notifications.background;
    await p.sendFcm({ token, data: { sesli: '1', alarm_id: '77', title: 'Gece' } });
    await expect.poll(() => before.calls.includes('postNotification 77'), { timeout: 10_000 }).toBe(true);
    const shown = p.host.notifications.shown.get(77n)!;
    expect([shown.title, shown.spec.channelId]).toEqual(['Gece', 'kesto_sesli_alarm']);
    expect(before.setup?.onTap).toBeNull();
  });

  it('Huawei: the fallback takes over when FCM gives no token, and its pushes reach the page', async () => {
    const p = await phone((a) => (a.behaviour.fcmToken = 'none'));
    const { host, view } = await p.launch();
    await fx.clock.advance(5_000 + 10_000);
    await host.flush();
    const token = agent.install.peekToken('hms')!;
    expect(events(view, 'fcmToken')).toEqual([
      { token, provider: 'hms', paket: 'com.zelmora.panel', sesli: true },
    ]);
    await p.sendHms({ data: JSON.stringify({ alarm_id: '8', aciklama: 'Depo' }), token: [token] });
    expect(events(view, 'push')).toEqual([
      { title: 'Yeni Alarm', body: 'Depo', data: { alarm_id: '8', aciklama: 'Depo' } },
    ]);
    p.device.setState('background');
    await p.sendHms({
      data: '{"alarm_id":"9"}',
      android: { notification: { title: 'H', body: 'B', click_action: { type: 3 } } },
      token: [token],
    });
    expect(p.device.shade.map((n) => n.channelId)).toEqual(['hms_push_default_channel']);
    p.device.tapLatest();
    await host.flush();
    expect(events(view, 'pushTap')).toEqual([{ data: { alarm_id: '9' } }]);
  });
});
