import { describe, expect, it } from 'vitest';
import { MemoryHost } from '../../hosts/memory/index.js';
import {
  argb,
  Gravity,
  iconDrawables,
  match,
  pagePlan,
  planOf,
  wrap,
} from '../../hosts/android/src/rules/layout-plan.js';
import {
  channelPlan,
  notificationId,
  notificationPlan,
  NotificationDefault,
  NotificationFlag,
} from '../../hosts/android/src/rules/notification-plan.js';
import {
  logChunks,
  ThrottledLines,
  burstBudget,
  chunkLength,
} from '../../hosts/android/src/rules/throttled-lines.js';
import { CacheMode, webSettingsPlan } from '../../hosts/android/src/rules/web-settings-plan.js';
import {
  alarmSound,
  ordinaryAlarmChannel,
  ordinaryAlarmNotification,
  voicedAlarmChannel,
  voicedAlarmNotification,
} from '../../src/push/local-notifications.js';
import { panelWebViewSettings } from '../../src/panel/shell-page.js';
import { externalWebViewSettings } from '../../src/external/external-page.js';

describe('notification channels on Android', () => {
  it('plays the voiced channel’s alarm sound on the alarm stream, the ordinary one’s default sound', () => {
    expect(channelPlan(voicedAlarmChannel)).toMatchObject({
      id: 'kesto_sesli_alarm',
      importance: 5,
      sound: alarmSound,
      audioUsage: 4,
      audioContentType: 4,
      vibration: true,
      lights: false,
    });
    expect(channelPlan(ordinaryAlarmChannel)).toMatchObject({
      id: 'kesto_alarm_channel',
      sound: 'default',
      audioUsage: 5,
      lights: true,
    });
    expect(channelPlan({ ...ordinaryAlarmChannel, playSound: false }).sound).toBeNull();
  });
});

describe('notifications on Android', () => {
  it('makes the voiced alarm insistent, public, big-text, category alarm, with the title as ticker', () => {
    const plan = notificationPlan(voicedAlarmNotification('Yangın', 'Depo 3'));
    expect(plan.flags & NotificationFlag.insistent).toBe(NotificationFlag.insistent);
    expect(plan).toMatchObject({
      priority: 2,
      bigText: 'Depo 3',
      ticker: 'Yangın',
      category: 'alarm',
      visibility: 1,
      autoCancel: true,
      showWhen: true,
      progress: null,
      fullScreen: false,
      groupAlertBehavior: 0,
    });
    expect(plan.channel).toMatchObject({ id: 'kesto_sesli_alarm', sound: alarmSound, audioUsage: 4 });
    // Before channels, the alarm sound is set on the notification itself, not as a default.
    expect(plan.defaults).toBe(NotificationDefault.vibrate);
  });

  it('keeps the ordinary alarm plain, with the default sound, vibration and lights', () => {
    const plan = notificationPlan(ordinaryAlarmNotification);
    expect(plan).toMatchObject({ flags: 0, bigText: null, ticker: null, category: null, visibility: null });
    expect(plan.defaults).toBe(
      NotificationDefault.sound | NotificationDefault.vibrate | NotificationDefault.lights,
    );
    expect(plan.channel).toMatchObject({ id: 'kesto_alarm_channel', description: null, audioUsage: 5 });
  });

  it('takes only signed 32-bit ids', () => {
    expect(notificationId(-(2n ** 31n))).toBe(-2147483648);
    expect(notificationId(2n ** 31n - 1n)).toBe(2147483647);
    expect(() => notificationId(2n ** 31n)).toThrow(RangeError);
    expect(() => notificationId(-(2n ** 31n) - 1n)).toThrow(RangeError);
  });
});

describe('web view settings on Android', () => {
  it('maps the panel settings one by one', () => {
    const plan = webSettingsPlan(panelWebViewSettings);
    expect(plan.thirdPartyCookies).toBe(true);
    expect(Object.fromEntries(plan.calls.map((c) => [c.method, c.value]))).toEqual({
      setJavaScriptEnabled: true,
      setDomStorageEnabled: true,
      setDatabaseEnabled: true,
      setMediaPlaybackRequiresUserGesture: false,
      setSupportZoom: false,
      setBuiltInZoomControls: false,
      setDisplayZoomControls: false,
      setSupportMultipleWindows: true,
      setJavaScriptCanOpenWindowsAutomatically: true,
      setGeolocationEnabled: true,
      setUserAgentString: panelWebViewSettings.userAgent,
      setMixedContentMode: 2,
      setCacheMode: CacheMode.default,
    });
  });

  it('leaves absent settings at the fresh WebView’s defaults', () => {
    const plan = webSettingsPlan(externalWebViewSettings);
    expect(plan.calls).toEqual([
      { method: 'setJavaScriptEnabled', value: true },
      { method: 'setSupportMultipleWindows', value: false },
    ]);
    expect(plan.thirdPartyCookies).toBeNull();
    expect(webSettingsPlan({ cacheMode: 'cacheOnly' }).calls).toEqual([{ method: 'setCacheMode', value: 3 }]);
  });
});

describe('layout of descriptions', () => {
  it('lays the offline view out centred, with its gaps, texts and raised button', async () => {
    const host = MemoryHost.create();
    await host.start();
    host.connectivity.report(['none']);
    await host.flush();
    const page = pagePlan(host.ui.description(host.shellPage));
    expect(page).toMatchObject({ background: 0xffffffff, appBar: null, safeArea: true });
    const body = page.body;
    expect(body.view).toBe('frame');
    if (body.view !== 'frame') return;
    const offline = body.children[0]!;
    expect(offline.view).toBe('frame');
    if (offline.view !== 'frame') return;
    const column = offline.children[0]!;
    expect(column).toMatchObject({
      view: 'column',
      placement: { gravity: Gravity.center, margin: 24, height: wrap },
    });
    if (column.view !== 'column') return;
    expect(column.children.map((c) => c.view)).toEqual([
      'icon',
      'space',
      'text',
      'space',
      'text',
      'space',
      'button',
    ]);
    expect(column.children.filter((c) => c.view === 'space').map((c) => c.placement.height)).toEqual([
      16, 8, 24,
    ]);
    expect(column.children[0]).toMatchObject({
      drawable: iconDrawables.wifiOff,
      placement: { width: 72, height: 72 },
    });
    expect(column.children[2]).toMatchObject({ text: 'İnternet bağlantısı yok', sizeSp: 18, bold: true });
    expect(column.children[4]).toMatchObject({ centered: true, placement: { width: match } });
    expect(column.children[6]).toMatchObject({
      label: 'Tekrar Dene',
      drawable: 'ic_refresh',
      elevationDp: 2,
    });
  });

  it('puts progress bars at the top edge, indeterminate at null, in thousandths otherwise', () => {
    expect(planOf({ type: 'progressBar', height: 2, value: null })).toMatchObject({
      indeterminate: true,
      placement: { width: match, height: 2, gravity: Gravity.top },
    });
    expect(planOf({ type: 'progressBar', height: 2, value: 0.4 })).toMatchObject({
      indeterminate: false,
      permille: 400,
    });
    expect(planOf({ type: 'progressBar', height: 2, value: 0.4 }, 'column').placement.gravity).toBeNull();
  });

  it('gives Android signed colour ints', () => {
    expect(argb(0xffffffff)).toBe(-1);
    expect(argb(0xff2196f3)).toBe(-14575885);
    expect(argb(0x00000000)).toBe(0);
  });
});

describe('debug print', () => {
  it('splits long lines and writes every chunk, in order, at a bounded rate', () => {
    expect(logChunks('')).toEqual(['']);
    const long = 'x'.repeat(chunkLength * 2 + 5);
    expect(logChunks(long).map((c) => c.length)).toEqual([chunkLength, chunkLength, 5]);

    const written: string[] = [];
    const pending: Array<() => void> = [];
    const lines = new ThrottledLines(
      (chunk) => written.push(chunk),
      (_ms, run) => pending.push(run),
    );
    const count = Math.ceil(burstBudget / chunkLength) + 3;
    for (let i = 0; i < count; i += 1) lines.print(`${i}`.padEnd(chunkLength, '.'));
    lines.print('last');
    expect(written.length).toBeLessThan(count);
    expect(pending).toHaveLength(1);
    while (pending.length > 0) pending.shift()!();
    expect(written.map((c) => c.replace(/\.+$/, ''))).toEqual([
      ...Array.from({ length: count }, (_, i) => `${i}`),
      'last',
    ]);
  });
});
