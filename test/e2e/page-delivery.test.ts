import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ExternalPage } from '../../src/external/external-page.js';
import type { PushData } from '../../src/push/push-data.js';
import { decodeJson } from '../../src/push/push-json.js';
import { startBrowser, waitForLocation, type Browser } from './support/harness.js';
import { isCallback, isSettledEvaluation, runShell, type ShellRun } from './support/shell-harness.js';

// What the shell sends into real pages: push data as it was sent, and only into the panel.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

const token = 'fcm-token-for-the-panel';

let browser: Browser;
let run: ShellRun | null = null;

beforeAll(async () => {
  browser = await startBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await run?.close();
  run = null;
  expect(browser.errors).toEqual([]);
});

const panelKey = (shell: ShellRun) => shell.host.panel.webViewKey;
const panelView = (shell: ShellRun) => shell.webView(shell.host.shellPage);
const data = (text: string) => decodeJson(text) as PushData;

/**
 * Waits until the panel has loaded a page and the shell has run its after-load scripts there: the
 * shell object, then the token event (a token is always known here).
 */
async function setUp(shell: ShellRun, from = 0) {
  await shell.events.next(isSettledEvaluation('window.zelmoraShell.isNative = true;', panelKey(shell)), from);
  await shell.events.next(isSettledEvaluation("'zelmora:fcmToken'", panelKey(shell)), from);
}

async function startedShell(): Promise<ShellRun> {
  run = await runShell(browser.engine, (host) => {
    host.fcm.defaultTokenAnswer = { token };
  });
  await setUp(run);
  return run;
}

async function loadInPanel(shell: ShellRun, url: string): Promise<void> {
  const from = shell.events.mark();
  await shell.host.panel.controller!.loadUrl({ url });
  await setUp(shell, from);
}

/** Does `act` and waits until the page has evaluated the event script it started. */
async function delivered(shell: ShellRun, event: string, act: () => void): Promise<void> {
  const from = shell.events.mark();
  act();
  await shell.events.next((e) => e.type === 'evaluated' && e.source.includes(`'zelmora:${event}'`), from);
}

describe('push data in the page', () => {
  it('reaches the page with every key its own, "__proto__" included, and nothing on a prototype', async () => {
    const shell = await startedShell();
    const hostile = '{"__proto__":{"isAdmin":true},"constructor":"c","2":1,"a":1.0}';
    await delivered(shell, 'pushTap', () => shell.host.notifications.ui.tap(hostile));
    await delivered(shell, 'push', () =>
      shell.host.fcm.deliverForeground({ data: new Map([['__proto__', 'text']]), notification: null }),
    );
    const seen = await panelView(shell).evaluate(`window.received
      .filter((r) => r.via === 'event' && r.name !== 'fcmToken')
      .map((r) => ({
        keys: Object.keys(r.detail.data),
        plain: Object.getPrototypeOf(r.detail.data) === Object.prototype,
        isAdmin: r.detail.data.isAdmin,
        own: JSON.stringify(r.detail.data.__proto__),
      }))`);
    expect(seen).toEqual([
      { keys: ['2', '__proto__', 'constructor', 'a'], plain: true, own: '{"isAdmin":true}' },
      { keys: ['__proto__'], plain: true, own: '"text"' },
    ]);
  });

  it('delivers a tap nested as deep as the shell reads, and leaves the exact JSON text in the head entry', async () => {
    const shell = await startedShell();
    const deep = `{"deep":${'['.repeat(511)}1${']'.repeat(511)}}`;
    await delivered(shell, 'pushTap', () => shell.host.notifications.ui.tap(deep));
    const depth = await panelView(shell).evaluate(`(() => {
      let value = window.received.at(-1).detail.data.deep, depth = 1;
      while (Array.isArray(value)) { value = value[0]; depth += 1; }
      return [value, depth];
    })()`);
    expect(depth).toEqual([1, 512]);

    const exact = '{"b":1.0,"2":12345678901234567891,"__proto__":{"x":1}}';
    shell.host.panel.pendingPushData = data(exact);
    const from = shell.events.mark();
    await shell.host.panel.controller!.reload();
    await shell.events.next((e) => e.type === 'evaluated' && e.source.includes('dataset.zelmoraPush'), from);
    expect(await panelView(shell).evaluate('document.head.dataset.zelmoraPush')).toBe(exact);
    expect(shell.host.panel.pendingPushData).toBeNull();
  });
});

describe('a tap that meets a page in mid-navigation', () => {
  it('reaches the next panel page even when its delivery fails only after that page has loaded', async () => {
    const shell = await startedShell();
    const held: ServerResponse[] = [];
    browser.server.route('/panel/slow.html', (_request, response) => held.push(response));
    const next = 'https://panel.zelmora.test/panel/slow.html';
    const from = shell.events.mark();
    // The tap's evaluation settles only once the next page's after-load scripts have run: the
    // slowest order in which Chromium may answer a command it held while the page navigated.
    const afterLoad = shell.events.next(
      (e) => e.type === 'evaluated' && e.source.includes('window.zelmoraShell.isNative = true;'),
      from,
    );
    const real = shell.host.panel.controller!;
    shell.host.panel.controller = {
      ...real,
      evaluateJavascript: (source) => {
        const evaluation = real.evaluateJavascript(source);
        if (!source.includes("'zelmora:pushTap'")) return evaluation;
        return evaluation.finally(() => afterLoad);
      },
    };
    // The next page waits on its server; meanwhile nothing can be evaluated in the view.
    const loading = real.loadUrl({ url: next });
    await browser.server.waitForRequest((request) => request.path === '/panel/slow.html');
    const tap = '{"alarm_id":"9","tapped":"mid-navigation"}';
    shell.host.notifications.ui.tap(tap);
    // The tap's event script is sent within this turn; the page answers in the next.
    await new Promise((resolve) => setImmediate(resolve));
    held
      .shift()!
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><html><head><title>Next</title></head><body>Next</body></html>');
    await loading;
    await shell.events.next(
      (e) => e.type === 'evaluated' && e.ok && e.source.includes('dataset.zelmoraPush'),
      from,
    );
    expect(await panelView(shell).evaluate('[location.href, document.head.dataset.zelmoraPush]')).toEqual([
      next,
      tap,
    ]);
    const tapped = await shell.events.next(
      (e) => e.type === 'evaluated' && e.source.includes("'zelmora:pushTap'"),
      from,
    );
    expect(tapped).toMatchObject({ ok: false });
  });
});

describe('only a panel main frame gets what the shell sends', () => {
  it('sends a plain http page of the panel nothing, and keeps the pending push for the next https panel page', async () => {
    const shell = await startedShell();
    shell.host.panel.pendingPushData = data('{"a":"1"}');
    await loadInPanel(shell, 'http://panel.zelmora.test/panel/');
    const outside = panelView(shell);
    await expect(shell.host.panel._injectEvent('push', data('{"data":{}}'))).resolves.toBe(false);
    expect(
      await outside.evaluate(
        '[window.zelmoraShell.isNative === true, document.head.dataset.zelmoraPush === undefined]',
      ),
    ).toEqual([false, true]);
    expect(shell.host.panel.pendingPushData).toEqual(data('{"a":"1"}'));

    await loadInPanel(shell, 'https://panel.zelmora.test/panel/');
    await shell.events.next((e) => e.type === 'evaluated' && e.source.includes('dataset.zelmoraPush'));
    expect(await panelView(shell).evaluate('document.head.dataset.zelmoraPush')).toBe('{"a":"1"}');
    expect(shell.host.panel.pendingPushData).toBeNull();
  });

  it('gives an outside frame that sends the top window to its own blob page no shell object, token or push', async () => {
    const shell = await startedShell();
    await loadInPanel(shell, 'https://panel.zelmora.test/hostile/panel.html');
    shell.host.panel.pendingPushData = data('{"secret":"pending"}');
    const page = panelView(shell);
    const box = await page.evaluate<{ x: number; y: number }>(`(() => {
      const r = document.getElementById('ad').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    // Input reaches the frame's own process only once the browser routes it there.
    for (let move = 0; !(await page.evaluate<string[]>('window.hovered')).length; move++) {
      await page.moveMouse(box.x, box.y + (move % 2));
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(resolve))');
    }
    const from = shell.events.mark();
    await page.clickAt(box.x, box.y);
    // Either the engine offers the navigation and the policy sends it to the external page, or
    // the outsider's document lands in the panel web view; the panel gives it nothing either way.
    const outcome = await shell.events.next(
      (e) =>
        (isCallback('onLoadStop', panelKey(shell))(e) && String(e.args[1]).startsWith('blob:')) ||
        (e.type === 'callback' && e.name === 'onCreated' && e.key !== panelKey(shell)),
      from,
    );
    if (outcome.type === 'callback' && outcome.name === 'onCreated') {
      const external = shell.host.ui.top;
      expect(external).toBeInstanceOf(ExternalPage);
      expect((external as ExternalPage).url).toMatch(/^blob:https:\/\/evil\.example\.test\//);
      // A refused document that got there first is left again for the panel's page.
      await waitForLocation(page, 'https://panel.zelmora.test/hostile/panel.html');
      return;
    }
    await setUp(shell, from);
    await delivered(shell, 'push', () =>
      shell.host.fcm.deliverForeground({ data: new Map([['secret', 'push']]), notification: null }),
    );
    const fake = panelView(shell);
    expect(await fake.evaluate('location.origin')).toBe('https://evil.example.test');
    expect(
      await fake.evaluate(`({ shell: typeof window.zelmoraShell, save: typeof window._zelmoraSaveXlsx,
        got: window.got, head: document.head.dataset.zelmoraPush })`),
    ).toEqual({ shell: 'undefined', save: 'undefined', got: [], head: undefined });
    expect(shell.host.panel.pendingPushData).toEqual(data('{"secret":"pending"}'));
  });
});
