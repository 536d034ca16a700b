import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  FailedRequest,
  NavigationDecision,
  NavigationRequest,
  NewWindowRequest,
  WebViewController,
} from '../../src/platform/web-view.js';
import { CdpError } from '../../hosts/desktop/engine/cdp-connection.js';
import { pagesDir } from './support/fixture-server.js';
import { clickOutsideFrame } from './support/outside-frame.js';
import {
  browserForFile,
  CallbackLog,
  loggedSpec,
  openLoaded,
  startBrowser,
  waitForLocation,
  type Browser,
} from './support/harness.js';

const panel = 'https://panel.zelmora.test';
const outside = 'https://ads.example.test';
const home = `${panel}/engine/home.html`;

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let browser: Browser;
/** Responses a test left hanging; ended after each test. */
const hanging = browserForFile((started) => (browser = started));

/** Navigation answers the test gives when it likes. */
function heldAnswers() {
  type Entry = { request: NavigationRequest; answer: (decision: NavigationDecision) => void };
  const pending: Entry[] = [];
  const waiters: ((entry: Entry) => void)[] = [];
  return {
    onNavigationRequest: (request: NavigationRequest) =>
      new Promise<NavigationDecision>((answer) => {
        const entry = { request, answer };
        const waiter = waiters.shift();
        if (waiter) waiter(entry);
        else pending.push(entry);
      }),
    next: () =>
      new Promise<Entry>((resolve) => {
        const entry = pending.shift();
        if (entry) resolve(entry);
        else waiters.push(resolve);
      }),
  };
}

/** Waits for the main frame of `view` to commit a document whose address starts with `prefix`. */
function mainFrameCommit(targetId: string, prefix: string): Promise<void> {
  return new Promise((resolve) => {
    const off = browser.engine.connection.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === targetId && frame.url.startsWith(prefix)) {
        off();
        resolve();
      }
    });
  });
}

describe('documents of other schemes in the main frame', () => {
  it("offers an outside frame's blob: document to the shell and, refused, keeps the panel", async () => {
    const answers = heldAnswers();
    const url = `${panel}/hostile/takeover.html`;
    // Everything goes but documents of other schemes, which the test answers itself.
    const { view, log } = await openLoaded(browser, url, {
      answers: {
        onNavigationRequest: (request) =>
          request.url?.startsWith('blob:') ? answers.onNavigationRequest(request) : Promise.resolve('allow'),
      },
    });
    const committed = mainFrameCommit(view.targetId!, `blob:${outside}/`);
    const from = log.mark();
    await clickOutsideFrame(view, outside);
    const asked = await answers.next();
    expect(asked.request.isForMainFrame).toBe(true);
    expect(asked.request.url?.startsWith(`blob:${outside}/`)).toBe(true);
    // Let the outsider's document commit first: the shell must still never see it.
    await committed;
    asked.answer('cancel');
    await log.nextCall('onLoadStop', (args) => args[1] === url, from);
    expect(await view.evaluate('location.href')).toBe(url);
    const reported = log.calls
      .slice(from)
      .filter((call) => call.name === 'onLoadStart' || call.name === 'onLoadStop')
      .map((call) => (call.name === 'onLoadStart' ? call.args[0] : call.args[1]));
    expect(reported).toEqual([url, url]);
    const shot = await view.screenshot();
    expect(shot.subarray(1, 4).toString()).toBe('PNG');
  });

  it('lets the panel show its own blob: document once the shell allows it, and reports it', async () => {
    const { view, log } = await openLoaded(browser, home, {
      answers: {
        onNavigationRequest: async (request) =>
          request.url?.startsWith(`blob:${panel}/`) ? 'allow' : 'cancel',
      },
    });
    const from = log.mark();
    await view.evaluate(
      `location.href = URL.createObjectURL(new Blob(['<title>Own report</title>'], { type: 'text/html' }))`,
    );
    const stop = await log.nextCall('onLoadStop', () => true, from);
    expect(String(stop.args[1]).startsWith(`blob:${panel}/`)).toBe(true);
    expect(log.calls.slice(from).find((call) => call.name === 'onNavigationRequest')!.args[0]).toEqual({
      url: stop.args[1],
      isForMainFrame: true,
    });
    expect(await view.evaluate('document.title')).toBe('Own report');
  });
});

describe('device permissions in outside frames', () => {
  const grantPanelOnly = {
    onPermissionRequest: async (request: { origin: string; resources: readonly string[] }) => ({
      action: request.origin === panel ? ('grant' as const) : ('deny' as const),
      resources: request.resources,
    }),
    onGeolocationPrompt: async (origin: string) => ({ origin, allow: origin === panel, retain: false }),
  };
  const frame = `${outside}/engine/permissions.html`;
  const realCamera = `MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true })
    .then((stream) => stream.getTracks().length, (error) => error.name)`;

  it('give a frame what the shell answered for its own origin, whatever the panel got', async () => {
    const { view, log } = await openLoaded(browser, `${panel}/hostile/camera-frame.html`, {
      answers: grantPanelOnly,
    });
    // The panel is granted first, so Chromium itself would let its frames in.
    expect(
      await view.evaluate(`navigator.mediaDevices.getUserMedia({ video: true, audio: true })
      .then((stream) => stream.getTracks().length, (error) => error.name)`),
    ).toBe(2);
    expect(await view.evaluateInFrame(frame, 'window.askCamera()')).toBe('NotAllowedError');
    expect(await view.evaluateInFrame(frame, 'window.askLocation()')).toEqual({ error: 1 });
    // Around the page's own functions: the prototype's, and a fresh realm's.
    expect(await view.evaluateInFrame(frame, realCamera)).toBe('NotAllowedError');
    expect(
      await view.evaluateInFrame(
        frame,
        `(() => { const f = document.createElement('iframe'); document.body.append(f);
          const w = f.contentWindow;
          return w.MediaDevices.prototype.getUserMedia.call(w.navigator.mediaDevices, { video: true })
            .then((stream) => stream.getTracks().length, (error) => error.name); })()`,
      ),
    ).toBe('NotAllowedError');
    const asked = log.calls.filter((call) => call.name === 'onPermissionRequest').map((call) => call.args[0]);
    expect(asked).toContainEqual({ origin: outside, resources: ['camera', 'microphone'] });
  });

  it.each([
    { frame: 'asks for nothing', asks: false },
    { frame: 'is granted location too', asks: true },
  ])('leave location to the next panel page after an outside frame that $frame', async ({ asks }) => {
    const located = { latitude: 41.0082, longitude: 28.9784 };
    const { view, log } = await openLoaded(browser, `${panel}/hostile/located.html`, {
      answers: { onGeolocationPrompt: async (origin) => ({ origin, allow: true, retain: false }) },
    });
    expect(await view.evaluate('window.askLocation()')).toEqual(located);
    if (asks) expect(await view.evaluateInFrame(frame, 'window.askLocation()')).toEqual(located);
    else await view.evaluateInFrame(frame, 'document.readyState');
    // The frame goes with its page; the next page of the view still learns where the device is.
    const from = log.mark();
    await view.evaluate(`location.href = '/engine/permissions.html'`);
    await log.nextCall('onLoadStop', (args) => String(args[1]).endsWith('/engine/permissions.html'), from);
    expect(await view.evaluate('window.askLocation()')).toEqual(located);
  });

  it("are the view's own: another view of the panel is asked again and gets its own answer", async () => {
    const first = await openLoaded(browser, `${panel}/engine/permissions.html`, { answers: grantPanelOnly });
    expect(await first.view.evaluate('window.askCamera()')).toEqual(['audio', 'video']);
    const second = await openLoaded(browser, `${panel}/engine/permissions.html`);
    // Not even the browser's own function finds the first view's grant.
    expect(await second.view.evaluate(realCamera)).toBe('NotAllowedError');
    expect(await second.view.evaluate('window.askCamera()')).toBe('NotAllowedError');
    expect(second.log.names()).toContain('onPermissionRequest');
  });
});

describe('server redirects to other apps', () => {
  it.each([
    { to: 'tel:+905551112233' },
    { to: 'intent://pay/#Intent;scheme=bank;package=com.example.bank;end' },
  ])('reach the navigation callback: a redirect to $to', async ({ to }) => {
    browser.server.route('/hostile/to-bank', (_request, response) =>
      response.writeHead(302, { location: to }).end(),
    );
    const { view, log } = await openLoaded(browser, home, {
      answers: { onNavigationRequest: async (request) => (request.url === to ? 'cancel' : 'allow') },
    });
    const from = log.mark();
    await view.evaluate(`location.href = '/hostile/to-bank'`);
    const asked = await log.nextCall(
      'onNavigationRequest',
      (args) => (args[0] as NavigationRequest).url === to,
      from,
    );
    expect(asked.args[0]).toEqual({ url: to, isForMainFrame: true });
    expect(await view.evaluate('location.href')).toBe(home);
    expect(log.names(from)).not.toContain('onLoadError');
    expect(await browser.engine.desktopLaunches()).toEqual([]);
  });

  it.each([
    { to: 'tel:+905551112233' },
    { to: 'intent://pay/#Intent;scheme=bank;package=com.example.bank;end' },
  ])('after a tap on a link that redirects to $to, the page still takes taps', async ({ to }) => {
    browser.server.route('/hostile/tap-to-bank', (_request, response) =>
      response.writeHead(302, { location: to }).end(),
    );
    browser.server.route('/hostile/tap-page', (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(
          '<a id="go" href="/hostile/tap-to-bank">Ara</a>' +
            '<button id="again" onclick="location.hash = \'tapped\'">Tekrar</button>',
        ),
    );
    const page = `${panel}/hostile/tap-page`;
    const { view, log } = await openLoaded(browser, page, {
      answers: { onNavigationRequest: async (request) => (request.url === to ? 'cancel' : 'allow') },
    });
    const from = log.mark();
    await view.click('#go');
    await log.nextCall('onNavigationRequest', (args) => (args[0] as NavigationRequest).url === to, from);
    // Followed by Chromium after a tap, the redirect opens a protocol dialog no one sees, and the
    // page ignores every tap after it, on later pages too.
    const later = log.mark();
    await view.evaluate(`location.href = '/hostile/tap-page?2'`);
    await log.nextCall('onLoadStop', () => true, later);
    await view.click('#again');
    await waitForLocation(view, `${page}?2#tapped`);
    expect(log.names(from)).not.toContain('onLoadError');
    expect(await browser.engine.desktopLaunches()).toEqual([]);
  });

  it.each([
    { to: 'tel:+905551112233', frame: 'main frame' },
    { to: 'tel:+905551112233', frame: 'sub-frame' },
    { to: 'intent://pay/#Intent;scheme=bank;package=com.example.bank;end', frame: 'main frame' },
    { to: 'intent://pay/#Intent;scheme=bank;package=com.example.bank;end', frame: 'sub-frame' },
  ])(
    "reach the navigation callback when the panel's service worker answers: $to in the $frame",
    async ({ to, frame }) => {
      const page = `${panel}/sw-redirect/`;
      const { view, log } = await openLoaded(browser, page, {
        answers: { onNavigationRequest: async (request) => (request.url === to ? 'cancel' : 'allow') },
      });
      expect(await view.evaluate('window.controlled')).toBe(true);
      const from = log.mark();
      const inMain = frame === 'main frame';
      await view.evaluate(
        inMain
          ? `location.href = '/sw-redirect/to?' + encodeURIComponent(${JSON.stringify(to)})`
          : `window.frameTo(${JSON.stringify(to)})`,
      );
      const asked = await log.nextCall(
        'onNavigationRequest',
        (args) => (args[0] as NavigationRequest).url === to,
        from,
      );
      expect(asked.args[0]).toEqual({ url: to, isForMainFrame: inMain });
      expect(await view.evaluate('location.href')).toBe(page);
      expect(log.names(from)).not.toContain('onLoadError');
      expect(await browser.engine.desktopLaunches()).toEqual([]);
    },
  );
});

describe("documents the panel's service worker answers itself", () => {
  it.each(['allow', 'cancel'] as const)(
    'reach the navigation callback before the shell sees them: %s',
    async (decision) => {
      const page = `${panel}/sw-redirect/`;
      const own = `${panel}/sw-redirect/own.html`;
      const { view, log } = await openLoaded(browser, page, {
        answers: { onNavigationRequest: async (request) => (request.url === own ? decision : 'allow') },
      });
      expect(await view.evaluate('window.controlled')).toBe(true);
      const from = log.mark();
      await view.evaluate(`location.href = ${JSON.stringify(own)}`);
      const asked = await log.nextCall(
        'onNavigationRequest',
        (args) => (args[0] as NavigationRequest).url === own,
        from,
      );
      expect(asked.args[0]).toEqual({ url: own, isForMainFrame: true });
      const shown = decision === 'allow' ? own : page;
      await log.nextCall('onLoadStop', (args) => args[1] === shown, from);
      expect(await view.evaluate('location.href')).toBe(shown);
      const reported = log.calls
        .slice(from)
        .filter((call) => call.name === 'onLoadStart' || call.name === 'onLoadStop')
        .map((call) => [call.name, call.args.at(-1)]);
      expect(reported).toEqual([
        ['onLoadStart', shown],
        ['onLoadStop', shown],
      ]);
    },
  );
});

describe('navigations cancelled while loading', () => {
  it.each([
    { while: 'the server has not answered yet', policy: false, half: false },
    { while: 'the shell is still deciding', policy: true, half: false },
    { while: 'half the page has come', policy: false, half: true },
  ])('back while $while is no load error', async ({ policy, half }) => {
    browser.server.route('/hostile/slow', (_request, response) => {
      hanging.push(response);
      if (half) response.writeHead(200, { 'content-type': 'text/html' }).write('<p>half a page'.repeat(200));
    });
    const answers = heldAnswers();
    const { view, log, controller } = await openLoaded(browser, home, {
      answers: policy ? { onNavigationRequest: answers.onNavigationRequest } : {},
    });
    const next = log.mark();
    await view.click('#next');
    if (policy) (await answers.next()).answer('allow');
    await log.nextCall('onLoadStop', (args) => String(args[1]).endsWith('/second.html'), next);

    const from = log.mark();
    await view.evaluate(`location.href = '/hostile/slow'`);
    let late: ((decision: NavigationDecision) => void) | null = null;
    if (policy) late = (await answers.next()).answer;
    else await browser.server.waitForRequest((request) => request.path === '/hostile/slow');
    // Half a page is a page: once it has come, back leaves it for the one before it.
    if (half) await log.nextCall('onLoadStart', (args) => String(args[0]).endsWith('/hostile/slow'), from);
    const back = half ? `${panel}/engine/second.html` : home;
    await controller.goBack();
    await log.nextCall('onLoadStop', (args) => args[1] === back, from);
    late?.('allow');
    expect(await view.evaluate('location.href')).toBe(back);
    const mainErrors = log.calls
      .slice(from)
      .filter((call) => call.name === 'onLoadError' && (call.args[0] as FailedRequest).isForMainFrame);
    expect(mainErrors).toEqual([]);
  });
});

describe('a page between two documents', () => {
  const second = `${panel}/engine/second.html`;
  it.each([
    { operation: 'goBack', method: 'Page.navigateToHistoryEntry', lands: home },
    { operation: 'reload', method: 'Page.reload', lands: second },
    { operation: 'loadUrl', method: 'Page.navigate', lands: home },
  ] as const)(
    'takes $operation once it takes commands again, however often it refused it meanwhile',
    async ({ operation, method, lands }) => {
      const { view, log, controller } = await openLoaded(browser, home);
      const next = log.mark();
      await view.click('#next');
      await log.nextCall('onLoadStop', (args) => args[1] === second, next);
      // The browser's answer while the page passes from one document's frame host to the next.
      const connection = browser.engine.connection as unknown as {
        send: (method: string, params?: unknown, sessionId?: string, options?: unknown) => Promise<unknown>;
      };
      const send = connection.send.bind(connection);
      let refused = 0;
      connection.send = (name, params, sessionId, options) => {
        if (name !== method || sessionId !== view.sessionId || refused === 3)
          return send(name, params, sessionId, options);
        refused += 1;
        return Promise.reject(new CdpError(name, 'Not attached to an active page'));
      };
      const from = log.mark();
      try {
        if (operation === 'loadUrl') await controller.loadUrl({ url: home });
        else await controller[operation]();
        await log.nextCall('onLoadStop', (args) => args[1] === lands, from);
      } finally {
        delete (connection as Partial<typeof connection>).send;
      }
      expect(refused).toBe(3);
      expect(await view.evaluate('location.href')).toBe(lands);
    },
  );

  it('runs a script once the page takes commands again, in the document it was meant for', async () => {
    const { view, controller } = await openLoaded(browser, home);
    const connection = browser.engine.connection as unknown as {
      send: (method: string, params?: unknown, sessionId?: string, options?: unknown) => Promise<unknown>;
    };
    const send = connection.send.bind(connection);
    const sent: unknown[] = [];
    let refused = 0;
    connection.send = (name, params, sessionId, options) => {
      if (name !== 'Runtime.evaluate' || sessionId !== view.sessionId)
        return send(name, params, sessionId, options);
      sent.push(params);
      if (refused === 3) return send(name, params, sessionId, options);
      refused += 1;
      return Promise.reject(new CdpError(name, 'Not attached to an active page'));
    };
    try {
      await expect(controller.evaluateJavascript('window.ranOnce = (window.ranOnce || 0) + 1')).resolves.toBe(
        1,
      );
    } finally {
      delete (connection as Partial<typeof connection>).send;
    }
    expect(refused).toBe(3);
    // Every attempt is the same command, pinned to the same document's page world.
    expect(new Set(sent.map((params) => JSON.stringify(params))).size).toBe(1);
    expect(sent[0]).toMatchObject({ uniqueContextId: expect.any(String) });
    expect(await view.evaluate('window.ranOnce')).toBe(1);
  });
});

describe('a server that never answers', () => {
  // A browser of its own whose operations may take 2 s, so that the waits on the silent server end soon.
  let quick: Browser;
  beforeAll(async () => {
    quick = await startBrowser({ operationTimeoutMs: 2_000 });
  });
  afterAll(async () => {
    await quick?.close();
  });
  afterEach(() => {
    for (const view of quick.engine.views) view.dispose();
    expect(quick.errors.splice(0)).toEqual([]);
  });

  it('holds neither loadUrl nor the script delivery past their limits, and a late script never runs elsewhere', async () => {
    quick.server.route('/hostile/never', (_request, response) => hanging.push(response));
    const { view, log, controller } = await openLoaded(quick, home);
    const from = log.mark();
    await controller.loadUrl({ url: `${panel}/hostile/never` });
    await quick.server.waitForRequest((request) => request.path === '/hostile/never');
    await expect(controller.evaluateJavascript('window.ranLate = true')).rejects.toThrow(
      /did not run the script/,
    );
    // The navigation ends at last: the script held back meanwhile must not run in the new document.
    hanging.shift()!.writeHead(200, { 'content-type': 'text/html' }).end('<title>Late</title>');
    await log.nextCall('onLoadStop', (args) => args[1] === `${panel}/hostile/never`, from);
    expect(await view.evaluate('[document.title, window.ranLate]')).toEqual(['Late', null]);
  });
});

describe('failing closed', () => {
  it('refuses a navigation whose policy throws, and says so', async () => {
    const { view, log } = await openLoaded(browser, home, {
      answers: {
        onNavigationRequest: () => {
          throw new Error('policy broke');
        },
      },
    });
    const from = log.mark();
    const before = browser.server.requestsTo('/engine/second.html').length;
    await view.click('#next');
    await log.nextCall('onNavigationRequest', () => true, from);
    await view.evaluate('new Promise((resolve) => requestAnimationFrame(resolve))');
    const errors = browser.errors.splice(0).map(String);
    expect(await view.evaluate('location.href')).toBe(home);
    expect(browser.server.requestsTo('/engine/second.html')).toHaveLength(before);
    expect(errors).toEqual(['Error: policy broke']);
  });

  it('pairs each new window with its own open request when a named window is reused', async () => {
    const offered: NewWindowRequest[] = [];
    const { view: opener, log } = await openLoaded(browser, `${panel}/engine/opener.html`, {
      answers: {
        onNewWindow: async (request) => {
          offered.push(request);
          return true;
        },
      },
    });
    const popups: CallbackLog[] = [];
    const take = async (url: string) => {
      const request = (await log.nextCall('onNewWindow', (args) => (args[0] as NewWindowRequest).url === url))
        .args[0] as NewWindowRequest;
      const popupLog = new CallbackLog();
      popups.push(popupLog);
      browser.engine.createWebView(loggedSpec(popupLog, { windowId: request.windowId }));
      await popupLog.nextCall('onLoadStop');
    };
    const pay = 'https://pay.paytr.test/engine/popup.html';
    await opener.evaluate(`window.open('${pay}?first', 'pay'); 1`);
    await take(`${pay}?first`);
    // Reuses the window named "pay": no new window, so nothing to pair.
    await opener.evaluate(`window.open('${pay}?again', 'pay'); 1`);
    await popups[0]!.nextCall('onLoadStop', (args) => args[1] === `${pay}?again`);
    await opener.evaluate(`window.open('${pay}?other'); 1`);
    await take(`${pay}?other`);
    expect(offered.map((request) => request.url)).toEqual([`${pay}?first`, `${pay}?other`]);
  });
});

describe('windows opened in one turn', () => {
  it('reach the shell each with its own first address and window id', async () => {
    const offered: NewWindowRequest[] = [];
    const { view: opener, log } = await openLoaded(browser, `${panel}/engine/opener.html`, {
      answers: {
        onNewWindow: async (request) => {
          offered.push(request);
          return true;
        },
      },
    });
    const a = 'https://pay.paytr.test/engine/popup.html?a';
    const b = `${outside}/engine/second.html?b`;
    await opener.evaluate(`window.open('${a}'); window.open(''); window.open('${b}'); 1`);
    for (let count = 1; count <= 3; count++) await log.nextCall('onNewWindow', () => offered.length >= count);
    expect(offered.map((request) => request.url).sort()).toEqual([a, 'about:blank', b].sort());
    expect(new Set(offered.map((request) => request.windowId)).size).toBe(3);
    // Each window shows what it was opened with.
    for (const request of offered) {
      const view = browser.engine.createWebView(
        loggedSpec(new CallbackLog(), { windowId: request.windowId }),
      );
      await waitForLocation(view, request.url!);
    }
  });
});

describe('the page-side bridge', () => {
  it('does not exist in an outside frame, which cannot send the engine a call of any size', async () => {
    const calls: unknown[] = [];
    const { view } = await openLoaded(browser, `${panel}/hostile/takeover.html`, {
      answers: {
        onCreated: (controller: WebViewController) =>
          controller.addJavaScriptHandler('save', (args, caller) => {
            calls.push(caller);
            return null;
          }),
      },
    });
    const frame = `${outside}/hostile/takeover-frame.html`;
    expect(await view.evaluateInFrame(frame, 'typeof window.zelmoraBridge')).toBe('undefined');
    // Whatever the engine left in the frame's globals carries no call of a handler.
    const attempt = await view.evaluateInFrame<string[]>(
      frame,
      `(() => {
        const big = 'x'.repeat(50 * 1024 * 1024);
        return Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__zelmora'))
          .map((name) => { const channel = window[name];
            return typeof channel.callHandler === 'function' ? (channel.callHandler('save', [big]), 'sent') : 'none'; });
      })()`,
    );
    expect(attempt.every((result) => result === 'none')).toBe(true);
    // The panel's own page still has it.
    expect(await view.evaluate(`zelmoraBridge.callHandler('save', 'report')`)).toBeNull();
    expect(calls).toEqual([{ origin: panel, isMainFrame: true }]);
  });
});

describe('a crashed renderer', () => {
  it('is reported once; the view then does nothing and is discarded cleanly', async () => {
    const { view, log, controller } = await openLoaded(browser, home);
    browser.engine.connection.send('Page.crash', {}, view.sessionId!).catch(() => undefined);
    expect((await log.nextCall('onRenderProcessGone')).args[0]).toEqual({ didCrash: true });
    const from = log.mark();
    expect(await controller.canGoBack()).toBe(false);
    expect(await controller.evaluateJavascript('1')).toBeUndefined();
    await controller.reload();
    view.dispose();
    await view.closed;
    expect(log.names(from)).toEqual([]);
    expect(log.names().filter((name) => name === 'onRenderProcessGone')).toHaveLength(1);
    // The engine goes on: a fresh view loads.
    await openLoaded(browser, home);
  });

  it('leaves a page whose service worker controls it able to come back in a fresh view', async () => {
    for (let round = 1; round <= 3; round++) {
      const { view, log } = await openLoaded(browser, `${panel}/sw-panel/?v=${round}a`);
      expect(await view.evaluate('window.controlled')).toBe(true);
      // Loaded once more, the page goes through its worker from its first request on.
      const from = log.mark();
      await view.controller.reload();
      await log.nextCall('onLoadStop', () => true, from);
      browser.engine.connection.send('Page.crash', {}, view.sessionId!).catch(() => undefined);
      await log.nextCall('onRenderProcessGone');
      view.dispose();
      // As the shell does: a fresh view at a fresh address of the same origin, right away.
      const fresh = await openLoaded(browser, `${panel}/sw-panel/?v=${round}b`);
      expect(await fresh.view.evaluate('window.appLoaded && !!navigator.serviceWorker.controller')).toBe(
        true,
      );
      fresh.view.dispose();
    }
  });
});

describe('a crashed renderer while the engine is offline', () => {
  it("leaves the page's service worker online once the engine is back online", async () => {
    const { view, log } = await openLoaded(browser, `${panel}/sw-panel/?v=offline-a`);
    expect(await view.evaluate('window.controlled')).toBe(true);
    const from = log.mark();
    await view.controller.reload();
    await log.nextCall('onLoadStop', () => true, from);
    await browser.engine.setOffline(true);
    try {
      browser.engine.connection.send('Page.crash', {}, view.sessionId!).catch(() => undefined);
      await log.nextCall('onRenderProcessGone');
      view.dispose();
    } finally {
      await browser.engine.setOffline(false);
    }
    // The worker starts again for the fresh view; what it fetches goes to the network.
    const fresh = await openLoaded(browser, `${panel}/sw-panel/?v=offline-b`);
    expect(await fresh.view.evaluate('!!navigator.serviceWorker.controller')).toBe(true);
    expect(
      await fresh.view.evaluate(`fetch('/engine/home.html').then((r) => r.status, (e) => String(e))`),
    ).toBe(200);
  });
});

describe('driving pages', () => {
  it('clicks an element far down a page that scrolls smoothly', async () => {
    const { view } = await openLoaded(browser, `${panel}/hostile/smooth.html`);
    await view.click('#far');
    expect(await view.evaluate('window.clicks')).toBe(1);
  });

  it('clicks in a page whose scripts are off (no frame callbacks run there)', async () => {
    const { view, log } = await openLoaded(browser, home, { settings: { interceptNavigation: true } });
    const from = log.mark();
    await view.click('#next');
    await log.nextCall('onLoadStop', (args) => String(args[1]).endsWith('/engine/second.html'), from);
  });

  it('serves a folder tree under a prefix, and nothing outside it', async () => {
    browser.server.serveFolder('/tree/', pagesDir);
    const { view } = await openLoaded(browser, `${panel}/tree/engine/home.html`);
    expect(await view.evaluate('document.title')).toBe('Engine home');
    expect(await view.evaluate(`fetch('/tree/..%2Fsupport%2Fharness.ts').then((r) => r.status)`)).toBe(403);
  });
});
