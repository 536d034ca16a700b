import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { packageId, shellUserAgent, shellVersion } from '../../src/app/constants.js';
import { ExternalPage } from '../../src/external/external-page.js';
import { shellObjectScript } from '../../src/panel/page-bridge.js';
import { startBrowser, waitForLocation, within, type Browser } from './support/harness.js';
import {
  isCallback,
  isEvaluation,
  runShell,
  type ShellEvent,
  type ShellRun,
} from './support/shell-harness.js';

// Real browser work: generous limits for a loaded machine; every wait inside is on an event.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

const panelHost = 'https://panel.zelmora.test';
const token = 'fcm-token-for-the-panel';

let browser: Browser;
let run: ShellRun | null = null;

beforeAll(async () => {
  browser = await startBrowser();
  browser.server.route('/download/rapor.xlsx', (_request, response) =>
    response
      .writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' })
      .end('PK'),
  );
  browser.server.route('/return-to-panel', (_request, response) =>
    response.writeHead(302, { location: `${panelHost}/panel/welcome-back.html` }).end(),
  );
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await run?.close();
  run = null;
  expect(browser.errors).toEqual([]);
});

/** The shell, started with a push token known, its panel page loaded and the bridge set up. */
async function startedShell(): Promise<ShellRun> {
  run = await runShell(browser.engine, (host) => {
    host.fcm.defaultTokenAnswer = { token };
  });
  await panelReady(run);
  return run;
}

const panelKey = (shell: ShellRun) => shell.host.panel.webViewKey;
const panelView = (shell: ShellRun) => shell.webView(shell.host.shellPage);

/** Waits until the panel has loaded a page and the shell object script has run in it. */
async function panelReady(shell: ShellRun, from = 0): Promise<void> {
  await shell.events.next(isEvaluation(shellObjectScript.quick, panelKey(shell)), from);
}

/** Does `act`, then waits for the next panel page to be loaded and set up. */
async function afterNextLoad(shell: ShellRun, act: () => Promise<unknown>): Promise<void> {
  const from = shell.events.mark();
  await act();
  await panelReady(shell, from);
}

const received = (shell: ShellRun) =>
  panelView(shell).evaluate<{ via: string; name?: string; detail: unknown }[]>('window.received');

function push(shell: ShellRun, title: string): Promise<ShellEvent> {
  const from = shell.events.mark();
  shell.host.fcm.deliverForeground({
    data: new Map([['kind', 'door']]),
    notification: { title, body: `${title} body` },
  });
  return shell.events.next((e) => e.type === 'evaluated' && e.source.includes("'zelmora:push'"), from);
}

describe('the panel page after a load', () => {
  it('has the shell object over its own, with its on_push kept, the save function and the user agent', async () => {
    const shell = await startedShell();
    const page = panelView(shell);
    expect(
      await page.evaluate(`({ ...window.zelmoraShell, on_push: typeof window.zelmoraShell.on_push,
        save: typeof window._zelmoraSaveXlsx, agent: navigator.userAgent })`),
    ).toEqual({
      own: 'panel',
      on_push: 'function',
      isNative: true,
      version: shellVersion,
      platform: 'android',
      navigasyon: true,
      save: 'function',
      agent: shellUserAgent,
    });
    const start = browser.server.requests.filter(
      (r) => r.host === 'panel.zelmora.test' && r.path === '/panel/',
    );
    expect(start.at(-1)?.userAgent).toBe(shellUserAgent);
  });

  it('receives each event twice over, as a window event and an on_ call, and once when on_ is no function', async () => {
    const shell = await startedShell();
    // The token event after the load: there is no on_fcmToken, so only the window event.
    const tokenRecord = { token, provider: 'fcm', paket: packageId, sesli: true };
    await shell.events.next((e) => e.type === 'evaluated' && e.source.includes("'zelmora:fcmToken'"));
    expect(await received(shell)).toEqual([{ via: 'event', name: 'fcmToken', detail: tokenRecord }]);

    await push(shell, 'Kapı');
    const detail = { title: 'Kapı', body: 'Kapı body', data: { kind: 'door' } };
    expect((await received(shell)).slice(1)).toEqual([
      { via: 'event', name: 'push', detail },
      { via: 'on_push', detail },
    ]);

    await panelView(shell).evaluate(`window.zelmoraShell.on_push = 'not a function'`);
    await push(shell, 'Pencere');
    expect((await received(shell)).slice(3)).toEqual([
      {
        via: 'event',
        name: 'push',
        detail: { title: 'Pencere', body: 'Pencere body', data: { kind: 'door' } },
      },
    ]);
  });

  it('hands a push that waited for the page to the head data entry, once', async () => {
    const shell = await startedShell();
    shell.host.panel.pendingPushData = new Map<string, string | bigint>([
      ['alarm_id', 7n],
      ['title', 'Bekleyen'],
    ]);
    await afterNextLoad(shell, () => shell.host.panel.controller!.reload());
    await shell.events.next((e) => e.type === 'evaluated' && e.source.includes('dataset.zelmoraPush'));
    expect(await panelView(shell).evaluate('document.head.dataset.zelmoraPush')).toBe(
      '{"alarm_id":7,"title":"Bekleyen"}',
    );
    expect(shell.host.panel.pendingPushData).toBeNull();
    await afterNextLoad(shell, () => shell.host.panel.controller!.reload());
    expect(await panelView(shell).evaluate('document.head.dataset.zelmoraPush')).toBeUndefined();
  });

  it("purges the page's service workers and Cache Storage after a load", async () => {
    const shell = await startedShell();
    const page = panelView(shell);
    expect(await page.evaluate('window.setUpOfflineStore()')).toMatchObject({ caches: ['panel-v1'] });
    await afterNextLoad(shell, () => shell.host.panel.controller!.reload());
    // The purge starts the unregistering and returns; wait in the page until it is done.
    const store = await page.evaluate(`(async () => {
      for (;;) {
        const store = await window.offlineStore();
        if (store.registrations === 0 && store.caches.length === 0) return store;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })()`);
    expect(store).toEqual({ registrations: 0, caches: [] });
  });
});

describe('the page-callable handlers', () => {
  it('give the token record and save reports to disk, replacing an earlier file, failing on bad input', async () => {
    const shell = await startedShell();
    const page = panelView(shell);
    expect(await page.evaluate(`zelmoraBridge.callHandler('getFcmToken')`)).toEqual({
      token,
      provider: 'fcm',
      paket: packageId,
      sesli: true,
    });
    const path = join(shell.storage, 'external', 'rapor.xlsx');
    expect(await page.evaluate(`window._zelmoraSaveXlsx(btoa('first report'))`)).toEqual({
      success: true,
      path,
    });
    expect(await readFile(path, 'utf8')).toBe('first report');
    expect(await page.evaluate(`window._zelmoraSaveXlsx(btoa('second report'), 'rapor.xlsx')`)).toEqual({
      success: true,
      path,
    });
    expect(await readFile(path, 'utf8')).toBe('second report');
    expect(shell.host.files.opened).toEqual([path, path]);

    for (const call of [
      `window._zelmoraSaveXlsx('data:application/vnd.ms-excel;base64,' + btoa('third'), 'rapor.xlsx')`,
      `zelmoraBridge.callHandler('saveXlsx', btoa('third'), null)`,
    ]) {
      expect(await page.evaluate(call)).toEqual({ success: false, error: expect.any(String) });
    }
    expect(await readFile(path, 'utf8')).toBe('second report');
  });

  it('refuse a cross-origin sub-frame and plain http; an outside page never stays in the panel', async () => {
    const shell = await startedShell();
    expect(await panelView(shell).evaluate('window.frameAnswer')).toEqual({ error: expect.any(String) });
    const http = 'http://panel.zelmora.test/panel/orders.html';
    await afterNextLoad(shell, () => shell.host.panel.controller!.loadUrl({ url: http }));
    const page = panelView(shell);
    expect(await page.evaluate('location.href')).toBe(http);
    // Outside the panel's https origins the page-side bridge does not exist at all, and the shell
    // sent nothing into the page: no shell object, no save function.
    expect(
      await page.evaluate(
        '[typeof zelmoraBridge, typeof window.zelmoraShell, typeof window._zelmoraSaveXlsx]',
      ),
    ).toEqual(['undefined', 'undefined', 'undefined']);
    // Even where the panel's own view is sent to an outside page, it is taken away at once and the
    // view is back where it was.
    const from = shell.events.mark();
    await shell.host.panel.controller!.loadUrl({ url: 'https://outside.example.test/outside/' });
    await browser.lines.next((line) => line.includes('(köken https://outside.example.test)'));
    await panelReady(shell, from);
    await waitForLocation(panelView(shell), http);
    const reported = shell.events.entries
      .slice(from)
      .filter(isCallback('onLoadStart', panelKey(shell)))
      .map((event) => event.args[0]);
    expect(reported).toEqual([http]);
  });
});

describe('navigation from the panel', () => {
  /** Clicks in the panel and waits for the external page it opens to finish its first load. */
  async function openExternal(shell: ShellRun, selector: string) {
    const from = shell.events.mark();
    await panelView(shell).click(selector);
    const loaded = await shell.events.next(
      (e) => e.type === 'callback' && e.name === 'onLoadStop' && e.key !== panelKey(shell),
      from,
    );
    const screen = shell.host.ui.top;
    expect(screen).toBeInstanceOf(ExternalPage);
    return { screen: screen!, view: shell.webView(screen), key: (loaded as { key: string }).key };
  }

  it('opens an off-panel main-frame link in the external page while the panel stays put; sub-frames load any host', async () => {
    const shell = await startedShell();
    const panelUrl =
      shell.host.panel.controller && (await panelView(shell).evaluate<string>('location.href'));
    const { view } = await openExternal(shell, '#outside');
    expect(view.url).toBe('https://outside.example.test/outside/');
    expect(shell.host.ui.description().appBar?.title).toBe('outside.example.test');
    expect(await panelView(shell).evaluate('location.href')).toBe(panelUrl);
    expect(shell.host.ui.screens).toHaveLength(2);
    expect(browser.server.requests.some((r) => r.host === 'frames.example.test')).toBe(true);
    // The external page never has the shell's handlers.
    expect(await view.evaluate('typeof window.zelmoraBridge')).toBe('undefined');
  });

  it('hands tel: from a real click to the system opener, and the panel stays responsive', async () => {
    const shell = await startedShell();
    const page = panelView(shell);
    await page.click('#tel');
    expect(await shell.events.next((e) => e.type === 'opened')).toEqual({
      type: 'opened',
      address: 'tel:+905551112233',
    });
    await page.click('#counter');
    expect(await page.evaluate('window.clicks')).toBe(1);
    expect(shell.host.ui.screens).toHaveLength(1);
    expect(await browser.engine.desktopLaunches()).toEqual([]);
  });

  it('closes the external page with true when a redirect leads back into the panel, before that address loads', async () => {
    const shell = await startedShell();
    const external = await openExternal(shell, '#outside');
    await external.view.click('#back');
    const closed = await shell.events.next((e) => e.type === 'closed');
    expect(closed).toEqual({ type: 'closed', screen: external.screen, result: true });
    expect(external.view.disposed).toBe(true);
    expect(browser.server.requestsTo('/return-to-panel')).toHaveLength(1);
    expect(browser.server.requestsTo('/panel/welcome-back.html')).toEqual([]);
    expect(shell.host.ui.screens).toHaveLength(1);
  });

  it('shows a window the panel opens in an external page with a working opener; window.close closes it', async () => {
    const shell = await startedShell();
    const external = await openExternal(shell, '#pay');
    expect(external.view.url).toBe('https://pay.paytr.test/engine/popup.html');
    expect(shell.host.ui.description().appBar?.title).toBe('Ödeme');
    const panelPage = panelView(shell);
    expect(
      await panelPage.evaluate(`new Promise((resolve) => {
        const check = () => (window.messages.length > 0 ? resolve(window.messages) : setTimeout(check, 10));
        check();
      })`),
    ).toEqual(['popup has its opener']);
    await external.view.click('#close');
    expect(await shell.events.next((e) => e.type === 'closed')).toEqual({
      type: 'closed',
      screen: external.screen,
      result: true,
    });
    // The shell discarded the web view, which closes the window.
    await within(external.view.closed, 'the window closing');
  });

  it('shows each of the windows the panel opens in one turn in its own external page, with its own address', async () => {
    const shell = await startedShell();
    const a = 'https://pay.paytr.test/engine/popup.html?a';
    const b = 'https://outside.example.test/engine/second.html?b';
    const from = shell.events.mark();
    await panelView(shell).evaluate(`window.open('${a}'); window.open(''); window.open('${b}'); 1`);
    for (let count = 1; count <= 3; count++)
      await shell.events.next(
        () => shell.host.ui.screens.filter((screen) => screen instanceof ExternalPage).length >= count,
        from,
      );
    const pages = shell.host.ui.screens.filter(
      (screen): screen is ExternalPage => screen instanceof ExternalPage,
    );
    expect(pages.map((page) => page.url).sort()).toEqual([a, 'about:blank', b].sort());
    for (const page of pages) await waitForLocation(shell.webView(page), page.url!);
  });

  it('hands a download to the system and stays on its page', async () => {
    const shell = await startedShell();
    const page = panelView(shell);
    const before = await page.evaluate<string>('location.href');
    await page.click('#download');
    expect(await shell.events.next((e) => e.type === 'opened')).toEqual({
      type: 'opened',
      address: `${panelHost}/download/rapor.xlsx`,
    });
    expect(await page.evaluate('location.href')).toBe(before);
  });
});

describe('hostile pages in the panel', () => {
  it('keeps the panel when an outside frame sets the top window to a blob: document of its own', async () => {
    const shell = await startedShell();
    const url = `${panelHost}/hostile/takeover.html`;
    await afterNextLoad(shell, () => shell.host.panel.controller!.loadUrl({ url }));
    const page = panelView(shell);
    const box = await page.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('outside').getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    await page.evaluateInFrame('https://ads.example.test/', 'document.readyState');
    const from = shell.events.mark();
    await page.click('h1');
    await page.clickAt(box.x, box.y);
    const asked = (await shell.events.next(
      (e) =>
        isCallback('onNavigationRequest', panelKey(shell))(e) &&
        String((e.args[0] as { url: unknown }).url).startsWith('blob:'),
      from,
    )) as Extract<ShellEvent, { type: 'callback' }>;
    expect(asked.args[0]).toMatchObject({ isForMainFrame: true });
    // Refused: stopped before its commit, or left again for the panel's page after it.
    await waitForLocation(page, url);
    expect(
      shell.events.entries
        .slice(from)
        .some((e) => isCallback('onLoadStart', panelKey(shell))(e) && String(e.args[0]).startsWith('blob:')),
    ).toBe(false);
  });

  it('builds a fresh panel at a fresh start address when its renderer crashes', async () => {
    const shell = await startedShell();
    const first = panelView(shell);
    const from = shell.events.mark();
    browser.engine.connection.send('Page.crash', {}, first.sessionId!).catch(() => undefined);
    await shell.events.next(isCallback('onRenderProcessGone'), from);
    await panelReady(shell, from);
    const second = panelView(shell);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(second.url).toMatch(/^https:\/\/panel\.zelmora\.test\/panel\/\?v=\d+$/);
    expect(await second.evaluate('typeof window.zelmoraShell')).toBe('object');
  });
});

describe('offline and back', () => {
  it('shows the offline view when the network is gone and comes back at a fresh start address', async () => {
    const shell = await startedShell();
    const first = panelView(shell);
    const firstUrl = first.url;
    await browser.engine.setOffline(true);
    try {
      const from = shell.events.mark();
      await first.click('#orders');
      await shell.events.next(isCallback('onLoadError', panelKey(shell)), from);
      await shell.host.flush();
      expect(shell.host.panel.offline).toBe(true);
      expect(shell.host.ui.webViews(shell.host.shellPage)).toEqual([]);
      expect(first.disposed).toBe(true);
    } finally {
      await browser.engine.setOffline(false);
    }
    await shell.host.clock.advance(1500);
    const back = shell.events.mark();
    shell.host.connectivity.report(['wifi']);
    await panelReady(shell, back);
    const second = panelView(shell);
    expect(second).not.toBe(first);
    expect(second.url).toMatch(/^https:\/\/panel\.zelmora\.test\/panel\/\?v=\d+$/);
    expect(second.url).not.toBe(firstUrl);
    expect(await shell.host.panel.controller!.canGoBack()).toBe(false);
  });
});
