import type { Protocol } from 'devtools-protocol';
import { discardableController, type LiveWebView } from '../../../src/app/web-view-reconciler.js';
import { pageHandlerBridge } from '../../../src/platform/web-view.js';
import type {
  BridgeValue,
  DownloadRequest,
  FailedRequest,
  LoadError,
  NavigationDecision,
  NavigationRequest,
  PageHandler,
  UrlRequest,
  WebViewCallbacks,
  WebViewController,
  WebViewSettings,
  WebViewSpec,
} from '../../../src/platform/web-view.js';
import type { CdpCommand, CdpEventParams, CdpParams, CdpResult } from './cdp-connection.js';
import { LoadProgress } from './load-progress.js';
import { loadErrorFor, loadErrorFromText, unknownSchemeError } from './net-errors.js';
import {
  bridgeScript,
  guardScript,
  guardWorld,
  isOtherScheme,
  mainWorldScript,
  replyFunction,
  schemeOf,
} from './page-scripts.js';

/** What a web view needs of its engine. */
export interface EngineLink {
  send<M extends CdpCommand>(method: M, params: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>>;
  readonly bindings: { readonly guard: string; readonly main: string; readonly internal: string };
  readonly userAgent: string;
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
  readonly viewport: ViewportSettings;
  readonly geolocation: { readonly latitude: number; readonly longitude: number; readonly accuracy: number };
  readonly offline: boolean;
  /** Geolocation answers kept for their origin (`retain`), app-wide as on Android. */
  readonly retainedGeolocation: Map<string, boolean>;
  reportError(error: unknown): void;
  registerSession(sessionId: string, view: ChromiumWebView): void;
  unregisterSession(sessionId: string): void;
  registerFrame(frameId: string, view: ChromiumWebView): void;
  unregisterFrame(frameId: string, view: ChromiumWebView): void;
  /** Keeps a new window until a web view with the returned identifier takes it. */
  holdWindow(popup: ChromiumWebView): number;
  releaseWindow(windowId: number): void;
  forget(view: ChromiumWebView): void;
}

export interface ViewportSettings {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly mobile: boolean;
}

type SessionKind = 'page' | 'iframe' | 'worker';

interface ContextInfo {
  readonly frameId: string;
  readonly origin: string;
  readonly world: 'main' | 'guard' | 'other';
}

interface WindowOpen {
  readonly url: string;
  readonly userGesture: boolean;
}

type PausedRequest = Protocol.Fetch.RequestPausedEvent;

const documentMimeMemory = 16;

/** "://" is how CDP shows the opaque origin of an initial empty document. */
function originText(origin: string): string {
  return origin === '' || origin === '://' ? 'null' : origin;
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split('#')[0] ?? url;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One web view: a real top-level Chromium page, its out-of-process frames and workers, driven over
 * CDP. A page opened by another web view's script starts as a held new window (no spec yet) and
 * becomes a web view when the shell creates one with its window id.
 */
export class ChromiumWebView implements LiveWebView {
  private spec: WebViewSpec | null;
  private targetIdValue: string | null = null;
  private mainSession: string | null = null;
  private readonly sessions = new Map<string, SessionKind>();
  private readonly contexts = new Map<string, ContextInfo>();
  private readonly handlers = new Map<string, PageHandler>();
  private bridgeInstalled = false;
  private readonly held: PausedRequest[] = [];
  private readonly windowOpens: WindowOpen[] = [];
  private readonly unpairedPopups: ChromiumWebView[] = [];
  private readonly requests = new Map<string, { readonly url: string; readonly type: string | undefined }>();
  private readonly documentMimes = new Map<string, string>();
  private readonly shellNavigations: string[] = [];
  private readonly progress: LoadProgress;
  private readonly setupWork: Promise<unknown>[] = [];
  private createdAtBlank = false;
  private started = false;
  private awaitingLoad = false;
  private currentUrl: string | null = null;
  private disposedFlag = false;
  private targetGone = false;
  private readyResolve!: () => void;
  private closedResolve!: () => void;
  /** Settles once the page is gone: closed by the shell, the engine or the page's own side. */
  readonly closed: Promise<void>;
  /** Settles once the page exists, has been reported created and its first load has been started. */
  readonly ready: Promise<void>;
  private readonly wrapper: { readonly controller: WebViewController; discard(): void };
  /** The window id this page was offered under, while it is a held new window. */
  windowId: number | null = null;

  constructor(
    private readonly link: EngineLink,
    spec: WebViewSpec | null,
  ) {
    this.spec = spec;
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
    this.closed = new Promise((resolve) => (this.closedResolve = resolve));
    this.progress = new LoadProgress((percent) => this.fire('onProgress', (cb) => cb(percent)));
    this.wrapper = discardableController(this.innerController());
  }

  get key(): string | null {
    return this.spec?.key ?? null;
  }

  get targetId(): string | null {
    return this.targetIdValue;
  }

  /** The CDP session of the main frame, for whoever drives the page directly (screencast, input). */
  get sessionId(): string | null {
    return this.targetGone ? null : this.mainSession;
  }

  get controller(): WebViewController {
    return this.wrapper.controller;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The main frame's address as last committed or changed within the document. */
  get url(): string | null {
    return this.currentUrl;
  }

  private get settings(): WebViewSettings {
    return this.spec?.settings ?? {};
  }

  private get callbacks(): WebViewCallbacks {
    return this.spec?.callbacks ?? {};
  }

  update(spec: WebViewSpec): void {
    if (this.spec !== null) this.spec = spec;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.wrapper.discard();
    this.readyResolve();
    this.closeTarget();
  }

  // ---- life of the target -------------------------------------------------------------------

  /** A target the engine created for this view is attached (paused before it runs anything). */
  async attachCreated(targetId: string, sessionId: string): Promise<void> {
    this.createdAtBlank = true;
    this.adopt(targetId, sessionId);
    if (this.disposedFlag) {
      this.closeTarget();
      return;
    }
    await this.setupSession(sessionId, 'page');
    if (this.disposedFlag) return;
    await this.begin();
    const initial = this.spec?.initialRequest ?? null;
    if (initial !== null && !this.disposedFlag) {
      this.readyResolve();
      await this.load(initial.url);
    }
    this.readyResolve();
  }

  /**
   * A page opened by script is attached. Its setup is sent at once without waiting: the page may
   * not answer before its first navigation, which stays held in Fetch until a web view takes it.
   */
  attachPopup(targetId: string, sessionId: string): void {
    this.adopt(targetId, sessionId);
    this.track(this.setupSession(sessionId, 'page'));
  }

  /** The shell created a web view for this held window. */
  claim(spec: WebViewSpec): void {
    this.spec = spec;
    this.windowId = null;
    for (const [sessionId, kind] of this.sessions) {
      if (kind !== 'worker') void this.sendSpecSettings(sessionId, kind);
    }
    // No waiting for the page here: it answers only once its held navigation goes on, and the
    // commands sent so far reach it before that navigation's document.
    this.setupWork.length = 0;
    this.started = true;
    this.fire('onCreated', (cb) => cb(this.controller));
    this.setupWork.length = 0;
    for (const paused of this.held.splice(0)) void this.onDocumentRequest(paused);
    this.readyResolve();
  }

  /** Closes the target by the engine's or the shell's own decision: no window-close report. */
  closeTarget(): void {
    this.disposedFlag = true;
    this.wrapper.discard();
    for (const popup of this.unpairedPopups.splice(0)) popup.closeTarget();
    if (this.targetIdValue !== null && !this.targetGone) {
      this.targetGone = true;
      this.link
        .send('Target.closeTarget', { targetId: this.targetIdValue })
        .catch(() => this.closedResolve());
    }
    if (this.targetIdValue === null) this.closedResolve();
    this.link.forget(this);
    this.readyResolve();
  }

  private adopt(targetId: string, sessionId: string): void {
    this.targetIdValue = targetId;
    this.mainSession = sessionId;
    this.sessions.set(sessionId, 'page');
    this.link.registerSession(sessionId, this);
    this.link.registerFrame(targetId, this);
  }

  private async begin(): Promise<void> {
    await Promise.allSettled(this.setupWork.splice(0));
    if (this.disposedFlag) return;
    this.started = true;
    this.fire('onCreated', (cb) => cb(this.controller));
    await Promise.allSettled(this.setupWork.splice(0));
  }

  private track(work: Promise<unknown>): void {
    this.setupWork.push(work);
  }

  private setupSession(sessionId: string, kind: SessionKind): Promise<unknown> {
    const { bindings } = this.link;
    const send = <M extends CdpCommand>(method: M, params: CdpParams<M>) =>
      this.link.send(method, params, sessionId);
    const work: Promise<unknown>[] = [];
    if (kind === 'worker') {
      work.push(send('Network.enable', {}));
      work.push(this.sendUserAgent(sessionId));
      if (this.link.offline) work.push(send('Network.emulateNetworkConditions', networkConditions(true)));
    } else {
      work.push(send('Page.enable', {}), send('Runtime.enable', {}), send('Network.enable', {}));
      work.push(send('Runtime.addBinding', { name: bindings.guard, executionContextName: guardWorld }));
      work.push(send('Runtime.addBinding', { name: bindings.main }));
      work.push(
        send('Page.addScriptToEvaluateOnNewDocument', {
          source: guardScript(bindings.guard),
          worldName: guardWorld,
          runImmediately: true,
        }),
      );
      work.push(
        send('Page.addScriptToEvaluateOnNewDocument', {
          source: mainWorldScript(bindings.main, bindings.internal),
          runImmediately: true,
        }),
      );
      if (this.bridgeInstalled) work.push(this.sendBridge(sessionId));
      if (this.spec !== null) work.push(this.sendSpecSettings(sessionId, kind));
      else work.push(this.sendUserAgent(sessionId));
      if (this.link.offline) work.push(send('Network.emulateNetworkConditions', networkConditions(true)));
      const { latitude, longitude, accuracy } = this.link.geolocation;
      work.push(send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy }));
      if (kind === 'page') {
        const { width, height, deviceScaleFactor, mobile } = this.link.viewport;
        work.push(send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile }));
        work.push(send('Emulation.setFocusEmulationEnabled', { enabled: true }));
      }
      work.push(
        send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      );
    }
    work.push(send('Runtime.runIfWaitingForDebugger', {}));
    return this.settle(work);
  }

  /** The settings this view was described with; a held window gets them when it is claimed. */
  private sendSpecSettings(sessionId: string, kind: SessionKind): Promise<unknown> {
    const settings = this.settings;
    const work: Promise<unknown>[] = [this.sendUserAgent(sessionId)];
    if (kind === 'worker') return this.settle(work);
    if (!(settings.javaScriptEnabled ?? false)) {
      work.push(this.link.send('Emulation.setScriptExecutionDisabled', { value: true }, sessionId));
    }
    if (settings.cacheMode === 'noCache') {
      work.push(this.link.send('Network.setCacheDisabled', { cacheDisabled: true }, sessionId));
    }
    return this.settle(work);
  }

  private sendUserAgent(sessionId: string): Promise<unknown> {
    return this.link.send(
      'Network.setUserAgentOverride',
      {
        userAgent: this.settings.userAgent ?? this.link.userAgent,
        userAgentMetadata: this.link.userAgentMetadata,
      },
      sessionId,
    );
  }

  private sendBridge(sessionId: string): Promise<unknown> {
    const { internal } = this.link.bindings;
    return this.link.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: bridgeScript(pageHandlerBridge, internal) },
      sessionId,
    );
  }

  /** Waits for all commands; failures only matter while the page is still there. */
  private async settle(work: Promise<unknown>[]): Promise<void> {
    const results = await Promise.allSettled(work);
    if (this.targetGone || this.disposedFlag) return;
    for (const result of results) {
      if (result.status === 'rejected' && !isGoneError(result.reason)) this.link.reportError(result.reason);
    }
  }

  /** Sets the engine-wide offline emulation on this view's sessions. */
  setOffline(offline: boolean): Promise<void> {
    const work = [...this.sessions.keys()].map((sessionId) =>
      this.link.send('Network.emulateNetworkConditions', networkConditions(offline), sessionId),
    );
    return this.settle(work);
  }

  // ---- callbacks -----------------------------------------------------------------------------

  /** Calls a callback of the latest spec unless the view is gone; a throwing callback is reported. */
  private fire<K extends keyof WebViewCallbacks>(
    name: K,
    call: (callback: NonNullable<WebViewCallbacks[K]>) => unknown,
  ): void {
    if (this.disposedFlag || this.spec === null) return;
    const callback = this.callbacks[name];
    if (!callback) return;
    try {
      const result = call(callback as NonNullable<WebViewCallbacks[K]>);
      if (result instanceof Promise) result.catch((error: unknown) => this.link.reportError(error));
    } catch (error) {
      this.link.reportError(error);
    }
  }

  private fireLoadError(request: FailedRequest, error: LoadError): void {
    this.fire('onLoadError', (cb) => cb(request, error));
  }

  private async ask(request: NavigationRequest): Promise<NavigationDecision> {
    const callback = this.callbacks.onNavigationRequest;
    if (!(this.settings.interceptNavigation ?? false) || !callback) return 'allow';
    try {
      return await callback(request);
    } catch (error) {
      this.link.reportError(error);
      return 'allow';
    }
  }

  /** Another app's address: never given to Chromium; allowed ones fail as an unknown scheme. */
  private async otherSchemeNavigation(url: string, isForMainFrame: boolean): Promise<void> {
    const decision = await this.ask({ url, isForMainFrame });
    if (decision === 'allow') this.fireLoadError({ url, isForMainFrame }, unknownSchemeError);
  }

  // ---- navigation answers (Fetch, on the browser session) -----------------------------------

  async onDocumentRequest(paused: PausedRequest): Promise<void> {
    if (this.spec === null) {
      this.held.push(paused);
      return;
    }
    if (this.disposedFlag) return;
    const isForMainFrame = paused.frameId === this.targetIdValue;
    const url = paused.request.url + (paused.request.urlFragment ?? '');
    const firstHop = paused.redirectedRequestId === undefined;
    const byShell = isForMainFrame && firstHop && this.takeShellNavigation(url);
    const decision = byShell ? 'allow' : await this.ask({ url, isForMainFrame });
    if (this.disposedFlag) return;
    if (decision === 'cancel') {
      this.link
        .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
      if (isForMainFrame && !firstHop) this.progress.end();
      return;
    }
    if (isForMainFrame && firstHop) this.progress.begin();
    this.link.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
  }

  onDocumentResponse(paused: PausedRequest): void {
    this.link.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
    const url = paused.request.url + (paused.request.urlFragment ?? '');
    const reason = paused.responseErrorReason;
    if (reason !== undefined) {
      if (reason !== 'Aborted') {
        this.fireLoadError(
          { url, isForMainFrame: paused.frameId === this.targetIdValue },
          loadErrorFor(reason),
        );
      }
      return;
    }
    const type = paused.responseHeaders?.find((header) => header.name.toLowerCase() === 'content-type');
    if (type) {
      this.documentMimes.delete(paused.request.url);
      this.documentMimes.set(paused.request.url, type.value.split(';')[0]!.trim());
      if (this.documentMimes.size > documentMimeMemory) {
        this.documentMimes.delete(this.documentMimes.keys().next().value!);
      }
    }
  }

  private expectShellNavigation(url: string | null): void {
    if (url === null) return;
    this.shellNavigations.push(withoutFragment(url));
    if (this.shellNavigations.length > 8) this.shellNavigations.shift();
  }

  private takeShellNavigation(url: string): boolean {
    const index = this.shellNavigations.indexOf(withoutFragment(url));
    if (index === -1) return false;
    this.shellNavigations.splice(index, 1);
    return true;
  }

  onDownloadWillBegin(event: CdpEventParams<'Browser.downloadWillBegin'>): void {
    if (!(this.settings.reportDownloads ?? false)) return;
    const mimeType = this.documentMimes.get(event.url);
    const request: DownloadRequest = {
      url: event.url,
      suggestedFilename: event.suggestedFilename,
      ...(mimeType !== undefined ? { mimeType } : {}),
    };
    this.fire('onDownload', (cb) => cb(request));
  }

  // ---- new windows ---------------------------------------------------------------------------

  onWindowOpen(event: CdpEventParams<'Page.windowOpen'>): void {
    this.windowOpens.push({ url: event.url, userGesture: event.userGesture });
    this.pairWindows();
  }

  addPopup(popup: ChromiumWebView): void {
    if (this.disposedFlag) {
      popup.closeTarget();
      return;
    }
    this.unpairedPopups.push(popup);
    this.pairWindows();
  }

  // Page.windowOpen (on the opener) and the new target's attach come in either order.
  private pairWindows(): void {
    while (this.windowOpens.length > 0 && this.unpairedPopups.length > 0) {
      this.decideWindow(this.unpairedPopups.shift()!, this.windowOpens.shift()!);
    }
  }

  private decideWindow(popup: ChromiumWebView, open: WindowOpen): void {
    const url = open.url === '' ? null : open.url;
    const settings = this.settings;
    if (url !== null && isOtherScheme(url)) {
      popup.closeTarget();
      void this.otherSchemeNavigation(url, true);
      return;
    }
    if (!(settings.supportMultipleWindows ?? false)) {
      popup.closeTarget();
      if (url !== null) this.navigateAsPage(url);
      return;
    }
    const onNewWindow = this.callbacks.onNewWindow;
    const blocked = !(settings.javaScriptCanOpenWindowsAutomatically ?? false) && !open.userGesture;
    if (blocked || !onNewWindow || this.disposedFlag) {
      popup.closeTarget();
      return;
    }
    const windowId = this.link.holdWindow(popup);
    popup.windowId = windowId;
    void (async () => {
      let taken = false;
      try {
        taken = await onNewWindow({ url, windowId });
      } catch (error) {
        this.link.reportError(error);
      }
      if (!taken && popup.spec === null) {
        this.link.releaseWindow(windowId);
        popup.closeTarget();
      }
    })();
  }

  /** A navigation as the page itself would start it: offered to the navigation callback. */
  private navigateAsPage(url: string): void {
    if (this.mainSession === null) return;
    this.link.send('Page.navigate', { url }, this.mainSession).catch(() => undefined);
  }

  /** Script dialogs would stop the page until someone answers; nobody can, so they are accepted. */
  onDialog(event: CdpEventParams<'Page.javascriptDialogOpening'>, sessionId: string): void {
    this.link
      .send('Page.handleJavaScriptDialog', { accept: true, promptText: event.defaultPrompt ?? '' }, sessionId)
      .catch(() => undefined);
  }

  // ---- targets inside the page ---------------------------------------------------------------

  onChildAttached(event: CdpEventParams<'Target.attachedToTarget'>): void {
    const { sessionId, targetInfo } = event;
    if (this.disposedFlag) {
      this.link.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    const kind: SessionKind | null =
      targetInfo.type === 'iframe' ? 'iframe' : targetInfo.type === 'worker' ? 'worker' : null;
    if (kind === null) {
      this.link.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    this.sessions.set(sessionId, kind);
    this.link.registerSession(sessionId, this);
    if (kind === 'iframe') this.link.registerFrame(targetInfo.targetId, this);
    void this.setupSession(sessionId, kind);
  }

  onSessionDetached(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.link.unregisterSession(sessionId);
    for (const key of [...this.contexts.keys()])
      if (key.startsWith(`${sessionId}/`)) this.contexts.delete(key);
    if (sessionId !== this.mainSession) return;
    const closedByPage = !this.targetGone && !this.disposedFlag && this.started;
    this.targetGone = true;
    this.readyResolve();
    this.closedResolve();
    // Closed by its opener (or gone otherwise) without the shell asking for it.
    if (closedByPage) this.fire('onCloseWindow', (cb) => cb());
    if (this.spec === null) this.link.forget(this);
  }

  onFrameAttached(event: CdpEventParams<'Page.frameAttached'>): void {
    this.link.registerFrame(event.frameId, this);
  }

  onFrameDetached(event: CdpEventParams<'Page.frameDetached'>): void {
    if (event.reason === 'remove') this.link.unregisterFrame(event.frameId, this);
  }

  private isMainFrameEvent(sessionId: string, frameId: string): boolean {
    return this.started && sessionId === this.mainSession && frameId === this.targetIdValue;
  }

  onFrameNavigated(event: CdpEventParams<'Page.frameNavigated'>, sessionId: string): void {
    const { frame } = event;
    this.link.registerFrame(frame.id, this);
    if (!this.isMainFrameEvent(sessionId, frame.id) || event.type !== 'Navigation') return;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.currentUrl = url;
    this.awaitingLoad = true;
    this.shellNavigations.length = 0;
    this.fire('onLoadStart', (cb) => cb(url));
    this.progress.committed();
  }

  onNavigatedWithinDocument(event: CdpEventParams<'Page.navigatedWithinDocument'>, sessionId: string): void {
    if (this.isMainFrameEvent(sessionId, event.frameId)) this.currentUrl = event.url;
  }

  onLoadEventFired(sessionId: string): void {
    if (!this.started || sessionId !== this.mainSession || !this.awaitingLoad) return;
    this.awaitingLoad = false;
    this.progress.end();
    const url = this.currentUrl;
    this.fire('onLoadStop', (cb) => cb(this.controller, url));
  }

  onFrameStoppedLoading(event: CdpEventParams<'Page.frameStoppedLoading'>, sessionId: string): void {
    if (this.isMainFrameEvent(sessionId, event.frameId) && !this.awaitingLoad) this.progress.end();
  }

  onRequestWillBeSent(event: CdpEventParams<'Network.requestWillBeSent'>, sessionId: string): void {
    const key = `${sessionId}/${event.requestId}`;
    const known = this.requests.has(key);
    this.requests.set(key, { url: event.request.url, type: event.type });
    if (!known && sessionId === this.mainSession && event.type !== 'Document') this.progress.requestStarted();
  }

  onLoadingFinished(event: CdpEventParams<'Network.loadingFinished'>, sessionId: string): void {
    const request = this.requests.get(`${sessionId}/${event.requestId}`);
    this.requests.delete(`${sessionId}/${event.requestId}`);
    if (request && sessionId === this.mainSession && request.type !== 'Document')
      this.progress.requestEnded();
  }

  onLoadingFailed(event: CdpEventParams<'Network.loadingFailed'>, sessionId: string): void {
    const request = this.requests.get(`${sessionId}/${event.requestId}`);
    this.requests.delete(`${sessionId}/${event.requestId}`);
    if (!request) return;
    if (sessionId === this.mainSession && request.type !== 'Document') this.progress.requestEnded();
    // Documents are reported from Fetch with their frame; a cancelled request is no failure.
    if (request.type === 'Document' || event.canceled) return;
    this.fireLoadError({ url: request.url, isForMainFrame: false }, loadErrorFromText(event.errorText));
  }

  // ---- script contexts and the bindings ------------------------------------------------------

  onContextCreated(event: CdpEventParams<'Runtime.executionContextCreated'>, sessionId: string): void {
    const { context } = event;
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
    if (aux.frameId === undefined) return;
    const world = aux.isDefault ? 'main' : context.name === guardWorld ? 'guard' : 'other';
    this.contexts.set(`${sessionId}/${context.id}`, {
      frameId: aux.frameId,
      origin: originText(context.origin),
      world,
    });
  }

  onContextDestroyed(event: CdpEventParams<'Runtime.executionContextDestroyed'>, sessionId: string): void {
    this.contexts.delete(`${sessionId}/${event.executionContextId}`);
  }

  onContextsCleared(sessionId: string): void {
    for (const key of [...this.contexts.keys()])
      if (key.startsWith(`${sessionId}/`)) this.contexts.delete(key);
  }

  onBindingCalled(event: CdpEventParams<'Runtime.bindingCalled'>, sessionId: string): void {
    if (this.disposedFlag || this.spec === null) return;
    const context = this.contexts.get(`${sessionId}/${event.executionContextId}`);
    if (!context) return;
    const { guard, main } = this.link.bindings;
    const expectedWorld = event.name === guard ? 'guard' : event.name === main ? 'main' : null;
    if (expectedWorld === null || context.world !== expectedWorld) return;
    let message: {
      t?: unknown;
      id?: unknown;
      url?: unknown;
      name?: unknown;
      args?: unknown;
      kind?: unknown;
      resources?: unknown;
    };
    try {
      message = JSON.parse(event.payload) as typeof message;
    } catch {
      return;
    }
    const isMainFrame = sessionId === this.mainSession && context.frameId === this.targetIdValue;
    switch (message.t) {
      case 'nav':
        if (typeof message.url === 'string' && isOtherScheme(message.url)) {
          void this.otherSchemeNavigation(message.url, isMainFrame);
        }
        return;
      case 'close':
        if (isMainFrame && expectedWorld === 'main') this.fire('onCloseWindow', (cb) => cb());
        return;
      case 'call':
        if (
          typeof message.id === 'number' &&
          typeof message.name === 'string' &&
          Array.isArray(message.args)
        ) {
          const args = message.args as BridgeValue[];
          void this.callHandler(sessionId, event.executionContextId, message.id, message.name, args, {
            origin: context.origin,
            isMainFrame,
          });
        }
        return;
      case 'perm':
        if (typeof message.id === 'number' && Array.isArray(message.resources)) {
          const resources = message.resources.filter((item): item is string => typeof item === 'string');
          const kind = message.kind === 'geolocation' ? 'geolocation' : 'media';
          void this.answerPermission(
            sessionId,
            event.executionContextId,
            message.id,
            kind,
            context.origin,
            resources,
          );
        }
        return;
      default:
        return;
    }
  }

  private async callHandler(
    sessionId: string,
    contextId: number,
    id: number,
    name: string,
    args: readonly BridgeValue[],
    caller: { origin: string; isMainFrame: boolean },
  ): Promise<void> {
    const handler = this.handlers.get(name);
    let ok = false;
    let value: unknown;
    if (!handler) {
      value = `no handler named ${name}`;
    } else {
      try {
        value = (await handler(args, caller)) ?? null;
        ok = true;
      } catch (error) {
        value = errorMessage(error);
      }
    }
    this.reply(sessionId, contextId, id, ok, value);
  }

  private reply(sessionId: string, contextId: number, id: number, ok: boolean, value: unknown): void {
    if (this.disposedFlag) return;
    this.link
      .send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: replyFunction,
          executionContextId: contextId,
          arguments: [{ value: this.link.bindings.internal }, { value: id }, { value: ok }, { value }],
          returnByValue: true,
        },
        sessionId,
      )
      // The calling document may be gone by now; its call has nobody to answer.
      .catch(() => undefined);
  }

  private async answerPermission(
    sessionId: string,
    contextId: number,
    id: number,
    kind: 'geolocation' | 'media',
    origin: string,
    resources: readonly string[],
  ): Promise<void> {
    const grants = new Map<string, boolean>();
    if (kind === 'geolocation') {
      grants.set('geolocation', await this.askGeolocation(origin));
    } else {
      const callback = this.callbacks.onPermissionRequest;
      let granted: readonly string[] = [];
      if (callback && resources.length > 0) {
        try {
          const response = await callback({ origin, resources });
          if (response.action === 'grant') granted = response.resources;
        } catch (error) {
          this.link.reportError(error);
        }
      }
      for (const resource of resources) grants.set(resource, granted.includes(resource));
    }
    if (origin !== 'null') {
      await Promise.allSettled(
        [...grants].map(([name, allow]) =>
          this.link.send('Browser.setPermission', {
            permission: { name },
            setting: allow ? 'granted' : 'denied',
            origin,
          }),
        ),
      );
    }
    this.reply(sessionId, contextId, id, true, [...grants.values()].every(Boolean));
  }

  private async askGeolocation(origin: string): Promise<boolean> {
    if (!(this.settings.geolocationEnabled ?? false)) return false;
    const retained = this.link.retainedGeolocation.get(origin);
    if (retained !== undefined) return retained;
    const callback = this.callbacks.onGeolocationPrompt;
    if (!callback) return false;
    try {
      const answer = await callback(origin);
      if (answer.retain) this.link.retainedGeolocation.set(origin, answer.allow);
      return answer.allow;
    } catch (error) {
      this.link.reportError(error);
      return false;
    }
  }

  // ---- the controller ------------------------------------------------------------------------

  private async mainSessionOrNull(): Promise<string | null> {
    await this.ready;
    return this.targetGone ? null : this.mainSession;
  }

  private async history(): Promise<{
    entries: Protocol.Page.NavigationEntry[];
    currentIndex: number;
    base: number;
  } | null> {
    const sessionId = await this.mainSessionOrNull();
    if (sessionId === null) return null;
    const { entries, currentIndex } = await this.link.send('Page.getNavigationHistory', {}, sessionId);
    let base = 0;
    // A page created at about:blank keeps that entry first; it is not history the user made.
    if (this.createdAtBlank)
      while (base < entries.length - 1 && entries[base]!.url.startsWith('about:blank')) base++;
    return { entries, currentIndex, base };
  }

  private async load(url: string): Promise<void> {
    const sessionId = await this.mainSessionOrNull();
    if (sessionId === null) return;
    const scheme = schemeOf(url);
    if (scheme === null || isOtherScheme(url)) {
      this.fireLoadError({ url, isForMainFrame: true }, unknownSchemeError);
      return;
    }
    if (scheme === 'javascript') {
      await this.link.send('Runtime.evaluate', { expression: decodeURIComponent(url.slice(11)) }, sessionId);
      return;
    }
    if (scheme === 'http' || scheme === 'https') this.expectShellNavigation(url);
    await this.link.send('Page.navigate', { url }, sessionId);
  }

  private innerController(): WebViewController {
    return {
      canGoBack: async () => {
        const history = await this.history();
        return history !== null && history.currentIndex > history.base;
      },
      goBack: async () => {
        const history = await this.history();
        if (history === null || history.currentIndex <= history.base) return;
        const entry = history.entries[history.currentIndex - 1]!;
        this.expectShellNavigation(entry.url);
        await this.link.send('Page.navigateToHistoryEntry', { entryId: entry.id }, this.mainSession!);
      },
      reload: async () => {
        const sessionId = await this.mainSessionOrNull();
        if (sessionId === null) return;
        this.expectShellNavigation(this.currentUrl);
        await this.link.send('Page.reload', {}, sessionId);
      },
      loadUrl: (request: UrlRequest) => this.load(request.url),
      evaluateJavascript: async (source: string) => {
        const sessionId = await this.mainSessionOrNull();
        if (sessionId === null) throw new Error('the web view has no page');
        const result = await this.link.send(
          'Runtime.evaluate',
          { expression: source, returnByValue: true, awaitPromise: false },
          sessionId,
        );
        if (result.exceptionDetails) {
          throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
        }
        return result.result.value as unknown;
      },
      addJavaScriptHandler: (name: string, handler: PageHandler) => {
        this.handlers.set(name, handler);
        if (this.bridgeInstalled) return;
        this.bridgeInstalled = true;
        for (const [sessionId, kind] of this.sessions) {
          if (kind !== 'worker') this.track(this.settle([this.sendBridge(sessionId)]));
        }
      },
    };
  }

  // ---- for tests and the simulator: look at and drive the page -------------------------------

  /** Evaluates in the main frame's page world, waiting for a returned promise. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const sessionId = await this.mainSessionOrNull();
    if (sessionId === null) throw new Error('the web view has no page');
    const result = await this.link.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
    );
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T;
  }

  /** A real mouse click (input events, with a user gesture) at a point of the viewport. */
  async clickAt(x: number, y: number): Promise<void> {
    const sessionId = await this.mainSessionOrNull();
    if (sessionId === null) throw new Error('the web view has no page');
    const base = { x, y, button: 'left' as const, clickCount: 1 };
    await this.link.send(
      'Input.dispatchMouseEvent',
      { ...base, type: 'mouseMoved', button: 'none' },
      sessionId,
    );
    await this.link.send('Input.dispatchMouseEvent', { ...base, type: 'mousePressed' }, sessionId);
    await this.link.send('Input.dispatchMouseEvent', { ...base, type: 'mouseReleased' }, sessionId);
  }

  /** Moves the mouse to a point of the viewport (a real input event). */
  async moveMouse(x: number, y: number): Promise<void> {
    const sessionId = await this.mainSessionOrNull();
    if (sessionId === null) throw new Error('the web view has no page');
    await this.link.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' }, sessionId);
  }

  /** Clicks the middle of the first element of the main document that matches `selector`. */
  async click(selector: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    if (box === null) throw new Error(`nothing matches ${selector}`);
    await this.clickAt(box.x, box.y);
  }

  /** A PNG of what the page shows. */
  async screenshot(): Promise<Buffer> {
    const sessionId = await this.mainSessionOrNull();
    if (sessionId === null) throw new Error('the web view has no page');
    const { data } = await this.link.send('Page.captureScreenshot', { format: 'png' }, sessionId);
    return Buffer.from(data, 'base64');
  }
}

export function networkConditions(offline: boolean): CdpParams<'Network.emulateNetworkConditions'> {
  return { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
}

/** Failures of commands to a page or session that has gone meanwhile. */
export function isGoneError(error: unknown): boolean {
  const text = errorMessage(error);
  return /session|target closed|not found|no target|was closed|detached|closed the debugging pipe|browser was closed|navigated or closed|cannot find context/i.test(
    text,
  );
}
