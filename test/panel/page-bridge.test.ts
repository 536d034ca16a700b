import { describe, expect, it } from 'vitest';
import { memoryBase64 } from '../../hosts/memory/memory-device.js';
import { PanelOnlyScript, scriptSequence } from '../../src/panel/page-bridge.js';
import { decodeBase64Strict } from '../../src/panel/strict-base64.js';
import type { HandlerCaller } from '../../src/platform/web-view.js';
import type { JsonValue } from '../../src/push/push-data.js';
import { MemoryHost, MemoryPage, type MemoryWebView } from '../../hosts/memory/index.js';

async function started() {
  const host = MemoryHost.create();
  await host.start();
  return { host, view: host.panelWebView() };
}

/** Files other than the start-up cache marker. */
const savedFiles = (host: MemoryHost) =>
  [...host.files.files.keys()].filter((p) => !p.endsWith('/.cache_ver'));

const purgeScript = `(function () {
try {
if (navigator.serviceWorker && navigator.serviceWorker.getRegistrations) {
navigator.serviceWorker.getRegistrations().then(function (rs) {
rs.forEach(function (r) { r.unregister(); });
}).catch(function () {});
}
if (window.caches && caches.keys) {
caches.keys().then(function (ks) {
ks.forEach(function (k) { caches.delete(k); });
}).catch(function () {});
}
} catch (e) {}
})();`;

// The scripts that hand something to the page run only in a panel main frame (tested below).
const shellObjectLines = PanelOnlyScript.of(
  `window.zelmoraShell = window.zelmoraShell || {};
window.zelmoraShell.isNative = true;
window.zelmoraShell.version = '1.1.9+23';
window.zelmoraShell.platform = 'android';
window.zelmoraShell.navigasyon = true;
window._zelmoraSaveXlsx = function(base64, fileName) {
return fileName === undefined ? window.zelmoraBridge.callHandler('saveXlsx', base64) : window.zelmoraBridge.callHandler('saveXlsx', base64, fileName);
};`.split('\n'),
);
const shellObjectScript = shellObjectLines.quick;

// The event script's own lines; the detail is written once, as what a function builds.
const tokenEventScriptLines = (json: string) =>
  `var detail = (function () { return ${json}; });
try {
window.dispatchEvent(new CustomEvent('zelmora:fcmToken', { detail: detail() }));
if (window.zelmoraShell && typeof window.zelmoraShell.on_fcmToken === 'function') {
window.zelmoraShell.on_fcmToken(detail());
}
} catch(e) { console.error('shell event err', e); }`.split('\n');
const tokenEventScript = (json: string) => PanelOnlyScript.of(tokenEventScriptLines(json)).quick;

const pendingScript = (json: string) =>
  PanelOnlyScript.of([
    'if (!document.head) return false;',
    `document.head.dataset.zelmoraPush = ${JSON.stringify(json)};`,
  ]).quick;

const pending = new Map<string, JsonValue>([
  ['2', 1n],
  ['a', 1],
]);

/**
 * What the web view was asked to evaluate, one list per evaluation: the scripts a sequence carries
 * each as its own text, any other evaluation as a list of one.
 */
function evaluations(view: { scripts: readonly string[] }): string[][] {
  return view.scripts.map((script) => {
    if (!script.startsWith("(function () {\nvar zelmoraRan = ''")) return [script];
    const step = /^zelmoraValue = ([\s\S]*?)\n\} catch \(e\) \{ return zelmoraRan \+ '!'; \}$/gm;
    return [...script.matchAll(step)].map((match) => match[1]!);
  });
}

const tokenJson = (provider: string) =>
  `{"token":"tok","provider":"${provider}","paket":"com.zelmora.panel","sesli":true}`;

describe('completed page load', () => {
  it('clears loading, purges and defines the shell object in one evaluation without token or push', async () => {
    const { host, view } = await started();
    view.completeLoad();
    await host.flush();
    expect(host.panel.loading).toBe(false);
    expect(evaluations(view)).toEqual([[purgeScript, shellObjectScript]]);
    expect(view.page.run('window.zelmoraShell.isNative')).toBe(true);
  });

  it('delivers the token event in the same evaluation, then the pending push, and clears the push once', async () => {
    const { host, view } = await started();
    host.panel.token = 'tok';
    host.panel.provider = 'hms';
    host.panel.pendingPushData = pending;
    view.page = new MemoryPage('https://panel.zelmora.test/panel/');
    view.page.run(`window.order = [];
      window.zelmoraShell = { on_fcmToken: function () { order.push('on_fcmToken ' + typeof window._zelmoraSaveXlsx); } };
      addEventListener('zelmora:fcmToken', function () { order.push('event'); });`);
    await host.panel._handleLoadStop(view.controller, 'https://panel.zelmora.test/panel/');
    await host.flush();
    expect(evaluations(view)).toEqual([
      [purgeScript, shellObjectScript, tokenEventScript(tokenJson('hms'))],
      [pendingScript('{"2":1,"a":1.0}')],
    ]);
    expect(view.page.run('order')).toEqual(['event', 'on_fcmToken function']);
    expect(view.page.headData).toEqual({ zelmoraPush: '{"2":1,"a":1.0}' });
    expect(host.panel.pendingPushData).toBeNull();

    // Every load runs the sequence again: the token again, the push no more.
    view.completeLoad('https://panel.zelmora.test/panel/orders');
    await host.flush();
    expect(evaluations(view).slice(2)).toEqual([
      [purgeScript, shellObjectScript, tokenEventScript(tokenJson('hms'))],
    ]);
  });

  it('sends the full panel check only to a page of another panel origin', async () => {
    const { host, view } = await started();
    host.panel.token = 'tok';
    view.completeLoad('https://app.kesto.test:8443/panel/');
    await host.flush();
    const token = tokenJson('fcm');
    expect(evaluations(view)).toEqual([
      [purgeScript, shellObjectScript, tokenEventScript(token)],
      [shellObjectLines.full],
      [PanelOnlyScript.of(tokenEventScriptLines(token)).full],
    ]);
    expect(view.page.run('window.zelmoraShell.isNative')).toBe(true);
    expect(view.page.received.map((e) => e.type)).toEqual(['zelmora:fcmToken']);
  });

  const panelPage = 'https://panel.zelmora.test/panel/';
  it.each([
    ['the evaluation of the sequence fails', (view: MemoryWebView) => (view.failEvaluation = () => true), 1],
    [
      'the shell object script throws in the page',
      (view: MemoryWebView) =>
        view.page.run(
          "Object.defineProperty(window, 'zelmoraShell', { get: function () { throw new Error('no'); } });",
        ),
      1,
    ],
    [
      'the pending push fails',
      (view: MemoryWebView) => (view.failEvaluation = (script) => script.includes('zelmoraPush')),
      2,
    ],
  ])('stops silently when %s and keeps the push for the next load', async (_n, fail, tried) => {
    const { host, view } = await started();
    host.panel.token = 'tok';
    host.panel.pendingPushData = pending;
    view.page = new MemoryPage(panelPage);
    fail(view);
    const linesBefore = host.log.lines.length;
    await host.panel._handleLoadStop(view.controller, panelPage);
    await host.flush();
    expect(view.scripts).toHaveLength(tried);
    expect(view.page.received).toHaveLength(tried === 1 ? 0 : 1);
    expect(host.panel.loading).toBe(false);
    expect(host.panel.pendingPushData).toBe(pending);
    expect(host.log.lines).toHaveLength(linesBefore);
  });

  it('delivers an event in its own lines, with the full panel check only for another panel origin', async () => {
    const { host, view } = await started();
    const detail = new Map<string, JsonValue>([
      ['title', 'Kapı alarmı'],
      ['data', new Map<string, JsonValue>([['__proto__', 'x']])],
    ]);
    const lines = (name: string) =>
      `var detail = (function () { return {"title":"Kapı alarmı","data":{["__proto__"]:"x"}}; });
try {
window.dispatchEvent(new CustomEvent('zelmora:${name}', { detail: detail() }));
if (window.zelmoraShell && typeof window.zelmoraShell.on_${name} === 'function') {
window.zelmoraShell.on_${name}(detail());
}
} catch(e) { console.error('shell event err', e); }`.split('\n');
    for (const [address, name, expected] of [
      [panelPage, 'push', [PanelOnlyScript.of(lines('push')).quick]],
      [
        'https://app.kesto.test:8443/panel/',
        'pushTap',
        [PanelOnlyScript.of(lines('pushTap')).quick, PanelOnlyScript.of(lines('pushTap')).full],
      ],
    ] as const) {
      view.page = new MemoryPage(address);
      const before = view.scripts.length;
      await expect(host.panel._injectEvent(name, detail)).resolves.toBe(true);
      expect(view.scripts.slice(before)).toEqual(expected);
      expect(view.page.received.map((e) => e.type)).toEqual([`zelmora:${name}`]);
    }
  });

  it('swallows a failing event delivery', async () => {
    const { host, view } = await started();
    view.completeLoad();
    await host.flush();
    view.failEvaluation = (script) => script.includes("CustomEvent('zelmora:");
    await expect(host.panel._injectEvent('push', new Map())).resolves.toBe(false);
  });
});

describe('a sequence of scripts in one evaluation', () => {
  const page = () => new MemoryPage('https://panel.zelmora.test/');

  it('runs every script in order and answers the completion of each', () => {
    const p = page();
    const scripts = [
      "(function () { window.order = ['a']; return true; })();",
      "(function () { order.push('b'); return false; })();",
      "(function () { order.push('c'); return 'elsewhere'; })();",
      "(function () { order.push('d'); return { x: 1 }; })();",
      "(function () { order.push('e'); })();",
    ];
    expect(p.run(scriptSequence(scripts))).toBe('tfeuu');
    expect(p.run('order')).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('stops at the first script that throws and runs none after it', () => {
    const p = page();
    const scripts = [
      '(function () { window.ran = [1]; return true; })();',
      "(function () { ran.push(2); throw new Error('no'); })();",
      '(function () { ran.push(3); return true; })();',
    ];
    expect(p.run(scriptSequence(scripts))).toBe('t!');
    expect(p.run('ran')).toEqual([1, 2]);
  });

  it("leaves the page's names alone, and keeps each script's own names to itself", () => {
    const p = page();
    p.run("window.zelmoraRan = 'page'; window.zelmoraValue = 'page';");
    const scripts = [
      '(function () { var json = 1; return true; })();',
      '(function () { return typeof json; })();',
    ];
    expect(p.run(scriptSequence(scripts))).toBe('tu');
    expect(p.run('[zelmoraRan, zelmoraValue, typeof json]')).toEqual(['page', 'page', 'undefined']);
  });

  it('takes only scripts that are one function called at once', () => {
    expect(() => scriptSequence(['window.a = 1;'])).toThrow(/one function expression/);
  });
});

const panelCaller: HandlerCaller = { origin: 'https://panel.zelmora.test', isMainFrame: true };

describe('page-callable handlers', () => {
  it('are registered on each new web view, getFcmToken first', async () => {
    const { host, view } = await started();
    expect([...view.handlers.keys()]).toEqual(['getFcmToken', 'saveXlsx']);
    host.connectivity.report(['none']);
    await host.flush();
    host.connectivity.report(['wifi']);
    await host.flush();
    const fresh = host.panelWebView();
    expect(fresh).not.toBe(view);
    expect([...fresh.handlers.keys()]).toEqual(['getFcmToken', 'saveXlsx']);
  });

  it('getFcmToken answers the current token record, null before a token is known', async () => {
    const { host, view } = await started();
    const record = { provider: 'fcm', paket: 'com.zelmora.panel', sesli: true };
    await expect(view.callHandler('getFcmToken', ['ignored'])).resolves.toEqual({ token: null, ...record });
    host.panel.token = 'tok';
    await expect(view.callHandler('getFcmToken')).resolves.toEqual({ token: 'tok', ...record });
  });
});

describe('saveXlsx', () => {
  const external = '/storage/emulated/0/Android/data/com.zelmora.panel/files';
  const report = 'UEsDBA=='; // "PK\x03\x04"

  it('saves under the default name, replaces an existing file and opens it', async () => {
    const { host, view } = await started();
    host.files.files.set(`${external}/rapor.xlsx`, new Uint8Array([9, 9, 9, 9, 9]));
    await expect(view.callHandler('saveXlsx', [report], panelCaller)).resolves.toEqual({
      success: true,
      path: `${external}/rapor.xlsx`,
    });
    expect(host.files.files.get(`${external}/rapor.xlsx`)).toEqual(new Uint8Array([0x50, 0x4b, 3, 4]));
    expect(host.files.opened).toEqual([`${external}/rapor.xlsx`]);
  });

  it.each([
    ['a plain name', 'satis.xlsx', 'satis.xlsx'],
    ['directory parts', '../../shared_prefs/x.xlsx', 'x.xlsx'],
    ['an absolute path', '/data/evil.xlsx', 'evil.xlsx'],
  ])('writes %s directly into the directory', async (_n, name, stored) => {
    const { host, view } = await started();
    const answer = await view.callHandler('saveXlsx', [report, name], panelCaller);
    expect(answer).toEqual({ success: true, path: `${external}/${stored}` });
    expect(savedFiles(host)).toEqual([`${external}/${stored}`]);
  });

  it('uses the documents directory on a phone without external storage', async () => {
    const { host, view } = await started();
    host.files.external = null;
    await expect(view.callHandler('saveXlsx', [report, 'r.xlsx'])).resolves.toEqual({
      success: true,
      path: `${host.files.documents}/r.xlsx`,
    });
  });

  it.each<[string, JsonValue[]]>([
    ['no arguments', []],
    ['a report that is not text', [42]],
    ['a file name that is null', [report, null]],
    ['a file name that is not text', [report, 7]],
    ['an empty last component', [report, 'dir/']],
    ['the name "."', [report, '.']],
    ['the name ".."', [report, 'a/..']],
    [
      'a data-address prefix',
      [`data:application/vnd.openxmlformats-officedocument.spreadsheetml.sheet;base64,${report}`],
    ],
    ['invalid base64', ['UEsD!A==']],
  ] as [string, JsonValue[]][])('fails with %s and writes nothing', async (_n, args) => {
    const { host, view } = await started();
    const answer = await view.callHandler('saveXlsx', args as never, panelCaller);
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
    expect(savedFiles(host)).toEqual([]);
    expect(host.files.opened).toEqual([]);
  });

  it.each([
    ['the directory lookup', 'externalStorageDirectory', false],
    ['the write', 'writeBytes', false],
    ['the opener', 'open', true],
  ] as const)('answers the failure of %s with its text', async (_n, op, written) => {
    const { host, view } = await started();
    host.files.failures.set(op, new Error(`${op} broke`));
    const answer = await view.callHandler('saveXlsx', [report], panelCaller);
    expect(answer).toEqual({ success: false, error: `Error: ${op} broke` });
    // A file written before the opener failed stays on disk.
    expect(host.files.files.has(`${external}/rapor.xlsx`)).toBe(written);
  });
});

describe('saveXlsx on a failing disk', () => {
  const external = '/storage/emulated/0/Android/data/com.zelmora.panel/files';
  const final = `${external}/rapor.xlsx`;
  const earlier = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  const report = btoa('PK\u0003\u0004 a longer report');

  it.each([
    ['fills up halfway through', (host: MemoryHost) => (host.files.freeBytes = 10)],
    ['is read-only', (host: MemoryHost) => (host.files.readOnly = true)],
    ['cannot rename', (host: MemoryHost) => host.files.failures.set('rename', new Error('EXDEV'))],
  ])('leaves the earlier report whole and no part of the new one when the disk %s', async (_n, fail) => {
    const { host, view } = await started();
    host.files.files.set(final, earlier);
    fail(host);
    const answer = await view.callHandler('saveXlsx', [report], panelCaller);
    await host.flush();
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/space|Read-only|EXDEV/) });
    expect([...host.files.files.keys()].filter((path) => path.startsWith(external))).toEqual([final]);
    expect(host.files.files.get(final)).toEqual(earlier);
    expect(host.files.opened).toEqual([]);
  });

  it('replaces the earlier report in one step and leaves no part behind', async () => {
    const { host, view } = await started();
    host.files.files.set(final, earlier);
    const answer = await view.callHandler('saveXlsx', [report], panelCaller);
    expect(answer).toEqual({ success: true, path: final });
    expect(savedFiles(host)).toEqual([final]);
    expect(host.files.text(final)).toBe(atob(report));
  });
});

describe('who may call the handlers', () => {
  it.each<[string, HandlerCaller]>([
    ['a sub-frame of a panel page', { origin: 'https://panel.zelmora.test', isMainFrame: false }],
    ['a plain http panel page', { origin: 'http://panel.zelmora.test', isMainFrame: true }],
    ['an outside page', { origin: 'https://pay.example.com', isMainFrame: true }],
    ['a look-alike host', { origin: 'https://zelmora.test.example.com', isMainFrame: true }],
    [
      'a host that only ends in the domain letters',
      { origin: 'https://evilzelmora.test', isMainFrame: true },
    ],
    ['an opaque origin', { origin: 'null', isMainFrame: true }],
    ['a file page', { origin: 'file://', isMainFrame: true }],
    ['an empty origin', { origin: '', isMainFrame: true }],
  ])('refuses %s: no token, nothing written', async (_n, caller) => {
    const { host, view } = await started();
    host.panel.token = 'secret-token';
    const tokenAnswer = await view.callHandler('getFcmToken', [], caller);
    expect(tokenAnswer).toEqual({ error: expect.any(String) });
    expect(JSON.stringify(tokenAnswer)).not.toContain('secret-token');
    await expect(view.callHandler('saveXlsx', ['UEsDBA==', 'x.xlsx'], caller)).resolves.toEqual({
      success: false,
      error: expect.any(String),
    });
    expect(savedFiles(host)).toEqual([]);
    expect(host.files.opened).toEqual([]);
  });

  it.each([
    ['a sister-service host with a port', 'https://app.zelbox.test:8443'],
    ['a base domain itself', 'https://kesto.test'],
  ])('accepts the main frame of %s', async (_n, origin) => {
    const { view } = await started();
    await expect(view.callHandler('getFcmToken', [], { origin, isMainFrame: true })).resolves.toMatchObject({
      token: null,
    });
  });
});

describe('strict base64', () => {
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['/+8A', [0xff, 0xef, 0]],
    ['SGVsbG8h', [72, 101, 108, 108, 111, 33]],
  ])('decodes %j', (text, bytes) => {
    expect([...decodeBase64Strict(text, memoryBase64)]).toEqual(bytes);
  });

  it.each([
    'A',
    'AAA',
    'AA=',
    'A===',
    '====',
    'AA==AA==',
    'AA AA==',
    'AA\nA',
    '-_8A',
    'AB==',
    'AAF=',
    'ÄÄÄÄ',
    'data:,AA==',
  ])('refuses %j', (text) => {
    expect(() => decodeBase64Strict(text, memoryBase64)).toThrow();
  });
});
