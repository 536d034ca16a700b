import type { UiNode } from '../platform/ui-toolkit.js';
import { allNodes } from './ui-nodes.js';
import type { PageHandler, UrlRequest, WebViewController, WebViewSpec } from '../platform/web-view.js';

/** A host's live web view, as the reconciler manages it. */
export interface LiveWebView {
  /** Called at every build that still holds the key, with that build's spec. */
  update(spec: WebViewSpec): void;
  /** Discards the web view with its page and history. Its callbacks must not fire afterwards. */
  dispose(): void;
}

/** Every web view spec in a description, in document order. */
export function webViewSpecsIn(node: UiNode): WebViewSpec[] {
  return allNodes(node).flatMap((n) => (n.type === 'webView' ? [n.spec] : []));
}

/**
 * Keeps one live web view per key across builds: created when a key appears, updated while
 * consecutive builds hold it, disposed when it goes.
 */
export class WebViewReconciler<V extends LiveWebView> {
  private readonly live = new Map<string, V>();

  constructor(private readonly create: (spec: WebViewSpec) => V) {}

  reconcile(specs: readonly WebViewSpec[]): void {
    const wanted = new Map(specs.map((spec) => [spec.key, spec]));
    for (const [key, view] of this.live) {
      if (!wanted.has(key)) {
        this.live.delete(key);
        view.dispose();
      }
    }
    for (const [key, spec] of wanted) {
      const view = this.live.get(key);
      if (view) view.update(spec);
      else this.live.set(key, this.create(spec));
    }
  }

  get(key: string): V | undefined {
    return this.live.get(key);
  }

  get views(): readonly V[] {
    return [...this.live.values()];
  }

  disposeAll(): void {
    this.reconcile([]);
  }
}

/**
 * Wraps a host's controller so that, once `discard()` has been called, every operation does nothing
 * and the history query answers false.
 */
export function discardableController(inner: WebViewController): {
  readonly controller: WebViewController;
  discard(): void;
} {
  let alive = true;
  const controller: WebViewController = {
    canGoBack: async () => (alive ? inner.canGoBack() : false),
    goBack: async () => {
      if (alive) await inner.goBack();
    },
    reload: async () => {
      if (alive) await inner.reload();
    },
    loadUrl: async (request: UrlRequest) => {
      if (alive) await inner.loadUrl(request);
    },
    // Handed through as it is: a page event is evaluated thousands of times a minute.
    evaluateJavascript: (source: string) => {
      if (!alive) return Promise.resolve(undefined);
      try {
        return inner.evaluateJavascript(source);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    addJavaScriptHandler: (name: string, handler: PageHandler) => {
      if (alive) inner.addJavaScriptHandler(name, handler);
    },
  };
  return {
    controller,
    discard: () => {
      alive = false;
    },
  };
}
