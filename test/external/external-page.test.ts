import { describe, expect, it, vi } from 'vitest';
import { allNodes } from '../../src/app/ui-nodes.js';
import { ExternalPage, _titleFor } from '../../src/external/external-page.js';
import type { AppBarDescription, UiNode } from '../../src/platform/ui-toolkit.js';
import { MemoryHost } from '../../hosts/memory/index.js';

const noApp = 'Bu bağlantıyı açacak uygulama bulunamadı.';

/** An external page pushed on a bare memory host. */
async function open(url: string | null, windowId: number | null = null) {
  const host = MemoryHost.create();
  const page = new ExternalPage(url, windowId);
  let result: unknown = 'still open';
  const closed = host.ui.push(page).then((value) => (result = value));
  await host.flush();
  return {
    host,
    page,
    view: () => host.ui.webView(page),
    appBar: (): AppBarDescription => {
      const appBar = host.ui.description(page).appBar;
      if (!appBar) throw new Error('no app bar');
      return appBar;
    },
    overlay: (): UiNode | undefined => {
      const body = host.ui.description(page).body;
      return body.type === 'stack' ? body.children.find((c) => c.type === 'overlay') : undefined;
    },
    isOpen: () => host.ui.screens.includes(page),
    result: async () => {
      await closed;
      return result;
    },
  };
}

function textsIn(node: UiNode | undefined): string[] {
  return (node ? allNodes(node) : []).flatMap((n) =>
    n.type === 'text' ? [n.text] : n.type === 'button' ? [n.label] : [],
  );
}

function retryButton(node: UiNode | undefined): (() => void) | undefined {
  const button = (node ? allNodes(node) : []).find((n) => n.type === 'button');
  return button?.type === 'button' ? button.onPressed : undefined;
}

describe('title', () => {
  it.each([
    ['www.paynet.com.tr', 'Ödeme'],
    ['odeme.mypaynetx.example', 'Ödeme'],
    ['paytr.com', 'Ödeme'],
    ['secure.xpaytrz.example', 'Ödeme'],
    ['', 'Zelmora'],
    ['panel.zelmora.test', 'Zelmora'],
    ['shop.kesto.test', 'Zelmora'],
    ['www.zelmora.test', 'Zelmora'],
    ['www.example.com', 'example.com'],
    ['www.www.example.com', 'www.example.com'],
    ['wwwexample.com', 'wwwexample.com'],
    ['shop.www.example.com', 'shop.www.example.com'],
    ['xzelmora.test', 'xzelmora.test'],
  ])('%j gives %j', (host, title) => {
    expect(_titleFor(host)).toBe(title);
  });

  it('follows the host of the address from the start, also written in capitals', async () => {
    const { appBar } = await open('HTTPS://WWW.Shop.Example/cart');
    expect(appBar().title).toBe('shop.example');
  });

  it.each([
    ['a new window with an address', 'https://www.paytr.com/odeme', 'Ödeme'],
    ['a new window without an address', null, 'Zelmora'],
    ['an address that does not parse', '1https://www.shop.example/', 'Zelmora'],
    // A blob or filesystem document is named by its origin: an outsider's page never reads "Zelmora".
    ["an outsider's blob document", 'blob:https://www.evil.example/5a1e', 'evil.example'],
    ["an outsider's filesystem document", 'filesystem:https://evil.example/temporary/x', 'evil.example'],
    ["the panel's own blob document", 'blob:https://panel.zelmora.test/5a1e', 'Zelmora'],
  ])('starts from the url for %s', async (_case, url, title) => {
    const { appBar } = await open(url, 7);
    expect(appBar().title).toBe(title);
  });

  it('follows load starts: a new host, kept without an address, "Zelmora" for an address without a host', async () => {
    const { view, appBar } = await open('https://www.shop.example/');
    view().startLoad('https://pay.example/3ds');
    expect(appBar().title).toBe('pay.example');
    view().startLoad(null);
    expect(appBar().title).toBe('pay.example');
    view().startLoad('about:blank');
    expect(appBar().title).toBe('Zelmora');
    view().startLoad('blob:https://pay.example/5a1e');
    expect(appBar().title).toBe('pay.example');
  });
});

describe('screen', () => {
  it('has a deep purple app bar with a close button and a 2-pixel progress bar', async () => {
    const { appBar, view } = await open('https://shop.example/');
    expect(appBar()).toMatchObject({
      backgroundColor: 0xff673ab7,
      foregroundColor: 0xffffffff,
      leading: { icon: 'close', tooltip: 'Kapat' },
      bottom: { type: 'progressBar', height: 2, value: null },
    });

    view().progress(40);
    expect(appBar().bottom).toEqual({ type: 'progressBar', height: 2, value: 0.4 });
    view().progress(0);
    expect(appBar().bottom).toMatchObject({ value: null });
    view().progress(100);
    expect(appBar().bottom).toBeNull();
  });

  it.each([
    ['an address only: loads it', 'https://shop.example/', null, { url: 'https://shop.example/' }],
    ['a new window: shows the window, loads nothing', 'https://shop.example/', 4, null],
    ['a new window without an address', null, 4, null],
    ['no address and no window', null, null, null],
  ])('web view for %s', async (_case, url, windowId, initialRequest) => {
    const { view } = await open(url, windowId);
    expect(view().spec).toMatchObject({
      initialRequest,
      windowId,
      settings: { javaScriptEnabled: true, interceptNavigation: true, supportMultipleWindows: false },
    });
    expect(Object.keys(view().spec.settings).sort()).toEqual([
      'interceptNavigation',
      'javaScriptEnabled',
      'supportMultipleWindows',
    ]);
  });
});

describe('navigation rule', () => {
  it.each([
    // address, main frame, decision, handed to the system
    [null, true, 'allow', null],
    ['https://shop.example/cart', true, 'allow', null],
    ['http://shop.example/cart', true, 'allow', null],
    ['about:blank', true, 'allow', null],
    ['javascript:void(0)', true, 'allow', null],
    ['blob:https://shop.example/1', true, 'allow', null],
    ['data:text/html,hi', true, 'allow', null],
    ['tel:+905550000000', true, 'cancel', 'tel:+905550000000'],
    ['TEL:1', false, 'cancel', 'tel:1'],
    ['mailto:destek@shop.example', true, 'cancel', 'mailto:destek@shop.example'],
    ['intent://pay/#Intent;scheme=bank;end', true, 'cancel', 'intent://pay/#Intent;scheme=bank;end'],
    ['intent:#Intent;end', true, 'cancel', 'intent:#Intent;end'],
    ['market://details?id=bank', false, 'cancel', 'market://details?id=bank'],
    ['/relative/path', true, 'cancel', '/relative/path'],
    [':no-scheme', true, 'cancel', ':no-scheme'],
    ['https://shop.zelmora.test/', true, 'allow', null],
    ['https://x.zelmora.test/panelx', true, 'allow', null],
    ['https://x.zelmora.test/panel/orders', false, 'allow', null],
  ])('%s (main frame %s): %s', async (url, main, decision, handedOff) => {
    const { host, view, isOpen } = await open('https://shop.example/');
    expect(await view().navigate(url, main)).toBe(decision);
    // Android takes only an answer given before shouldOverrideUrlLoading returns.
    expect(view().navigationAnswers).toEqual(['atOnce']);
    expect(host.opener.attempts).toEqual(handedOff === null ? [] : [handedOff]);
    expect(isOpen()).toBe(true);
  });

  it('shows a snack bar when no app takes an address, and none when one does', async () => {
    const { host, view } = await open('https://shop.example/');
    view().completeLoad();
    await view().navigate('whatsapp://send?text=x');
    expect(host.ui.snackBars).toEqual([{ text: noApp, durationMs: 4000 }]);

    host.opener.accepts = () => true;
    await view().navigate('tel:1');
    expect(host.ui.snackBars).toHaveLength(1);
    expect(view().currentUrl).toBe('https://shop.example/');
  });

  it.each([
    'https://panel.zelmora.test/panel/',
    'HTTPS://X.ZELMORA.TEST/panel',
    'http://kesto.test/admin/users?tab=1',
  ])('closes with the result true on a main-frame way back into the panel: %s', async (url) => {
    const { view, result } = await open('https://www.paytr.com/odeme');
    const webView = view();
    webView.completeLoad();
    expect(await webView.navigate(url, true)).toBe('cancel');
    expect(await result()).toBe(true);
    expect(webView.history).toEqual(['https://www.paytr.com/odeme']);
  });

  it('shows no snack bar when the page was closed while the hand-off was under way', async () => {
    const { host, page, view } = await open('https://shop.example/');
    let fail: (error: Error) => void = () => {};
    host.opener.open = (address) =>
      new Promise<void>((_resolve, reject) => {
        host.opener.attempts.push(address);
        fail = reject;
      });
    const decision = view().navigate('tel:1');
    await host.flush();
    host.ui.close(page);
    fail(new Error('no dialer'));
    expect(await decision).toBe('cancel');
    expect(host.ui.snackBars).toEqual([]);
  });
});

describe('load errors', () => {
  it('covers the page for a main-frame error; retry removes it at once and reloads', async () => {
    const { host, view, overlay } = await open('https://shop.example/');
    view().completeLoad();
    view().failLoad('https://shop.example/', true, 'net::ERR_NAME_NOT_RESOLVED');
    expect(textsIn(overlay())).toEqual(['Sayfa yüklenemedi.', 'net::ERR_NAME_NOT_RESOLVED', 'Tekrar Dene']);
    expect(overlay()).toMatchObject({ background: 'theme' });

    const reloadsBefore = view().reloads;
    retryButton(overlay())?.();
    expect(overlay()).toBeUndefined();
    await host.flush();
    expect(view().reloads).toBe(reloadsBefore + 1);
  });

  it('goes with the next load start, and comes back with the next error', async () => {
    const { view, overlay } = await open('https://shop.example/');
    view().failLoad('https://shop.example/', true, 'net::ERR_TIMED_OUT');
    expect(overlay()).toBeDefined();
    view().startLoad('https://shop.example/');
    expect(overlay()).toBeUndefined();
    view().failLoad(null, true, 'net::ERR_FAILED');
    expect(textsIn(overlay())).toContain('net::ERR_FAILED');
  });

  it.each([
    ['a sub-frame', 'https://ads.example/', false],
    ['a request without the main-frame mark', 'https://shop.example/', undefined],
  ])('ignores an error of %s', async (_case, url, main) => {
    const { host, view, overlay } = await open('https://shop.example/');
    view().failLoad(url, main);
    expect(overlay()).toBeUndefined();
    expect(host.opener.attempts).toEqual([]);
  });

  it('hands a main-frame error of another scheme to the system, without an overlay', async () => {
    const { host, view, overlay } = await open('https://shop.example/');
    view().failLoad('BANKAPP://pay?id=1', true, 'net::ERR_UNKNOWN_URL_SCHEME');
    await host.flush();
    expect(host.opener.attempts).toEqual(['bankapp://pay?id=1']);
    expect(host.ui.snackBars).toEqual([{ text: noApp, durationMs: 4000 }]);
    expect(overlay()).toBeUndefined();
  });
});

describe('closing', () => {
  it('closes with the result true when the site closes its window', async () => {
    const { view, result } = await open('https://shop.example/', 3);
    view().closeWindow();
    expect(await result()).toBe(true);
  });

  it.each([true, false])(
    'closes when its renderer is gone (crashed: %s), and the panel stays as it was',
    async (didCrash) => {
      const host = MemoryHost.create();
      await host.start();
      const panel = host.panelWebView();
      panel.completeLoad();
      await panel.navigate('https://pay.example/3ds');
      await host.flush();
      const page = host.ui.top;
      expect(page).toBeInstanceOf(ExternalPage);
      const external = host.ui.webView(page);
      external.completeLoad();
      external.renderProcessGone(didCrash);
      await host.flush();
      expect(host.ui.screens).toEqual([host.shellPage]);
      expect(external.disposed).toBe(true);
      expect(host.panelWebView()).toBe(panel);
    },
  );

  it('hands back true from a dead renderer as from a closed window', async () => {
    const { view, result } = await open('https://shop.example/');
    view().renderProcessGone();
    expect(await result()).toBe(true);
  });

  it('closes without a result on the close button', async () => {
    const { appBar, result } = await open('https://shop.example/');
    appBar().leading?.onPressed();
    expect(await result()).toBeUndefined();
  });

  it('goes back in its history on back, and closes without a result when there is none', async () => {
    const { host, view, isOpen, result } = await open('https://shop.example/');
    const webView = view();
    webView.completeLoad();
    await webView.navigate('https://shop.example/cart');

    host.ui.systemBack();
    await host.flush();
    expect(isOpen()).toBe(true);
    expect(webView.currentUrl).toBe('https://shop.example/');

    host.ui.systemBack();
    expect(await result()).toBeUndefined();
  });

  it('changes nothing for callbacks that arrive after it closed, and does not close twice', async () => {
    const { host, page, view } = await open('https://shop.example/');
    const webView = view();
    webView.completeLoad();
    const { callbacks } = webView.spec;
    let answerBack: (value: boolean) => void = () => {};
    const controller = page.controller;
    if (!controller) throw new Error('no controller');
    controller.canGoBack = () => new Promise((resolve) => (answerBack = resolve));
    const back = page._handleBack();

    const close = vi.spyOn(host.ui, 'close');
    host.ui.close(page);
    const before = { host: page.host, progress: page.progress, errorText: page.errorText };

    answerBack(false);
    await back;
    callbacks.onLoadStart?.('https://other.example/');
    callbacks.onProgress?.(50);
    callbacks.onLoadError?.({ url: 'https://shop.example/', isForMainFrame: true }, { description: 'x' });
    callbacks.onLoadError?.({ url: 'tel:1', isForMainFrame: true }, { description: 'x' });
    callbacks.onCloseWindow?.();
    callbacks.onRenderProcessGone?.({ didCrash: true });
    const panelReturn = { url: 'https://x.zelmora.test/panel/', isForMainFrame: true };
    expect(await callbacks.onNavigationRequest?.(panelReturn)).toBe('cancel');
    await callbacks.onNavigationRequest?.({ url: 'tel:1', isForMainFrame: true });
    await host.flush();

    expect({ host: page.host, progress: page.progress, errorText: page.errorText }).toEqual(before);
    expect(close).toHaveBeenCalledTimes(1);
    expect(host.opener.attempts).toEqual([]);
    expect(host.ui.snackBars).toEqual([]);
    expect(host.log.lines).toEqual([]);
  });
});
