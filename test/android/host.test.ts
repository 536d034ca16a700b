// The Android host's own modules (web view host, clients, message services, notifications, the
// activity, the app's entry) run on a fake of the Android classes they use.
import { runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { Bundle, Intent, IntentFlags, Uri } from './fake/android.js';
import { FakeDevice } from './fake/device.js';
import { JavaException, JHashMap } from './fake/java.js';
import { FcmRemoteMessage, HmsRemoteMessage } from './fake/push.js';
import { startProcess, type FakeProcess } from './fake/runtime.js';
import { WebResourceRequest, type PageWorld } from './fake/webkit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const panelOrigin = 'https://panel.zelmora.test';
/**
 * Compared as whole text by the tests that press back at the start of the history, so a new
 * wording in the app has to be changed here as well.
 */
const exitHint = 'Çıkmak için tekrar basın';
/**
 * These two are the names a page uses when it asks for a device. The names put to the user are
 * different, `android.permission.CAMERA` and `android.permission.RECORD_AUDIO`, and the permission
 * test below relies on the host turning one kind into the other.
 */
const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
const AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';

/**
 * The result is relative to this test's folder: 'web/web-clients.ts' becomes
 * '../../hosts/android/src/web/web-clients.ts'. Calling `import` from a file in another folder
 * with it would miss the module.
 */
function hostModule(path: string): string {
  return `../../hosts/android/src/${path}`;
}

/** A started app with the panel loaded; the start-up permission dialog answered with `grant`. */
async function started(
  options: { device?: FakeDevice; intent?: Intent; grant?: (name: string) => boolean } = {},
) {
  // A test that needs redirects, viewers or other device state passes its own device, because
  // these have to be set before the process starts.
  const device = options.device ?? new FakeDevice();
  const app = await startProcess(device);
  const activity = await app.launch(options.intent);
  // Without a `grant` each permission is refused, so a test that depends on one must say so.
  await app.answerPermissions(options.grant ?? (() => false));
  // The panel is the first shown view; a window the page opens comes after it, at index 1.
  const panel = app.shownWebViews(activity)[0];
  if (!panel) throw new Error('no panel web view');
  return { device, app, activity, panel };
}

/**
 * Ask for the world again after a navigation or reload instead of keeping it, since a new page
 * brings a new world. An empty view throws here, which names the cause better than a failing
 * property read later in the test.
 */
function world(view: any): PageWorld {
  if (view.world === null) throw new Error('no page in the web view');
  return view.world;
}

/** Calls a page-callable handler from the page's own script world and waits for the answer. */
async function callHandler(app: FakeProcess, view: any, name: string, ...args: unknown[]) {
  const context = world(view).context;
  // The arguments travel as a global of the page and are spread inside the script, so only the
  // handler name has to be quoted into the source.
  context.__args = args;
  // Cleared first, so that the answer of an earlier call in the same page cannot be taken for this
  // one.
  context.__answer = undefined;
  // The script only starts the call. Its promise later writes `{ ok }` or `{ error }` into
  // `__answer`, so a rejected handler is returned as a value and does not throw in the test.
  runInContext(
    `zelmoraBridge.callHandler(${JSON.stringify(name)}, ...__args).then((v) => (__answer = { ok: v }), (e) => (__answer = { error: String(e) }))`,
    context,
  );
  await app.device.idle();
  // Still undefined if the page had no answer by the time the device went idle.
  return context.__answer as { ok?: unknown; error?: string } | undefined;
}

/** Answers the pending FCM token requests until one gives `token`. */
async function answerToken(app: FakeProcess, token: string): Promise<void> {
  // The app asks for its token in asynchronous work, so that work has to run before the queue is
  // read; the second wait below lets the app act on the token.
  await app.device.idle();
  const request = app.tokenRequests.shift();
  if (!request) throw new Error('no token request');
  request.answer(token);
  await app.device.idle();
}

function noCrash(device: FakeDevice): void {
  // Mapped to text so that a failing comparison shows where the crash happened and with which
  // error.
  expect(device.crashes.map((c) => `${c.where}: ${String(c.error)}`)).toEqual([]);
  expect(device.processEnded).toBeNull();
  expect(device.undeclaredRequests).toEqual([]);
}

/**
 * Puts the push data beside two extras that belong to the message itself. The tests expect just
 * the data back, for example {"siparis":"42"}, so they also show that `google.message_id` and
 * `from` are left out.
 */
function fcmTapIntent(data: Record<string, string>, flags = 0): Intent {
  const intent = new Intent(Intent.ACTION_MAIN);
  intent.putExtra('google.message_id', '0:1766221200%abc');
  intent.putExtra('from', '1234567890');
  for (const [key, value] of Object.entries(data)) intent.putExtra(key, value);
  intent.setFlags(flags);
  return intent;
}

describe('page bridge on the web message listener', () => {
  it.each([
    {
      case: 'a text call from the panel page is answered',
      // The token is null because `started` leaves the token request unanswered.
      post: (app: FakeProcess, panel: any) => callHandler(app, panel, 'getFcmToken'),
      answer: { ok: { token: null, provider: 'fcm', paket: 'com.zelmora.panel', sesli: true } },
    },
    {
      case: 'an ArrayBuffer from the panel page is dropped, and the app lives on',
      // The buffer goes straight to `zelmoraNative`, below the bridge's own wrapper, so the host's
      // listener receives something that is not text. The normal call after it shows that the
      // listener still answers.
      post: async (app: FakeProcess, panel: any) => {
        runInContext('zelmoraNative.postMessage(new ArrayBuffer(1))', world(panel).context);
        await app.device.idle();
        return callHandler(app, panel, 'getFcmToken');
      },
      answer: { ok: { token: null, provider: 'fcm', paket: 'com.zelmora.panel', sesli: true } },
    },
  ])('$case', async ({ post, answer }) => {
    const { device, app, panel } = await started();
    expect(await post(app, panel)).toEqual(answer);
    noCrash(device);
  });

  it('gives frames of other origins no bridge at all, and panel frames only over https', async () => {
    const { device, panel } = await started();
    // A well-formed call, so a refusal below can come only from the frame's origin and not from
    // its content.
    const call = JSON.stringify({ id: 1, name: 'getFcmToken', args: [] });
    expect(panel.framePosts('https://evil.example', true, call)).toBe(false);
    // The host is the panel's own and just the scheme differs, which shows that the scheme is
    // compared too.
    expect(panel.framePosts('http://panel.zelmora.test', true, call)).toBe(false);
    // A second host is accepted here, so the rule cannot be reduced to equality with
    // `panelOrigin`.
    expect(panel.framePosts('https://odeme.kesto.test', false, call)).toBe(true);
    noCrash(device);
  });
});

describe('navigation answered in shouldOverrideUrlLoading itself', () => {
  it('keeps a page that leaves itself out of the history, so back reaches the exit hint and leaves', async () => {
    const device = new FakeDevice();
    // The login address sends the browser on to /panel/ana, which makes it a page that must not
    // remain as a stop on the way back.
    device.redirects.set(`${panelOrigin}/panel/giris`, `${panelOrigin}/panel/ana`);
    const { app, activity, panel } = await started({ device });
    const start = panel.getUrl();

    expect(panel.pageNavigates(`${panelOrigin}/panel/giris`)).toBe('followed');
    await device.idle();
    // Two entries, not three: /panel/giris was replaced by the page it led to.
    expect(panel.history).toEqual([start, `${panelOrigin}/panel/ana`]);
    // The page's own navigations carried their Referer; nothing was issued again.
    expect(panel.entries[1].referer).toBe(`${panelOrigin}/panel/giris`);
    // Holds just the loads the host asked for. Had the host cancelled the navigation and loaded
    // the address itself, a second address would stand here.
    expect(panel.loadRequests.map((r: any) => r.url)).toEqual([start]);

    await app.back(activity);
    // One step back from /panel/ana reaches the start. With /panel/giris still in the history,
    // back would land there and be redirected to /panel/ana again, and the user could not get out.
    expect(panel.getUrl()).toBe(start);
    await app.back(activity);
    // The second press finds nothing to go back to and shows just the hint; the third, made while
    // the hint still counts, moves the app to the background.
    expect(device.snackBars).toEqual([{ text: exitHint, durationMs: 2000 }]);
    expect(activity.movedToBack).toBe(0);
    await app.back(activity);
    expect(activity.movedToBack).toBe(1);
    noCrash(device);
  });

  it.each([
    // address, main frame, what became of it
    [`${panelOrigin}/panel/siparis`, true, 'followed'],
    ['https://www.youtube.com/embed/x', false, 'frame loaded'],
    ['https://pay.example/3ds', true, 'cancelled'],
    ['tel:+905550000000', true, 'cancelled'],
    ['sms:+90555', true, 'cancelled'],
  ])('%s (main frame %s): %s', async (url, mainFrame, outcome) => {
    const { device, panel } = await started();
    // The outcome is what the page sees at once. A foreign address is loaded in place when it is
    // in a subframe, but cancelled for the main frame, as are tel: and sms: addresses.
    expect(panel.pageNavigates(url, { mainFrame })).toBe(outcome);
    await device.idle();
    // The single request is the start page, so neither a followed nor a cancelled address was
    // loaded into the panel view by the host.
    expect(panel.loadRequests).toHaveLength(1);
    noCrash(device);
  });

  it('holds a navigation back for a policy that answers later, and loads it then with its Referer', async () => {
    const { device, activity } = await started();
    // Imported after `started`, so that `androidServices()` is asked while the app is running.
    const web = await import(/* @vite-ignore */ hostModule('web/android-web-view.ts'));
    const platform = await import(/* @vite-ignore */ hostModule('android-platform.ts'));
    // Replaced by the promise's own `resolve` when the host asks the policy, which lets the test
    // choose the moment of the decision.
    let decide: (decision: 'allow' | 'cancel') => void = () => {};
    const spec = {
      key: 'later',
      initialRequest: { url: `${panelOrigin}/panel/` },
      windowId: null,
      settings: { interceptNavigation: true },
      callbacks: { onNavigationRequest: () => new Promise((resolve) => (decide = resolve)) },
    };
    const live = new web.AndroidWebView(spec, activity, platform.androidServices().platform.webViews);
    await device.idle();
    // The web view needs its answer before the promise can settle, so the navigation is cancelled
    // for now and has to be issued again once the policy allows it.
    expect(live.view.pageNavigates(`${panelOrigin}/panel/siparis`)).toBe('cancelled');
    decide('allow');
    await device.idle();
    // A load issued by the host does not carry the page's Referer by itself, so it has to be given
    // as a header.
    expect(live.view.loadRequests.at(-1)).toEqual({
      url: `${panelOrigin}/panel/siparis`,
      headers: { Referer: `${panelOrigin}/panel/` },
    });
    expect(live.view.history).toEqual([`${panelOrigin}/panel/`, `${panelOrigin}/panel/siparis`]);
    noCrash(device);
  });

  it('loads an http panel address over https instead of showing the offline view', async () => {
    const { device, activity, app, panel } = await started();
    const start = panel.getUrl();
    // Cancelled because the address must change before it is loaded; the host then asks for the
    // same path over https, with the page it came from as Referer.
    expect(panel.pageNavigates(`http://panel.zelmora.test/panel/rapor`)).toBe('cancelled');
    await device.idle();
    expect(panel.loadRequests.at(-1)).toEqual({
      url: 'https://panel.zelmora.test/panel/rapor',
      headers: { Referer: start },
    });
    // The same view is still the only one shown, so no other page was put over the panel.
    expect(app.shownWebViews(activity)).toEqual([panel]);
    expect(panel.getUrl()).toBe('https://panel.zelmora.test/panel/rapor');
    noCrash(device);
  });

  it('hands an intent:// address over as a browser would: browsable, no component, selector or grants', async () => {
    const { device, panel } = await started();
    const address =
      'intent://scan/#Intent;scheme=zxing;package=com.evil;component=com.evil/.Steal;launchFlags=0xc3;SEL;component=com.evil/.Other;end';
    expect(panel.pageNavigates(address)).toBe('cancelled');
    await device.idle();
    const intent = device.startedActivities.at(-1);
    // Gathered into one object so that a failure shows all the fields together.
    expect({
      action: intent.action,
      data: String(intent.data),
      browsable: intent.categories.has(Intent.CATEGORY_BROWSABLE),
      component: intent.component,
      selector: intent.selector,
      grants: intent.flags & 0xc3,
    }).toEqual({
      action: Intent.ACTION_VIEW,
      data: 'zxing://scan/',
      browsable: true,
      component: null,
      selector: null,
      grants: 0,
    });
    noCrash(device);
  });
});

describe("the panel's view keeps only pages the shell vouches for", () => {
  const outside = 'https://odeme.example';
  const refused =
    'D/Zelmora: Panel görünümüne başka kökenden belge geldi, geri alındı (köken bilinmiyor): about:blank';
  // Matches on a part of the message only, so a line with another origin or address is also found
  // and then fails the comparison with `refused`.
  const refusedLines = (device: FakeDevice) =>
    device.logcat.filter((line) => line.includes('Panel görünümüne başka kökenden'));
  // `worlds` still holds pages the view has left, so a test can see what was run in an about: page
  // after it was taken away.
  const aboutWorlds = (view: any) => (view.worlds as PageWorld[]).filter((w) => w.url.startsWith('about:'));

  it.each([
    {
      road: 'an outside popup sets opener.location to about:blank',
      navigate: (panel: any) => panel.pageNavigates('about:blank', { initiator: outside }),
      outcome: 'cancelled',
    },
    {
      road: 'an outside frame sets top.location to about:blank, not offered to shouldOverrideUrlLoading',
      // With `offered: false` the host is not asked beforehand, so the outcome is 'followed' and
      // the page has to be removed after it has started.
      navigate: (panel: any) =>
        panel.pageNavigates('about:blank', { initiator: 'https://ads.example', offered: false }),
      outcome: 'followed',
    },
    {
      road: 'the panel page itself goes to about:blank (Android cannot tell it from another window)',
      navigate: (panel: any) => panel.pageNavigates('about:blank'),
      outcome: 'cancelled',
    },
    {
      road: 'an outside popup does it twice before the view has left the first (each page said once as it starts)',
      // Returns the outcome of the second navigation only; there is no wait between the two, so
      // the second starts while the first is still being undone.
      navigate: (panel: any) => {
        panel.pageNavigates('about:blank', { initiator: outside, offered: false });
        return panel.pageNavigates('about:blank', { initiator: outside, offered: false });
      },
      outcome: 'followed',
      // The second page, then the first again as going back reaches it.
      lines: 3,
    },
  ])('takes the page away and says so: $road', async ({ navigate, outcome, lines = 1 }) => {
    const { device, app, panel } = await started();
    await answerToken(app, 'fcm-token-1');
    // Moves the panel off its start address first, so that the test can tell a return to the page
    // that was shown from a fresh load of the start page.
    panel.pageNavigates(`${panelOrigin}/panel/siparis`);
    await device.idle();
    const shown = panel.getUrl();
    expect(navigate(panel)).toBe(outcome);
    // A push that arrives while the page is there does not enter it either.
    await app.fcmMessage(new FcmRemoteMessage({ title: 'Sipariş', body: 'Yeni' }));
    await device.idle();

    expect(panel.getUrl()).toBe(shown);
    // The address alone could be right while another document is in the view, so the page's own
    // world is checked as well.
    expect([world(panel).url, world(panel).origin]).toEqual([shown, panelOrigin]);
    expect(world(panel).context.zelmoraShell).toMatchObject({ isNative: true });
    // Each about: page must have had no script run in it. The expected list is built from the same
    // worlds, so the check also holds for a cancelled navigation that made none.
    expect(aboutWorlds(panel).map((w) => w.evaluated)).toEqual(aboutWorlds(panel).map(() => []));
    expect(refusedLines(device)).toEqual(Array(lines).fill(refused));
    noCrash(device);
  });

  it('loads the panel address when the page took the place of the only entry, and back still leaves', async () => {
    const { device, app, activity, panel } = await started();
    const start = panel.getUrl();
    // `replace` overwrites the only history entry, so there is no earlier page to go back to and
    // the panel address has to be loaded again.
    panel.pageNavigates('about:blank', { initiator: outside, offered: false, replace: true });
    await device.idle();

    expect(panel.history).toEqual([start]);
    expect(world(panel).context.zelmoraShell).toMatchObject({ isNative: true });
    expect(aboutWorlds(panel).map((w) => w.evaluated)).toEqual([[]]);
    expect(refusedLines(device)).toEqual([refused]);
    // The hint comes on the first press, which shows that the repair left no additional entry
    // behind.
    await app.back(activity);
    expect(device.snackBars.map((s) => s.text)).toEqual([exitHint]);
    noCrash(device);
  });

  it.each([
    {
      own: 'a frame of the panel page at about:blank',
      act: (_app: FakeProcess, _activity: any, panel: any) =>
        panel.pageNavigates('about:blank', { mainFrame: false }),
      shows: (_app: FakeProcess, _activity: any, panel: any) => panel,
      url: null,
    },
    {
      own: 'a window the panel page opens at about:blank',
      act: (_app: FakeProcess, _activity: any, panel: any) => panel.opensWindow('about:blank'),
      shows: (app: FakeProcess, activity: any) => app.shownWebViews(activity)[1],
      url: 'about:blank',
    },
    {
      own: 'an about:blank the shell loads itself',
      // Goes through the shell's own controller and not through the page, which is what separates
      // this allowed load from the refused ones above.
      act: (_app: FakeProcess, _activity: any, panel: any) =>
        panel.client.owner.wrapped.controller.loadUrl({ url: 'about:blank' }),
      shows: (_app: FakeProcess, _activity: any, panel: any) => panel,
      url: 'about:blank',
    },
  ])('keeps $own', async ({ act, shows, url }) => {
    const { device, app, activity, panel } = await started();
    const start = panel.getUrl();
    await act(app, activity, panel);
    await device.idle();
    const view = shows(app, activity, panel);
    // A null `url` means that the view must still be at its start address, because only a frame
    // inside it has moved.
    expect(view.getUrl()).toBe(url ?? start);
    if (url !== null) expect(world(view).url).toBe(url);
    expect(refusedLines(device)).toEqual([]);
    noCrash(device);
  });
});

describe('pushes in every app state', () => {
  it('rings a Huawei "sesli" push in a process started for it alone, with the entry of an earlier run', async () => {
    // First run: FCM gives no token twice, so the Huawei fallback starts and registers its entry.
    const { device, app } = await started();
    await device.idle();
    app.tokenRequests.shift()!.fail('SERVICE_NOT_AVAILABLE');
    // By 5,000 ms on the fake clock the app has asked a second time, and that request is the one
    // failed next.
    await device.advance(5_000);
    app.tokenRequests.shift()!.fail('SERVICE_NOT_AVAILABLE');
    await device.idle();
    expect(app.workers.map((w) => w.sent)).toEqual([[{ appId: '106000001', scope: 'HCM' }]]);

    // The process ends; a data message starts a new one, with no activity.
    device.webEngineLoaded = false;
    // The device outlives the process, so what the first run stored is still there. Its
    // notifications are cleared so that the one found below can only come from the second process.
    device.posted.clear();
    const push = await startProcess(device);
    await push.hmsMessage(
      new HmsRemoteMessage(
        JSON.stringify({ sesli: '1', alarm_id: '7', title: 'Kazan', body: 'Basınç düştü' }),
      ),
    );
    // Filed under 7, the `alarm_id` of the message.
    const alarm = device.posted.get(7) as any;
    expect(alarm?.fields).toMatchObject({
      channelId: 'kesto_sesli_alarm',
      title: 'Kazan',
      text: 'Basınç düştü',
    });
    expect(alarm.flags & 4).toBe(4);
    expect((device.channels.get('kesto_sesli_alarm') as any).audioAttributes.usage).toBe(4);
    // A start for a push alone never loads the web engine.
    expect(device.webEngineLoaded).toBe(false);
    noCrash(device);
  });

  it.each([
    {
      case: 'a tap that starts the app: the pending push at the next load',
      intent: fcmTapIntent({ siparis: '42' }),
      pending: '{"siparis":"42"}',
      tap: null,
    },
    {
      case: 'a tap while the app runs (onNewIntent): "pushTap"',
      later: fcmTapIntent({ siparis: '43' }),
      pending: '{"siparis":"43"}',
      tap: { data: { siparis: '43' } },
    },
    {
      case: 'the launch intent replayed from Recents: nothing',
      intent: fcmTapIntent({ siparis: '44' }, IntentFlags.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY),
      pending: undefined,
      tap: null,
    },
  ])('FCM notification, $case', async ({ intent, later, pending, tap }) => {
    // The launch intent is passed only when the case has one; a `later` intent is delivered to the
    // running activity instead.
    const { device, app, activity, panel } = await started(intent ? { intent } : {});
    await answerToken(app, 'fcm-token-1');
    if (later) await app.newIntent(activity, later);
    const events = world(panel).events.filter((e) => e.type === 'zelmora:pushTap');
    expect(events.map((e) => e.detail)).toEqual(tap === null ? [] : [tap]);
    // A new page shows what is still pending. For the tap in the running app, the same push
    // appears twice: as an event at once and in the dataset after this reload.
    panel.reload();
    await device.idle();
    expect(world(panel).dataset.zelmoraPush).toBe(pending);
    noCrash(device);
  });

  it('starts from an intent whose extras cannot be read', async () => {
    const intent = new Intent(Intent.ACTION_MAIN);
    intent.extras = new Bundle();
    // The poisoned value stands for an extra that fails when it is read. The app must then start
    // as it would without a push.
    intent.extras.values.set('com.other.app.STATE', Bundle.poison);
    const { device, panel } = await started({ intent });
    expect(world(panel).url).toMatch(/^https:\/\/panel\.zelmora\.test\/panel\//);
    noCrash(device);
  });
});

describe('the activity and the screen', () => {
  it('stays on the newer activity when an older one is destroyed after it', async () => {
    const { device, app, activity: older } = await started();
    const newer = await app.launch();
    // The new activity is already there when the old one goes, so the old one's cleanup must not
    // take away the view or back handling that now belong to the new one.
    await app.destroy(older);
    expect(app.shownWebViews(newer)).toHaveLength(1);
    await app.back(newer);
    expect(device.snackBars.map((s) => s.text)).toEqual([exitHint]);
    noCrash(device);
  });

  it('pads the panel by the keyboard, and keeps the external page’s app bar below the status bar', async () => {
    const { device, app, activity, panel } = await started();
    const insets = new Map([
      [1, { left: 0, top: 60, right: 0, bottom: 0 }],
      [2, { left: 0, top: 0, right: 0, bottom: 40 }],
      [8, { left: 0, top: 0, right: 0, bottom: 700 }],
    ]);
    app.applyInsets(activity, insets);
    const pages = () => activity.contentView.children as any[];
    // In the order left, top, right, bottom. The bottom is the larger of 40 and 700, not their sum
    // of 740.
    expect(pages()[0].padding).toEqual([0, 60, 0, 700]);

    panel.pageNavigates('https://pay.example/3ds');
    await device.idle();
    // Applied again because the external page was created after the first round and has not
    // received any insets yet.
    app.applyInsets(activity, insets);
    const external = pages()[1];
    expect(external.tag).toBe('full');
    // No top padding on the page itself: its bar takes the 60, and padding both would push the
    // content down twice.
    expect(external.padding).toEqual([0, 0, 0, 700]);
    const bar = external.children[0];
    expect(bar.padding).toEqual([0, 60, 0, 0]);
    // The close button is there to tap, and closes the page.
    bar.children[0].tapNavigation();
    await device.idle();
    expect(pages()).toHaveLength(1);
    noCrash(device);
  });

  it('lets a held window go when the renderer ends, and the app lives on', async () => {
    const { device, app, activity, panel } = await started();
    // The host's modules of this process (the type-check of the tests does not follow them).
    const platform = await import(/* @vite-ignore */ hostModule('android-platform.ts'));
    const clients = await import(/* @vite-ignore */ hostModule('web/web-clients.ts'));
    const engine = platform.androidServices().platform.webViews;
    const held = new (globalThis as any).android.webkit.WebView(activity);
    const holding = new clients.HoldingWebViewClient();
    held.setWebViewClient(holding);
    // The id is the only handle to a held window, so after the renderer has ended it must give
    // null and not a dead view.
    const id = engine.hold(held, holding);

    await app.rendererGone(true);
    expect(held.destroyed).toBe(true);
    expect(engine.take(id)).toBeNull();
    // The panel's own view went with the renderer; the panel comes back in a new one.
    expect(panel.destroyed).toBe(true);
    // These lists collect calls made on a view after its renderer went, so cleanup has to avoid
    // touching either view in that way.
    expect([panel.usedAfterGone, held.usedAfterGone]).toEqual([[], []]);
    expect(app.shownWebViews(activity)).toHaveLength(1);
    noCrash(device);
  });

  it('grants a page the camera and microphone only as far as Android granted them to the app', async () => {
    const { device, app, panel } = await started();
    const request = panel.asksPermission(panelOrigin, [VIDEO, AUDIO]);
    await device.idle();
    // The returned list holds the names the app asked for, so this checks both the question and,
    // through the callback, a partial grant.
    expect(await app.answerPermissions((name) => name === 'android.permission.CAMERA')).toEqual([
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
    ]);
    // Only the camera was allowed, so of the two resources the page gets VIDEO and the microphone
    // is left out.
    expect(request.answer).toEqual({ granted: [VIDEO] });
    // Outside pages get nothing, and no dialog.
    const outside = panel.asksPermission('https://evil.example', [VIDEO]);
    await device.idle();
    expect(outside.answer).toBe('denied');
    noCrash(device);
  });

  const xlsx = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  it.each([
    { viewer: 'takes the type from any source', schemes: null, types: [xlsx] },
    { viewer: 'names the content scheme with the type', schemes: ['content'], types: [xlsx] },
    {
      viewer: 'takes every document over content: and file:',
      schemes: ['content', 'file'],
      types: ['application/*'],
    },
  ])(
    'opens a saved report in the default app for its type, a viewer that $viewer',
    async ({ schemes, types }) => {
      const device = new FakeDevice();
      // Set before the start. The three cases differ only in how the viewer declares itself; the
      // report has to open in each.
      device.viewers = [{ actions: [Intent.ACTION_VIEW], schemes, types }];
      const { app, panel } = await started({ device });
      const answer = await callHandler(
        app,
        panel,
        'saveXlsx',
        Buffer.from('PK rapor').toString('base64'),
        'rapor.xlsx',
      );
      expect(answer).toEqual({
        ok: { success: true, path: '/storage/emulated/0/Android/data/com.zelmora.panel/files/rapor.xlsx' },
      });
      const opened = device.startedActivities.at(-1);
      expect(opened.action).toBe(Intent.ACTION_VIEW);
      expect(opened.type).toBe(xlsx);
      // Masked, so that other flags may be set beside it. Without the read grant the viewer could
      // not open a content address of this app.
      expect(opened.flags & Intent.FLAG_GRANT_READ_URI_PERMISSION).toBe(
        Intent.FLAG_GRANT_READ_URI_PERMISSION,
      );
      noCrash(device);
    },
  );
});

describe('file inputs', () => {
  const picked = 'content://com.android.providers.downloads.documents/document/9';

  it.each([
    {
      case: 'a file picked',
      act: async (app: FakeProcess, activity: any) => {
        const data = new Intent();
        data.data = Uri.parse(picked);
        await app.activityResult(activity, 4202, -1, data);
      },
      answer: [picked],
    },
    {
      case: 'the picker cancelled',
      act: (app: FakeProcess, activity: any) => app.activityResult(activity, 4202, 0, null),
      answer: null,
    },
    {
      case: 'the web view gone while the picker is open (the network lost)',
      act: async (app: FakeProcess, activity: any) => {
        // The view that asked is gone before the picker returns, and the result still arrives at
        // the activity. The input must get one null, not a second answer from the late result.
        app.device.network = null;
        for (const callback of app.state.networkCallbacks) callback.onLost({});
        await app.device.idle();
        await app.activityResult(activity, 4202, 0, null);
      },
      answer: null,
    },
  ])('answers the input exactly once: $case', async ({ act, answer }) => {
    const { device, app, activity, panel } = await started();
    // The stored type, text/plain, does not fit the .xlsx filter, yet the picked file is expected
    // to reach the page.
    device.content.set(picked, { name: 'rapor.xlsx', size: 8, mimeType: 'text/plain' });
    const chooser = panel.choosesFile(['.xlsx']);
    await device.idle();
    expect(chooser.handled).toBe(true);
    expect(activity.forResult.map((r: any) => r.requestCode)).toEqual([4202]);
    await act(app, activity);
    // `answers` collects each call of the page's callback, so a list of one proves that it was
    // answered once: [null] for no file, [[address]] for a picked one. A second call would make
    // the list longer.
    expect(chooser.answers.map((a: any) => (a === null ? null : a.map(String)))).toEqual([answer]);
    noCrash(device);
  });

  it('keeps the camera’s photo for the page when the camera hands back its own address', async () => {
    const { device, app, activity, panel } = await started({
      grant: (name) => name === 'android.permission.CAMERA',
    });
    const chooser = panel.choosesFile(['image/*'], false, true);
    await device.idle();
    // The camera is offered inside the chooser as its first additional intent, and its `output` is
    // the address the photo has to be written to.
    const camera = activity.forResult[0].intent.objectExtras.get(Intent.EXTRA_INITIAL_INTENTS)[0];
    const output = camera.objectExtras.get('output') as Uri;
    const path = String(output).replace(
      /^content:\/\/[^/]+\/camera-root\//,
      '/data/user/0/com.zelmora.panel/cache/',
    );
    // Plays the camera's part: the photo has to exist before the result is delivered.
    device.files.set(path, new Uint8Array([0xff, 0xd8, 0xff]));
    const data = new Intent();
    data.data = output;
    await app.activityResult(activity, 4202, -1, data);
    expect(chooser.answers.map((a: any) => a.map(String))).toEqual([[String(output)]]);
    // The returned address is the app's own output file, so removing that file as no longer needed
    // would leave the page with an address that leads nowhere.
    expect(device.files.has(path)).toBe(true);
    noCrash(device);
  });
});

describe('every method Java calls is guarded', () => {
  const boom = () => {
    throw new JavaException('java.lang.RuntimeException', 'boom');
  };
  it.each([
    {
      entry: 'WebViewClient.shouldOverrideUrlLoading',
      // The request goes directly to the client, as `pageNavigates` builds its own. The expected
      // `true` means that a navigation whose check failed is cancelled, not followed.
      act: (_app: FakeProcess, _activity: any, panel: any) => {
        const request = new WebResourceRequest('x', true, new JHashMap());
        request.getUrl = boom;
        return panel.client.shouldOverrideUrlLoading(panel, request);
      },
      java: true,
    },
    {
      entry: 'WebMessageListener.onPostMessage',
      act: (_app: FakeProcess, _activity: any, panel: any) =>
        panel.listeners[0].listener.onPostMessage(panel, { getType: boom }, Uri.parse(panelOrigin), true, {}),
      java: undefined,
    },
    {
      entry: 'FirebaseMessagingService.onMessageReceived',
      act: (app: FakeProcess) => {
        const message = new FcmRemoteMessage({});
        message.getData = boom;
        return app.fcmMessage(message);
      },
      java: undefined,
    },
    {
      entry: 'HmsMessageService.onMessageReceived',
      act: (app: FakeProcess) => {
        const message = new HmsRemoteMessage('{}');
        message.getDataOfMap = boom;
        return app.hmsMessage(message);
      },
      java: undefined,
    },
    {
      entry: 'Activity.onNewIntent',
      act: (app: FakeProcess, activity: any) => {
        // Both readers throw, so the failure occurs whichever of them the app calls first.
        const intent = new Intent();
        intent.getAction = boom;
        intent.getExtras = boom;
        return app.newIntent(activity, intent);
      },
      java: undefined,
    },
    {
      entry: 'ConnectivityManager.NetworkCallback.onLost',
      act: (app: FakeProcess) => {
        // The error comes from what `onLost` asks for during the call, not from its argument.
        (app.state.connectivityManager as any).getActiveNetwork = boom;
        return app.state.networkCallbacks[0]!.onLost({});
      },
      java: undefined,
    },
    {
      entry: 'OnApplyWindowInsetsListener.onApplyWindowInsets',
      act: (_app: FakeProcess, activity: any) => {
        const page = activity.contentView.children[0];
        const insets = { getInsets: boom };
        // Compares by identity: the listener must hand back the very insets it was given, even
        // though reading them failed.
        return page.insetsListener.onApplyWindowInsets(page, insets) === insets;
      },
      java: true,
    },
  ])('$entry', async ({ act, java }) => {
    const { device, app, activity, panel } = await started();
    let answer: unknown;
    // Runs the entry as a call coming from Java, and the closure carries its return value out to
    // the checks below.
    device.fromJava('test', () => {
      answer = act(app, activity, panel);
    });
    // Entries that return a promise are awaited; for the others the device is run until idle, so
    // that errors in work they started also surface.
    await (answer instanceof Promise ? answer : device.idle());
    if (!(answer instanceof Promise)) expect(answer).toBe(java);
    // Gives delayed work a second of fake time to fail before the device is checked.
    await device.advance(1_000);
    noCrash(device);
    // Shows that `boom` was really reached and logged. Without this check, an entry that never
    // called the broken method would pass as well.
    expect(device.logcat.some((line) => line.includes('Yakalanmamış hata'))).toBe(true);
  });
});
