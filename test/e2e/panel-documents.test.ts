import { describe, expect, it, vi } from 'vitest';
import type { NewWindowRequest, WebViewController } from '../../src/platform/web-view.js';
import { guardWorld } from '../../hosts/desktop/engine/page-scripts.js';
import { clickOutsideFrame } from './support/outside-frame.js';
import {
  browserForFile,
  CallbackLog,
  loggedSpec,
  openLoaded,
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

/**
 * Holds back the report of the guard world of the main frame's next document until the refusal
 * has read the history: the order a busy renderer may report them in. Returns the undo.
 */
function guardWorldReportedLate(view: Awaited<ReturnType<typeof openLoaded>>['view']): () => void {
  // The connection's own delivery of each message, and its command sender, watched here.
  const connection = browser.engine.connection as unknown as {
    dispatch(text: string): void;
    send: (method: string, params?: unknown, sessionId?: string, options?: unknown) => Promise<unknown>;
  };
  const dispatch = connection.dispatch.bind(connection);
  const send = connection.send.bind(connection);
  let held: string | null = null;
  let historyRead = false;
  connection.dispatch = (text) => {
    if (!historyRead && held === null && text.includes('"Runtime.executionContextCreated"')) {
      const message = JSON.parse(text) as {
        sessionId?: string;
        params: { context: { name: string; auxData?: { frameId?: string } } };
      };
      const { context } = message.params;
      if (
        message.sessionId === view.sessionId &&
        context.name === guardWorld &&
        context.auxData?.frameId === view.targetId
      ) {
        held = text;
        return;
      }
    }
    dispatch(text);
  };
  connection.send = (method, params, sessionId, options) => {
    const answer = send(method, params, sessionId, options);
    if (method === 'Page.getNavigationHistory' && sessionId === view.sessionId && !historyRead) {
      // Delivered once whatever the answer set going has run; a refused read is read again.
      answer.then(
        () =>
          setImmediate(() => {
            historyRead = true;
            const late = held;
            held = null;
            if (late !== null) dispatch(late);
          }),
        () => undefined,
      );
    }
    return answer;
  };
  return () => {
    delete (connection as Partial<typeof connection>).dispatch;
    delete (connection as Partial<typeof connection>).send;
  };
}

/**
 * Holds back the engine's taking away of the main frame's refused document until `until` settles:
 * the document's scripts then have had all the time they like to prepare for it, as on a busy
 * engine. Returns the undo.
 */
function takeBackHeld(
  view: Awaited<ReturnType<typeof openLoaded>>['view'],
  until: Promise<unknown>,
): () => void {
  const connection = browser.engine.connection as unknown as {
    send: (method: string, params?: unknown, sessionId?: string, options?: unknown) => Promise<unknown>;
  };
  const send = connection.send.bind(connection);
  const takesBack = (method: string, params: unknown) =>
    method === 'Page.navigate' ||
    method === 'Page.navigateToHistoryEntry' ||
    (method === 'Runtime.evaluate' &&
      /^location\.replace\(/.test((params as { expression: string }).expression));
  connection.send = (method, params, sessionId, options) =>
    sessionId === view.sessionId && takesBack(method, params)
      ? until.then(() => send(method, params, sessionId, options))
      : send(method, params, sessionId, options);
  return () => delete (connection as Partial<typeof connection>).send;
}

describe("the panel's view holds only panel documents", () => {
  /** The panel's view: it has page handlers. Everything it is asked is allowed here. */
  const withHandlers = {
    onCreated: (controller: WebViewController) => controller.addJavaScriptHandler('ping', () => 'pong'),
    onNewWindow: async () => true,
  };
  const loads = (log: CallbackLog, from: number) =>
    log.calls
      .slice(from)
      .filter((call) => call.name === 'onLoadStart' || call.name === 'onLoadStop')
      .map((call) => `${call.name} ${String(call.name === 'onLoadStart' ? call.args[0] : call.args[1])}`);

  /** An outside window the panel opened, shown as a web view of its own. */
  async function outsideWindow(log: CallbackLog, view: Awaited<ReturnType<typeof openLoaded>>['view']) {
    await view.evaluate(`window.open('${outside}/engine/popup.html'); 1`);
    const request = (await log.nextCall('onNewWindow')).args[0] as NewWindowRequest;
    const popupLog = new CallbackLog();
    const popup = browser.engine.createWebView(loggedSpec(popupLog, { windowId: request.windowId }));
    await popupLog.nextCall('onLoadStop');
    return popup;
  }

  it.each([
    {
      road: 'an outside window sets opener.location to about:blank and writes a login into it',
      page: 'engine/opener.html',
      origin: outside,
      act: async (log: CallbackLog, view: Awaited<ReturnType<typeof openLoaded>>['view']) => {
        const popup = await outsideWindow(log, view);
        await popup.evaluate(`opener.location = 'about:blank';
          let tries = 0;
          const write = setInterval(() => {
            try { opener.document.write('<title>Fake login</title><input type=password>'); clearInterval(write); }
            catch (error) { if (++tries > 1000) clearInterval(write); }
          }); 1`);
      },
    },
    {
      road: 'an outside window replaces the opener with about:blank',
      page: 'engine/opener.html',
      origin: outside,
      act: async (log: CallbackLog, view: Awaited<ReturnType<typeof openLoaded>>['view']) => {
        const popup = await outsideWindow(log, view);
        await popup.evaluate(`opener.location.replace('about:blank'); 1`);
      },
    },
    {
      road: 'an outside window puts a page of its own in the place of the opener',
      page: 'engine/opener.html',
      origin: outside,
      act: async (log: CallbackLog, view: Awaited<ReturnType<typeof openLoaded>>['view']) => {
        const popup = await outsideWindow(log, view);
        await popup.evaluate(`opener.location.replace('${outside}/engine/popup.html?login'); 1`);
      },
    },
    {
      road: 'an outside frame sends the top window to about:blank',
      page: 'hostile/blanking.html',
      origin: 'https://ads.example.test',
      act: (_log: CallbackLog, view: Awaited<ReturnType<typeof openLoaded>>['view']) =>
        clickOutsideFrame(view, outside),
    },
    {
      road: 'an outside frame sends the top window to a blob document of its own',
      page: 'hostile/takeover.html',
      origin: 'https://ads.example.test',
      act: (_log: CallbackLog, view: Awaited<ReturnType<typeof openLoaded>>['view']) =>
        clickOutsideFrame(view, outside),
    },
  ])('takes the document away at once and says so when $road', async ({ page, origin, act }) => {
    const url = `${panel}/${page}`;
    const { view, log } = await openLoaded(browser, url, { answers: withHandlers });
    const from = log.mark();
    const seen = browser.lines.mark();
    await act(log, view);
    const line = await browser.lines.next((entry) => entry.includes(origin), seen);
    expect(line).toMatch(/^Panel görünümüne başka kökenden belge geldi, geri alındı \(köken https:\/\//);
    await log.nextCall('onLoadStop', (args) => args[1] === url, from);
    await waitForLocation(view, url);
    expect(await view.evaluate('[location.origin, document.title === "Fake login"]')).toEqual([panel, false]);
    // The outsider's document was never reported, so the shell never ran anything in it.
    expect(loads(log, from)).toEqual([`onLoadStart ${url}`, `onLoadStop ${url}`]);
    // Nor does it stay in the history, for the back button to return to.
    const { entries, currentIndex } = await browser.engine.connection.send(
      'Page.getNavigationHistory',
      {},
      view.sessionId!,
    );
    expect(entries.slice(1, currentIndex + 1).map((entry) => entry.url)).toEqual([url]);
  });

  it.each([
    { replacement: 'about:blank', judged: 'by its page world' },
    { replacement: `${outside}/engine/popup.html?login`, judged: 'at its commit' },
  ])(
    'takes the entry of a replacing document ($judged) back when its guard world is reported late',
    async ({ replacement }) => {
      const url = `${panel}/engine/opener.html`;
      const { view, log } = await openLoaded(browser, url, { answers: withHandlers });
      const popup = await outsideWindow(log, view);
      const from = log.mark();
      const undo = guardWorldReportedLate(view);
      try {
        await popup.evaluate(`opener.location.replace('${replacement}'); 1`);
        await log.nextCall('onLoadStop', (args) => args[1] === url, from);
        await waitForLocation(view, url);
      } finally {
        undo();
      }
      expect(loads(log, from)).toEqual([`onLoadStart ${url}`, `onLoadStop ${url}`]);
      const { entries, currentIndex } = await browser.engine.connection.send(
        'Page.getNavigationHistory',
        {},
        view.sessionId!,
      );
      expect(entries.slice(1, currentIndex + 1).map((entry) => entry.url)).toEqual([url]);
    },
  );

  /** What the outsider has its document do against being taken away. */
  const cancelsAll = `opener.navigation.addEventListener('navigate', (event) => event.preventDefault());`;
  it.each([
    {
      how: 'sets opener.location to about:blank',
      navigate: `opener.location = 'about:blank'`,
      stays: cancelsAll,
    },
    {
      how: 'replaces the opener with about:blank',
      navigate: `opener.location.replace('about:blank')`,
      stays: cancelsAll,
    },
    {
      how: 'holds the thread of its page',
      navigate: `opener.location.replace('about:blank')`,
      stays: `${cancelsAll} opener.setInterval(() => { for (;;); });`,
    },
    {
      how: 'has its page stop every navigation',
      navigate: `opener.location.replace('about:blank')`,
      stays: `opener.navigation.addEventListener('navigate', () => opener.setTimeout(() => opener.stop()));`,
    },
    {
      how: 'sends its page where nothing answers',
      navigate: `opener.location.replace('about:blank')`,
      stays: `opener.navigation.addEventListener('navigate', (event) => {
        if (!event.destination.url.endsWith('/never')) opener.setTimeout(() => (opener.location.href = '${outside}/hostile/never'));
      });`,
    },
  ])('takes the document away when an outside window $how', async ({ navigate, stays }) => {
    browser.server.route('/hostile/never', (_request, response) => hanging.push(response));
    const url = `${panel}/engine/opener.html`;
    // The panel came from a page of its own, for the back button to return to.
    const { view, log, controller } = await openLoaded(browser, home, { answers: withHandlers });
    const opened = log.mark();
    await controller.loadUrl({ url });
    await log.nextCall('onLoadStop', (args) => args[1] === url, opened);
    const popup = await outsideWindow(log, view);
    const from = log.mark();
    // The outsider writes its login into the document and has it hold on to the user before it goes.
    const prepared = popup.evaluate(
      `${navigate};
      new Promise((resolve) => {
        const prepare = setInterval(() => {
          try {
            const page = opener.document;
            if (opener.location.href !== 'about:blank') return;
            page.write('<title>Fake login</title><input type=password>');
            page.close();
            opener.addEventListener('beforeunload', (event) => event.preventDefault());
            opener.addEventListener('pagehide', () => opener.stop());
            ${stays}
            clearInterval(prepare);
            resolve(true);
          } catch {}
        });
      })`,
    );
    const undo = takeBackHeld(view, prepared);
    try {
      expect(await prepared).toBe(true);
      await log.nextCall('onLoadStop', (args) => args[1] === url, from);
      await waitForLocation(view, url);
    } finally {
      undo();
    }
    expect(await view.evaluate('[location.origin, document.title === "Fake login"]')).toEqual([panel, false]);
    expect(loads(log, from)).toEqual([`onLoadStart ${url}`, `onLoadStop ${url}`]);
    // The back button passes over the outsider's document, to the page before.
    const back = log.mark();
    await controller.goBack();
    await log.nextCall('onLoadStop', (args) => args[1] === home, back);
    expect(loads(log, back)).toEqual([`onLoadStart ${home}`, `onLoadStop ${home}`]);
    expect(await controller.canGoBack()).toBe(false);
  });

  it('keeps an about:blank the panel opens itself, with the panel origin', async () => {
    const { view, log } = await openLoaded(browser, home, { answers: withHandlers });
    const from = log.mark();
    const seen = browser.lines.mark();
    await view.evaluate(`location.href = 'about:blank'`);
    await log.nextCall('onLoadStop', (args) => args[1] === 'about:blank', from);
    expect(await view.evaluate('[location.href, origin]')).toEqual(['about:blank', panel]);
    expect(browser.lines.entries.slice(seen)).toEqual([]);
  });

  it("leaves an outside view's own documents to today's rules", async () => {
    const { view, log } = await openLoaded(browser, `${outside}/engine/opener.html`);
    const from = log.mark();
    await view.evaluate(`location.href = 'about:blank'`);
    await log.nextCall('onLoadStop', (args) => args[1] === 'about:blank', from);
    expect(await view.evaluate('origin')).toBe(outside);
  });
});
