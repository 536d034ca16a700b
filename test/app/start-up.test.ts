import { describe, expect, it } from 'vitest';
import { appTitle, shellUserAgent } from '../../src/app/constants.js';
import { MemoryHost } from '../../hosts/memory/index.js';
import { fcmInitWaitMs } from '../../src/app/main.js';
import { errorText, startTask } from '../../src/app/tasks.js';

describe('start-up', () => {
  it('runs from the program entry to a loaded panel page', async () => {
    const host = MemoryHost.create();
    await host.start();

    expect(host.ui.initialized).toBe(true);
    expect(host.ui.frame).toMatchObject({
      title: appTitle,
      theme: { brightness: 'light', primarySwatch: 'blue' },
      themeAnimationMs: 200,
      supportedLocales: ['en-US'],
      showDebugBanner: false,
    });
    expect(host.fcm.backgroundEntry).not.toBeNull();
    expect(host.registered).toEqual(['web view', 'local notifications', 'directory lookup']);

    const view = host.panelWebView();
    expect(view.spec.initialRequest?.url).toMatch(/^https:\/\/panel\.zelmora\.test\/panel\/\?v=\d+$/);
    expect(view.spec.settings.userAgent).toBe(shellUserAgent);
    expect(host.panel.controller).toBe(view.controller);

    view.completeLoad();
    await host.flush();
    expect(host.panel.loading).toBe(false);
    expect(host.ui.description().body).toEqual({
      type: 'stack',
      children: [expect.objectContaining({ type: 'webView' })],
    });
  });

  it('shows the panel without a word when Firebase cannot start, and registers no background entry', async () => {
    const host = MemoryHost.create();
    host.fcm.failures.set('initializeApp', new Error('no google-services configuration'));
    await host.start();

    expect(host.fcm.backgroundEntry).toBeNull();
    expect(host.ui.frame?.title).toBe(appTitle);
    expect(host.panelWebView().spec.initialRequest).not.toBeNull();
    expect(host.ui.snackBars).toEqual([]);
    expect(host.log.lines.some((line) => line.includes('no google-services'))).toBe(false);
  });

  it('shows the panel after 10 seconds when Firebase never answers, and stays quiet when it fails later', async () => {
    for (const mode of ['hang', 'later'] as const) {
      const host = MemoryHost.create();
      host.fcm.failures.set('initializeApp', new Error('stuck'), mode);
      const started = host.start();
      await host.clock.advance(fcmInitWaitMs - 1);
      expect(host.ui.frame === null).toBe(mode === 'hang');
      await host.clock.advance(1);
      await started;
      expect(host.ui.frame?.title).toBe(appTitle);
      expect(host.panelWebView().spec.initialRequest).not.toBeNull();
      expect(host.fcm.backgroundEntry).toBeNull();
      expect(host.log.lines.some((line) => line.includes('stuck'))).toBe(false);
    }
  });

  it('swallows a failing background entry registration', async () => {
    const host = MemoryHost.create();
    host.fcm.failures.set('registerBackgroundEntry');
    await host.start();
    expect(host.ui.screens).toHaveLength(1);
  });

  it('logs a failing plugin registration and goes on with the next ones', async () => {
    const host = MemoryHost.create();
    host.failingRegistrations.set('local notifications', new Error('plugin missing'));
    await host.start();

    expect(host.registered).toEqual(['web view', 'directory lookup']);
    expect(host.log.lines).toContainEqual(
      expect.stringMatching(/^local notifications .*Error: plugin missing/),
    );
    expect(host.ui.screens).toHaveLength(1);
  });

  // Values a plugin, a push client or a page may throw that have no ordinary text form.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  const unprintable: [string, unknown, RegExp][] = [
    ['an object without a prototype', Object.create(null), /\[object Object\]/],
    [
      'an error whose name getter throws',
      Object.defineProperty(new Error('real cause'), 'name', {
        get() {
          throw new Error('getter');
        },
      }),
      /real cause/,
    ],
    [
      'a value whose toString throws',
      {
        toString() {
          throw new Error('no text');
        },
      },
      /\[object Object\]/,
    ],
    ['a revoked proxy', revoked.proxy, /yazdırılamayan hata/],
    ['a symbol', Symbol('s'), /Symbol\(s\)/],
  ];

  it.each(unprintable)(
    'logs a registration that throws %s and starts all the same',
    async (_n, thrown, text) => {
      const host = MemoryHost.create();
      host.failingRegistrations.set('web view', thrown);
      await host.start();
      expect(host.registered).toEqual(['local notifications', 'directory lookup']);
      expect(host.log.lines).toContainEqual(expect.stringMatching(new RegExp(`^web view .*${text.source}`)));
      expect(host.ui.screens).toHaveLength(1);
    },
  );

  it.each(unprintable)('turns %s into text without throwing', (_n, thrown, text) => {
    expect(errorText(thrown)).toMatch(text);
  });

  it.each(unprintable)(
    'logs %s thrown by the token request, the Huawei stream and an uncaught task',
    async (_n, thrown, text) => {
      const host = MemoryHost.create();
      host.fcm.tokenAnswers.push({ error: thrown }, { error: thrown });
      await host.start();
      await host.clock.advance(5000);
      host.hms.tokens.emitError(thrown);
      startTask(Promise.reject(thrown));
      await host.flush();
      for (const prefix of ['FCM getToken hatası: ', 'HMS token hatası: ', 'Yakalanmamış hata: ']) {
        expect(host.log.lines).toContainEqual(
          expect.stringMatching(new RegExp(`^${prefix}.*${text.source}`)),
        );
      }
    },
  );

  it('hands failing start-up tasks to the application-wide handler, which only logs', async () => {
    const host = MemoryHost.create();
    host.permissions.failures.set('request', new Error('permission dialog unavailable'));
    await host.start();
    host.connectivity.changes.emitError(new Error('connectivity stream broke'));
    await host.flush();

    expect(host.log.lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining('permission dialog unavailable'),
        expect.stringContaining('connectivity stream broke'),
      ]),
    );
    // The watch stays subscribed after the error.
    host.connectivity.report(['none']);
    await host.flush();
    expect(host.panel.offline).toBe(true);
  });
});
