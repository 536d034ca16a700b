/*
 * Drives one simulator, started once for the whole suite, from the send APIs to the phone's screen
 * and the panel page. A test brings the app into the state it needs, sends through `send`, and
 * then polls for the outcome in the shade, in the page's event list or in the console's DOM, since
 * delivery is asynchronous. `run`, `services` and `pane` are views of that same simulator, so the
 * app state, the shade and the tokens carry over from test to test. Steps that change the network
 * or the token behaviour are therefore undone in `finally` blocks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { PushConsole } from '../../hosts/desktop/push/push-console.js';
import type { ComposedPush } from '../../hosts/desktop/push/push-sender.js';
import type { PushServices } from '../../hosts/desktop/push/push-services.js';
import { startSimulator, topViewShowing, until, type SimulatorRun } from '../sim/support/simulator-run.js';
import { postOnce } from './post-once.js';

// Pushes go in through the emulator's HTTP APIs, as a panel's backend sends them, and come out in
// the running simulator: its shade, its alarms, and the demo panel's own event list.

const panelUrl = 'panel.zelmora.test/panel/?v=';
/**
 * Stays undefined when start-up fails, which is why the clean-up closes it with `?.`.
 */
let run: SimulatorRun;
let services: PushServices;
let pane: PushConsole;

let dataDir: string;

// The directory has to exist before the simulator starts, because the simulator is given it as its
// data directory.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelmora-sim-push-'));
  run = await startSimulator(inject('chromiumPath'), { dataDir });
  services = run.simulator.push!.services;
  pane = run.simulator.push!.console;
}, 60_000);
// Closing comes before the removal, so that the simulator is no longer using the directory when it
// goes.
afterAll(async () => {
  await run?.close();
  // The shade may still be writing its file after a burst of posts.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

type PageEvent = { name: string; detail: Record<string, unknown> };
/**
 * Looks the view up on each call instead of keeping it, because tests stop and relaunch the app,
 * and a view from an earlier run would no longer show the current page.
 */
const pageEvents = async (): Promise<PageEvent[]> =>
  (await topViewShowing(run, panelUrl, { timeoutMs: 30_000 })).view.evaluate<PageEvent[]>(
    'window.demoPanel.events',
  );
/**
 * Takes the first matching event in the page's list. When the page may already hold an event of
 * that name, pass a `test` that picks out the new one, as the Huawei test does for `push` with the
 * body "Depo".
 */
const eventNamed = (name: string, test: (e: PageEvent) => boolean = () => true) =>
  until(`a "${name}" event`, async () => (await pageEvents()).find((e) => e.name === name && test(e)), {
    timeoutMs: 30_000,
  });
/**
 * The text must match exactly. `JSON.stringify` turns it into a quoted literal inside the
 * evaluated expression.
 */
const appState = (text: string) =>
  run.page.waitFor(`document.querySelector("#app-state").textContent === ${JSON.stringify(text)}`);

/**
 * Fills in the phone's current token unless the caller gives one, and waits for it, since a
 * freshly launched app may not have it yet. Both FCM APIs, `fcm-v1` and `fcm-legacy`, share the
 * one `fcm` token.
 */
async function send(push: Omit<ComposedPush, 'token'> & { token?: string }): Promise<void> {
  const service = push.api === 'hms' ? 'hms' : 'fcm';
  const token = push.token ?? (await until(`the ${service} token`, () => pane.state().tokens[service]));
  const sent = await services.sender.send({ ...push, token });
  // Status 200 says only that the service accepted the push; the offline test gets it too while
  // nothing can be delivered. The response text is the assertion's message, so a refusal shows its
  // reason.
  expect(sent.status, sent.responseText).toBe(200);
}

/**
 * Returns the first entry that matches, so a test by prefix such as `fcm:` can pick up an older
 * notification still in the shade. Tests by alarm id avoid this by using a different id each.
 */
const shadeEntry = (test: (n: { id: string; spec: { channelId: string }; context: string }) => boolean) =>
  until('a notification in the shade', () => run.simulator.device.shade.notifications.find(test));

/**
 * The attribute value must be quoted, because ids such as those starting with `fcm:` contain a
 * colon, which an unquoted CSS attribute value may not.
 */
async function tapInShade(id: string): Promise<void> {
  await run.page.click('#status-bar');
  await run.page.click(`#shade-list .notification[data-id=${JSON.stringify(id)}]`);
}

describe('pushes through the send APIs into the running simulator', { timeout: 60_000 }, () => {
  it('foreground FCM: an ordinary alarm in the shade and a "push" event; a voiced push rings on the alarm channel', async () => {
    // Waits for the panel page, so that the app is in front and the page is there to record the
    // event.
    await topViewShowing(run, panelUrl, { timeoutMs: 30_000 });
    await send({
      api: 'fcm-v1',
      data: [['alarm_id', '31']],
      notification: { title: 'Kapı', body: 'Açıldı' },
    });
    const ordinary = await shadeEntry((n) => n.id === '31');
    expect(ordinary.spec.channelId).toBe('kesto_alarm_channel');
    expect((await eventNamed('push')).detail).toEqual({
      title: 'Kapı',
      body: 'Açıldı',
      data: { alarm_id: '31' },
    });

    // This push has no notification part: its title travels in the data, and `sesli` set to "1"
    // sends it to the other channel.
    await send({
      api: 'fcm-legacy',
      data: [
        ['sesli', '1'],
        ['alarm_id', '32'],
        ['title', 'Yangın'],
      ],
    });
    expect((await shadeEntry((n) => n.id === '32')).spec.channelId).toBe('kesto_sesli_alarm');
    await run.page.waitFor('document.querySelector("#phone").dataset.ringing === "1"');
    // Opening the shade is what silences the alarm: `ringing` goes from "1" to "0" with no other
    // action in between.
    await run.page.click('#status-bar');
    await run.page.waitFor('document.querySelector("#phone").dataset.ringing === "0"');
    await run.page.click('#shade-close');
  });

  it('background: the notification message goes to the shade; a tap brings the app back with "pushTap"', async () => {
    await run.page.click('#nav-home');
    // The push must not leave before the app is in the background, or it would take the foreground
    // path tested above.
    await appState('in the background');
    await send({ api: 'fcm-v1', data: [['alarm_id', '41']], notification: { title: 'Arka', body: 'Plan' } });
    // In the background the entry's id starts with `fcm:` and is not the `alarm_id`, and it sits
    // on the fallback channel. Searching for "41" would find nothing.
    const shown = await shadeEntry((n) => n.id.startsWith('fcm:'));
    expect(shown.spec.channelId).toBe('fcm_fallback_notification_channel');
    await tapInShade(shown.id);
    await appState('foreground');
    expect((await eventNamed('pushTap')).detail).toEqual({ data: { alarm_id: '41' } });
  });

  it('not running: a tap launches the app and the push waits on the head element', async () => {
    await run.page.click('#stop-app');
    await appState('not running');
    await send({
      api: 'fcm-v1',
      data: [['siparis', '1045']],
      notification: { title: 'Soğuk', body: 'Başlangıç' },
    });
    const shown = await shadeEntry((n) => n.id.startsWith('fcm:'));
    await tapInShade(shown.id);
    // The detail is the bare data map here, whereas `pushTap` wraps the same kind of map in a
    // `data` property.
    expect((await eventNamed('pendingPush')).detail).toEqual({ siparis: '1045' });
  });

  it('not running: a voiced data-only push rings from the background entry in a context of its own', async () => {
    await run.page.click('#stop-app');
    await appState('not running');
    await send({
      api: 'fcm-v1',
      data: [
        ['sesli', '1'],
        ['alarm_id', '51'],
        ['title', 'Gece'],
      ],
    });
    const alarm = await shadeEntry((n) => n.id === '51');
    expect([alarm.spec.channelId, alarm.context]).toEqual(['kesto_sesli_alarm', 'background']);
    // The alarm was raised without starting the app, so the phone still counts it as not running.
    expect(run.simulator.device.app).toBe('notRunning');
    await run.page.waitFor('document.querySelector("#phone").dataset.ringing === "1"');
    // Silences the alarm, so that it does not ring on into the next test.
    await run.page.click('#status-bar');
    await run.page.click('#shade-close');
  });

  it('offline: a push past its ttl is dropped and a newer one with the same collapse key replaces a waiting one', async () => {
    // The test before left the app stopped.
    run.simulator.device.launch();
    await topViewShowing(run, panelUrl, { timeoutMs: 30_000 });
    await run.simulator.device.setConnectivity(['none']);
    try {
      // Waits until the emulator itself sees the phone as disconnected. A push sent before that
      // could still be delivered at once instead of waiting in the queue.
      await until(
        'the phone offline',
        () => !services.emulator.install('phone-1', { fcmProjectId: '', hmsAppId: '' }).connected,
      );
      // Has no collapse key, so the two pushes that follow leave it alone. The queue goes 71, then
      // 71 and 72, then 71 and 73, which gives the count of two below.
      await send({ api: 'fcm-v1', data: [['alarm_id', '71']], ttlSeconds: 1 });
      await send({ api: 'fcm-v1', data: [['alarm_id', '72']], collapseKey: 'durum' });
      await send({ api: 'fcm-v1', data: [['alarm_id', '73']], collapseKey: 'durum' });
      // 73 replaced 72 at once; 71 goes when its second is over.
      expect(pane.state().waiting).toBe(2);
      await until('the ttl to pass', () => pane.state().waiting === 1, { timeoutMs: 5_000 });
    } finally {
      // Runs even when an assertion fails, since the later tests need the phone online.
      await run.simulator.device.setConnectivity(['wifi']);
    }
    // Waiting for 73 first gives the two absence checks their meaning: the queue has been
    // delivered by then, so 71 and 72 are missing because they were dropped, not because they are
    // late.
    await shadeEntry((n) => n.id === '73');
    expect(run.simulator.device.shade.find('71')).toBeUndefined();
    expect(run.simulator.device.shade.find('72')).toBeUndefined();
  });

  it('Huawei: the fallback takes over when FCM gives no token; its pushes reach the page, in front and by a tap', async () => {
    run.simulator.device.stopApp();
    // Set while the app is stopped, so that the coming launch meets an FCM that gives no token and
    // turns to Huawei.
    pane.setBehaviour({ fcmToken: 'none' });
    try {
      run.simulator.device.launch();
      const token = await until('the Huawei token', () => pane.state().tokens.hms, { timeoutMs: 30_000 });
      const tokenEvent = await eventNamed('fcmToken', (e) => e.detail['provider'] === 'hms');
      expect(tokenEvent.detail['token']).toBe(token);
      await send({
        api: 'hms',
        data: [
          ['alarm_id', '81'],
          ['aciklama', 'Depo'],
        ],
      });
      // The message carries no title, so the page gets "Yeni Alarm", and the body is taken from
      // `aciklama`.
      expect((await eventNamed('push', (e) => e.detail['body'] === 'Depo')).detail).toEqual({
        title: 'Yeni Alarm',
        body: 'Depo',
        data: { alarm_id: '81', aciklama: 'Depo' },
      });
      await run.page.click('#nav-home');
      await appState('in the background');
      await send({
        api: 'hms',
        data: [['alarm_id', '82']],
        notification: { title: 'HMS', body: 'Arka plan' },
      });
      const shown = await shadeEntry((n) => n.id.startsWith('hms:'));
      expect(shown.spec.channelId).toBe('hms_push_default_channel');
      await tapInShade(shown.id);
      expect((await eventNamed('pushTap', (e) => JSON.stringify(e.detail).includes('82'))).detail).toEqual({
        data: { alarm_id: '82' },
      });

      // Not running: a voiced data message rings from the Huawei entry the fallback registered, in
      // a context of its own; a tapped notification starts the app, which finds it as its launch record.
      run.simulator.device.stopApp();
      // Both pushes below depend on the app being stopped: the first to ring from the background
      // context, the second to arrive as `pendingPush` and not as `pushTap`.
      await appState('not running');
      await send({
        api: 'hms',
        data: [
          ['sesli', '1'],
          ['alarm_id', '83'],
          ['title', 'HMS gece'],
        ],
      });
      const alarm = await shadeEntry((n) => n.id === '83');
      expect([alarm.spec.channelId, alarm.context]).toEqual(['kesto_sesli_alarm', 'background']);
      await send({ api: 'hms', data: [['siparis', '84']], notification: { title: 'HMS', body: 'Soğuk' } });
      const cold = await shadeEntry((n) => n.id.startsWith('hms:'));
      await tapInShade(cold.id);
      expect((await eventNamed('pendingPush')).detail).toEqual({ siparis: '84' });
    } finally {
      // Gives FCM its token back; the tests below wait for an `fcmToken` event from the provider
      // `fcm`.
      pane.setBehaviour({ fcmToken: 'token' });
    }
  });

  it('answers a backend’s mistakes as the services do, on the simulator’s own port', async () => {
    // Posts directly instead of through the sender, so that a request can lack its authorization
    // or carry a false one. Without a value the header is left out altogether.
    const post = async (path: string, body: unknown, authorization?: string) => {
      return postOnce(
        `${services.server.url}${path}`,
        { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        JSON.stringify(body),
      );
    };
    const project = services.credentials.fcm.projectId;
    expect(await post(`/v1/projects/${project}/messages:send`, { message: { token: 'x' } })).toMatchObject({
      status: 401,
      text: expect.stringContaining('UNAUTHENTICATED'),
    });
    // The legacy API reports a bad token inside the body of a 200 answer, so the status alone
    // would look like success.
    expect(
      await post('/fcm/send', { to: 'not-a-token' }, `key=${services.credentials.fcm.serverKey}`),
    ).toMatchObject({ status: 200, text: expect.stringContaining('InvalidRegistration') });
    expect(
      await post(
        `/v1/${services.credentials.hms.appId}/messages:send`,
        { message: { token: ['t'] } },
        'Bearer no',
      ),
    ).toMatchObject({ status: 401, text: expect.stringContaining('80200001') });
  });

  // Has a limit of its own, because waiting for the events may take up to 120 seconds, twice the
  // suite's limit.
  it('takes 1,000 pushes sent quickly: the page gets 1,000 "push" events, none lost', async () => {
    // A fresh run whose FCM token loop has ended: only then does the shell take FCM messages. The
    // page event does not wait for the notification; without the permission the shade stays quiet,
    // which spares the other tests' browsers a thousand heads-up banners.
    run.simulator.device.setPermission('notification', 'denied');
    run.simulator.device.stopApp();
    run.simulator.device.launch();
    await eventNamed('fcmToken', (e) => e.detail['provider'] === 'fcm');
    const view = await topViewShowing(run, panelUrl, { timeoutMs: 30_000 });
    // Counts inside the page, so that each poll brings back one number and not the whole event
    // list. The `batch` mark keeps other pushes out of the count.
    const count = () =>
      view.view.evaluate<number>(
        `window.demoPanel.events.filter((e) => e.name === 'push' && e.detail.data.batch === 'b').length`,
      );
    const token = await until('the FCM token', () => pane.state().tokens.fcm);
    // Sent as fast as 20 requests in flight allow: quick, without starving the browsers of the other tests.
    let next = 0;
    // Twenty of these loops share `next`. There is no `await` between the comparison and the
    // increment, so no two loops take the same number; together they send 0 to 999, and each loop
    // stops once `next` is 1000.
    const sender = async () => {
      while (next < 1000) {
        const i = next++;
        const sent = await services.sender.send({
          api: 'fcm-v1',
          token,
          data: [
            ['alarm_id', '999'],
            ['batch', 'b'],
            ['i', String(i)],
          ],
        });
        // The throw rejects the `Promise.all` below and ends the test with the service's answer.
        if (sent.status !== 200) throw new Error(sent.responseText);
      }
    };
    await Promise.all(Array.from({ length: 20 }, sender));
    await until('1,000 events', async () => (await count()) === 1000, { timeoutMs: 120_000 });
    const seen = await view.view.evaluate<string[]>(
      `window.demoPanel.events.filter((e) => e.name === 'push' && e.detail.data.batch === 'b').map((e) => e.detail.data.i)`,
    );
    // The count alone would also be 1000 if one push were lost and another delivered twice. A
    // thousand different `i` values rule that out.
    expect(new Set(seen).size).toBe(1000);
    run.simulator.device.setPermission('notification', 'granted');
  }, 180_000);
});

describe('the console’s push pane', { timeout: 60_000 }, () => {
  // Scrolls the element to the middle of the view first, for the parts of the pane that lie
  // outside it.
  const clickInPane = async (selector: string) => {
    await run.page.evaluate(
      `document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' })`,
    );
    await run.page.click(selector);
  };

  it('sends through the APIs, shows the answer and the request as curl, refreshes the token and wipes the app data', async () => {
    run.simulator.device.launch();
    await eventNamed('fcmToken', (e) => e.detail['provider'] === 'fcm');
    // Setting `value` from script fires no input event, so this works as long as the pane reads
    // the fields on submit.
    await run.page.evaluate(`(() => {
      const f = document.querySelector('#push-compose').elements;
      f.api.value = 'fcm-legacy';
      f.title.value = 'Konsol';
      f.body.value = 'Bildirim';
      f.data.value = '{"alarm_id":"91","kaynak":"konsol"}';
    })()`);
    await clickInPane('#push-compose button[type=submit]');
    await run.page.waitFor('document.querySelector("#push-curl").textContent.includes("/fcm/send")');
    const curl = await run.page.evaluate<string>('document.querySelector("#push-curl").textContent');
    // The command names an environment variable in place of the server key, so copying it does not
    // give the key away.
    expect(curl).toContain('Authorization: key=$ZELMORA_FCM_SERVER_KEY');
    expect(curl).not.toContain(services.credentials.fcm.serverKey);
    expect(await run.page.evaluate<string>('document.querySelector("#push-answer").textContent')).toContain(
      '"success": 1',
    );
    expect((await eventNamed('push', (e) => e.detail['title'] === 'Konsol')).detail).toEqual({
      title: 'Konsol',
      body: 'Bildirim',
      data: { alarm_id: '91', kaynak: 'konsol' },
    });

    const before = pane.state().tokens.fcm;
    await clickInPane('#push-tokens button');
    // Keeps polling while the token is unchanged and also while it is null, so a gap between the
    // old token and the new one does not end the wait.
    const fresh = await until('a new token', () => {
      const now = pane.state().tokens.fcm;
      return now !== before ? now : null;
    });
    expect((await eventNamed('fcmToken', (e) => e.detail['token'] === fresh)).detail['provider']).toBe('fcm');
    await run.page.waitFor(
      `document.querySelector('#push-tokens code').textContent === ${JSON.stringify(fresh)}`,
    );

    await clickInPane('#push-wipe');
    await appState('not running');
    await until('the tokens retired', () => pane.state().tokens.fcm === null);
    // Wiping must reach the service too: the token is gone from the phone and the emulator now
    // answers for it as unregistered.
    expect(services.emulator.tokens.lookup('fcm', fresh!).kind).toBe('unregistered');
  });
});
