import type { CdpEventParams, Timer } from './cdp-connection.js';
import type { ChromiumWebView } from './chromium-web-view.js';
import type { NavigationGate } from './navigation-gate.js';
import { isOtherScheme } from './page-scripts.js';
import type { ViewContext } from './view-context.js';

interface WindowOpen {
  readonly url: string;
  readonly userGesture: boolean;
}

/** Open requests kept for a new target that has not come yet; a reused named window brings none. */
const openMemory = 16;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** An open request's address as the new window's own first navigation names it. */
function pairingKey(url: string): string {
  const bare = withoutFragment(url);
  return bare === '' ? 'about:blank' : bare;
}

/**
 * Whether a window opened at this address asks to navigate there. Chromium refuses top-level
 * data: documents (and runs javascript: in the blank page) without a navigation.
 */
function isNavigated(url: string): boolean {
  return url === '' || /^(https?|about|blob|filesystem):/i.test(url);
}

/** Windows the page opens (paired with their new targets) and the page's script dialogs. */
export class WindowOpener {
  private readonly windowOpens: WindowOpen[] = [];
  private readonly unpairedPopups: { readonly popup: ChromiumWebView; readonly timer: Timer }[] = [];

  constructor(
    private readonly context: ViewContext,
    private readonly gate: NavigationGate,
  ) {}

  onWindowOpen(event: CdpEventParams<'Page.windowOpen'>): void {
    this.windowOpens.push({ url: event.url, userGesture: event.userGesture });
    if (this.windowOpens.length > openMemory) this.windowOpens.shift();
    this.pairWindows();
  }

  addPopup(popup: ChromiumWebView): void {
    if (this.context.disposed) {
      popup.closeTarget();
      return;
    }
    // A window that never navigates belongs to an open request of an address Chromium does not
    // navigate to; one that never meets its open request is of no use to anyone.
    const timer = this.context.link.startTimer(this.context.link.operationTimeoutMs, () => {
      const index = this.unpairedPopups.findIndex((entry) => entry.popup === popup);
      if (index === -1) return;
      this.unpairedPopups.splice(index, 1);
      popup.gate.onFirstAddress = null;
      const open =
        popup.gate.firstAddress === null
          ? this.windowOpens.findIndex((entry) => !isNavigated(entry.url))
          : -1;
      if (open === -1) popup.closeTarget();
      else this.decideWindow(popup, this.windowOpens.splice(open, 1)[0]!);
    });
    this.unpairedPopups.push({ popup, timer });
    popup.gate.onFirstAddress = () => this.pairWindows();
    this.pairWindows();
  }

  /** The opener goes: so do the windows it opened that were never offered. */
  closeUnpaired(): void {
    for (const { popup, timer } of this.unpairedPopups.splice(0)) {
      timer.cancel();
      popup.closeTarget();
    }
  }

  /** Script dialogs would stop the page until someone answers; nobody can, so they are accepted. */
  onDialog(event: CdpEventParams<'Page.javascriptDialogOpening'>, sessionId: string): void {
    this.context.link
      .send('Page.handleJavaScriptDialog', { accept: true, promptText: event.defaultPrompt ?? '' }, sessionId)
      .catch(() => undefined);
  }

  /**
   * Page.windowOpen (from the opener's renderer), the new target's attach (from the browser) and
   * the window's first navigation come in any order, and many windows may open in one turn. A
   * window is paired with an open request of its own first address, which the window itself names
   * (the empty one for a window opened blank); until then it waits, whatever open requests came.
   */
  private pairWindows(): void {
    for (let i = 0; i < this.unpairedPopups.length; i++) {
      const { popup, timer } = this.unpairedPopups[i]!;
      const address = popup.gate.firstAddress;
      if (address === null) continue;
      const key = pairingKey(address);
      const index = this.windowOpens.findIndex((open) => pairingKey(open.url) === key);
      if (index === -1) continue;
      const [open] = this.windowOpens.splice(index, 1);
      this.unpairedPopups.splice(i--, 1);
      timer.cancel();
      popup.gate.onFirstAddress = null;
      this.decideWindow(popup, open!);
    }
  }

  private decideWindow(popup: ChromiumWebView, open: WindowOpen): void {
    const { context } = this;
    const url = open.url === '' ? null : open.url;
    const settings = context.settings;
    if (url !== null && isOtherScheme(url)) {
      popup.closeTarget();
      void this.gate.otherSchemeNavigation(url, true);
      return;
    }
    if (!(settings.supportMultipleWindows ?? false)) {
      popup.closeTarget();
      if (url !== null) this.navigateAsPage(url);
      return;
    }
    const onNewWindow = context.callbacks.onNewWindow;
    const blocked = !(settings.javaScriptCanOpenWindowsAutomatically ?? false) && !open.userGesture;
    if (blocked || !onNewWindow || context.disposed) {
      popup.closeTarget();
      return;
    }
    const windowId = context.link.holdWindow(popup);
    popup.windowId = windowId;
    void (async () => {
      let taken = false;
      try {
        taken = await onNewWindow({ url, windowId });
      } catch (error) {
        context.link.reportError(error);
      }
      if (!taken && !popup.claimed) {
        context.link.releaseWindow(windowId);
        popup.closeTarget();
      }
    })();
  }

  /** A navigation as the page itself would start it: offered to the navigation callback. */
  private navigateAsPage(url: string): void {
    const { mainSession, link } = this.context;
    if (mainSession === null) return;
    link.send('Page.navigate', { url }, mainSession).catch(() => undefined);
  }
}
