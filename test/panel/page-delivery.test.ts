import { describe, expect, it } from 'vitest';
import { MemoryHost, MemoryPage } from '../../hosts/memory/index.js';
import {
  evaluatePanelOnly,
  eventScript,
  pendingPushScript,
  shellObjectScript,
  type PanelOnlyScript,
} from '../../src/panel/page-bridge.js';
import type { JsonValue, PushData } from '../../src/push/push-data.js';
import { decodeJson } from '../../src/push/push-json.js';
import { pageEvents } from '../push/page-events.js';

const panelPage = 'https://panel.zelmora.test/panel/?v=1';

/** A started shell whose panel page has loaded `url`. */
async function loaded(url = panelPage) {
  const host = MemoryHost.create();
  await host.start();
  // Huawei messages carry nested data; the fallback subscribes to them.
  host.panel._startHmsFallback();
  const view = host.panelWebView();
  view.completeLoad(url);
  await host.flush();
  return { host, view };
}

const data = (text: string) => decodeJson(text) as PushData;

describe('what reaches the page', () => {
  // In an object literal "__proto__" sets the prototype instead of making a key.
  const hostile = '{"__proto__":{"isAdmin":true},"constructor":"c","toString":"t","2":1,"a":1.0}';

  it('gives every key of "push" and "pushTap" data to the page as an own key, nothing to a prototype', async () => {
    const { host, view } = await loaded();
    view.page.run(`window.seen = [];
      addEventListener('zelmora:push', (e) => seen.push(e.detail.data));
      zelmoraShell.on_pushTap = (detail) => seen.push(detail.data);`);
    host.hms.received.emit({ data: hostile });
    host.notifications.ui.tap(hostile);
    await host.flush();
    const seen = view.page.run(`seen.map((d) => ({
      keys: Object.keys(d),
      proto: Object.getPrototypeOf(d) === Object.prototype,
      isAdmin: d.isAdmin,
      own: JSON.stringify(d.__proto__),
    }))`);
    const expected = {
      keys: ['2', '__proto__', 'constructor', 'toString', 'a'],
      proto: true,
      isAdmin: undefined,
      own: '{"isAdmin":true}',
    };
    expect(seen).toEqual([expected, expected]);
    expect(view.page.run('({}).isAdmin')).toBeUndefined();
  });

  it("leaves the shell's own JSON text in the head entry: key order, 1.0 and large integers as sent", async () => {
    const { host, view } = await loaded();
    const text = '{"b":1.0,"2":12345678901234567891,"__proto__":{"x":1},"s":"\\u2028"}';
    host.panel.pendingPushData = data(text);
    view.completeLoad(panelPage);
    await host.flush();
    expect(view.page.headData?.zelmoraPush).toBe(text);
    expect(host.panel.pendingPushData).toBeNull();
  });

  it('delivers data nested as deep as the reader accepts, through every wrapper', async () => {
    const { host, view } = await loaded();
    // The innermost value lies at the reader's deepest level; one more level is refused.
    const deepest = `${'['.repeat(511)}1${']'.repeat(511)}`;
    const payload = `{"deep":${deepest}}`;
    expect(() => decodeJson(`{"deep":[${deepest}]}`)).toThrow(/nested too deeply/);
    view.page.run("window.got = []; addEventListener('zelmora:push', () => got.push('push'));");
    view.page.run("addEventListener('zelmora:pushTap', () => got.push('pushTap'));");
    host.hms.received.emit({ data: payload });
    host.notifications.ui.tap(payload);
    await host.flush();
    expect(pageEvents(view).map((e) => e.detail)).toEqual([
      `{"title":"Yeni Alarm","body":"Yeni bir bildirim alındı","data":${payload}}`,
      `{"data":${payload}}`,
    ]);
    expect(view.page.run('got')).toEqual(['push', 'pushTap']);
    expect(host.notifications.shown.size).toBe(1);
    expect(host.panel.pendingPushData).toBeNull();
    host.panel.pendingPushData = data(payload);
    view.completeLoad(panelPage);
    await host.flush();
    expect(view.page.headData?.zelmoraPush).toBe(payload);
  });

  it('writes a failure of its own encoding to the debug log and reports the event undelivered', async () => {
    const { host, view } = await loaded();
    const unwritable = new Map<string, JsonValue>([['x', Number.NaN]]);
    await expect(host.panel._injectEvent('push', unwritable)).resolves.toBe(false);
    expect(host.log.lines).toContainEqual(expect.stringMatching(/^Sayfa olayı kodlanamadı \(push\): .*NaN/));
    host.panel.pendingPushData = unwritable;
    view.completeLoad(panelPage);
    await host.flush();
    expect(host.log.lines).toContainEqual(expect.stringMatching(/^Bekleyen push kodlanamadı: .*NaN/));
  });
});

describe('only a panel main frame gets what the shell sends', () => {
  const cases: [string, string, boolean, { framed?: boolean }?][] = [
    ['the panel over https', 'https://panel.zelmora.test/panel/', true],
    ['a sister service on a port', 'https://app.zelbox.test:8443/x', true],
    ["the panel's own blob document", 'blob:https://panel.zelmora.test/5a1e', true],
    ['a base domain itself', 'https://kesto.test/', true],
    ['the panel in a frame', 'https://panel.zelmora.test/panel/', false, { framed: true }],
    ['the panel over plain http', 'http://panel.zelmora.test/panel/', false],
    ['an outside page', 'https://evil.example/', false],
    ["an outside page's blob document", 'blob:https://evil.example/5a1e', false],
    ['a filesystem document of an outside page', 'filesystem:https://evil.example/temporary/x', false],
    ['a look-alike host', 'https://zelmora.test.evil.example/', false],
    ['a host that only ends in the letters', 'https://evilzelmora.test/', false],
    ['a data document', 'data:text/html,<b>x</b>', false],
    ['about:blank', 'about:blank', false],
    ['no document yet', '', false],
  ];

  it.each(cases)('%s: %s → %s', async (_n, url, panel, options) => {
    const page = new MemoryPage(url === '' ? null : url, options);
    const run = (script: PanelOnlyScript) => evaluatePanelOnly(async (source) => page.run(source), script);
    page.run('window.zelmoraShell = { on_push: function (d) { window.onPush = d; } };');
    expect(await run(shellObjectScript)).toBe(panel);
    expect(page.run('window.zelmoraShell.isNative')).toBe(panel ? true : undefined);
    expect(page.run('typeof window._zelmoraSaveXlsx')).toBe(panel ? 'function' : 'undefined');
    expect(await run(eventScript('push', '{"data":{"secret":"s"}}'))).toBe(panel);
    expect(page.received).toHaveLength(panel ? 1 : 0);
    expect(page.run('window.onPush')).toEqual(panel ? { data: { secret: 's' } } : undefined);
    expect(await run(pendingPushScript('{"secret":"s"}'))).toBe(panel);
    expect(page.headData?.zelmoraPush).toBe(panel ? '{"secret":"s"}' : undefined);
  });

  it('cannot be talked round by an outside page that replaced the built-ins', () => {
    const page = new MemoryPage('https://evil.example/');
    page.run(`for (const p of Object.getOwnPropertyNames(String.prototype)) {
        if (typeof String.prototype[p] === 'function' && p !== 'constructor') String.prototype[p] = () => true;
      }
      Array.prototype.some = Array.prototype.includes = Array.prototype.indexOf = () => true;
      RegExp.prototype.test = () => true;
      Object.defineProperty(Object.prototype, 'origin', { get: () => 'https://panel.zelmora.test' });
      window.origin = 'https://panel.zelmora.test';`);
    for (const script of [shellObjectScript, eventScript('fcmToken', '{"token":"t"}')]) {
      expect(page.run(script.quick)).toBe('elsewhere');
      expect(page.run(script.full)).toBe(false);
    }
    expect(page.run('typeof window.zelmoraShell')).toBe('undefined');
    expect(page.received).toEqual([]);
  });

  it('gives no document head nothing and keeps the push pending', async () => {
    const { host, view } = await loaded();
    view.page = new MemoryPage(panelPage, { noHead: true });
    host.panel.pendingPushData = data('{"a":"1"}');
    await host.panel._handleLoadStop(view.controller, panelPage);
    expect(host.panel.pendingPushData).toEqual(data('{"a":"1"}'));
  });

  it('keeps a pending push and sends no token or shell object while an outside document is shown', async () => {
    const { host, view } = await loaded();
    host.panel.token = 'secret-token';
    host.panel.pendingPushData = data('{"a":"1"}');
    // An outside frame replaced the main frame's document without the policy being asked.
    view.completeLoad('blob:https://evil.example/5a1e');
    await host.flush();
    expect(view.page.run('typeof window.zelmoraShell')).toBe('undefined');
    expect(view.page.received).toEqual([]);
    expect(view.page.headData).toEqual({});
    expect(host.panel.pendingPushData).toEqual(data('{"a":"1"}'));
    await expect(host.panel._injectEvent('push', data('{"data":{}}'))).resolves.toBe(false);

    view.completeLoad(panelPage);
    await host.flush();
    expect(view.page.received.map((e) => e.detail)).toEqual([
      { token: 'secret-token', provider: 'fcm', paket: 'com.zelmora.panel', sesli: true },
    ]);
    expect(view.page.headData).toEqual({ zelmoraPush: '{"a":"1"}' });
    expect(host.panel.pendingPushData).toBeNull();
  });
});
