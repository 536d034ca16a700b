import { describe, expect, it } from 'vitest';
import { _hmsBgHandler } from '../../src/push/message-routing.js';
import { MemoryHost, type TokenAnswer } from '../../hosts/memory/index.js';
import { pageEvents } from './page-events.js';

const record = (token: string, provider: string) =>
  `{"token":"${token}","provider":"${provider}","paket":"com.zelmora.panel","sesli":true}`;

/** A started shell whose page has loaded, so that token events reach it. */
async function started(answers: TokenAnswer[] = [], setUp: (host: MemoryHost) => void = () => {}) {
  const host = MemoryHost.create();
  host.fcm.tokenAnswers.push(...answers);
  setUp(host);
  await host.start();
  const view = host.panelWebView();
  view.scripts.splice(0);
  return { host, view };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const pushLines = (host: MemoryHost) => host.log.lines.filter((l) => /^(FCM|HMS)/.test(l));
const retryLine = (seconds: number) => `FCM: getToken null/timeout, ${seconds}s sonra tekrar deneniyor`;

describe('FCM token loop', () => {
  it('takes a first token at once: one event, no debug line, no fallback, message routing follows', async () => {
    const { host, view } = await started([{ token: 'f1' }], (h) => (h.fcm.launch = null));
    expect(host.fcm.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        providesAppNotificationSettings: false,
      },
    ]);
    expect(host.panel.token).toBe('f1');
    expect(host.panel.provider).toBe('fcm');
    expect(pushLines(host)).toEqual([]);
    expect(host.fcm.listeners).toEqual({ refresh: 1, foreground: 1, opened: 1 });
    expect(host.panel.hmsFallbackStarted).toBe(false);

    // A page loaded after the token gets it from the load sequence.
    view.completeLoad();
    await host.flush();
    expect(pageEvents(view)).toEqual([{ name: 'fcmToken', detail: record('f1', 'fcm') }]);
    await host.clock.advance(3_600_000);
    expect(host.fcm.fetchTokenCalls).toBe(1);
  });

  it('retries after 5, 10, 20, 40, 80, 160, 300, 300 s and starts the fallback once, from the second failure', async () => {
    const { host } = await started();
    const waits = [5, 10, 20, 40, 80, 160, 300, 300];
    expect(host.fcm.fetchTokenCalls).toBe(1);
    expect(host.hms.tokenRequests).toEqual([]);
    for (const [i, wait] of waits.entries()) {
      await host.clock.advance(wait * 1000 - 1);
      expect(host.fcm.fetchTokenCalls).toBe(i + 1);
      await host.clock.advance(1);
      expect(host.fcm.fetchTokenCalls).toBe(i + 2);
      if (i === 0) expect(host.panel.hmsFallbackStarted).toBe(true);
    }
    expect(pushLines(host)).toEqual([...waits, 300].map(retryLine));
    expect(host.hms.tokenRequests).toEqual(['']);
    expect(host.hms.backgroundEntry).toBe(_hmsBgHandler);
    expect(host.hms.tokens.listenerCount).toBe(1);
    expect(host.hms.received.listenerCount).toBe(1);
    expect(host.hms.opened.listenerCount).toBe(1);
    // FCM messages are not routed while the loop runs.
    expect(host.fcm.listeners.foreground).toBe(0);
  });

  it('counts a hanging request as failed after 30 s and drops its late answer', async () => {
    const late = deferred<string | null>();
    const lateFailure = deferred<string | null>();
    const { host, view } = await started([{ later: late.promise }, { later: lateFailure.promise }, 'hang']);
    await host.clock.advance(29_999);
    expect(pushLines(host)).toEqual([]);
    await host.clock.advance(1);
    expect(pushLines(host)).toEqual([retryLine(5)]);

    late.resolve('too-late');
    await host.clock.advance(5000 + 30_000);
    lateFailure.reject(new Error('late failure'));
    await host.flush();
    expect(host.panel.token).toBeNull();
    expect(pageEvents(view)).toEqual([]);
    expect(pushLines(host)).toEqual([retryLine(5), retryLine(10)]);
    expect(host.log.lines.filter((l) => l.includes('late failure'))).toEqual([]);
  });

  it('logs a failing request and counts it as a failed attempt', async () => {
    const { host } = await started([{ error: new Error('SERVICE_NOT_AVAILABLE') }, { token: null }]);
    await host.clock.advance(5000);
    expect(pushLines(host)).toEqual(['FCM getToken hatası: Error: SERVICE_NOT_AVAILABLE', retryLine(10)]);
    expect(host.panel.hmsFallbackStarted).toBe(true);
  });

  it('takes an empty token text as a token', async () => {
    const { host } = await started([{ token: '' }]);
    expect(host.panel.token).toBe('');
    expect(host.fcm.listeners.foreground).toBe(1);
  });

  it('writes one init line and starts no fallback when Firebase did not start', async () => {
    const { host } = await started([], (h) => h.fcm.failures.set('initializeApp'));
    await host.clock.advance(600_000);
    expect(pushLines(host)).toEqual([
      'FCM init hatası: Error: [core/no-app] No Firebase App has been created',
    ]);
    expect(host.fcm.fetchTokenCalls).toBe(0);
    expect(host.panel.hmsFallbackStarted).toBe(false);
  });
});

describe('Huawei fallback tokens', () => {
  it('a Huawei token during a wait is taken and ends the loop when the wait is over', async () => {
    const { host, view } = await started([], (h) => (h.hms.tokenOnRequest = 'h1'));
    view.completeLoad();
    await host.flush();
    view.scripts.splice(0);
    await host.clock.advance(5000);
    expect(host.panel.token).toBe('h1');
    expect(host.panel.provider).toBe('hms');
    expect(pageEvents(view)).toEqual([{ name: 'fcmToken', detail: record('h1', 'hms') }]);
    expect(pushLines(host)).toEqual([retryLine(5), retryLine(10), 'HMS token alındı (provider=hms)']);
    expect(host.fcm.listeners.foreground).toBe(0);

    await host.clock.advance(10_000);
    expect(host.fcm.fetchTokenCalls).toBe(2);
    expect(host.fcm.listeners.foreground).toBe(1);
  });

  it('a Huawei token while an FCM request is pending is replaced by the FCM answer', async () => {
    const pending = deferred<string | null>();
    const { host, view } = await started([{ token: null }, { token: null }, { later: pending.promise }]);
    view.completeLoad();
    await host.clock.advance(15_000);
    expect(host.fcm.fetchTokenCalls).toBe(3);
    view.scripts.splice(0);

    host.hms.tokens.emit('h1');
    pending.resolve('f1');
    await host.flush();
    expect(pageEvents(view)).toEqual([
      { name: 'fcmToken', detail: record('h1', 'hms') },
      { name: 'fcmToken', detail: record('f1', 'fcm') },
    ]);
    expect([host.panel.token, host.panel.provider]).toEqual(['f1', 'fcm']);
  });

  it('ignores an empty Huawei token and any Huawei token once a token is known; a refresh always wins', async () => {
    const { host, view } = await started();
    await host.clock.advance(5000);
    view.completeLoad();
    await host.flush();
    view.scripts.splice(0);

    host.hms.tokens.emit('');
    expect(host.panel.token).toBeNull();
    host.hms.tokens.emit('h1');
    host.hms.tokens.emit('h2');
    expect(host.panel.token).toBe('h1');

    host.fcm.refreshToken('f2');
    host.hms.tokens.emit('h3');
    await host.flush();
    expect([host.panel.token, host.panel.provider]).toEqual(['f2', 'fcm']);
    expect(pageEvents(view)).toEqual([
      { name: 'fcmToken', detail: record('h1', 'hms') },
      { name: 'fcmToken', detail: record('f2', 'fcm') },
    ]);
  });

  it('logs token stream errors and keeps listening', async () => {
    const { host } = await started();
    await host.clock.advance(5000);
    host.hms.tokens.emitError(new Error('token service down'));
    host.hms.tokens.emit('h1');
    expect(pushLines(host).slice(2)).toEqual([
      'HMS token hatası: Error: token service down',
      'HMS token alındı (provider=hms)',
    ]);
  });

  it('logs a failure at once and never retries the remaining steps', async () => {
    const { host } = await started([], (h) =>
      h.hms.failures.set('registerBackgroundEntry', new Error('no HMS core')),
    );
    await host.clock.advance(35_000);
    expect(pushLines(host).filter((l) => l.startsWith('HMS'))).toEqual([
      'HMS fallback başlatılamadı: Error: no HMS core',
    ]);
    expect(host.hms.tokenRequests).toEqual(['']);
    expect(host.hms.opened.listenerCount).toBe(0);
    expect(host.hms.received.listenerCount).toBe(0);
    expect(host.panel.hmsFallbackStarted).toBe(true);
  });

  it('logs a later failure of the background registration only, not of the token request', async () => {
    const { host } = await started([], (h) => {
      h.hms.laterFailures.set('registerBackgroundEntry', new Error('entry refused'));
      h.hms.laterFailures.set('requestToken', new Error('request refused'));
    });
    await host.clock.advance(5000);
    expect(host.log.lines.filter((l) => l.includes('refused'))).toEqual([
      'HMS arka plan işleyici: Error: entry refused',
    ]);
    expect(host.hms.received.listenerCount).toBe(1);
  });
});
