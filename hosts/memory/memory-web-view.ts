import { discardableController, type LiveWebView } from '../../src/app/web-view-reconciler.js';
import type {
  BridgeValue,
  ChosenFile,
  FileChooserRequest,
  DownloadRequest,
  GeolocationResponse,
  HandlerCaller,
  NavigationDecision,
  PageHandler,
  PermissionResource,
  PermissionResponse,
  UrlRequest,
  WebViewController,
  WebViewSpec,
} from '../../src/platform/web-view.js';
import { Failures } from './failures.js';
import { MemoryPage } from './memory-page.js';
import { flush } from './virtual-clock.js';

export type MemoryWebViewOp = 'canGoBack' | 'goBack' | 'reload' | 'loadUrl' | 'evaluateJavascript';

/**
 * A fake web view: a history of addresses, the scripts it was asked to evaluate and its page-callable
 * handlers. Tests drive the page's side (loads, navigations, handler calls, windows) and read what
 * the shell did.
 */
export class MemoryWebView implements LiveWebView {
  spec: WebViewSpec;
  readonly history: string[] = [];
  historyIndex = -1;
  /** Every script evaluated, in order. */
  readonly scripts: string[] = [];
  /** Addresses the shell asked to load through the controller. */
  readonly loadRequests: string[] = [];
  readonly handlers = new Map<string, PageHandler>();
  readonly failures = new Failures<MemoryWebViewOp>();
  /** When set, evaluations of matching scripts fail. */
  failEvaluation: ((script: string) => boolean) | null = null;
  /**
   * The document in the main frame, where evaluated scripts run: a new one for every committed
   * load, with the origin of its address. Before the first load it is an empty document of an
   * opaque origin. A test may replace it, as when a document came without the shell being asked.
   */
  page = new MemoryPage(null);
  reloads = 0;
  disposed = false;
  /** How each navigation was answered: at once, as Android needs, or through a promise. */
  readonly navigationAnswers: Array<'atOnce' | 'later'> = [];
  readonly controller: WebViewController;
  private readonly discard: () => void;

  constructor(spec: WebViewSpec) {
    this.spec = spec;
    const inner: WebViewController = {
      canGoBack: async () => {
        this.failures.check('canGoBack');
        const deferred = this.failures.deferred('canGoBack');
        if (deferred) await deferred;
        return this.historyIndex > 0;
      },
      goBack: async () => {
        this.failures.check('goBack');
        const deferred = this.failures.deferred('goBack');
        if (deferred) await deferred;
        if (this.historyIndex > 0) {
          this.historyIndex -= 1;
          this.runLoad(this.currentUrl);
        }
      },
      reload: async () => {
        this.failures.check('reload');
        const deferred = this.failures.deferred('reload');
        if (deferred) await deferred;
        this.reloads += 1;
        if (this.currentUrl !== null) this.runLoad(this.currentUrl);
      },
      loadUrl: async (request: UrlRequest) => {
        this.failures.check('loadUrl');
        const deferred = this.failures.deferred('loadUrl');
        if (deferred) await deferred;
        this.loadRequests.push(request.url);
        this.commit(request.url);
      },
      evaluateJavascript: async (source: string) => {
        this.scripts.push(source);
        this.failures.check('evaluateJavascript');
        const deferred = this.failures.deferred('evaluateJavascript');
        if (deferred) await deferred;
        if (this.failEvaluation?.(source)) throw new Error('evaluation failed');
        return this.page.run(source);
      },
      addJavaScriptHandler: (name: string, handler: PageHandler) => {
        this.handlers.set(name, handler);
      },
    };
    const guarded = discardableController(inner);
    this.controller = guarded.controller;
    this.discard = guarded.discard;
    queueMicrotask(() => {
      if (!this.disposed) this.spec.callbacks.onCreated?.(this.controller);
    });
  }

  update(spec: WebViewSpec): void {
    this.spec = spec;
  }

  dispose(): void {
    this.disposed = true;
    this.discard();
  }

  get currentUrl(): string | null {
    return this.history[this.historyIndex] ?? null;
  }

  private get callbacks() {
    if (this.disposed) throw new Error('the web view was discarded');
    return this.spec.callbacks;
  }

  /** Completes a load of the initial request (or `url`): load start, progress to 100, load stop. */
  completeLoad(url: string | null = this.spec.initialRequest?.url ?? null): void {
    if (url === null) throw new Error('nothing to load');
    this.commit(url);
  }

  private commit(url: string): void {
    this.history.splice(this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.runLoad(url);
  }

  private runLoad(url: string | null): void {
    const callbacks = this.callbacks;
    this.page = new MemoryPage(url);
    callbacks.onLoadStart?.(url);
    callbacks.onProgress?.(100);
    callbacks.onLoadStop?.(this.controller, url);
  }

  /** Only the load start of a load that is still under way. */
  startLoad(url: string | null): void {
    this.callbacks.onLoadStart?.(url);
  }

  progress(percent: number): void {
    this.callbacks.onProgress?.(percent);
  }

  stopLoad(url: string | null = this.currentUrl): void {
    this.callbacks.onLoadStop?.(this.controller, url);
  }

  /**
   * A frame wants to follow `url`: asks the shell (when navigations are intercepted) and, for an
   * allowed main-frame navigation, loads it. Resolves with the shell's decision once the work that
   * the answer started has run.
   */
  async navigate(url: string | null, isForMainFrame = true): Promise<NavigationDecision> {
    const ask = this.spec.settings.interceptNavigation ? this.callbacks.onNavigationRequest : undefined;
    const answer = ask ? ask({ url, isForMainFrame }) : 'allow';
    this.navigationAnswers.push(answer instanceof Promise ? 'later' : 'atOnce');
    const decision = await answer;
    if (decision === 'allow' && isForMainFrame && url !== null && !this.disposed) this.commit(url);
    await flush();
    return decision;
  }

  failLoad(
    url: string | null,
    isForMainFrame: boolean | undefined,
    description = 'net::ERR_INTERNET_DISCONNECTED',
  ): void {
    const request = isForMainFrame === undefined ? { url } : { url, isForMainFrame };
    this.callbacks.onLoadError?.(request, { description });
  }

  /** The page calls a page-callable handler through the bridge. */
  async callHandler(
    name: string,
    args: readonly BridgeValue[] = [],
    caller: HandlerCaller = { origin: 'https://panel.zelmora.test', isMainFrame: true },
  ): Promise<BridgeValue> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler named ${name}`);
    return handler(args, caller);
  }

  async openWindow(url: string | null, windowId: number): Promise<boolean> {
    const onNewWindow = this.spec.settings.supportMultipleWindows ? this.callbacks.onNewWindow : undefined;
    return onNewWindow ? onNewWindow({ url, windowId }) : false;
  }

  async download(request: DownloadRequest): Promise<void> {
    await this.callbacks.onDownload?.(request);
  }

  async askPermission(
    origin: string,
    resources: readonly PermissionResource[],
  ): Promise<PermissionResponse | undefined> {
    return this.callbacks.onPermissionRequest?.({ origin, resources });
  }

  async askGeolocation(origin: string): Promise<GeolocationResponse | undefined> {
    return this.callbacks.onGeolocationPrompt?.(origin);
  }

  /** The page's script closes its window. */
  closeWindow(): void {
    this.callbacks.onCloseWindow?.();
  }

  /**
   * A file input asks for files. Answers what the input gets, as the host must: none when there
   * is no callback or it fails.
   */
  async chooseFiles(request: Partial<FileChooserRequest> = {}): Promise<readonly ChosenFile[]> {
    const onFileChooser = this.callbacks.onFileChooser;
    if (!onFileChooser) return [];
    try {
      return await onFileChooser({
        acceptTypes: [],
        allowMultiple: false,
        capture: null,
        origin: this.page.origin,
        ...request,
      });
    } catch {
      return [];
    }
  }

  /** The renderer dies: the web view is dead from now on and tells its owner once. */
  renderProcessGone(didCrash = true): void {
    const callbacks = this.callbacks;
    this.discard();
    callbacks.onRenderProcessGone?.({ didCrash });
  }
}
