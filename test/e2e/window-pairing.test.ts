import { describe, expect, it } from 'vitest';
import type { ChromiumWebView } from '../../hosts/desktop/engine/chromium-web-view.js';
import type { NavigationGate } from '../../hosts/desktop/engine/navigation-gate.js';
import type { ViewContext } from '../../hosts/desktop/engine/view-context.js';
import { WindowOpener } from '../../hosts/desktop/engine/window-opener.js';
import type { NewWindowRequest } from '../../src/platform/web-view.js';

/** A new window as the opener sees it: its first address comes when its first request does. */
function fakePopup() {
  const popup = {
    closed: false,
    windowId: null as number | null,
    claimed: false,
    gate: { firstAddress: null as string | null, onFirstAddress: null as ((url: string) => void) | null },
    closeTarget: () => {
      popup.closed = true;
    },
    request(url: string) {
      popup.gate.firstAddress = url;
      popup.gate.onFirstAddress?.(url);
    },
  };
  return popup;
}

function opener() {
  const offered: NewWindowRequest[] = [];
  const timers: (() => void)[] = [];
  let nextWindow = 1;
  const context = {
    disposed: false,
    settings: { supportMultipleWindows: true, javaScriptCanOpenWindowsAutomatically: true },
    callbacks: {
      onNewWindow: async (request: NewWindowRequest) => {
        offered.push(request);
        return true;
      },
    },
    link: {
      operationTimeoutMs: 60_000,
      startTimer: (_ms: number, fire: () => void) => {
        timers.push(fire);
        return { cancel: () => timers.splice(timers.indexOf(fire), 1) };
      },
      holdWindow: () => nextWindow++,
      releaseWindow: () => undefined,
      reportError: (error: unknown) => {
        throw error;
      },
    },
  } as unknown as ViewContext;
  const gate = { otherSchemeNavigation: async () => undefined } as unknown as NavigationGate;
  return { windows: new WindowOpener(context, gate), offered, timers };
}

const open = (url: string) => ({ url, userGesture: true, windowName: '', windowFeatures: [] });

describe('pairing new windows with their open requests', () => {
  it('pairs by the first address, whatever came before or in between', async () => {
    const { windows, offered } = opener();
    // An open request that brought no new window (a reused named one), then a real one.
    windows.onWindowOpen(open('https://pay.paytr.test/reused'));
    windows.onWindowOpen(open('https://pay.paytr.test/new'));
    const popup = fakePopup();
    windows.addPopup(popup as unknown as ChromiumWebView);
    expect(offered).toEqual([]);
    popup.request('https://pay.paytr.test/new');
    await Promise.resolve();
    expect(offered).toEqual([{ url: 'https://pay.paytr.test/new', windowId: 1 }]);
    expect(popup.closed).toBe(false);
  });

  it.each([
    { order: 'as they were opened', addresses: [0, 1, 2] },
    { order: 'backwards', addresses: [2, 1, 0] },
    { order: 'blank last', addresses: [0, 2, 1] },
  ])(
    'gives each of several windows opened in one turn its own address: first navigations $order',
    async ({ addresses }) => {
      const { windows, offered } = opener();
      const urls = ['https://pay.paytr.test/a', 'about:blank', 'https://outside.example.test/b'];
      // The new windows attach before any of them has named its first address.
      const popups = urls.map(() => fakePopup());
      for (const [index, url] of urls.entries()) {
        windows.onWindowOpen(open(url));
        windows.addPopup(popups[index] as unknown as ChromiumWebView);
      }
      expect(offered).toEqual([]);
      // A window opened blank names the empty address.
      for (const index of addresses) popups[index]!.request(index === 1 ? '' : urls[index]!);
      await Promise.resolve();
      const shown = popups.map(
        (popup) => offered.find((request) => request.windowId === popup.windowId)?.url,
      );
      expect(shown).toEqual(urls);
      expect(popups.map((popup) => popup.closed)).toEqual([false, false, false]);
    },
  );

  it('offers a window that never navigates with an open request Chromium does not navigate, once its time is up', async () => {
    const { windows, offered, timers } = opener();
    const blocked = fakePopup();
    const stray = fakePopup();
    windows.onWindowOpen(open('data:text/html,hi'));
    windows.addPopup(blocked as unknown as ChromiumWebView);
    windows.addPopup(stray as unknown as ChromiumWebView);
    expect(offered).toEqual([]);
    for (const fire of [...timers]) fire();
    await Promise.resolve();
    expect(offered).toEqual([{ url: 'data:text/html,hi', windowId: 1 }]);
    expect([blocked.closed, stray.closed]).toEqual([false, true]);
  });
});
