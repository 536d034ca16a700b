import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _bgHandler, _hmsBgHandler } from '../../src/push/message-routing.js';
import { _extractHmsData, hmsDataFromMessage } from '../../src/push/push-rules.js';
import { encodeJson } from '../../src/push/push-json.js';
import { DevicePushAgent } from '../../hosts/desktop/push/device-push-agent.js';
import type { DesktopFcmMessage } from '../../hosts/desktop/push/push-messages.js';
import { flush } from '../../hosts/memory/virtual-clock.js';
import { startEmulator, type EmulatorFixture } from './emulator-fixture.js';
import { FakePushDevice, RecordingRunner } from './fake-device.js';

let fx: EmulatorFixture;
let device: FakePushDevice;
let runner: RecordingRunner;
let agent: DevicePushAgent;
let fcmBearer: string;
let hmsBearer: string;

beforeEach(async () => {
  fx = await startEmulator();
  device = new FakePushDevice();
  runner = new RecordingRunner();
  agent = new DevicePushAgent(
    device,
    fx.emulator.install('phone', { fcmProjectId: 'demo-project', hmsAppId: '101' }),
    runner,
  );
  agent.start();
  fcmBearer = `Bearer ${await fx.googleAccessToken()}`;
  hmsBearer = `Bearer ${await fx.huaweiAccessToken()}`;
});
afterEach(async () => {
  await agent.dispose();
  await fx.close();
});

async function startApp(): Promise<string> {
  await agent.fcm.initializeApp();
  return (await agent.fcm.fetchToken())!;
}

async function sendFcm(message: object | string): Promise<void> {
  const body = typeof message === 'string' ? `{"message":${message}}` : { message };
  const answer = await fx.post('/v1/projects/demo-project/messages:send', body, { authorization: fcmBearer });
  expect(answer.status, answer.text).toBe(200);
}

async function sendHms(message: object): Promise<void> {
  const answer = await fx.post('/v1/101/messages:send', { message }, { authorization: hmsBearer });
  expect(answer.json.code, answer.text).toBe('80000000');
}

const note = { title: 'Kapı', body: 'Açıldı' };
const hmsNote = { android: { notification: { ...note, click_action: { type: 3 } } } };

describe('FCM delivery by app state', () => {
  it('hands every message to the foreground stream while the app is in front', async () => {
    const token = await startApp();
    const got: DesktopFcmMessage[] = [];
    agent.fcm.foregroundMessages.listen((m) => got.push(m as DesktopFcmMessage));
    // Sent as text: a JavaScript object would move the key "2" first before it ever left.
    await sendFcm(
      `{"token":"${token}","data":{"sesli":"1","2":"two","b":"bee"},"notification":{"title":"Kapı","body":"Açıldı"}}`,
    );
    await sendFcm({ token, data: { x: 'y' } });
    expect(got.map((m) => [...m.data.keys()])).toEqual([['sesli', '2', 'b'], ['x']]);
    expect(got[0]!.notification).toMatchObject({ title: 'Kapı', body: 'Açıldı' });
    expect(got[0]!.from).toBe('111111111111');
    expect(device.shade).toEqual([]);
  });

  it('shows a notification message in the background on the default channel; a tap opens the app with it', async () => {
    const token = await startApp();
    const opened: DesktopFcmMessage[] = [];
    agent.fcm.openedAppMessages.listen((m) => opened.push(m as DesktopFcmMessage));
    device.setState('background');
    await sendFcm({ token, data: { alarm_id: '5' }, notification: note });
    expect(device.shade).toMatchObject([
      { channelId: 'fcm_fallback_notification_channel', title: 'Kapı', body: 'Açıldı' },
    ]);
    device.tapLatest();
    expect(device.opened).toEqual(['background']);
    expect(opened.map((m) => Object.fromEntries(m.data))).toEqual([{ alarm_id: '5' }]);
    expect(runner.jobs).toEqual([]);
  });

  it('uses a channel the push names when the app has it, the default otherwise', async () => {
    const token = await startApp();
    device.setState('background');
    await sendFcm({
      token,
      notification: note,
      android: { notification: { channel_id: 'kesto_sesli_alarm' } },
    });
    await sendFcm({ token, notification: note, android: { notification: { channel_id: 'nope' } } });
    expect(device.shade.map((n) => n.channelId)).toEqual([
      'kesto_sesli_alarm',
      'fcm_fallback_notification_channel',
    ]);
    expect(device.log.at(-1)).toMatch(/Notification Channel requested \(nope\) has not been created/);
  });

  it('makes a tapped notification the launch message when the app was not running, handed out once', async () => {
    const token = await startApp();
    device.setState('notRunning');
    await sendFcm({ token, data: { sesli: '0', k: 'v' }, notification: note });
    device.tapLatest();
    expect(device.opened).toEqual(['notRunning']);
    await agent.fcm.initializeApp();
    const launch = await agent.fcm.launchMessage();
    expect(Object.fromEntries(launch!.data)).toEqual({ sesli: '0', k: 'v' });
    expect(await agent.fcm.launchMessage()).toBeNull();
  });

  it('sends a data-only message outside the foreground to the registered background entry', async () => {
    const token = await startApp();
    agent.fcm.registerBackgroundEntry(_bgHandler);
    device.setState('notRunning');
    await sendFcm({ token, data: { sesli: '1' } });
    device.setState('background');
    await sendFcm({ token, data: { sesli: '2' } });
    expect(runner.jobs.map((j) => [j.service, j.entry, j.message.data])).toEqual([
      ['fcm', '_bgHandler', new Map([['sesli', '1']])],
      ['fcm', '_bgHandler', new Map([['sesli', '2']])],
    ]);
  });

  it('drops a data-only message when no background entry is registered, and refuses a closure as entry', async () => {
    const token = await startApp();
    expect(() => agent.fcm.registerBackgroundEntry(async () => {})).toThrow(/top-level/);
    device.setState('background');
    await sendFcm({ token, data: { a: 'b' } });
    expect(runner.jobs).toEqual([]);
    expect(device.log.at(-1)).toMatch(/no background entry registered/);
  });

  it('keeps push notifications out of the shade when the app may not notify', async () => {
    device.notificationsOn = false;
    const token = await startApp();
    expect(await agent.fcm.requestNotificationPermission({} as never)).toMatchObject({
      authorizationStatus: 'denied',
    });
    device.setState('background');
    await sendFcm({ token, notification: note });
    expect(device.shade).toEqual([]);
  });
});

describe('FCM client behaviour', () => {
  it('fails everything before initialisation, and initialisation without configuration', async () => {
    expect(() => agent.fcm.tokenRefreshes.listen(() => {})).toThrow(/No Firebase App/);
    await expect(agent.fcm.fetchToken()).rejects.toThrow(/No Firebase App/);
    agent.behaviour.firebaseConfig = false;
    await expect(agent.fcm.initializeApp()).rejects.toMatchObject({ code: 'not-initialized' });
    expect(String(await agent.fcm.initializeApp().catch((e: unknown) => e))).toMatch(
      /^\[core\/not-initialized\] /,
    );
  });

  it.each([
    ['token', 'a token'],
    ['none', null],
    ['fail', 'SERVICE_NOT_AVAILABLE'],
  ] as const)('answers a token request by the console’s choice: %s', async (choice, expected) => {
    await agent.fcm.initializeApp();
    agent.behaviour.fcmToken = choice;
    const answer = await agent.fcm.fetchToken().catch((e: unknown) => String(e));
    if (expected === 'a token') expect(answer).toBe(agent.install.peekToken('fcm'));
    else if (expected === null) expect(answer).toBeNull();
    else expect(answer).toContain(expected);
  });

  it('can leave a token request hanging', async () => {
    await agent.fcm.initializeApp();
    agent.behaviour.fcmToken = 'hang';
    let settled = false;
    agent.fcm.fetchToken().then(
      () => (settled = true),
      () => (settled = true),
    );
    await flush();
    expect(settled).toBe(false);
  });

  it('refreshes the token through the refresh stream; the old token answers not registered', async () => {
    const old = await startApp();
    const refreshed: string[] = [];
    agent.fcm.tokenRefreshes.listen((t) => refreshed.push(t));
    const fresh = agent.refreshToken('fcm');
    expect(refreshed).toEqual([fresh]);
    expect(fx.emulator.tokens.lookup('fcm', old).kind).toBe('unregistered');
    expect(await agent.fcm.fetchToken()).toBe(fresh);
  });

  it('gives a new token after the app data is wiped, and forgets the background entry', async () => {
    const old = await startApp();
    agent.fcm.registerBackgroundEntry(_bgHandler);
    device.setState('notRunning');
    agent.wipeAppData();
    await agent.fcm.initializeApp();
    const fresh = await agent.fcm.fetchToken();
    expect(fresh).not.toBe(old);
    const answer = await fx.post(
      '/v1/projects/demo-project/messages:send',
      { message: { token: old } },
      { authorization: fcmBearer },
    );
    expect(answer.json.error.details[0].errorCode).toBe('UNREGISTERED');
    device.setState('background');
    await sendFcm({ token: fresh, data: { a: 'b' } });
    expect(runner.jobs).toEqual([]);
  });

  it('drops the app’s subscriptions when its process ends', async () => {
    await startApp();
    agent.fcm.foregroundMessages.listen(() => {});
    expect(agent.fcm.foregroundMessages.listenerCount).toBe(1);
    device.setState('notRunning');
    expect(agent.fcm.foregroundMessages.listenerCount).toBe(0);
    expect(agent.fcm.isInitialized).toBe(false);
  });
});

describe('Huawei delivery and client', () => {
  async function hmsToken(): Promise<string> {
    const tokens: string[] = [];
    agent.hms.hmsTokens.listen((t) => tokens.push(t));
    await agent.hms.requestToken('');
    await expect.poll(() => tokens.length).toBe(1);
    return tokens[0]!;
  }

  it('hands foreground messages over with the data as text and as a map', async () => {
    const token = await hmsToken();
    const got: unknown[] = [];
    agent.hms.receivedMessages.listen((m) => got.push(m));
    await sendHms({ data: '{"sesli":"1","n":2}', token: [token] });
    expect(got).toMatchObject([
      {
        data: '{"sesli":"1","n":2}',
        dataOfMap: new Map([
          ['sesli', '1'],
          ['n', '2'],
        ]),
      },
    ]);
    expect(encodeJson(hmsDataFromMessage(got[0] as never, 'fail'))).toBe('{"sesli":"1","n":2}');
  });

  it('shows a notification in the background on Huawei’s default channel; a tap gives an opened record', async () => {
    const token = await hmsToken();
    const opened: unknown[] = [];
    agent.hms.openedNotifications.listen((r) => opened.push(r));
    device.setState('background');
    await sendHms({ data: '{"alarm_id":"3"}', ...hmsNote, token: [token] });
    expect(device.shade).toMatchObject([
      { service: 'hms', channelId: 'hms_push_default_channel', title: 'Kapı' },
    ]);
    device.tapLatest();
    expect(opened).toHaveLength(1);
    expect(encodeJson(_extractHmsData(opened[0])!)).toBe('{"alarm_id":"3"}');
  });

  it('makes the tapped record the launch notification when the app was not running', async () => {
    const token = await hmsToken();
    device.setState('notRunning');
    await sendHms({ data: '{"k":"v"}', ...hmsNote, token: [token] });
    device.tapLatest();
    const launch = await agent.hms.launchNotification();
    expect(encodeJson(_extractHmsData(launch)!)).toBe('{"k":"v"}');
    expect(await agent.hms.launchNotification()).toBeNull();
  });

  it('sends data messages outside the foreground to the registered Huawei entry', async () => {
    const token = await hmsToken();
    expect(await agent.hms.registerBackgroundEntry(_hmsBgHandler)).toBe(true);
    device.setState('notRunning');
    await sendHms({ data: '{"sesli":"1"}', token: [token] });
    expect(runner.jobs).toMatchObject([
      { service: 'hms', entry: '_hmsBgHandler', message: { data: '{"sesli":"1"}' } },
    ]);
  });

  it('without Huawei services: the token request fails with HMS’s code, as do registration and the launch record', async () => {
    agent.behaviour.hmsToken = 'noHms';
    const errors: unknown[] = [];
    agent.hms.hmsTokens.listen(
      () => {},
      (e) => errors.push(e),
    );
    await expect(agent.hms.requestToken('')).rejects.toMatchObject({ code: '907135000' });
    await expect.poll(() => errors.length).toBe(1);
    expect(String(errors[0])).toMatch(/^PlatformException\(907135000, /);
    await expect(agent.hms.registerBackgroundEntry(_hmsBgHandler)).rejects.toThrow();
    await expect(agent.hms.launchNotification()).rejects.toThrow();
  });

  it('answers none without a token, then gives one when the console refreshes', async () => {
    agent.behaviour.hmsToken = 'none';
    const tokens: string[] = [];
    agent.hms.hmsTokens.listen((t) => tokens.push(t));
    await agent.hms.requestToken('');
    await new Promise((resolve) => setImmediate(resolve));
    expect(tokens).toEqual([]);
    const fresh = agent.refreshToken('hms');
    expect(tokens).toEqual([fresh]);
  });
});

describe('connection', () => {
  it('holds pushes while the phone is offline and hands them over when it is back', async () => {
    const token = await startApp();
    const got: unknown[] = [];
    agent.fcm.foregroundMessages.listen((m) => got.push(m));
    device.setOnline(false);
    await sendFcm({ token, data: { n: '1' } });
    expect(got).toEqual([]);
    device.setOnline(true);
    expect(got).toHaveLength(1);
  });
});

describe('failures on the phone', () => {
  it('keep the sender’s answer and the later pushes intact when the shade fails', async () => {
    const token = await startApp();
    device.setState('background');
    const show = device.showServiceNotification.bind(device);
    let fail = true;
    device.showServiceNotification = (n) => {
      if (fail) throw new Error('shade is gone');
      show(n);
    };
    await sendFcm({ token, notification: note });
    fail = false;
    await sendFcm({ token, notification: note });
    expect(device.shade).toHaveLength(1);
    expect(device.log.some((line) => line.includes('shade is gone'))).toBe(true);
  });
});
