import { describe, expect, it } from 'vitest';
import type { HmsMessage } from '../../src/platform/hms-push-client.js';
import type { JsonValue } from '../../src/push/push-data.js';
import { _bgHandler, _hmsBgHandler } from '../../src/push/message-routing.js';
import { fcmMessage, MemoryHost } from '../../hosts/memory/index.js';
import { pageEvents, pendingPushes } from './page-events.js';

/**
 * A started shell with a loaded page. With `fcmToken` the token loop ends at once and FCM messages
 * are routed; without it the loop keeps failing and the Huawei fallback is running after 5 s.
 */
async function shown(
  options: { fcmToken?: boolean; load?: boolean; setUp?: (host: MemoryHost) => void } = {},
) {
  const host = MemoryHost.create();
  if (options.fcmToken ?? true) host.fcm.tokenAnswers.push({ token: 'f1' });
  options.setUp?.(host);
  await host.start();
  if (!(options.fcmToken ?? true)) await host.clock.advance(5000);
  const view = host.panelWebView();
  if (options.load ?? true) view.completeLoad();
  await host.flush();
  view.scripts.splice(0);
  return { host, view };
}

const shade = (host: MemoryHost) =>
  [...host.notifications.shown.values()].map((n) => ({
    id: n.id,
    channel: n.spec.channelId,
    title: n.title,
    body: n.body,
    payload: n.payload,
  }));

describe('FCM foreground messages', () => {
  it('rings a voiced alarm with title and body from the data, whatever the notification block says', async () => {
    const { host, view } = await shown();
    host.fcm.deliverForeground(
      fcmMessage(
        { sesli: '1', alarm_id: '12', title: 'Yangın', aciklama: 'Depo' },
        { title: 'N', body: 'NB' },
      ),
    );
    await host.flush();
    const data = '{"sesli":"1","alarm_id":"12","title":"Yangın","aciklama":"Depo"}';
    expect(shade(host)).toEqual([
      { id: 12n, channel: 'kesto_sesli_alarm', title: 'Yangın', body: 'Depo', payload: data },
    ]);
    expect(pageEvents(view)).toEqual([
      { name: 'push', detail: `{"title":"Yangın","body":"","data":${data}}` },
    ]);
  });

  it('shows an ordinary alarm from the notification block only, with the data as payload', async () => {
    const { host, view } = await shown();
    host.fcm.deliverForeground(
      fcmMessage([
        ['title', 'data title'],
        ['body', 'data body'],
        ['2', 'x'],
      ]),
    );
    host.fcm.deliverForeground(fcmMessage({ alarm_id: '5' }, { title: 'Kapı', body: null }));
    await host.flush();
    const first = '{"title":"data title","body":"data body","2":"x"}';
    expect(shade(host)).toEqual([
      expect.objectContaining({
        channel: 'kesto_alarm_channel',
        title: 'Yeni Alarm',
        body: 'Yeni bir bildirim alındı',
        payload: first,
      }),
      {
        id: 5n,
        channel: 'kesto_alarm_channel',
        title: 'Kapı',
        body: 'Yeni bir bildirim alındı',
        payload: '{"alarm_id":"5"}',
      },
    ]);
    expect(pageEvents(view)).toEqual([
      { name: 'push', detail: `{"title":"Yeni Alarm","body":"Yeni bir bildirim alındı","data":${first}}` },
      { name: 'push', detail: '{"title":"Kapı","body":"Yeni bir bildirim alındı","data":{"alarm_id":"5"}}' },
    ]);
  });

  it('replaces a notification with the same identifier and still sends the event when the id is refused', async () => {
    const { host, view } = await shown();
    host.fcm.deliverForeground(fcmMessage({ alarm_id: '7', n: '1' }));
    host.fcm.deliverForeground(fcmMessage({ alarm_id: '7', n: '2' }));
    host.fcm.deliverForeground(fcmMessage({ alarm_id: '2147483648' }));
    host.fcm.deliverForeground(fcmMessage({ alarm_id: '0xFFFFFFFFFFFFFFFF' }));
    await host.flush();
    expect(shade(host).map((n) => [n.id, n.payload])).toEqual([
      [7n, '{"alarm_id":"7","n":"2"}'],
      [-1n, '{"alarm_id":"0xFFFFFFFFFFFFFFFF"}'],
    ]);
    expect(pageEvents(view)).toHaveLength(4);
    expect(host.log.lines.filter((l) => l.startsWith('Yakalanmamış'))).toEqual([]);
  });

  it('drops an ordinary message whose alarm_id is not a text, and one whose data is not JSON', async () => {
    const { host, view } = await shown();
    host.fcm.deliverForeground(fcmMessage({ alarm_id: 5 }));
    host.fcm.deliverForeground(fcmMessage({ bad: Symbol('x') }));
    host.fcm.deliverForeground(fcmMessage({ sesli: '1', alarm_id: 5 }));
    await host.flush();
    expect(host.notifications.posted.map((n) => n.spec.channelId)).toEqual(['kesto_sesli_alarm']);
    expect(pageEvents(view).map((e) => e.name)).toEqual(['push']);
  });

  it('is not handled while the token loop still runs', async () => {
    const { host, view } = await shown({ fcmToken: false });
    host.fcm.deliverForeground(fcmMessage({ sesli: '1' }));
    await host.flush();
    expect(host.notifications.posted).toEqual([]);
    expect(pageEvents(view)).toEqual([]);
  });
});

describe('Huawei foreground messages', () => {
  it.each<[string, HmsMessage, string, string, string]>([
    [
      'an ordinary message with aciklama and no body',
      { data: '{"title":"T","aciklama":"A"}' },
      'kesto_alarm_channel',
      'A',
      '{"title":"T","body":"A","data":{"title":"T","aciklama":"A"}}',
    ],
    [
      'a voiced message with aciklama and no body',
      { data: '{"sesli":1,"title":"T","aciklama":"A"}' },
      'kesto_sesli_alarm',
      'A',
      '{"title":"T","body":"","data":{"sesli":1,"title":"T","aciklama":"A"}}',
    ],
    [
      'a data text that is not JSON, with a data map',
      { data: '{oops', dataOfMap: new Map([['body', 'from map']]) },
      'kesto_alarm_channel',
      'from map',
      '{"title":"Yeni Alarm","body":"from map","data":{"body":"from map"}}',
    ],
    [
      'an empty record',
      { data: '[]' },
      'kesto_alarm_channel',
      'Yeni bir bildirim alındı',
      '{"title":"Yeni Alarm","body":"Yeni bir bildirim alındı","data":{}}',
    ],
  ])('%s', async (_n, message, channel, shownBody, event) => {
    const { host, view } = await shown({ fcmToken: false });
    host.hms.received.emit(message);
    await host.flush();
    expect(host.notifications.posted.map((n) => [n.spec.channelId, n.body])).toEqual([[channel, shownBody]]);
    expect(pageEvents(view)).toEqual([{ name: 'push', detail: event }]);
  });
});

describe('opened notifications', () => {
  it('FCM: "pushTap" at once, and the same data again at the next completed load', async () => {
    const { host, view } = await shown();
    host.fcm.deliverOpened(fcmMessage({ order: '42' }));
    await host.flush();
    expect(pageEvents(view)).toEqual([{ name: 'pushTap', detail: '{"data":{"order":"42"}}' }]);
    view.completeLoad('https://panel.zelmora.test/panel/orders');
    await host.flush();
    expect(pendingPushes(view)).toEqual(['{"order":"42"}']);
  });

  it('Huawei: the extracted record as "pushTap" and pending; nothing for a record without data', async () => {
    const { host, view } = await shown({ fcmToken: false });
    host.hms.opened.emit(new Map([['extras', new Map([['x', 'y']])]]));
    await host.flush();
    expect(pageEvents(view)).toEqual([{ name: 'pushTap', detail: '{"data":{"x":"y"}}' }]);
    expect(host.panel.pendingPushData).toEqual(new Map([['x', 'y']]));

    host.panel.pendingPushData = null;
    host.hms.opened.emit(new Map([['extras', new Map()]]));
    host.hms.opened.emit('not a record');
    await host.flush();
    expect(pageEvents(view)).toHaveLength(1);
    expect(host.panel.pendingPushData).toBeNull();
  });
});

describe('launch messages', () => {
  it('FCM: the launch message waits for the next completed load', async () => {
    const { host, view } = await shown({
      load: false,
      setUp: (h) => (h.fcm.launch = fcmMessage({ from: 'launch' })),
    });
    expect(view.scripts).toEqual([]);
    view.completeLoad();
    await host.flush();
    expect(pendingPushes(view)).toEqual(['{"from":"launch"}']);
    expect(pageEvents(view).map((e) => e.name)).toEqual(['fcmToken']);
  });

  it('FCM: a failing launch query ends _initFcm with its line', async () => {
    const { host } = await shown({ setUp: (h) => h.fcm.failures.set('launchMessage', new Error('gone')) });
    expect(host.log.lines).toContain('FCM init hatası: Error: gone');
  });

  it('Huawei: a launch record becomes pending data; without Huawei services nothing is said', async () => {
    const launch = new Map([['remoteMessage', new Map([['data', '{"h":"1"}']])]]);
    const { host, view } = await shown({ load: false, setUp: (h) => (h.hms.launch = launch) });
    view.completeLoad();
    await host.flush();
    expect(pendingPushes(view)).toEqual(['{"h":"1"}']);

    const without = await shown({
      setUp: (h) => h.hms.failures.set('launchNotification', new Error('no HMS')),
    });
    expect(without.host.panel.pendingPushData).toBeNull();
    expect(without.host.log.lines.filter((l) => l.includes('no HMS'))).toEqual([]);
  });
});

describe('background entries', () => {
  const voiced = new Map<string, JsonValue>([
    ['sesli', '1'],
    ['alarm_id', '3'],
    ['body', 'Su baskını'],
  ]);

  it('FCM: a voiced push rings through the background handle, set up without a tap handler', async () => {
    const host = MemoryHost.create();
    await host.notifications.inBackground(() => _bgHandler(fcmMessage([...voiced])));
    const background = host.notifications.background;
    expect(background.setup).toEqual({ defaultIcon: 'ic_stat_kesto', onTap: null });
    expect(background.calls).toEqual([
      'setUpNotifier',
      'createChannel kesto_sesli_alarm',
      'postNotification 3',
    ]);
    expect(host.notifications.ui.calls).toEqual([]);
    expect(shade(host)).toEqual([
      {
        id: 3n,
        channel: 'kesto_sesli_alarm',
        title: 'Yeni Alarm',
        body: 'Su baskını',
        payload: '{"sesli":"1","alarm_id":"3","body":"Su baskını"}',
      },
    ]);
  });

  it('FCM: an ordinary push shows nothing and leaves the service alone; a failure goes back to the client', async () => {
    const host = MemoryHost.create();
    await host.notifications.inBackground(() => _bgHandler(fcmMessage({ title: 'x' })));
    expect(host.notifications.background.calls).toEqual([]);

    host.notifications.background.failures.set('postNotification', new Error('denied'));
    await expect(host.notifications.inBackground(() => _bgHandler(fcmMessage([...voiced])))).rejects.toThrow(
      'denied',
    );
  });

  it.each<[string, HmsMessage, number]>([
    ['a voiced data text', { data: '{"sesli":"1"}' }, 1],
    [
      'a data text that is a list, with a voiced data map',
      { data: '[1]', dataOfMap: new Map([['sesli', '1']]) },
      1,
    ],
    [
      'a data text that is not JSON, even with a voiced data map',
      { data: '{', dataOfMap: new Map([['sesli', '1']]) },
      0,
    ],
    ['an ordinary push', { data: '{"sesli":"0"}' }, 0],
  ])('Huawei: %s', async (_n, message, rings) => {
    const host = MemoryHost.create();
    await host.notifications.inBackground(async () => _hmsBgHandler(message));
    await host.flush();
    expect(host.notifications.posted).toHaveLength(rings);
    expect(host.notifications.background.calls.length > 0).toBe(rings > 0);
  });
});
