import type { WebViewCallbacks, WebViewController, WebViewSettings } from '../../../src/platform/web-view.js';
import type { ChromiumWebView } from './chromium-web-view.js';
import { isGoneError, type EngineLink } from './engine-link.js';

/** What the parts of a web view share: the engine, the view's state and its callbacks. */
export interface ViewContext {
  readonly link: EngineLink;
  readonly view: ChromiumWebView;
  /** Discarded or closed by the shell or the engine. */
  readonly disposed: boolean;
  /** The page target is gone, or its renderer crashed. */
  readonly gone: boolean;
  /** Reported created to the shell. */
  readonly started: boolean;
  /** False while the view is a held new window that no web view has taken yet. */
  readonly claimed: boolean;
  /** The main frame shows a document that is being taken away: nothing enters it, nothing of it is heard. */
  readonly leaving: boolean;
  readonly mainSession: string | null;
  readonly targetId: string | null;
  readonly settings: WebViewSettings;
  readonly callbacks: WebViewCallbacks;
  readonly controller: WebViewController;
  /** Calls a callback of the latest spec unless the view is gone; a throwing callback is reported. */
  fire<K extends keyof WebViewCallbacks>(
    name: K,
    call: (callback: NonNullable<WebViewCallbacks[K]>) => unknown,
  ): void;
}

/** Waits for all commands; failures only matter while the page is still there. */
export async function settle(context: ViewContext, work: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  if (context.gone || context.disposed) return;
  for (const result of results) {
    if (result.status === 'rejected' && !isGoneError(result.reason)) context.link.reportError(result.reason);
  }
}
