import { describe, expect, it } from 'vitest';
import { allNodes } from '../../src/app/ui-nodes.js';
import type { UiNode } from '../../src/platform/ui-toolkit.js';
import { MemoryHost } from '../../hosts/memory/index.js';

async function started() {
  const host = MemoryHost.create();
  await host.start();
  return host;
}

function progressBar(host: MemoryHost): UiNode | undefined {
  const body = host.ui.description(host.shellPage).body;
  return body.type === 'stack' ? body.children.find((c) => c.type === 'progressBar') : undefined;
}

describe('progress bar', () => {
  it('runs indeterminate at exactly 0, shows fractions, and goes with the load stop', async () => {
    const host = await started();
    const view = host.panelWebView();
    expect(progressBar(host)).toEqual({ type: 'progressBar', height: 2, value: null });

    view.startLoad(view.spec.initialRequest?.url ?? null);
    view.progress(40);
    await host.flush();
    expect(progressBar(host)).toMatchObject({ value: 0.4 });
    view.progress(0);
    await host.flush();
    expect(progressBar(host)).toMatchObject({ value: null });
    view.progress(100);
    view.stopLoad();
    await host.flush();
    expect(progressBar(host)).toBeUndefined();

    // A new load shows the last fraction until its first progress report.
    view.startLoad('https://panel.zelmora.test/panel/orders');
    await host.flush();
    expect(progressBar(host)).toMatchObject({ value: 1 });
  });

  it('is hidden while offline whatever loading says', async () => {
    const host = await started();
    expect(host.panel.loading).toBe(true);
    host.panelWebView().failLoad('https://panel.zelmora.test/panel/', true);
    await host.flush();
    expect(progressBar(host)).toBeUndefined();
    expect(host.panel.loading).toBe(true);
  });
});

describe('back button', () => {
  it('goes back in the page history first and leaves lastBackPress alone', async () => {
    const host = await started();
    const view = host.panelWebView();
    view.completeLoad();
    await view.navigate('https://panel.zelmora.test/panel/orders');
    host.panel.lastBackPress = 123;

    host.ui.systemBack();
    await host.flush();
    expect(view.currentUrl).toBe(view.spec.initialRequest?.url);
    expect(host.ui.snackBars).toEqual([]);
    expect(host.panel.lastBackPress).toBe(123);
    expect(host.ui.leaveAppRequests).toBe(0);
  });

  it.each([
    ['exactly 2 seconds later leaves the app', 2_000_000, 1],
    ['2.000001 seconds later shows the hint again', 2_000_001, 0],
    ['a clock set back counts as within the window', -5_000_000, 1],
  ])('a second press %s', async (_name, laterMicros, leaves) => {
    const host = await started();
    host.panelWebView().completeLoad();
    const first = host.clock.nowMicros();

    host.ui.systemBack();
    await host.flush();
    expect(host.ui.snackBars).toEqual([{ text: 'Çıkmak için tekrar basın', durationMs: 2000 }]);
    expect(host.panel.lastBackPress).toBe(first);

    host.clock.setNow(first + laterMicros);
    host.ui.systemBack();
    await host.flush();
    expect(host.ui.leaveAppRequests).toBe(leaves);
    expect(host.ui.snackBars).toHaveLength(leaves ? 1 : 2);
    expect(host.panel.lastBackPress).toBe(leaves ? first : first + laterMicros);
  });

  it('uses the two-press rule while the offline view is shown', async () => {
    const host = await started();
    const view = host.panelWebView();
    view.completeLoad();
    await view.navigate('https://panel.zelmora.test/panel/orders');
    host.connectivity.report(['none']);
    await host.flush();

    host.ui.systemBack();
    host.ui.systemBack();
    await host.flush();
    expect(host.ui.leaveAppRequests).toBe(1);
  });

  it('leaves a failing history query to the application-wide handler', async () => {
    const host = await started();
    host.panelWebView().failures.set('canGoBack', new Error('renderer gone'));
    host.ui.systemBack();
    await host.flush();
    expect(host.ui.snackBars).toEqual([]);
    expect(host.log.lines).toContainEqual(expect.stringContaining('renderer gone'));
  });
});

describe('offline view', () => {
  it('replaces the panel on a main-frame load error only', async () => {
    const host = await started();
    const view = host.panelWebView();
    view.failLoad('https://cdn.example.test/logo.png', false);
    view.failLoad('https://frame.example.test/', undefined);
    await host.flush();
    expect(host.panel.offline).toBe(false);

    view.failLoad('https://panel.zelmora.test/panel/', true);
    await host.flush();
    expect(host.panel.offline).toBe(true);
    expect(host.ui.webViews(host.shellPage)).toEqual([]);
    expect(view.disposed).toBe(true);
    expect(host.ui.description(host.shellPage).body).toEqual({
      type: 'stack',
      children: [host.panel._buildOfflineView()].map((n) => expect.objectContaining({ type: n.type })),
    });
  });

  it('comes back online in a new web view at a fresh start address with an empty history', async () => {
    const host = await started();
    const old = host.panelWebView();
    const oldController = host.panel.controller;
    old.completeLoad();
    await old.navigate('https://panel.zelmora.test/panel/orders');

    host.connectivity.report(['none']);
    await host.flush();
    host.clock.setNow(host.clock.nowMicros() + 5_000_000);
    host.connectivity.report(['mobile']);
    await host.flush();

    const fresh = host.panelWebView();
    expect(fresh).not.toBe(old);
    expect(fresh.spec.initialRequest?.url).not.toBe(old.spec.initialRequest?.url);
    expect(fresh.history).toEqual([]);
    expect(host.panel.controller).toBe(fresh.controller);
    expect(host.panel.controller).not.toBe(oldController);
    // The old handle is dead: it neither loads nor has history.
    expect(await oldController?.canGoBack()).toBe(false);
    expect(old.loadRequests).toEqual([]);
  });

  it.each([
    ['only none', ['none'], true],
    ['an empty list', [], true],
    ['no list at all', null, true],
    ['a real connection', ['none', 'wifi'], false],
  ])('retry button with %s', async (_name, current, staysOffline) => {
    const host = await started();
    host.panelWebView().failLoad('https://panel.zelmora.test/panel/', true);
    await host.flush();
    host.connectivity.current = current;

    const button = findButton(host.ui.description(host.shellPage).body);
    button?.onPressed();
    await host.flush();
    expect(host.panel.offline).toBe(staysOffline);
    expect(host.connectivity.checks).toBe(1);
    expect(host.ui.snackBars).toEqual([]);
  });

  it('leaves a failing connectivity query of the retry button to the application-wide handler', async () => {
    const host = await started();
    host.panelWebView().failLoad('https://panel.zelmora.test/panel/', true);
    await host.flush();
    host.connectivity.failures.set('checkConnectivity', new Error('no connectivity service'));
    findButton(host.ui.description(host.shellPage).body)?.onPressed();
    await host.flush();
    expect(host.panel.offline).toBe(true);
    expect(host.log.lines).toContainEqual(expect.stringContaining('no connectivity service'));
  });
});

describe('a renderer that is gone', () => {
  it.each([
    ['crashed', true, 'çöktü'],
    ['ended by the system', false, 'sistem tarafından kapatıldı'],
  ])('%s: drops the dead web view and opens the panel afresh in a new one', async (_n, didCrash, said) => {
    const host = await started();
    const dead = host.panelWebView();
    const deadController = host.panel.controller;
    const deadKey = host.panel.webViewKey;
    dead.completeLoad();
    await dead.navigate('https://panel.zelmora.test/panel/orders');
    host.clock.setNow(host.clock.nowMicros() + 5_000_000);

    dead.renderProcessGone(didCrash);
    await host.flush();

    const fresh = host.panelWebView();
    expect(fresh).not.toBe(dead);
    expect(dead.disposed).toBe(true);
    expect(host.panel.webViewKey).not.toBe(deadKey);
    expect(fresh.spec.key).toBe(host.panel.webViewKey);
    expect(fresh.spec.initialRequest?.url).toMatch(/^https:\/\/panel\.zelmora\.test\/panel\/\?v=\d+$/);
    expect(fresh.spec.initialRequest?.url).not.toBe(dead.spec.initialRequest?.url);
    expect(host.panel.controller).toBe(fresh.controller);
    expect(host.panel.controller).not.toBe(deadController);
    expect([...fresh.handlers.keys()]).toEqual(['getFcmToken', 'saveXlsx']);
    expect(host.panel.offline).toBe(false);
    expect(host.log.lines).toContainEqual(expect.stringContaining(said));

    // The new panel works as the first did: its load runs the page sequence.
    host.panel.pendingPushData = new Map([['a', '1']]);
    fresh.completeLoad();
    await host.flush();
    expect(fresh.page.headData).toEqual({ zelmoraPush: '{"a":"1"}' });
  });

  it('keeps a tap that came while the dead web view was still the controller', async () => {
    const host = await started();
    const dead = host.panelWebView();
    dead.completeLoad();
    dead.renderProcessGone();
    host.notifications.ui.tap('{"a":"1"}');
    await host.flush();
    const fresh = host.panelWebView();
    fresh.completeLoad();
    await host.flush();
    expect(fresh.page.headData).toEqual({ zelmoraPush: '{"a":"1"}' });
  });
});

describe('connectivity watch', () => {
  it.each([
    ['all none', ['none', 'none'], true],
    ['empty', [], true],
    ['an unknown text', ['wimax'], true],
    ['a kind padded with spaces', [' wifi '], false],
    ['none next to a real kind', ['none', 'vpn'], false],
  ])('a report that is %s', async (_name, report, offline) => {
    const host = await started();
    host.connectivity.report(report);
    await host.flush();
    expect(host.panel.offline).toBe(offline);
  });

  it('does not reload the panel when Wi-Fi gives way to mobile', async () => {
    const host = await started();
    const view = host.panelWebView();
    view.completeLoad();
    const builds = host.ui.builds(host.shellPage);
    host.connectivity.report(['wifi']);
    host.connectivity.report(['mobile']);
    await host.flush();
    expect(host.panelWebView()).toBe(view);
    expect(view.loadRequests).toEqual([]);
    expect(host.ui.builds(host.shellPage)).toBe(builds);
  });

  it('brings the panel back after a load error once a real connection is reported', async () => {
    const host = await started();
    host.panelWebView().failLoad('https://panel.zelmora.test/panel/', true);
    await host.flush();
    host.connectivity.report(['none']);
    await host.flush();
    expect(host.panel.offline).toBe(true);
    host.connectivity.report(['wifi']);
    await host.flush();
    expect(host.panel.offline).toBe(false);
    expect(host.ui.webViews(host.shellPage)).toHaveLength(1);
  });

  it('reloads the live web view when the offline state lasted less than one rebuild', async () => {
    const host = await started();
    const view = host.panelWebView();
    host.connectivity.report(['none']);
    host.connectivity.report(['wifi']);
    await host.flush();
    expect(host.panelWebView()).toBe(view);
    expect(view.loadRequests).toEqual([
      expect.stringMatching(/^https:\/\/panel\.zelmora\.test\/panel\/\?v=\d+$/),
    ]);
  });
});

function findButton(node: UiNode): Extract<UiNode, { type: 'button' }> | undefined {
  const button = allNodes(node).find((n) => n.type === 'button');
  return button?.type === 'button' ? button : undefined;
}
