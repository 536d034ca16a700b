/*
 * Drives a real browser through web views and checks the callbacks, page state and server requests
 * that result. Tests mostly open a page with openLoaded, act through the view or its controller,
 * then read the CallbackLog and the test server. A position taken with log.mark() before an action
 * separates its callbacks from earlier ones, so the mark has to come first. One browser serves the
 * whole run: its views are disposed after each test, while engine-wide state such as the offline
 * switch has to be put back by the test that changes it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { shellUserAgent } from '../../src/app/constants.js';
import type {
  FailedRequest,
  HandlerCaller,
  LoadError,
  NavigationDecision,
  NavigationRequest,
  NewWindowRequest,
  WebViewController,
} from '../../src/platform/web-view.js';
import { replyHandleSlots } from '../../hosts/desktop/engine/page-scripts.js';
import { CallbackLog, loggedSpec, openLoaded, startBrowser, type Browser } from './support/harness.js';

const panel = 'https://panel.zelmora.test';
/**
 * Compared directly with location.href and with the addresses in callbacks, so it has to be the
 * exact final address of the page, with no redirect on the way.
 */
const home = `${panel}/engine/home.html`;

// Real browser work: generous limits for a loaded machine; every wait inside is on an event.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * Assigned once in beforeAll and shared by the tests, so a route, a retained permission or an
 * engine setting can outlive the test that made it.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await startBrowser();
});

afterAll(async () => {
  // If startBrowser rejected, browser is still undefined here; the optional call keeps a second
  // error from hiding the first.
  await browser?.close();
});

afterEach(() => {
  // Disposal comes before the check, so errors collected up to that point fail a test even when
  // its own expectations passed.
  for (const view of browser.engine.views) view.dispose();
  expect(browser.errors).toEqual([]);
});

/**
 * The log stores callback arguments as unknown; for navigation requests the request object is the
 * first one.
 */
const urlOf = (args: readonly unknown[]) => (args[0] as NavigationRequest).url;

/** A navigation answer the test gives when it likes. */
function heldAnswers() {
  // Requests that arrived before the test called next(). At most one of pending and waiters holds
  // anything, because each side first serves the other's queue and adds to its own only when that
  // is empty.
  const pending: { request: NavigationRequest; answer: (decision: NavigationDecision) => void }[] = [];
  // Calls of next() that came before their request; the oldest one gets the next request.
  const waiters: ((entry: (typeof pending)[number]) => void)[] = [];
  return {
    // The promise settles only when the test calls answer, so the navigation stays undecided until
    // then. A request that is never answered stays open.
    onNavigationRequest: (request: NavigationRequest) =>
      new Promise<NavigationDecision>((answer) => {
        const entry = { request, answer };
        const waiter = waiters.shift();
        if (waiter) waiter(entry);
        else pending.push(entry);
      }),
    // Works in either order: with two requests pending, two calls return them in arrival order;
    // with none pending, the call waits for the next onNavigationRequest.
    next: () =>
      new Promise<(typeof pending)[number]>((resolve) => {
        const entry = pending.shift();
        if (entry) resolve(entry);
        else waiters.push(resolve);
      }),
  };
}

describe('loading a page', () => {
  it('reports creation, load start, rising progress and load stop, in that order', async () => {
    const { log } = await openLoaded(browser, home);
    const names = log.names();
    expect(names[0]).toBe('onCreated');
    expect(names.indexOf('onLoadStart')).toBeLessThan(names.indexOf('onLoadStop'));
    expect(log.calls.find((call) => call.name === 'onLoadStart')!.args).toEqual([home]);
    // onLoadStop carries the address as its second argument, whereas onLoadStart has it as its
    // first. Taking the last call of the log also means that no callback may follow the load stop
    // by this point.
    expect(log.calls.at(-1)!.args[1]).toBe(home);
    const progress = log.calls
      .filter((call) => call.name === 'onProgress')
      .map((call) => call.args[0] as number);
    expect(progress.at(-1)).toBe(100);
    // The numeric comparison matters: the default sort compares text and would put 100 before 20.
    // Repeated values pass, so progress may stand still but not fall.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The shell's own loads are not offered as navigation requests.
    expect(names).not.toContain('onNavigationRequest');
  });

  it('keeps history: back after a link, none before', async () => {
    const { view, log, controller } = await openLoaded(browser, home);
    expect(await controller.canGoBack()).toBe(false);
    // openLoaded has already logged a load stop for the first page; without this mark the wait
    // below would be met by that old call.
    const from = log.mark();
    await view.click('#next');
    await log.nextCall('onLoadStop', () => true, from);
    expect(await controller.canGoBack()).toBe(true);
    const back = log.mark();
    await controller.goBack();
    // The address is checked as well, so only a stop on the first page ends the wait.
    await log.nextCall('onLoadStop', (args) => args[1] === home, back);
    expect(await controller.canGoBack()).toBe(false);
    expect(log.names(back)).not.toContain('onNavigationRequest');
  });

  it('gives the shell user agent to the server and to page, frame, worker and service worker scripts', async () => {
    const { view } = await openLoaded(browser, `${panel}/engine/agents.html`);
    const agents = await view.evaluate<Record<string, string>>('window.agents');
    expect(agents).toEqual({
      page: shellUserAgent,
      frame: shellUserAgent,
      worker: shellUserAgent,
      serviceWorker: shellUserAgent,
    });
    // The load of the page does not promise that the service worker has made its request yet, so
    // this waits for the request to arrive.
    const fromServiceWorker = await browser.server.waitForRequest(
      (r) => r.path === '/engine/from-service-worker',
    );
    // The frame's document is recognised by its host, which differs from the page's own.
    const frameDocument = await browser.server.waitForRequest((r) => r.host === 'agents.kesto.test');
    for (const request of [
      fromServiceWorker,
      frameDocument,
      ...browser.server.requestsTo('/engine/agents.html'),
    ]) {
      expect(request.userAgent).toBe(shellUserAgent);
    }
  });

  it('plays media without a user gesture, and answers script dialogs instead of hanging', async () => {
    const { view } = await openLoaded(browser, `${panel}/engine/media.html`);
    expect(await view.evaluate('window.played')).toBe('playing');
    // The comma expression runs alert first and drops its result. The array then shows confirm
    // answered with true and prompt answered with its own default text; an unanswered dialog would
    // block the script and the evaluation with it.
    expect(await view.evaluate(`alert('hi'), [confirm('sure?'), prompt('name?', 'Ayşe')]`)).toEqual([
      true,
      'Ayşe',
    ]);
  });

  it('loads the panel hosts over https with the pinned certificate, and http on the same port', async () => {
    const { view } = await openLoaded(browser, 'http://kesto.test/engine/second.html');
    expect(await view.evaluate('location.protocol')).toBe('http:');
    const secure = await openLoaded(browser, 'https://zelbox.test/engine/second.html');
    expect(await secure.view.evaluate('window.isSecureContext')).toBe(true);
  });
});

describe('load errors', () => {
  // Flattens each reported failure into one object: the request's fields plus the error's
  // description. The numeric code is left out, so tests that compare it read the callback
  // arguments directly.
  const errors = (log: CallbackLog) =>
    log.calls
      .filter((call) => call.name === 'onLoadError')
      .map((call) => ({
        ...(call.args[0] as FailedRequest),
        description: (call.args[1] as LoadError).description,
      }));

  it('reports an unmapped main-frame host with its address and the main-frame mark', async () => {
    const { log } = await openLoaded(browser, 'https://nowhere.invalid/start');
    expect(errors(log)).toEqual([
      {
        url: 'https://nowhere.invalid/start',
        isForMainFrame: true,
        description: 'net::ERR_NAME_NOT_RESOLVED',
      },
    ]);
  });

  it('reports a failed image and a failed sub-frame as not the main frame', async () => {
    const { log } = await openLoaded(browser, `${panel}/engine/broken-parts.html`);
    // No mark is passed, so a failure reported while openLoaded was still waiting counts too. The
    // two failures may come in either order.
    await log.nextCall(
      'onLoadError',
      (args) => (args[0] as FailedRequest).url === 'https://unmapped-frame.invalid/',
    );
    await log.nextCall(
      'onLoadError',
      (args) => (args[0] as FailedRequest).url === 'https://nowhere.invalid/pixel.png',
    );
    // every() is true for an empty list, but the two waits above guarantee at least two entries.
    expect(errors(log).every((error) => error.isForMainFrame === false)).toBe(true);
  });

  it('names a connection closed before any answer as net::ERR_FAILED, on the page it was for', async () => {
    // Destroying the socket before any header is written gives the browser a closed connection and
    // not an HTTP error status.
    browser.server.route('/engine/hang-up', (_request, response) => response.socket?.destroy());
    const { view, log } = await openLoaded(browser, home);
    const from = log.mark();
    await view.evaluate(`location.href = '/engine/hang-up'`);
    // The arguments are compared whole, so the code is pinned along with the description, and the
    // address is the one asked for, not the page that was open before.
    const [request, error] = (await log.nextCall('onLoadError', () => true, from)).args;
    expect(request).toEqual({ url: `${panel}/engine/hang-up`, isForMainFrame: true });
    expect(error).toEqual({ description: 'net::ERR_FAILED', code: -2 });
  });

  it.each([
    { what: 'a server redirect', path: '/engine/to-tel' },
    { what: 'a redirect after a redirect', path: '/engine/hop-to-tel' },
  ])(
    'fails $what to another app, when the shell lets it through, once as an unknown scheme',
    async ({ path }) => {
      // Both routes are registered for both cases, since the longer path needs them: hop-to-tel
      // answers with to-tel, which answers with the tel: address.
      browser.server.route('/engine/to-tel', (_request, response) =>
        response.writeHead(302, { location: 'tel:+905551112233' }).end(),
      );
      browser.server.route('/engine/hop-to-tel', (_request, response) =>
        response.writeHead(302, { location: '/engine/to-tel' }).end(),
      );
      const { view, log } = await openLoaded(browser, home);
      const from = log.mark();
      await view.evaluate(`location.href = '${path}'`);
      await log.nextCall('onLoadError', () => true, from);
      // A later load shows that no other report of the redirect was on its way.
      const later = log.mark();
      await view.evaluate(`location.href = '/engine/second.html'`);
      await log.nextCall('onLoadStop', () => true, later);
      // The last error names the final tel: address and not the server path the script asked for,
      // however many redirects lay between.
      expect(errors(log).slice(-1)).toEqual([
        { url: 'tel:+905551112233', isForMainFrame: true, description: 'net::ERR_UNKNOWN_URL_SCHEME' },
      ]);
      expect(log.names(from).filter((name) => name === 'onLoadError')).toHaveLength(1);
      // The range since from covers two navigations, the redirect and the later page. A single
      // load start leaves none for the redirect that ended in an unknown scheme.
      expect(log.names(from).filter((name) => name === 'onLoadStart')).toHaveLength(1);
    },
  );

  it('fails every load while the engine is offline, and loads again once back online', async () => {
    const { log, controller } = await openLoaded(browser, home);
    // Applies to the whole engine and not just this view, so the finally block must switch it back
    // even when an expectation fails; otherwise the tests that follow would run offline.
    await browser.engine.setOffline(true);
    try {
      const from = log.mark();
      await controller.reload();
      const [request, error] = (await log.nextCall('onLoadError', () => true, from)).args;
      expect(request).toEqual({ url: home, isForMainFrame: true });
      expect((error as LoadError).description).toBe('net::ERR_INTERNET_DISCONNECTED');
    } finally {
      await browser.engine.setOffline(false);
    }
    // A fresh mark keeps the failure seen while offline out of the check that the second reload
    // reports no error.
    const again = log.mark();
    await controller.reload();
    await log.nextCall('onLoadStop', () => true, again);
    expect(log.names(again)).not.toContain('onLoadError');
  });
});

describe('navigation requests', () => {
  it('asks before a link is followed and, when cancelled, leaves the page exactly where it was', async () => {
    const answers = heldAnswers();
    const { view, log } = await openLoaded(browser, home, {
      answers: { onNavigationRequest: answers.onNavigationRequest },
    });
    // A reload of the same address would leave location.href unchanged, so a value held by the
    // document is compared as well.
    const marker = await view.evaluate<number>('window.marker');
    await view.click('#next');
    const asked = await answers.next();
    expect(asked.request).toEqual({ url: `${panel}/engine/second.html`, isForMainFrame: true });
    // The answer is awaited: the page is still there while the shell thinks.
    const from = log.mark();
    asked.answer('cancel');
    // These evaluations are round trips to the page after the answer was given, so they show that
    // the old document still runs and they come before the log is checked for a load start or
    // error.
    expect(await view.evaluate('window.marker')).toBe(marker);
    expect(await view.evaluate('location.href')).toBe(home);
    expect(log.names(from)).not.toContain('onLoadStart');
    expect(log.names(from)).not.toContain('onLoadError');
  });

  it('asks for sub-frames with the mark off, and again for each redirect', async () => {
    const answers = heldAnswers();
    browser.server.route('/engine/redirect', (_request, response) =>
      response.writeHead(302, { location: `${panel}/panel/` }).end(),
    );
    const log = new CallbackLog();
    // The view is created directly because openLoaded waits for the load to finish, and that
    // cannot happen while the two frame requests are held. Waiting there would leave nobody to
    // answer them.
    const view = browser.engine.createWebView(
      loggedSpec(log, {
        url: `${panel}/engine/frames.html`,
        answers: { onNavigationRequest: answers.onNavigationRequest },
      }),
    );
    // Both requests are collected before either is answered, so one frame's question does not wait
    // for the other's answer.
    const frames = [await answers.next(), await answers.next()];
    // The frames may ask in either order. Sorting by address puts frames.kesto.test before
    // panel.zelmora.test and makes the comparison stable.
    expect(frames.map((f) => f.request).sort((a, b) => String(a.url).localeCompare(String(b.url)))).toEqual([
      { url: 'https://frames.kesto.test/engine/frame-child.html?name=cross', isForMainFrame: false },
      { url: `${panel}/engine/frame-child.html?name=same`, isForMainFrame: false },
    ]);
    for (const frame of frames) frame.answer('allow');
    await log.nextCall('onLoadStop');
    await view.evaluate(`location.href = '/engine/redirect'`);
    // One navigation, two questions: first the redirect address, then, once it is allowed and the
    // server has replied with 302, the target address. Each needs its own answer.
    const first = await answers.next();
    expect(first.request).toEqual({ url: `${panel}/engine/redirect`, isForMainFrame: true });
    first.answer('allow');
    const redirected = await answers.next();
    expect(redirected.request).toEqual({ url: `${panel}/panel/`, isForMainFrame: true });
    redirected.answer('cancel');
    // The mark is taken right after the cancel, with no await in between, so only progress
    // reported after that answer can end the wait. Progress reaches 100 for a cancelled navigation
    // too.
    await log.nextCall('onProgress', (args) => args[0] === 100, log.mark());
    expect(await view.evaluate('location.pathname')).toBe('/engine/frames.html');
    // The redirect target was cancelled before it was fetched, so the server has no request for it
    // at all.
    expect(browser.server.requestsTo('/panel/')).toEqual([]);
  });
});

describe('addresses of other apps', () => {
  // Each entry pairs a way of leaving the page with the exact address the callback must receive,
  // unchanged by the browser. The how text completes the test title.
  const cases: {
    how: string;
    /**
     * The view type is taken from what openLoaded returns, so the actions follow the harness if
     * its view type changes.
     */
    act: (view: Awaited<ReturnType<typeof openLoaded>>['view']) => Promise<unknown>;
    url: string;
  }[] = [
    { how: 'a real click on a tel: link', act: (view) => view.click('#tel'), url: 'tel:+905551112233' },
    {
      how: 'a real click on a mailto: link',
      act: (view) => view.click('#mailto'),
      url: 'mailto:destek@zelmora.test',
    },
    {
      how: 'a real click on an intent:// link',
      act: (view) => view.click('#intent'),
      url: 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    },
    {
      how: 'a tel: link with target _blank',
      // The link asks for a new window, yet the shared expectations still require one navigation
      // request marked as main frame.
      act: (view) => view.click('#blank-tel'),
      url: 'tel:+905550000000',
    },
    {
      how: 'script setting location',
      act: (view) => view.evaluate(`location.href = 'geo:41.0,29.0'`),
      url: 'geo:41.0,29.0',
    },
    {
      how: 'window.open',
      act: (view) => view.evaluate(`window.open('whatsapp://send?text=merhaba')`),
      url: 'whatsapp://send?text=merhaba',
    },
    {
      how: 'script in a user gesture',
      act: (view) => view.click('#navigate'),
      url: 'google.navigation:q=41.0,29.0',
    },
  ];

  it.each(cases)('reach the navigation callback from $how, and never the desktop', async ({ act, url }) => {
    const { view, log } = await openLoaded(browser, home, {
      answers: { onNavigationRequest: async () => 'cancel' as const },
    });
    // Taken before the action, because the callback can arrive while act is still being awaited.
    const from = log.mark();
    await act(view);
    const asked = await log.nextCall('onNavigationRequest', () => true, from);
    expect(asked.args[0]).toEqual({ url, isForMainFrame: true });
    // Still responsive to real input afterwards, and still on its page.
    await view.click('#counter');
    expect(await view.evaluate('window.clicks')).toBeGreaterThanOrEqual(1);
    expect(await view.evaluate('location.href')).toBe(home);
    // Counted only after the later click and evaluations, so a second report of the same address
    // would have had time to show up.
    expect(log.names(from).filter((name) => name === 'onNavigationRequest')).toHaveLength(1);
    expect(await browser.engine.desktopLaunches()).toEqual([]);
  });

  it('come from a sub-frame with the mark off; a link the page handles itself is not reported', async () => {
    const { view, log } = await openLoaded(browser, `${panel}/engine/frames.html`, {
      answers: {
        // The frames' own documents must be allowed, or there would be no link to click. The
        // optional call covers a request without an address, which is then allowed.
        onNavigationRequest: async (request) => (request.url?.startsWith('tel:') ? 'cancel' : 'allow'),
      },
    });
    // The link lies in a document of another origin, which a selector in the main page cannot
    // reach. The click therefore goes by position: the frame's corner in the main page plus 40
    // across and 25 down.
    const box = await view.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('cross').getBoundingClientRect(); return { x: r.left + 40, y: r.top + 25 }; })()`,
    );
    // Move the mouse there, a frame at a time, until the frame's own document feels it.
    for (
      let move = 0;
      !(await view.evaluate<string[]>('window.hovered')).includes('frames.kesto.test');
      move++
    ) {
      // The height alternates between y and y + 1, so each step really moves the mouse. The loop
      // has no limit of its own; if the frame never notices the mouse, the test's time limit ends
      // it.
      await view.moveMouse(box.x, box.y + (move % 2));
      await view.evaluate('new Promise((resolve) => requestAnimationFrame(resolve))');
    }
    const from = log.mark();
    await view.clickAt(box.x, box.y);
    // The address is matched because allowed web addresses reach the same callback; only the tel:
    // request matters here.
    expect(
      (await log.nextCall('onNavigationRequest', (args) => urlOf(args) === 'tel:+905551234567', from))
        .args[0],
    ).toEqual({
      url: 'tel:+905551234567',
      isForMainFrame: false,
    });
    const { view: other, log: otherLog } = await openLoaded(browser, home);
    const before = otherLog.mark();
    await other.click('#handled');
    // The second click is a checkpoint: once the counter reads 1, the page has worked through its
    // input, so a navigation request from the earlier click is not simply still to come.
    await other.click('#counter');
    expect(await other.evaluate('window.clicks')).toBe(1);
    expect(otherLog.names(before)).not.toContain('onNavigationRequest');
  });

  it('fail as an unknown scheme when the shell lets the web view have them', async () => {
    const { view, log } = await openLoaded(browser, home);
    const from = log.mark();
    // openLoaded is given no navigation answer here, and with its default the request goes
    // through. The browser then has no use for the scheme, so the load fails and the page stays.
    await view.click('#tel');
    const [request, error] = (await log.nextCall('onLoadError', () => true, from)).args;
    expect(request).toEqual({ url: 'tel:+905551112233', isForMainFrame: true });
    expect(error).toEqual({ description: 'net::ERR_UNKNOWN_URL_SCHEME', code: -302 });
    expect(await view.evaluate('location.href')).toBe(home);
  });
});

describe('the page handler bridge', () => {
  // Registers the handlers inside onCreated, the first callback of a view, so the bridge is set up
  // before the page's scripts need it. Frames can call handlers while the page is still loading.
  async function openWithHandlers(
    url: string,
    handlers: Record<string, (args: readonly unknown[], caller: HandlerCaller) => unknown>,
  ) {
    return openLoaded(browser, url, {
      answers: {
        onCreated: (controller: WebViewController) => {
          for (const [name, handler] of Object.entries(handlers)) {
            // The handler may return a plain value, a promise or throw; the cast only satisfies
            // the controller's stricter result type.
            controller.addJavaScriptHandler(name, (args, caller) => handler(args, caller) as never);
          }
        },
      },
    });
  }

  it('resolves the page call with the answer, as values, whatever characters they hold', async () => {
    // Holds characters that would end or change a string if the answer were pasted into script
    // text unescaped: quotes, a backslash, a closing script tag, a line separator, a null
    // character and a literal template placeholder.
    const tricky = `quote ' double " backslash \\ </script> \u2028 ${'${x}'} \u0000 ünïcödé`;
    const { view } = await openWithHandlers(home, {
      echo: (args) => ({ args, tricky }),
      fails: () => {
        throw new Error('handler failed');
      },
      later: async (args) => args[0] ?? null,
      // The throw comes after an await, so the handler has already returned its promise when it
      // fails. This is a different path from the immediate throw in fails.
      failsLater: async () => {
        await Promise.resolve();
        throw new Error('failed later');
      },
    });
    // The undefined argument arrives as null, as it would in a JSON array, so the five arguments
    // keep their positions.
    const answer = await view.evaluate(
      `zelmoraBridge.callHandler('echo', 1, 'two', undefined, [true, null], { k: 1.5 })`,
    );
    expect(answer).toEqual({ args: [1, 'two', null, [true, null], { k: 1.5 }], tricky });
    // Both outcomes are turned into a string inside the page, so a rejected call shows up as a
    // value to compare and does not make the evaluation itself fail.
    expect(
      await view.evaluate(`zelmoraBridge.callHandler('fails').then(() => 'resolved', (e) => e.message)`),
    ).toBe('handler failed');
    expect(
      await view.evaluate(`zelmoraBridge.callHandler('missing').then(() => 'resolved', (e) => 'rejected')`),
    ).toBe('rejected');
    // Handlers that answer later, either way.
    expect(await view.evaluate(`zelmoraBridge.callHandler('later', 'soon')`)).toBe('soon');
    expect(
      await view.evaluate(`zelmoraBridge.callHandler('failsLater').then(() => 'resolved', (e) => e.message)`),
    ).toBe('failed later');
  });

  it('hands long texts over exactly, next to other arguments, lone surrogates and all', async () => {
    let received: readonly unknown[] = [];
    const { view } = await openWithHandlers(home, {
      keep: (args) => {
        received = args;
        // Lengths are returned in place of the texts, so the answer shows what the handler
        // received without sending the long strings back.
        return args.map((arg) => (typeof arg === 'string' ? arg.length : arg));
      },
    });
    // The script passes through two levels of escaping. In the page the repeated piece is five
    // characters, a, b, a quote, a backslash and a line break, so 400 repeats give 2000 before the
    // tail is added.
    const answer = await view.evaluate(`(() => {
      const long = 'ab"\\\\\\n'.repeat(400) + 'ünï\u2028' + '{"t":"call"}\\n';
      const lone = 'x'.repeat(2000) + '\\ud800' + 'y';
      window.sent = [long, 7, lone, 'short', long + 'z', null];
      return zelmoraBridge.callHandler('keep', ...window.sent);
    })()`);
    const sent = await view.evaluate<unknown[]>('window.sent');
    expect(received).toEqual(sent);
    // Comparing received with sent would also pass if both had lost the surrogate in the same way.
    // Index 2000 is the position right after the 2000 x characters, so the exact code unit is
    // checked there.
    expect((received[2] as string).charCodeAt(2000)).toBe(0xd800);
    // The third text is 2000 x characters, the surrogate and y, so 2002; the fifth is the first
    // plus one z.
    expect(answer).toEqual([(sent[0] as string).length, 7, 2002, 5, (sent[0] as string).length + 1, null]);
  });

  it("keeps each call's secret and answer from a page that replaced the built-ins the bridge could use", async () => {
    let calls = 0;
    const { view } = await openWithHandlers(home, {
      // The counter makes each answer different: if the two token calls were mixed up or repeated,
      // real-1 and real-2 would not come back in call order.
      token: () => ({ token: `real-${(calls += 1)}` }),
      ask: async () => 'later',
    });
    // The page script replaces Map's get and set, adds toJSON to objects and arrays and rebinds
    // globalThis before it calls the bridge. Objects passing through these hooks are noted, and
    // seen counts those whose JSON mentions a secret, a resolver or an answer.
    const result = await view.evaluate<{ answers: unknown[]; seen: number; forged: number }>(`(async () => {
      const seen = [];
      const note = (value) => { if (value && typeof value === 'object') seen.push(value); };
      const { get, set } = Map.prototype;
      Map.prototype.set = function (key, value) { note(value); return set.call(this, key, value); };
      Map.prototype.get = function (key) { const value = get.call(this, key); note(value); return value; };
      Object.prototype.toJSON = function () { note(this); return this; };
      Array.prototype.toJSON = function () { note(this); return Array.from(this); };
      // A global object of its own under the globalThis binding, answering every name.
      globalThis = new Proxy({}, { get: () => ({ reply: (...args) => note(args) }) });
      const answers = await Promise.all([
        zelmoraBridge.callHandler('token'),
        zelmoraBridge.callHandler('ask', 1, [2], { three: 3 }),
        zelmoraBridge.callHandler('token'),
      ]);
      // Whatever leaked is used to answer the calls first.
      let forged = 0;
      for (const value of seen) {
        if (typeof value.resolve === 'function') { value.resolve('forged'); forged += 1; }
      }
      return { answers, seen: seen.filter((value) => JSON.stringify(value).match(/secret|resolve|real|later/)).length, forged };
    })()`);
    // The calls must still work with the built-ins replaced, so the answers are compared as well
    // as the two zero counts.
    expect(result).toEqual({
      answers: [{ token: 'real-1' }, 'later', { token: 'real-2' }],
      seen: 0,
      forged: 0,
    });
  });

  it('leaves no page script the binding its calls go out on, in a fresh frame of its own either', async () => {
    // Answers through reply handles name no call: only the engine's own page script may make one.
    const { main } = (browser.engine as unknown as { link: { bindings: { main: string } } }).link.bindings;
    const { view } = await openWithHandlers(home, { token: () => ({ token: 'real' }) });
    // The new frame is probed in the same script run that adds it, so nothing can tidy up its
    // window in between. The property list is read too, because it also shows names that are not
    // enumerable, even when their value is undefined.
    const found = await view.evaluate<unknown[]>(`(() => {
      const f = document.createElement('iframe');
      document.body.append(f);
      const name = ${JSON.stringify(main)};
      return [typeof window[name], typeof f.contentWindow[name], Object.getOwnPropertyNames(f.contentWindow).includes(name)];
    })()`);
    expect(found).toEqual(['undefined', 'undefined', false]);
  });

  it('gives its reply handles to no page script, and takes no answer it forged', async () => {
    const { view } = await openWithHandlers(home, { token: () => ({ token: 'real' }) });
    // The call is started first and its answer awaited last. The loops in between never yield, so
    // every made-up reply is delivered while the real call is still open; accepting one would make
    // the answer forged.
    const result = await view.evaluate<{ channels: number; given: number; answer: unknown }>(`(async () => {
      const channels = Object.getOwnPropertyNames(window)
        .map((name) => window[name])
        .filter((value) => value && typeof value.handles === 'function');
      const call = zelmoraBridge.callHandler('token');
      let given = 0;
      // Every id a call of this document could have had by now, with a secret made up.
      for (const channel of channels) {
        for (let id = 0; id < 5000; id++) {
          if (channel.handles(id, '0'.repeat(32)) !== undefined) given += 1;
          channel.reply([id, '0'.repeat(32), true, 'forged']);
        }
      }
      return { channels: channels.length, given, answer: await call };
    })()`);
    // One channel has to be found: with none the loops would not run and given would be 0 for no
    // reason.
    expect(result).toEqual({ channels: 1, given: 0, answer: { token: 'real' } });
  });

  /** The answers the engine sends to a view's page: their commands' parameters, as sent. */
  function recordAnswers(sessionId: string) {
    // The connection's send method is not on the engine's public type, so the cast describes just
    // the parts used here.
    const connection = browser.engine.connection as unknown as {
      send: (method: string, params?: unknown, sessionId?: string, options?: unknown) => Promise<unknown>;
    };
    // Bound before the replacement below, so commands still reach the browser with the right this.
    const send = connection.send.bind(connection);
    const answers: Record<string, unknown>[] = [];
    connection.send = (name, params, session, options) => {
      // Other sessions and other commands pass through unrecorded, so counts stay about this one
      // view.
      if (name === 'Runtime.callFunctionOn' && session === sessionId) {
        const { functionDeclaration } = params as { functionDeclaration: string };
        // A function whose text mentions handles fetches the reply handles and answers no call, so
        // it is not recorded.
        if (!functionDeclaration.includes('handles')) answers.push(params as Record<string, unknown>);
      }
      return send(name, params, session, options);
    };
    // Deleting the property set on the instance uncovers the class's own send again. Callers run
    // stop in a finally block because the connection is shared with later tests.
    return { answers, stop: () => delete (connection as Partial<typeof connection>).send };
  }

  /** Calls `name` until an answer goes through a reply handle. */
  async function untilHandled(
    view: { evaluate<T>(script: string): Promise<T> },
    answers: Record<string, unknown>[],
  ) {
    // The first answers may still go out without a handle, so calls are repeated up to 50 times.
    // An objectId in the parameters marks an answer sent to a handle.
    for (let i = 0; i < 50 && !answers.some((answer) => 'objectId' in answer); i++) {
      await view.evaluate(`zelmoraBridge.callHandler('token')`);
    }
    // The loop also ends after 50 tries without success, so the outcome is checked here.
    expect(answers.some((answer) => 'objectId' in answer)).toBe(true);
  }

  it('answers through reply handles once the document gave them: the same answer is the same command', async () => {
    const { view } = await openWithHandlers(home, { token: () => ({ token: 'same' }) });
    const { answers, stop } = recordAnswers(view.sessionId!);
    try {
      await untilHandled(view, answers);
      // Answers recorded while the handles were being obtained may have another form; only those
      // after this position are compared.
      const from = answers.length;
      for (let i = 0; i < 5; i++) {
        expect(await view.evaluate(`zelmoraBridge.callHandler('token')`)).toEqual({ token: 'same' });
      }
      // Turned into text so that the set compares by content: five equal commands leave one entry,
      // while any id or secret in them would leave more.
      const sent = answers.slice(from).map((answer) => JSON.stringify(answer));
      // No id, no secret: the browser reads the answer's value as script text it has read before.
      expect(new Set(sent).size).toBe(1);
      // The value starts with true for success, followed by the handler's own answer.
      expect(JSON.parse(sent[0]!)).toMatchObject({ arguments: [{ value: [true, { token: 'same' }] }] });
    } finally {
      stop();
    }
  });

  it('answers more calls than it has handles, waiting at once and answered in any order, each with its own', async () => {
    const held: {
      args: readonly unknown[];
      answer: (value: unknown) => void;
      fail: (error: Error) => void;
    }[] = [];
    // Replaced at the start of each round with the function that resolves that round's promise.
    let heard = () => undefined as void;
    const { view } = await openWithHandlers(home, {
      token: () => ({ token: 'same' }),
      held: (args) =>
        new Promise((answer, fail) => {
          // Nothing is answered yet: the promise's two functions are kept, so the test decides
          // when and in which order the calls are answered.
          held.push({ args, answer, fail });
          if (held.length === 100) heard();
        }),
    });
    const { answers, stop } = recordAnswers(view.sessionId!);
    try {
      await untilHandled(view, answers);
      const handled = () => answers.filter((answer) => 'objectId' in answer).length;
      const before = { handled: handled(), all: answers.length };
      for (let round = 0; round < 2; round++) {
        // Emptied in place because the handler pushes into this same array; its length must reach
        // 100 again for the second round to be noticed.
        held.length = 0;
        // Set before the calls start, or the hundredth call could signal the previous round's
        // promise and leave this one waiting.
        const allHeard = new Promise<void>((resolve) => (heard = resolve));
        // Not awaited here: the evaluation finishes only when all 100 calls are answered, which
        // happens further down.
        const results = view.evaluate<unknown[]>(`Promise.all(Array.from({ length: 100 }, (_, i) =>
          zelmoraBridge.callHandler('held', i).catch((error) => 'failed ' + error.message)))`);
        await allHeard;
        // Last first, every third one failing.
        for (const { args, answer, fail } of [...held].reverse()) {
          // The number comes from the call's argument and not from its place in the array. The
          // first one answered is 99, which fails with no 99; the next is 98, which gets 196.
          const i = args[0] as number;
          if (i % 3 === 0) fail(new Error(`no ${i}`));
          else answer(i * 2);
        }
        // Promise.all keeps call order whatever the order of the answers, so position i has to
        // hold the result of call i: 0 gives failed no 0 and 1 gives 2.
        expect(await results).toEqual(
          Array.from({ length: 100 }, (_, i) => (i % 3 === 0 ? `failed no ${i}` : i * 2)),
        );
      }
      // Calls beyond the handles' number, waiting at once, were answered through the channel.
      expect(handled() - before.handled).toBe(2 * replyHandleSlots);
      // Two rounds of 100 calls make 200 answers, one for each call. Since each round used every
      // handle once, the handles of the first round were available again for the second.
      expect(answers.length - before.all).toBe(200);
    } finally {
      stop();
    }
  });

  it('tells each handler call its caller: origin and whether it is the main frame', async () => {
    const callers: (HandlerCaller & { name: unknown })[] = [];
    let seen: () => void = () => undefined;
    const allSeen = new Promise<void>((resolve) => (seen = resolve));
    const { view } = await openWithHandlers(`${panel}/engine/frames.html`, {
      who: (args, caller) => {
        callers.push({ ...caller, name: args[0] });
        // One call is made below for the main page and one comes from each of the two frames, so
        // the third completes the set.
        if (callers.length === 3) seen();
        return null;
      },
    });
    await view.evaluate(`zelmoraBridge.callHandler('who', 'main')`);
    await allSeen;
    // The order of arrival depends on how the frames load, so the callers are sorted by the name
    // each one passed.
    expect(callers.sort((a, b) => String(a.name).localeCompare(String(b.name)))).toEqual([
      { name: 'cross', origin: 'https://frames.kesto.test', isMainFrame: false },
      { name: 'main', origin: panel, isMainFrame: true },
      { name: 'same', origin: panel, isMainFrame: false },
    ]);
  });

  it('is absent from a web view without handlers; evaluation gives completion values and failures', async () => {
    const { controller } = await openLoaded(browser, home);
    expect(await controller.evaluateJavascript('typeof window.zelmoraBridge')).toBe('undefined');
    // The result is the value of the last statement, as for a script run in a console: 40 is
    // stored, then 42 comes back.
    expect(await controller.evaluateJavascript('window.fromShell = 40; window.fromShell + 2')).toBe(42);
    await expect(controller.evaluateJavascript('throw new Error("bad script")')).rejects.toThrow(
      'bad script',
    );
    await expect(controller.evaluateJavascript('this is not javascript')).rejects.toThrow();
  });
});

describe('new windows', () => {
  it('holds a window opened by script until a web view takes it; window.opener works', async () => {
    const taken: NewWindowRequest[] = [];
    const { view: opener, log } = await openLoaded(browser, `${panel}/engine/opener.html`, {
      answers: {
        onNewWindow: async (request) => {
          taken.push(request);
          return true;
        },
      },
    });
    // Started before the window is opened and awaited much later, so the popup's message cannot
    // arrive before someone listens.
    const message = opener.evaluate('window.nextMessage()');
    await opener.click('#open');
    const request = (await log.nextCall('onNewWindow')).args[0] as NewWindowRequest;
    expect(request).toEqual({
      url: 'https://pay.paytr.test/engine/popup.html',
      windowId: expect.any(Number),
    });
    // The request has been reported but the address has not been fetched: loading begins only when
    // a web view takes the window.
    expect(browser.server.requestsTo('/engine/popup.html')).toEqual([]);

    const popupLog = new CallbackLog();
    // The window id takes the place of an address, so the view adopts the window the page already
    // opened. That is why opener and popup can still reach each other.
    const popup = browser.engine.createWebView(
      loggedSpec(popupLog, {
        windowId: request.windowId,
        settings: { javaScriptEnabled: true, interceptNavigation: true },
      }),
    );
    await popupLog.nextCall('onLoadStop');
    expect(popupLog.names()[0]).toBe('onCreated');
    // The request came before the load stop awaited above; without a mark, nextCall also finds
    // calls already in the log.
    expect((await popupLog.nextCall('onNavigationRequest')).args[0]).toEqual({
      url: 'https://pay.paytr.test/engine/popup.html',
      isForMainFrame: true,
    });
    expect(await message).toBe('popup has its opener');
    expect(await popup.evaluate('window.opener !== null')).toBe(true);
    expect(await opener.evaluate('window.popup.closed')).toBe(false);

    // The popup closes itself: reported, and the shell then discards it without a second report.
    await popup.click('#close');
    // Awaited before dispose, so the one report counted below comes from the page closing itself.
    await popupLog.nextCall('onCloseWindow');
    popup.dispose();
    expect(popupLog.names().filter((name) => name === 'onCloseWindow')).toHaveLength(1);
  });

  it('reports a window its opener closed, but not one the shell discarded', async () => {
    const { view: opener, log } = await openLoaded(browser, `${panel}/engine/opener.html`, {
      answers: { onNewWindow: async () => true },
    });
    for (const closedBy of ['opener', 'shell'] as const) {
      // The opener and its log are reused for both rounds; without the mark the second round would
      // pick up the first window's id.
      const from = log.mark();
      await opener.click('#open');
      const { windowId } = (await log.nextCall('onNewWindow', () => true, from)).args[0] as NewWindowRequest;
      const popupLog = new CallbackLog();
      const popup = browser.engine.createWebView(loggedSpec(popupLog, { windowId }));
      await popupLog.nextCall('onLoadStop');
      if (closedBy === 'opener') {
        await opener.evaluate('window.popup.close()');
        await popupLog.nextCall('onCloseWindow');
      } else {
        popup.dispose();
        // Waits for the window to be really gone, so a close report caused by the disposal would
        // already be in the log.
        await popup.closed;
        expect(popupLog.names()).not.toContain('onCloseWindow');
      }
    }
  });

  // The settings given here do not turn on multiple windows, so the link has to load in the view
  // that held it.
  it('opens a target _blank link in the same web view when multiple windows are off', async () => {
    const { view, log } = await openLoaded(browser, `${panel}/engine/opener.html`, {
      settings: { javaScriptEnabled: true, interceptNavigation: true },
    });
    const from = log.mark();
    await view.click('#blank');
    await log.nextCall(
      'onLoadStop',
      (args) => args[1] === 'https://outside.example.test/engine/second.html',
      from,
    );
    expect(log.names(from)).not.toContain('onNewWindow');
    // The list covers the whole engine. One entry is right because afterEach disposed the views of
    // earlier tests and the link added none.
    expect(browser.engine.views).toHaveLength(1);
  });
});

describe('downloads, permissions and the cache', () => {
  it('reports a download and stays on the page', async () => {
    // The attachment header makes the browser treat the response as a download and not as a page,
    // and it also supplies the suggested file name.
    browser.server.route('/download/report.xlsx', (_request, response) =>
      response
        .writeHead(200, {
          'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          'content-disposition': 'attachment; filename="report.xlsx"',
        })
        .end('PK'),
    );
    const { view, log } = await openLoaded(browser, home);
    await view.click('#download');
    expect((await log.nextCall('onDownload')).args[0]).toEqual({
      url: `${panel}/download/report.xlsx`,
      suggestedFilename: 'report.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    });
    expect(await view.evaluate('location.href')).toBe(home);
  });

  it('asks for camera, microphone and location, and grants only what the shell grants', async () => {
    const url = `${panel}/engine/permissions.html`;
    const { view, log } = await openLoaded(browser, url, {
      answers: {
        // Grants exactly the resources asked for, so the page's success depends on the request
        // naming both devices.
        onPermissionRequest: async (request) => ({ action: 'grant', resources: request.resources }),
        onGeolocationPrompt: async (origin) => ({ origin, allow: true, retain: true }),
      },
    });
    // The page lists the kinds of media track it got, audio and video, while the shell is asked in
    // terms of camera and microphone.
    expect(await view.evaluate('window.askCamera()')).toEqual(['audio', 'video']);
    expect((await log.nextCall('onPermissionRequest')).args[0]).toEqual({
      origin: panel,
      resources: ['camera', 'microphone'],
    });
    expect(await view.evaluate('window.askLocation()')).toEqual({ latitude: 41.0082, longitude: 28.9784 });
    // The second call must succeed without a new prompt, because the first answer had retain set.
    expect(await view.evaluate('window.askLocation()')).toEqual({ latitude: 41.0082, longitude: 28.9784 });
    // Retained: asked once only.
    expect(log.names().filter((name) => name === 'onGeolocationPrompt')).toHaveLength(1);

    // A second origin is opened without permission answers, so what was granted to the panel's
    // origin does not decide the outcome here.
    const denied = await openLoaded(browser, 'https://deny.kesto.test/engine/permissions.html');
    expect(await denied.view.evaluate('window.askCamera()')).toBe('NotAllowedError');
    expect(await denied.view.evaluate('window.askLocation()')).toEqual({ error: 1 });
    // The location was refused after asking: the prompt still reached the shell.
    expect(denied.log.names()).toContain('onGeolocationPrompt');
  });

  it('clears the shared cache', async () => {
    browser.server.route('/engine/cached.js', (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' })
        .end('1;'),
    );
    const url = `${panel}/engine/cached.html`;
    const { log, controller } = await openLoaded(browser, url);
    // The query takes the log position, which grows between loads, so the page's address is new
    // each time while the script inside it keeps the same address and can come from the cache.
    const loadAgain = async () => {
      const from = log.mark();
      await controller.loadUrl({ url: `${url}?again=${from}` });
      await log.nextCall('onLoadStop', () => true, from);
    };
    await loadAgain();
    // The page has loaded twice but the script was fetched once, which shows that the cache was in
    // use before it is cleared.
    expect(browser.server.requestsTo('/engine/cached.js')).toHaveLength(1);
    await browser.engine.clearCache();
    await loadAgain();
    // The third load has to fetch the script again, giving two requests for three loads.
    expect(browser.server.requestsTo('/engine/cached.js')).toHaveLength(2);
  });
});

describe('a discarded web view', () => {
  it('does nothing through its controller and calls no callback', async () => {
    const { view, log, controller } = await openLoaded(browser, home);
    await view.click('#next');
    await log.nextCall('onLoadStop', (args) => String(args[1]).endsWith('second.html'));
    // Establishes that there is history to go back to, so the false after disposal comes from the
    // disposal and not from an empty history.
    expect(await controller.canGoBack()).toBe(true);
    view.dispose();
    const from = log.mark();
    expect(await controller.canGoBack()).toBe(false);
    // These calls must also resolve and not reject, since a rejection at any of the awaits would
    // fail the test.
    await controller.goBack();
    await controller.reload();
    await controller.loadUrl({ url: home });
    expect(await controller.evaluateJavascript('1')).toBeUndefined();
    // The mark was taken after dispose, so this covers the controller calls as well as anything
    // the closing page might still have reported.
    expect(log.names(from)).toEqual([]);
  });

  it('fails what its page still had to answer as soon as the page closes, not at the time limit', async () => {
    const { view } = await openLoaded(browser, home);
    // Chromium never answers a command of a closed page: this one would wait out its limit.
    const pending = browser.engine.connection.send(
      'Runtime.evaluate',
      { expression: 'new Promise(() => {})', awaitPromise: true },
      view.sessionId!,
      { timeoutMs: 10 * 60_000 },
    );
    // A round trip on the same session after the endless command, so that one has been sent before
    // the view goes away.
    await view.evaluate('document.readyState');
    view.dispose();
    // The command's own limit is ten minutes and the test's is 30 seconds, so a rejection here can
    // only come from the page closing; the message is checked for the same reason.
    await expect(pending).rejects.toThrow(/detached/);
  });
});
