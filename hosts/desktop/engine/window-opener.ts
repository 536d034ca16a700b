import type { CdpEventParams } from './cdp-connection.js';
import type { ChromiumWebView } from './chromium-web-view.js';
import type { NavigationGate } from './navigation-gate.js';
import { isOtherScheme } from './page-scripts.js';
import type { ViewContext } from './view-context.js';

interface WindowOpen {
  readonly url: string;
  readonly userGesture: boolean;
}

/** Windows the page opens (paired with their new targets) and the page's script dialogs. */
export class WindowOpener {
  private readonly windowOpens: WindowOpen[] = [];
  private readonly unpairedPopups: ChromiumWebView[] = [];

  constructor(
    private readonly context: ViewContext,
    private readonly gate: NavigationGate,
  ) {}

  onWindowOpen(event: CdpEventParams<'Page.windowOpen'>): void {
    this.windowOpens.push({ url: event.url, userGesture: event.userGesture });
    this.pairWindows();
  }

  addPopup(popup: ChromiumWebView): void {
    if (this.context.disposed) {
      popup.closeTarget();
      return;
    }
    this.unpairedPopups.push(popup);
    this.pairWindows();
  }

  /** The opener goes: so do the windows it opened that were never offered. */
  closeUnpaired(): void {
    for (const popup of this.unpairedPopups.splice(0)) popup.closeTarget();
  }

  /** Script dialogs would stop the page until someone answers; nobody can, so they are accepted. */
  onDialog(event: CdpEventParams<'Page.javascriptDialogOpening'>, sessionId: string): void {
    this.context.link
      .send('Page.handleJavaScriptDialog', { accept: true, promptText: event.defaultPrompt ?? '' }, sessionId)
      .catch(() => undefined);
  }

  // Page.windowOpen (on the opener) and the new target's attach come in either order.
  private pairWindows(): void {
    while (this.windowOpens.length > 0 && this.unpairedPopups.length > 0) {
      this.decideWindow(this.unpairedPopups.shift()!, this.windowOpens.shift()!);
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
