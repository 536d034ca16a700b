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
      startTimer: () => ({ cancel: () => undefined }),
      holdWindow: () => nextWindow++,
      releaseWindow: () => undefined,
      reportError: (error: unknown) => {
        throw error;
      },
    },
  } as unknown as ViewContext;
  const gate = { otherSchemeNavigation: async () => undefined } as unknown as NavigationGate;
  return { windows: new WindowOpener(context, gate), offered };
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

  it('pairs a window whose first document makes no request with an open request of no address', async () => {
    const { windows, offered } = opener();
    const blank = fakePopup();
    windows.addPopup(blank as unknown as ChromiumWebView);
    windows.onWindowOpen(open('https://pay.paytr.test/later'));
    windows.onWindowOpen(open(''));
    await Promise.resolve();
    expect(offered).toEqual([{ url: null, windowId: 1 }]);
    const later = fakePopup();
    later.request('https://pay.paytr.test/later');
    windows.addPopup(later as unknown as ChromiumWebView);
    await Promise.resolve();
    expect(offered.map((request) => request.url)).toEqual([null, 'https://pay.paytr.test/later']);
  });
});
