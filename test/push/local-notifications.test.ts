/*
 * Runs the app's notification code on an in-memory host and checks what reaches the phone and the
 * page. Data from a launch or a tap takes one of two ways: straight to the page as `pushTap`, or
 * into `pendingPushData` until a page load ends and hands it over as a pending push. The tap tests
 * interrupt these ways at different moments to show that a tap is neither lost, nor handed over
 * twice, nor put over a newer push. The last group checks the two kinds of alarm down to their
 * full specs.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationLaunchDetails } from '../../src/platform/local-notifier.js';
import type { JsonValue } from '../../src/push/push-data.js';
import { _sesliAlarmGoster } from '../../src/push/local-notifications.js';
import { MemoryHost } from '../../hosts/memory/index.js';
import { pageEvents, pendingPushes } from './page-events.js';

/**
 * The launch record must be in place before `start`, which reads it as the last step of the
 * notification set-up.
 */
async function started(launch: NotificationLaunchDetails | null = null) {
  const host = MemoryHost.create();
  host.notifications.ui.launchDetails = launch;
  await host.start();
  return { host, view: host.panelWebView() };
}

/**
 * The part of the spec that the ordinary and the voiced alarm share. Each test spells out the
 * rest, so a field listed there is one where the two may differ.
 */
const common = {
  channelAction: 'createIfNotExists',
  channelShowBadge: true,
  importance: 5,
  priority: 2,
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  progress: { max: 0, value: 0, indeterminate: false },
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 'all',
  fullScreenIntent: false,
  colorized: false,
};

describe('local notification set-up', () => {
  it('sets up the notifier, recreates the ordinary channel and creates the voiced one', async () => {
    const { host } = await started();
    const ui = host.notifications.ui;
    // The comparison covers the order too: the notifier first, then the channels, and the launch
    // record only after both channels exist.
    expect(ui.calls).toEqual([
      'setUpNotifier',
      'deleteChannel kesto_alarm_channel',
      'createChannel kesto_alarm_channel',
      'createChannel kesto_sesli_alarm',
      'notificationLaunchDetails',
    ]);
    expect(ui.setup).toEqual({ defaultIcon: 'ic_stat_kesto', onTap: expect.any(Function) });
    // The map lists channels in the order of creation. They differ in sound, lights and audio
    // usage as well as in their names.
    expect([...host.notifications.channels.values()]).toEqual([
      {
        id: 'kesto_alarm_channel',
        name: 'Kesto Alarm Bildirimleri',
        description: 'Alarm bildirim kanalı',
        importance: 5,
        playSound: true,
        sound: null,
        enableVibration: true,
        enableLights: true,
        showBadge: true,
        audioUsage: 5,
        groupId: null,
      },
      {
        id: 'kesto_sesli_alarm',
        name: 'Sesli Alarm',
        description: 'Sesli bildirimi açık alarmlarda telefonun alarm sesiyle çalar',
        importance: 5,
        playSound: true,
        sound: 'content://settings/system/alarm_alert',
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        audioUsage: 4,
        groupId: null,
      },
    ]);
  });

  // Each row pairs the failing call with the calls expected up to it. The failing call is itself
  // recorded, and nothing may follow it.
  it.each([
    ['setUpNotifier', ['setUpNotifier']],
    ['deleteChannel', ['setUpNotifier', 'deleteChannel kesto_alarm_channel']],
    [
      'createChannel',
      ['setUpNotifier', 'deleteChannel kesto_alarm_channel', 'createChannel kesto_alarm_channel'],
    ],
  ] as const)(
    'ends at a failing %s and leaves the failure to the application-wide handler',
    async (op, calls) => {
      const host = MemoryHost.create();
      host.notifications.ui.failures.set(op, new Error(`${op} broke`));
      // A usable launch record is supplied on purpose: `pendingPushData` staying null then shows
      // that set-up stopped before reading it.
      host.notifications.ui.launchDetails = { didNotificationLaunchApp: true, payload: '{"a":"1"}' };
      await host.start();
      expect(host.notifications.ui.calls).toEqual(calls);
      expect(host.panel.pendingPushData).toBeNull();
      expect(host.log.lines).toContainEqual(expect.stringContaining(`${op} broke`));
    },
  );

  it('hands a launch from a notification to the page at the next completed load', async () => {
    // The key "1" stands second on purpose. A plain JavaScript object would move it to the front,
    // while the `Map` keeps the order of the text; the whole number becomes the bigint `2n`.
    const { host, view } = await started({ didNotificationLaunchApp: true, payload: '{"b":"x","1":2}' });
    expect(host.panel.pendingPushData).toEqual(
      new Map<string, JsonValue>([
        ['b', 'x'],
        ['1', 2n],
      ]),
    );
    view.completeLoad();
    await host.flush();
    // The text comes back as it went in, with the same key order and 2 still a number.
    expect(pendingPushes(view)).toEqual(['{"b":"x","1":2}']);
  });

  // The rows go from no record at all to valid JSON of the wrong kind. Only a non-empty payload
  // holding a JSON object, from a start that a notification caused, counts.
  it.each<[string, NotificationLaunchDetails | null]>([
    ['no launch record', null],
    ['a start not from a notification', { didNotificationLaunchApp: false, payload: '{"a":"1"}' }],
    ['no payload', { didNotificationLaunchApp: true, payload: null }],
    ['an empty payload', { didNotificationLaunchApp: true, payload: '' }],
    ['a payload that is not JSON', { didNotificationLaunchApp: true, payload: '{"a"' }],
    ['a payload that is a list', { didNotificationLaunchApp: true, payload: '[1]' }],
  ])('leaves pendingPushData alone for %s', async (_n, launch) => {
    const { host } = await started(launch);
    expect(host.panel.pendingPushData).toBeNull();
    // A bad payload is passed over quietly and must not surface as a logged failure.
    expect(host.log.lines.filter((l) => l.startsWith('Yakalanmamış'))).toEqual([]);
  });
});

describe('notification tap', () => {
  it('delivers "pushTap" at once while the page exists and leaves nothing pending', async () => {
    const { host, view } = await started();
    view.completeLoad();
    await host.flush();
    // The `1.0` checks that a fractional number keeps its form; read as an ordinary JavaScript
    // number it would come out as `1`.
    host.notifications.ui.tap('{"alarm_id":"7","x":1.0}');
    await host.flush();
    expect(pageEvents(view)).toEqual([{ name: 'pushTap', detail: '{"data":{"alarm_id":"7","x":1.0}}' }]);
    expect(view.page.received.map((e) => e.type)).toEqual(['zelmora:pushTap']);
    expect(host.panel.pendingPushData).toBeNull();
  });

  it('keeps the record for the next completed load while there is no web view yet', async () => {
    const { host, view } = await started();
    // With no controller there is nothing to evaluate a script in, so the tap has to be stored.
    host.panel.controller = null;
    host.notifications.ui.tap('{"a":"1"}');
    await host.flush();
    expect(view.scripts).toEqual([]);
    view.completeLoad();
    await host.flush();
    expect(pendingPushes(view)).toEqual(['{"a":"1"}']);
    // A stored tap arrives as a pending push only; sending `pushTap` as well would make the page
    // handle it twice.
    expect(pageEvents(view)).toEqual([]);
  });

  it.each([null, '', '{"a"', '[1]', '"text"'])('ignores the payload %j', async (payload) => {
    const { host, view } = await started();
    const earlier = new Map([['earlier', 'push']]);
    host.panel.pendingPushData = earlier;
    host.notifications.ui.tap(payload);
    await host.flush();
    // `toBe` asks for the very same map, so even replacing it with an equal copy would fail.
    expect(host.panel.pendingPushData).toBe(earlier);
    expect(view.scripts).toEqual([]);
  });

  // Each row's function brings the host into a state where no panel page can take the event. The
  // first does nothing, because after `started` no load has completed yet.
  it.each([
    ['while the first page is still loading', async () => {}],
    [
      'while the offline view has discarded the web view',
      async (host: MemoryHost) => {
        host.panelWebView().completeLoad();
        host.connectivity.report(['none']);
        await host.flush();
      },
    ],
    [
      'while an outside document is in the main frame',
      async (host: MemoryHost) => host.panelWebView().completeLoad('blob:https://evil.example/5a1e'),
    ],
  ])('is kept for the next panel page when the page could not take it: %s', async (_n, before) => {
    const { host } = await started();
    await before(host);
    host.notifications.ui.tap('{"a":"1"}');
    await host.flush();
    expect(host.panel.pendingPushData).toEqual(new Map([['a', '1']]));
    expect(host.log.lines.filter((l) => l.startsWith('Yakalanmamış'))).toEqual([]);
  });

  it('waits for the end of a load under way, whose page may not listen yet, and hands the tap over then', async () => {
    const { host, view } = await started();
    view.completeLoad();
    await host.flush();
    // From here a page is on its way in, although the earlier load did complete. Having loaded
    // once is therefore not enough to deliver at once.
    view.startLoad('https://panel.zelmora.test/panel/orders');
    await host.flush();
    host.notifications.ui.tap('{"a":"1"}');
    await host.flush();
    expect(pageEvents(view)).toEqual([]);
    expect(host.panel.pendingPushData).toEqual(new Map([['a', '1']]));
    // Ending the load is enough to release the tap; no `completeLoad` is called.
    view.stopLoad();
    await host.flush();
    expect(pendingPushes(view)).toEqual(['{"a":"1"}']);
    expect(pageEvents(view)).toEqual([]);
    expect(host.panel.pendingPushData).toBeNull();
  });

  it('hands the tap to a load that completes while its delivery still waits on the page that went', async () => {
    const { host, view } = await started();
    view.completeLoad();
    await host.flush();
    // The page is navigating: the event's evaluation waits, then fails when the page has gone.
    const real = host.panel.controller!;
    // Will hold the reject function of the hanging evaluation, so the test can choose the moment
    // at which the old page is gone.
    let pageWent: (error: Error) => void = () => undefined;
    host.panel.controller = {
      ...real,
      // Only the `pushTap` script hangs. Other scripts go to the real controller, so the hand-over
      // at the next load still works.
      evaluateJavascript: (source) =>
        source.includes("'zelmora:pushTap'")
          ? new Promise((_resolve, reject) => (pageWent = reject))
          : real.evaluateJavascript(source),
    };
    host.notifications.ui.tap('{"a":"1"}');
    await host.flush();
    // The new page finishes while the tap's own delivery is undecided, so the tap must already be
    // stored by now for this load to find it.
    view.completeLoad('https://panel.zelmora.test/panel/next');
    await host.flush();
    // The late failure must not store the tap again, as the new page has it already. Exactly one
    // pending push and an empty `pendingPushData` show this.
    pageWent(new Error('the page went'));
    await host.flush();
    expect(pendingPushes(view)).toEqual(['{"a":"1"}']);
    expect(host.panel.pendingPushData).toBeNull();
  });

  it('does not put an older tap over a newer push that came while it was delivered', async () => {
    const { host, view } = await started();
    view.completeLoad();
    await host.flush();
    const newer = new Map([['newer', 'push']]);
    // Runs during the delivery: it stores a newer push at that moment and returns true to make the
    // evaluation fail. The code then has an undelivered tap and an occupied place.
    view.failEvaluation = () => {
      host.panel.pendingPushData = newer;
      return true;
    };
    host.notifications.ui.tap('{"a":"1"}');
    await host.flush();
    // The newer push wins; writing the tap back without looking would have overwritten it.
    expect(host.panel.pendingPushData).toBe(newer);
  });
});

describe('alarm notifications', () => {
  it('posts the ordinary alarm with its spec, replacing one with the same identifier', async () => {
    const { host } = await started();
    await host.panel.showAlarmNotification(7n, 'T1', 'B1', '{"a":"1"}');
    await host.panel.showAlarmNotification(7n, 'T2', 'B2', '{"a":"2"}');
    // `posted` keeps both calls, while `shown` is keyed by id and holds just the second one, as a
    // phone's shade would.
    expect(host.notifications.posted).toHaveLength(2);
    expect([...host.notifications.shown.values()]).toEqual([
      {
        id: 7n,
        title: 'T2',
        body: 'B2',
        payload: '{"a":"2"}',
        spec: {
          ...common,
          channelId: 'kesto_alarm_channel',
          channelName: 'Kesto Alarm Bildirimleri',
          channelDescription: null,
          sound: null,
          enableLights: true,
          audioUsage: 5,
          style: { kind: 'default' },
          ticker: null,
          category: null,
          visibility: null,
          additionalFlags: [],
        },
      },
    ]);
  });

  it('posts the voiced alarm: insistent, alarm sound, big text, ticker and payload from the data', async () => {
    const host = MemoryHost.create();
    const handle = host.notifications.ui;
    // The host is not started here, so the notifier is set up by hand, without a tap handler.
    await handle.setUpNotifier({ defaultIcon: 'ic_stat_kesto', onTap: null });
    const data = new Map<string, JsonValue>([
      ['alarm_id', '0x10'],
      ['aciklama', 'Kapı açık'],
      ['sesli', 1n],
    ]);
    // The id is read as a number with its prefix, so "0x10" becomes 16. With no title in the data
    // "Yeni Alarm" stands in, also as the ticker, and `aciklama` supplies both the body and the
    // big text.
    await _sesliAlarmGoster(handle, data);
    // The function creates its channel itself before posting, so it also works where the app's
    // normal set-up has not run.
    expect(handle.calls).toEqual(['setUpNotifier', 'createChannel kesto_sesli_alarm', 'postNotification 16']);
    expect(host.notifications.posted).toEqual([
      {
        id: 16n,
        title: 'Yeni Alarm',
        body: 'Kapı açık',
        payload: '{"alarm_id":"0x10","aciklama":"Kapı açık","sesli":1}',
        spec: {
          ...common,
          channelId: 'kesto_sesli_alarm',
          channelName: 'Sesli Alarm',
          channelDescription: 'Sesli bildirimi açık alarmlarda telefonun alarm sesiyle çalar',
          sound: 'content://settings/system/alarm_alert',
          enableLights: false,
          audioUsage: 4,
          style: { kind: 'bigText', bigText: 'Kapı açık' },
          ticker: 'Yeni Alarm',
          category: 'alarm',
          visibility: 'public',
          additionalFlags: [4],
        },
      },
    ]);
  });

  it('creates the voiced channel even when the identifier is refused, and hands the refusal back', async () => {
    const host = MemoryHost.create();
    const handle = host.notifications.ui;
    await handle.setUpNotifier({ defaultIcon: 'ic_stat_kesto', onTap: null });
    // 2147483648 is one more than the largest signed 32-bit integer, so it is refused as a
    // notification id.
    await expect(_sesliAlarmGoster(handle, new Map([['alarm_id', '2147483648']]))).rejects.toThrow();
    // The channel exists although the post failed, which shows that it is created before the
    // identifier is examined.
    expect(host.notifications.channels.has('kesto_sesli_alarm')).toBe(true);
    expect(host.notifications.posted).toEqual([]);

    handle.failures.set('createChannel');
    await expect(_sesliAlarmGoster(handle, new Map())).rejects.toThrow();
    // The failed channel creation is the last call, so no notification is attempted without its
    // channel.
    expect(handle.calls.at(-1)).toBe('createChannel kesto_sesli_alarm');
  });
});
