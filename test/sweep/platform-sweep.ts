import {
  flush,
  MemoryHost,
  type FailureMode,
  type Failures,
  type MemoryWebView,
} from '../../hosts/memory/index.js';
import { fcmInitWaitMs } from '../../src/app/main.js';
import { _bgHandler, _hmsBgHandler } from '../../src/push/message-routing.js';
import { Figures, type Figure } from './figures.js';
import { withDeadline } from './page-push-sweep.js';

const section = 'failing platforms';
const panelPage = 'https://panel.zelmora.test/panel/';
const report = btoa('PK\u0003\u0004 rapor');

/** One platform call that can be made to fail: which service, which operation. */
interface PlatformCall {
  readonly name: string;
  /** Sets the failure on the host (the panel web view's calls only once it exists). */
  readonly arm: (host: MemoryHost, mode: FailureMode) => void;
  readonly webView?: boolean;
}

function call<Op extends string>(
  service: string,
  failures: (host: MemoryHost) => Failures<Op>,
  ops: readonly Op[],
  webView = false,
): PlatformCall[] {
  return ops.map((op) => ({
    name: `${service}.${op}`,
    arm: (host, mode) => failures(host).set(op, new Error(`${service}.${op} failed`), mode),
    webView,
  }));
}

const notifierOps = [
  'setUpNotifier',
  'deleteChannel',
  'createChannel',
  'postNotification',
  'notificationLaunchDetails',
] as const;

/** Every platform call of every service the memory host fakes. */
export const platformCalls: readonly PlatformCall[] = [
  ...call('files', (h) => h.files.failures, [
    'documentsDirectory',
    'externalStorageDirectory',
    'readText',
    'writeText',
    'writeBytes',
    'open',
  ]),
  ...call('webViews', (h) => h.webViews.failures, ['clearCache']),
  ...call('connectivity', (h) => h.connectivity.failures, ['checkConnectivity']),
  ...call('permissions', (h) => h.permissions.failures, ['request']),
  ...call('opener', (h) => h.opener.failures, ['open']),
  ...call('fcm', (h) => h.fcm.failures, [
    'initializeApp',
    'requestNotificationPermission',
    'fetchToken',
    'registerBackgroundEntry',
    'launchMessage',
    'listen',
  ]),
  ...call('hms', (h) => h.hms.failures, [
    'hmsTokens',
    'requestToken',
    'registerBackgroundEntry',
    'openedNotifications',
    'receivedMessages',
    'launchNotification',
  ]),
  ...call('notifier', (h) => h.notifications.ui.failures, notifierOps),
  ...call('background notifier', (h) => h.notifications.background.failures, notifierOps),
  ...call(
    'panel web view',
    (h) => h.panelWebView().failures,
    ['canGoBack', 'goBack', 'reload', 'loadUrl', 'evaluateJavascript'],
    true,
  ),
];

interface Outcome {
  readonly faults: string[];
  /** Handler calls of the page that never answered while the platform hung. */
  unanswered: number;
  /** Failures that went to the application-wide handler, as some must. */
  uncaughtLogged: number;
}

/**
 * Runs the shell through start-up, pushes, a save and navigations with `calls` failing in `mode`,
 * then clears the failures and checks that the panel screen still works: it loads a page, the
 * page gets an event, a save succeeds, the policy answers.
 */
async function runWithFailures(calls: readonly PlatformCall[], mode: FailureMode): Promise<Outcome> {
  const outcome: Outcome = { faults: [], unanswered: 0, uncaughtLogged: 0 };
  const unhandled: unknown[] = [];
  const onUnhandled = (error: unknown) => unhandled.push(error);
  process.on('unhandledRejection', onUnhandled);
  const host = MemoryHost.create();
  host.fcm.defaultTokenAnswer = { token: 'sweep-token' };
  host.opener.accepts = (address) => address.startsWith('tel:');
  const step = async (what: string, work: () => Promise<unknown> | unknown) => {
    try {
      await withDeadline(Promise.resolve().then(work), what, 2_000);
    } catch (error) {
      outcome.faults.push(`${what}: ${String(error)}`);
    }
  };
  const answered = async (what: string, work: Promise<unknown>) => {
    const settled = await Promise.race([work.then(() => true), flush(20).then(() => false)]).catch(
      (error) => {
        outcome.faults.push(`${what} threw: ${String(error)}`);
        return true;
      },
    );
    if (!settled) outcome.unanswered += 1;
  };
  try {
    for (const c of calls) if (!c.webView) c.arm(host, mode);
    await step('start-up', async () => {
      const started = host.start();
      // The first frame waits for Firebase only so long.
      await host.clock.advance(fcmInitWaitMs);
      await started;
    });
    if (!host.ui.frame) {
      outcome.faults.push('no first frame');
      return outcome;
    }
    for (const c of calls) if (c.webView) c.arm(host, mode);
    await host.clock.advance(120_000);
    const view = host.panelWebView();
    await step('page load', async () => {
      view.completeLoad(panelPage);
      await flush();
    });
    await step('pushes', async () => {
      host.fcm.deliverForeground({ data: new Map([['alarm_id', '7']]), notification: null });
      host.fcm.deliverForeground({ data: new Map([['sesli', '1']]), notification: null });
      host.fcm.deliverOpened({ data: new Map([['a', 'b']]) });
      host.hms.received.emit({ data: '{"sesli":"1","title":"t"}' });
      host.hms.opened.emit(new Map([['extras', new Map([['a', 'b']])]]));
      host.notifications.ui.tap('{"a":"b"}');
      await host.notifications.inBackground(async () => {
        // The FCM entry answers its client once the alarm shows; a hanging notifier leaves it waiting.
        await answered(
          'FCM background entry',
          _bgHandler({ data: new Map([['sesli', '1']]) }).catch(() => {}),
        );
        _hmsBgHandler({ data: '{"sesli":"1"}' });
        await flush();
      });
      await flush();
    });
    await step('save', () => answered('save', view.callHandler('saveXlsx', [report, 'r.xlsx'])));
    await step('navigation', async () => {
      await answered('off-panel page', view.navigate('https://pay.example/3ds', true));
      host.ui.systemBack();
      await answered('tel:', view.navigate('tel:+90555', true));
      await answered('geo:', view.navigate('geo:41,29', true));
      await answered('download', view.download({ url: 'https://panel.zelmora.test/r.xlsx' }));
      await answered('new window', view.openWindow('https://pay.example/', 3));
      host.ui.systemBack();
      await flush();
    });
    await step('offline and back', async () => {
      host.connectivity.report(['none']);
      await flush();
      host.connectivity.report(['wifi']);
      await host.clock.advance(1_000);
    });

    // The platform recovers: the panel screen must work as before.
    for (const failures of allFailures(host)) failures.clear();
    await step('usable after', async () => {
      while (host.ui.top !== host.shellPage) host.ui.close(host.ui.top!);
      host.ui.description(host.shellPage);
      const panel = host.panelWebView() as MemoryWebView;
      panel.failures.clear();
      panel.completeLoad(panelPage);
      await flush();
      const delivered = await host.panel._injectEvent('push', new Map([['data', new Map([['k', 'v']])]]));
      if (!delivered || panel.page.received.at(-1)?.type !== 'zelmora:push') {
        outcome.faults.push('no event reaches the page after the platform recovered');
      }
      const saved = (await panel.callHandler('saveXlsx', [report])) as { success?: boolean };
      if (saved.success !== true)
        outcome.faults.push(`no save after the platform recovered: ${JSON.stringify(saved)}`);
      if ((await panel.navigate('https://panel.zelmora.test/panel/x', true)) !== 'allow') {
        outcome.faults.push('the policy refuses a panel page after the platform recovered');
      }
    });
  } finally {
    await flush();
    process.off('unhandledRejection', onUnhandled);
    for (const error of unhandled) outcome.faults.push(`unhandled rejection: ${String(error)}`);
    outcome.uncaughtLogged = host.log.lines.filter((line) => line.startsWith('Yakalanmamış hata')).length;
    for (const screen of [...host.ui.screens].reverse()) host.ui.close(screen);
  }
  return outcome;
}

function allFailures(host: MemoryHost): Failures<string>[] {
  return [
    host.files.failures,
    host.webViews.failures,
    host.connectivity.failures,
    host.permissions.failures,
    host.opener.failures,
    host.fcm.failures,
    host.hms.failures,
    host.notifications.ui.failures,
    host.notifications.background.failures,
  ] as Failures<string>[];
}

function record(figure: Figure, name: string, outcome: Outcome): void {
  figure.tried += 1;
  if (outcome.faults.length > 0) Figures.fault(figure, `${name}: ${outcome.faults.join('; ')}`);
  if (outcome.unanswered > 0) Figures.count(figure, 'runs with a call left waiting on a hang');
  Figures.count(figure, 'failures logged by the app-wide handler', outcome.uncaughtLogged);
}

/** Every call failing at once, later and hanging, one at a time and all together. */
export async function sweepFailingPlatforms(figures: Figures, calls = platformCalls): Promise<void> {
  for (const mode of ['now', 'later', 'hang'] as const) {
    const one = figures.row(
      section,
      `one call fails ${mode === 'now' ? 'at once' : mode === 'later' ? 'later' : 'by hanging'}`,
    );
    for (const c of calls) record(one, c.name, await runWithFailures([c], mode));
    const all = figures.row(section, `all calls fail together, ${mode}`);
    record(all, 'all', await runWithFailures(calls, mode));
  }
}
