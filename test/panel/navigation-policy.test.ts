/*
 * Checks where the panel's web view lets an address go: loaded in place, handed to the system, or
 * shown in an external page on top. Most tests start the shell in a MemoryHost, act on its panel
 * web view as the engine would, and then read the opener's attempts, the screens and the snack
 * bars. The same host also shows how map addresses fall back, how new windows and downloads are
 * treated, and which origins get device permissions.
 */
import { describe, expect, it } from 'vitest';
import { ExternalPage } from '../../src/external/external-page.js';
import { _handleNavigation, _handleNewWindow, _navigasyonAc } from '../../src/panel/navigation-policy.js';
import { MemoryHost } from '../../hosts/memory/index.js';

const noMapsApp = 'Telefonda harita/navigasyon uygulaması bulunamadı.';

/**
 * Brings the shell up with its first panel page fully loaded. The history then holds one entry,
 * which later tests use as the baseline for "the panel did not move".
 */
async function started() {
  const host = MemoryHost.create();
  await host.start();
  const view = host.panelWebView();
  view.completeLoad();
  return { host, view };
}

/**
 * Keeps the order of the screen stack, lowest first, so the last entry is the page on top.
 */
function externalPages(host: MemoryHost): ExternalPage[] {
  return host.ui.screens.filter((screen): screen is ExternalPage => screen instanceof ExternalPage);
}

describe('navigation of the panel web view', () => {
  it.each([
    // address, main frame, decision, handed to the system, external page opened for
    ['tel:+905550000000', true, 'cancel', 'tel:+905550000000', null],
    ['TEL:1', true, 'cancel', 'tel:1', null],
    ['tel:1', false, 'cancel', 'tel:1', null],
    ['mailto:destek@zelmora.test', false, 'cancel', 'mailto:destek@zelmora.test', null],
    ['WhatsApp:send?phone=90555', true, 'cancel', 'whatsapp:send?phone=90555', null],
    [
      'intent://scan/#Intent;scheme=zxing;end',
      false,
      'cancel',
      'intent://scan/#Intent;scheme=zxing;end',
      null,
    ],
    ['GEO:41.0,29.0', false, 'cancel', 'geo:41.0,29.0', null],
    ['intent:#Intent;action=x;end', true, 'allow', null, null],
    ['sms:+90555', true, 'allow', null, null],
    ['about:blank', true, 'allow', null, null],
    ['about:srcdoc', true, 'allow', null, null],
    ['javascript:void(0)', true, 'allow', null, null],
    ['blob:https://panel.zelmora.test/1', true, 'allow', null, null],
    ['blob:http://panel.zelmora.test/1', true, 'allow', null, null],
    ['filesystem:https://app.kesto.test/temporary/r.html', true, 'allow', null, null],
    // A main-frame document of any other origin is an off-panel page, whatever its scheme.
    ['blob:https://evil.example/5a1e', true, 'cancel', null, 'blob:https://evil.example/5a1e'],
    ['BLOB:HTTPS://EVIL.EXAMPLE/5a1e', true, 'cancel', null, 'blob:HTTPS://EVIL.EXAMPLE/5a1e'],
    [
      'blob:https://zelmora.test.evil.example/1',
      true,
      'cancel',
      null,
      'blob:https://zelmora.test.evil.example/1',
    ],
    ['blob:null/5a1e', true, 'cancel', null, 'blob:null/5a1e'],
    [
      'blob:blob:https://panel.zelmora.test/1',
      true,
      'cancel',
      null,
      'blob:blob:https://panel.zelmora.test/1',
    ],
    [
      'filesystem:https://evil.example/temporary/x',
      true,
      'cancel',
      null,
      'filesystem:https://evil.example/temporary/x',
    ],
    ['data:text/html,hi', true, 'cancel', null, 'data:text/html,hi'],
    ['file:///sdcard/x.html', true, 'cancel', null, 'file:///sdcard/x.html'],
    ['content://evil.provider/x.html', true, 'cancel', null, 'content://evil.provider/x.html'],
    // Sub-frames may show any of them.
    ['blob:https://evil.example/5a1e', false, 'allow', null, null],
    ['data:text/html,hi', false, 'allow', null, null],
    [':not-an-address', true, 'allow', null, null],
    [null, true, 'allow', null, null],
    ['https://panel.zelmora.test/panel/orders', true, 'allow', null, null],
    ['http://panel.zelmora.test/panel/', true, 'allow', null, null],
    ['HTTPS://X.ZELMORA.TEST/panel', true, 'allow', null, null],
    ['https://shop.kesto.test/', true, 'allow', null, null],
    ['https://www.youtube.com/embed/x', false, 'allow', null, null],
    ['https://pay.example/3ds', true, 'cancel', null, 'https://pay.example/3ds'],
    ['HTTP://Pay.Example/3ds', true, 'cancel', null, 'http://pay.example/3ds'],
    [
      'https://panel.zelmora.test@evil.example/panel/',
      true,
      'cancel',
      null,
      'https://panel.zelmora.test@evil.example/panel/',
    ],
    [
      'https://evil.example\\@panel.zelmora.test/',
      true,
      'cancel',
      null,
      'https://evil.example/@panel.zelmora.test/',
    ],
    ['https://xzelmora.test/panel/', true, 'cancel', null, 'https://xzelmora.test/panel/'],
    // Found by the sweep: addresses this parser cannot read, or reads otherwise than the engine.
    ['data:\n//a[b/x', true, 'cancel', null, 'data:\n//a[b/x'],
    [' DATA://[x/', true, 'cancel', null, ' DATA://[x/'],
    [
      'blob:https://panel.zelmora.test:99999/1',
      true,
      'cancel',
      null,
      'blob:https://panel.zelmora.test:99999/1',
    ],
    [
      'blob:http://evil.example%40panel.zelmora.test/1',
      true,
      'cancel',
      null,
      'blob:http://evil.example%40panel.zelmora.test/1',
    ],
    [
      'blob:https://evil.example\u00ad.zelmora.test/1',
      true,
      'cancel',
      null,
      'blob:https://evil.example\u00ad.zelmora.test/1',
    ],
    ['blob:https://p anel.zelmora.test/1', true, 'cancel', null, 'blob:https://p anel.zelmora.test/1'],
    [
      'blob:\u0000https://panel.zelmora.test/1',
      true,
      'cancel',
      null,
      'blob:\u0000https://panel.zelmora.test/1',
    ],
    ['x-app://a[b/', true, 'allow', null, null],
  ])('%s (main frame %s): %s', async (url, main, decision, handedOff, external) => {
    const { host, view } = await started();
    expect(await view.navigate(url, main)).toBe(decision);
    // Android takes only an answer given before shouldOverrideUrlLoading returns.
    expect(view.navigationAnswers).toEqual(['atOnce']);
    // The opener notes each address it is asked to open, taken or not, so an empty list proves
    // that nothing was handed over.
    expect(host.opener.attempts).toEqual(handedOff === null ? [] : [handedOff]);
    // A page opened by a navigation has no window id; only a new window brings one.
    expect(externalPages(host).map((page) => [page.url, page.windowId])).toEqual(
      external === null ? [] : [[external, null]],
    );
    // A cancelled address must leave the panel on the page it already shows.
    if (decision === 'cancel') expect(view.history).toHaveLength(1);
  });

  it('shows nothing when no app takes a tel, mail, WhatsApp or intent address', async () => {
    const { host, view } = await started();
    for (const url of ['tel:1', 'mailto:a@b.example', 'whatsapp:x', 'intent://x/#Intent;end']) {
      expect(await view.navigate(url, true)).toBe('cancel');
    }
    // Map addresses differ: when no app takes one of those, a message does appear.
    expect(host.ui.snackBars).toEqual([]);
  });

  it('opens two external pages, one on the other, for two quick off-panel requests', async () => {
    const { host, view } = await started();
    // The second request starts before the first is awaited, so neither may be dropped or replace
    // the other.
    await Promise.all([view.navigate('https://a.example/'), view.navigate('https://b.example/')]);
    // The shell page and the two external pages.
    expect(host.ui.screens).toHaveLength(3);
    expect(externalPages(host).map((page) => page.url)).toEqual(['https://a.example/', 'https://b.example/']);
    expect(host.ui.top).toBe(externalPages(host)[1]);
  });

  it('returns to the panel when the external site leads back into it', async () => {
    const { host, view } = await started();
    await view.navigate('https://www.paytr.com/odeme');
    const [page] = externalPages(host);
    if (!page) throw new Error('no external page');
    const external = host.ui.webView(page);
    external.completeLoad();

    // The external view must not load the panel address itself: the answer is cancel, and the page
    // closes.
    expect(await external.navigate('https://panel.zelmora.test/panel/orders?paid=1')).toBe('cancel');
    expect(host.ui.screens).toEqual([host.shellPage]);
    // The panel keeps its old page; the address with paid=1 is not loaded into it.
    expect(view.history).toHaveLength(1);
  });

  it('pushes no page and shows no snack bar for a screen that is gone, and answers the same', async () => {
    // The host is created but not started, so its screen stack is empty and a single pushed page
    // would show up below.
    const host = MemoryHost.create();
    const gone = { mounted: false };
    // The answer cannot depend on the screen: with allow, the off-panel address would load in the
    // panel view after all.
    expect(await _handleNavigation(gone, { url: 'https://pay.example/', isForMainFrame: true })).toBe(
      'cancel',
    );
    expect(await _handleNewWindow(gone, { url: 'https://pay.example/', windowId: 1 })).toBe(true);
    await _navigasyonAc(gone, 'geo:0,0');
    expect(host.ui.screens).toEqual([]);
    expect(host.ui.snackBars).toEqual([]);
  });
});

describe('navigation addresses', () => {
  // A refused google.navigation address is retried as a geo address built from its q value. With
  // 'mode=d&q=A&q=B' the last q wins, giving 'geo:B?q=B', and percent escapes such as
  // 'Kad%C4%B1k%C3%B6y' are carried over undecoded. Without a usable q, as in 'mode=d' or 'xq=1',
  // there is no second try and the message comes at once. A plain geo address has no fallback
  // either.
  it.each([
    // address, what the system takes, hand-offs tried after the first, snack bar
    ['google.navigation:q=41.0,29.0&mode=d', 'geo:', ['geo:41.0,29.0?q=41.0,29.0'], false],
    ['google.navigation:mode=d&q=A&q=B', 'geo:', ['geo:B?q=B'], false],
    ['google.navigation:q=Kad%C4%B1k%C3%B6y', 'geo:', ['geo:Kad%C4%B1k%C3%B6y?q=Kad%C4%B1k%C3%B6y'], false],
    ['google.navigation:q=41.0,29.0', 'nothing', ['geo:41.0,29.0?q=41.0,29.0'], true],
    ['google.navigation:mode=d', 'geo:', [], true],
    ['google.navigation:q=', 'geo:', [], true],
    ['google.navigation:xq=1', 'geo:', [], true],
    ['geo:41.0,29.0', 'nothing', [], true],
    ['google.navigation:q=1', 'google.navigation:', [], false],
  ])('%s with %s taken', async (url, taken, fallbacks, snackBar) => {
    const { host, view } = await started();
    // Acceptance goes by prefix, so 'geo:' refuses the google.navigation address and takes only
    // the fallback.
    host.opener.accepts = (address) => taken !== 'nothing' && address.startsWith(taken);
    expect(await view.navigate(url, true)).toBe('cancel');
    // The original address has to be tried first; the fallback may follow only after it is
    // refused.
    expect(host.opener.attempts).toEqual([url, ...fallbacks]);
    // One message at most, even in the row where both hand-offs fail.
    expect(host.ui.snackBars).toEqual(snackBar ? [{ text: noMapsApp, durationMs: 4000 }] : []);
  });
});

describe('new windows and downloads', () => {
  it.each([
    ['with an address', 'HTTPS://Pay.Example/odeme', 'https://pay.example/odeme'],
    [
      'on the panel domain',
      'https://panel.zelmora.test/panel/rapor',
      'https://panel.zelmora.test/panel/rapor',
    ],
    ['without an address', null, null],
  ])(
    'every new window %s becomes an external page showing it, answered true',
    async (_case, url, pageUrl) => {
      const { host, view } = await started();
      // The answer is true even without an address, and a panel address gets an external page as
      // well, unlike in ordinary navigation.
      expect(await view.openWindow(url, 12)).toBe(true);
      const [page] = externalPages(host);
      expect([page?.url, page?.windowId]).toEqual([pageUrl, 12]);
      // The view is tied to window 12 and gets no initial request even when the page knows its
      // address, so creating it starts no separate load.
      expect(host.ui.webView(page).spec).toMatchObject({ windowId: 12, initialRequest: null });
    },
  );

  it('hands a download to the system and ignores a failure', async () => {
    const { host, view } = await started();
    // A failed hand-off must not reject here, since the test awaits the download directly.
    await view.download({ url: 'https://panel.zelmora.test/rapor.xlsx' });
    expect(host.opener.attempts).toEqual(['https://panel.zelmora.test/rapor.xlsx']);
    expect(host.ui.snackBars).toEqual([]);
    expect(view.history).toHaveLength(1);
  });
});

describe('device permissions', () => {
  it.each([
    ['https://panel.zelmora.test', true],
    ['https://panel.zelmora.test:8443', true],
    ['HTTPS://SHOP.KESTO.TEST/', true],
    ['http://panel.zelmora.test', false],
    ['https://www.youtube.com', false],
    ['https://zelmora.test.evil.example', false],
    ['https://evil.example\\@panel.zelmora.test', false],
    ['null', false],
    ['', false],
  ])('%s: granted %s', async (origin, granted) => {
    const { view } = await started();
    // The requested resources come back in the answer unchanged, also on a denial.
    expect(await view.askPermission(origin, ['camera', 'microphone'])).toEqual({
      action: granted ? 'grant' : 'deny',
      resources: ['camera', 'microphone'],
    });
    // The origin is returned exactly as received, without lowercasing. A refusal is not retained,
    // so retain follows allow.
    expect(await view.askGeolocation(origin)).toEqual({ origin, allow: granted, retain: granted });
  });
});
