import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { shellUserAgent } from '../../../src/app/constants.js';
import { platform } from '../../../src/app/platform-registry.js';
import { reportUncaught } from '../../../src/app/tasks.js';
import type { WebViewEngine, WebViewSpec } from '../../../src/platform/web-view.js';
import type {
  CdpCommand,
  CdpConnection,
  CdpEvent,
  CdpEventParams,
  CdpParams,
  CdpResult,
  SendOptions,
  StartTimer,
  Timer,
} from './cdp-connection.js';
import { realTimer } from './cdp-connection.js';
import {
  ChromiumProcess,
  exitText,
  type BrowserExit,
  type ChromiumLaunchOptions,
} from './chromium-process.js';
import { ChromiumWebView } from './chromium-web-view.js';
import {
  isGoneError,
  networkConditions,
  type AppPermission,
  type EngineLink,
  type ViewportSettings,
} from './engine-link.js';
import { hostOriginMatcher, originMatcher, panelBridgeOrigins, type OriginRule } from './bridge-origins.js';
import { findChromium, installHint } from './find-chromium.js';
import { defaultMappedHosts, hostResolverRules } from './host-rules.js';
import { ServiceWorkers } from './service-workers.js';
import { UploadFiles } from './upload-files.js';

export interface ChromiumEngineOptions {
  /** The local server that every mapped host reaches (http and https on one port). */
  readonly server: { readonly port: number; readonly spkiHash: string };
  /** Default: Chromium found on PATH or through the setting. */
  readonly executablePath?: string;
  /** Host names and "*." patterns mapped to the server. Default: the panel's domains and the test hosts. */
  readonly mappedHosts?: readonly string[];
  /** The browser-wide user agent, for workers and views without their own. Default: the shell's. */
  readonly userAgent?: string;
  readonly headless?: boolean;
  /**
   * Default: a phone's 412×915 CSS pixels, laid out at that width whatever a page's viewport tag
   * says, as an Android web view does by default (no wide viewport).
   */
  readonly viewport?: ViewportSettings;
  /** The position pages get once allowed to ask. Default: Istanbul. */
  readonly geolocation?: { readonly latitude: number; readonly longitude: number; readonly accuracy: number };
  /** Where the engine's own failures go. Default: the application-wide handler. */
  readonly onError?: (error: unknown) => void;
  /** Where the engine's notices go, a line each. Default: the platform's debug log, if installed. */
  readonly debugPrint?: (line: string) => void;
  readonly extraArgs?: readonly string[];
  /**
   * Origins whose frames get the page-side handler bridge, as Android's origin rules
   * ("https://host", "https://*.host"). Default: the panel's domains and their sub-domains, https.
   * A web view that has page handlers shows in its main frame only documents of these hosts (by
   * https or http): any other document that commits there is taken away at once.
   */
  readonly bridgeOrigins?: readonly OriginRule[];
  /** Timers for every deadline of the engine. Default: real ones. */
  readonly clock?: { startTimer: StartTimer };
  /** The answer limit of one protocol command. Default 30 s. */
  readonly commandTimeoutMs?: number;
  /**
   * How long a controller operation (an evaluation, a history step, the wait for a navigation to
   * be answered) or a wait for the page may take. Default 10 s.
   */
  readonly operationTimeoutMs?: number;
}

/** What became of the browser under the engine's web views. */
export type BrowserEvent =
  /** It ended without being asked to; a new one is being started. */
  | { readonly kind: 'gone'; readonly why: string }
  /** A new browser runs; the web views of the dead one have reported their renderer gone. */
  | { readonly kind: 'restarted'; readonly product: string }
  /** No new browser could be started: the engine's web views stay dead. */
  | { readonly kind: 'failed'; readonly error: Error };

const defaultOperationTimeoutMs = 10_000;
// A browser that dies this soon after its start, this many times in a row, is not started again.
const shortLifeMs = 1000;
const maxShortLives = 3;

function platformDebugPrint(line: string): void {
  try {
    platform().log.debugPrint(line);
  } catch {
    // No platform installed: nowhere to write.
  }
}
const phone: ViewportSettings = { width: 412, height: 915, deviceScaleFactor: 1, mobile: false };
const istanbul = { latitude: 41.0082, longitude: 28.9784, accuracy: 50 };
// A request of a frame the engine has not yet heard of waits this long for it, then fails.
const unknownFrameWaitMs = 5000;

type Paused = Protocol.Fetch.RequestPausedEvent;

/**
 * The desktop web engine: one Chromium with a fresh profile whose web views are real top-level
 * pages. `createWebView` is the factory for {@link WebViewReconciler}.
 */
export class ChromiumEngine implements WebViewEngine {
  private readonly sessionOwners = new Map<string, ChromiumWebView | 'internal'>();
  private readonly frameOwners = new Map<string, ChromiumWebView | 'internal'>();
  private readonly waitingForFrame = new Map<string, { paused: Paused[]; timer: Timer }>();
  private readonly heldWindows = new Map<number, ChromiumWebView>();
  private readonly expectedTargets = new Map<string, ChromiumWebView | 'internal'>();
  private readonly liveViews = new Set<ChromiumWebView>();
  private readonly workerSessions = new Set<string>();
  /** Chromium's permission grants, each kept while a web view that was granted it lives. */
  private readonly permissionHolders = new Map<string, Set<ChromiumWebView>>();
  private readonly link: EngineLink;
  private readonly uploads = new UploadFiles();
  private readonly serviceWorkers = new ServiceWorkers({
    livePages: () =>
      [...this.liveViews, ...this.heldWindows.values()].map((view) => ({
        targetId: view.targetId,
        url: view.url,
        sessionId: view.sessionId,
      })),
    send: (method, params, sessionId) =>
      this.browser.connection.send(method, params as CdpParams<typeof method>, sessionId),
  });
  private nextWindowId = 1;
  private nextTarget = 1;
  private offline = false;
  private utilitySession: Promise<string> | null = null;
  /** The blank page Chromium started with, until the first web view takes it. */
  private startPage: { readonly targetId: string; readonly sessionId: string } | null = null;
  private connecting = true;
  private browser: ChromiumProcess;
  private browserStartedAt = Date.now();
  /** Set while a new browser is being started after the last one died. */
  private restarting: Promise<void> | null = null;
  private restartFailure: Error | null = null;
  private shortLives = 0;
  private closing = false;
  /** Web views created while no browser ran: their pages open once the new one does. */
  private readonly waitingForBrowser = new Set<ChromiumWebView>();
  private readonly browserListeners = new Set<(event: BrowserEvent) => void>();
  /** The engine's own blank pages, by target. */
  private readonly ownPages = new Map<string, string>();
  private readonly marker = randomBytes(6).toString('hex');
  private appPermissions: (name: AppPermission) => boolean = () => true;

  private constructor(
    browser: ChromiumProcess,
    private readonly launchOptions: ChromiumLaunchOptions,
    options: ChromiumEngineOptions,
    userAgent: string,
    userAgentMetadata: Protocol.Emulation.UserAgentMetadata,
  ) {
    this.browser = browser;
    const token = () => `__zelmora_${randomBytes(8).toString('hex')}`;
    const isOffline = () => this.offline;
    const reportError = options.onError ?? reportUncaught;
    const bridgeOrigins = options.bridgeOrigins ?? panelBridgeOrigins();
    this.link = {
      send: <M extends CdpCommand>(
        method: M,
        params: CdpParams<M>,
        sessionId?: string,
        sendOptions?: SendOptions,
      ) => this.browser.connection.send(method, params, sessionId, sendOptions) as Promise<CdpResult<M>>,
      startTimer: options.clock?.startTimer ?? realTimer,
      operationTimeoutMs: options.operationTimeoutMs ?? defaultOperationTimeoutMs,
      bridgeOrigins,
      isBridgeOrigin: originMatcher(bridgeOrigins),
      isBridgeHostOrigin: hostOriginMatcher(bridgeOrigins),
      debugPrint: options.debugPrint ?? platformDebugPrint,
      grantPermissions: (view, names, origins) => this.grantPermissions(view, names, origins),
      bindings: { guard: token(), main: token(), internal: token() },
      userAgent,
      userAgentMetadata,
      viewport: options.viewport ?? phone,
      geolocation: options.geolocation ?? istanbul,
      get offline() {
        return isOffline();
      },
      retainedGeolocation: new Map(),
      appPermission: (name) => this.appPermissions(name),
      uploads: this.uploads,
      reportError,
      registerSession: (sessionId, view) => this.sessionOwners.set(sessionId, view),
      unregisterSession: (sessionId) => this.sessionOwners.delete(sessionId),
      registerFrame: (frameId, view) => this.registerFrame(frameId, view),
      unregisterFrame: (frameId, view) => {
        if (this.frameOwners.get(frameId) === view) this.frameOwners.delete(frameId);
      },
      holdWindow: (popup) => {
        const windowId = this.nextWindowId++;
        this.heldWindows.set(windowId, popup);
        return windowId;
      },
      releaseWindow: (windowId) => this.heldWindows.delete(windowId),
      forget: (view) => this.forget(view),
    };
  }

  /** Starts Chromium; a missing browser is an error that says how to install one. */
  static async start(options: ChromiumEngineOptions): Promise<ChromiumEngine> {
    const executablePath = options.executablePath ?? findChromium();
    if (executablePath === null) throw new Error(`Chromium was not found. ${installHint}`);
    const userAgent = options.userAgent ?? shellUserAgent;
    let engine: ChromiumEngine | null = null;
    const onError = options.onError ?? reportUncaught;
    const launchOptions: ChromiumLaunchOptions = {
      executablePath,
      hostResolverRules: hostResolverRules(options.server.port, options.mappedHosts ?? defaultMappedHosts()),
      trustedSpkiHashes: [options.server.spkiHash],
      userAgent,
      ...(options.headless !== undefined ? { headless: options.headless } : {}),
      ...(options.extraArgs !== undefined ? { extraArgs: options.extraArgs } : {}),
      onListenerError: (error) => onError(error),
      ...(options.clock ? { startTimer: options.clock.startTimer } : {}),
      ...(options.commandTimeoutMs !== undefined ? { commandTimeoutMs: options.commandTimeoutMs } : {}),
    };
    const browser = await ChromiumProcess.launch(launchOptions);
    try {
      const major = /\/(\d+)/.exec(browser.product)?.[1] ?? '0';
      const fullVersion = /\/([\d.]+)/.exec(browser.product)?.[1] ?? major;
      const metadata: Protocol.Emulation.UserAgentMetadata = {
        brands: [
          { brand: 'Chromium', version: major },
          { brand: 'Not=A?Brand', version: '24' },
        ],
        fullVersionList: [{ brand: 'Chromium', version: fullVersion }],
        platform: 'Android',
        platformVersion: '14.0.0',
        architecture: '',
        model: '',
        mobile: true,
      };
      engine = new ChromiumEngine(browser, launchOptions, options, userAgent, metadata);
      engine.listen();
      await engine.connect();
      engine.watchBrowser();
      return engine;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  private async connect(): Promise<void> {
    const connection = this.browser.connection;
    // One round trip for all of it: the browser session handles its commands in order.
    const [, , , { targetInfos }] = await Promise.all([
      connection.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      connection.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      // Documents are held before they go out only; what comes of them the views hear from Network.
      connection.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      connection.send('Target.getTargets', {}),
    ]);
    this.connecting = false;
    // The blank start page waits for the first web view; any other page Chromium opened is of no use.
    await Promise.all(
      targetInfos
        .filter((info) => info.type === 'page' && info.targetId !== this.startPage?.targetId)
        .map((info) =>
          connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined),
        ),
    );
  }

  /** Hears what becomes of the browser; returns the unsubscribe function. */
  onBrowserEvent(listener: (event: BrowserEvent) => void): () => void {
    this.browserListeners.add(listener);
    return () => this.browserListeners.delete(listener);
  }

  /** The browser's process id. */
  get browserPid(): number | undefined {
    return this.browser.pid;
  }

  private watchBrowser(): void {
    const browser = this.browser;
    browser.onUnexpectedExit((exit) => {
      if (browser === this.browser && !this.closing) this.restarting ??= this.restart(exit);
    });
  }

  private emitBrowser(event: BrowserEvent): void {
    for (const listener of [...this.browserListeners]) {
      try {
        listener(event);
      } catch (error) {
        this.link.reportError(error);
      }
    }
  }

  /**
   * The browser died (killed, or crashed as a whole): every page went with it. A new browser is
   * started on the same connection, so whoever listens to it goes on; then the web views of the
   * dead one report their renderer gone, as on a phone whose WebView provider restarts, and the
   * shell builds new ones.
   */
  private async restart(exit: BrowserExit): Promise<void> {
    const lived = Date.now() - this.browserStartedAt;
    this.shortLives = lived < shortLifeMs ? this.shortLives + 1 : 0;
    const dead = [...this.liveViews, ...this.heldWindows.values()];
    for (const view of dead) view.onBrowserGone();
    this.forgetBrowser();
    this.emitBrowser({ kind: 'gone', why: exitText(exit) });
    const old = this.browser;
    await old.close().catch(() => undefined);
    let failure: Error | null = null;
    if (this.shortLives >= maxShortLives) {
      failure = new Error(
        `Chromium ended ${this.shortLives} times in a row within ${shortLifeMs / 1000} s of its start (last: ${exitText(exit)})`,
      );
    } else if (!this.closing) {
      try {
        this.browser = await ChromiumProcess.launch(this.launchOptions, old.connection);
        this.browserStartedAt = Date.now();
        this.connecting = true;
        await this.connect();
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
        if (this.browser !== old) await this.browser.close().catch(() => undefined);
      }
    }
    this.restarting = null;
    if (this.closing) return;
    if (failure !== null) {
      this.restartFailure = failure;
      this.emitBrowser({ kind: 'failed', error: failure });
      return;
    }
    this.watchBrowser();
    this.emitBrowser({ kind: 'restarted', product: this.browser.product });
    for (const view of this.waitingForBrowser) if (!view.disposed) this.openPage(view);
    this.waitingForBrowser.clear();
    for (const view of dead) view.reportRendererGone();
  }

  /** What the engine knew of the dead browser's targets, sessions and grants. */
  private forgetBrowser(): void {
    this.sessionOwners.clear();
    this.frameOwners.clear();
    for (const { timer } of this.waitingForFrame.values()) timer.cancel();
    this.waitingForFrame.clear();
    this.heldWindows.clear();
    this.expectedTargets.clear();
    this.workerSessions.clear();
    this.permissionHolders.clear();
    this.ownPages.clear();
    this.utilitySession = null;
    this.startPage = null;
    this.serviceWorkers.reset();
  }

  private nextMarker(): string {
    return `about:blank#zelmora-${this.marker}-${this.nextTarget++}`;
  }

  /** The browser's protocol connection, for driving pages beyond the web view interface. */
  get connection(): CdpConnection {
    return this.browser.connection;
  }

  /** The web views that are alive (created and not yet discarded or closed). */
  get views(): readonly ChromiumWebView[] {
    return [...this.liveViews];
  }

  /** Creates the web view for `spec`, or hands over the held window named by its window id. */
  createWebView = (spec: WebViewSpec): ChromiumWebView => {
    if (spec.windowId !== null) {
      const popup = this.heldWindows.get(spec.windowId);
      if (popup && !popup.disposed) {
        this.heldWindows.delete(spec.windowId);
        this.liveViews.add(popup);
        popup.claim(spec);
        return popup;
      }
    }
    const view = new ChromiumWebView(this.link, spec);
    this.liveViews.add(view);
    if (this.restartFailure !== null) view.onBrowserGone();
    else if (this.restarting !== null) this.waitingForBrowser.add(view);
    else this.openPage(view);
    return view;
  };

  private openPage(view: ChromiumWebView): void {
    const start = this.startPage;
    if (start !== null) {
      this.startPage = null;
      this.attachView(view, start.targetId, start.sessionId);
      return;
    }
    const marker = this.nextMarker();
    this.expectedTargets.set(marker, view);
    const browser = this.browser;
    browser.connection.send('Target.createTarget', { url: marker }).catch((error: unknown) => {
      this.expectedTargets.delete(marker);
      // A browser that died meanwhile: the view hears of it with the others when a new one runs.
      if (browser.connection.closed && !this.closing) return;
      if (!browser.connection.closed) this.link.reportError(error);
      view.closeTarget();
    });
  }

  /** Clears the browser's whole HTTP cache, through whichever page is at hand. */
  async clearCache(): Promise<void> {
    const sessionId =
      this.startPage?.sessionId ??
      [...this.liveViews].find((view) => view.claimed && view.sessionId !== null)?.sessionId ??
      (await this.utilityPage());
    await this.browser.connection.send('Network.clearBrowserCache', {}, sessionId);
  }

  /** A blank page of the engine's own, opened the first time no other page serves. */
  private utilityPage(): Promise<string> {
    this.utilitySession ??= (async () => {
      const marker = this.nextMarker();
      this.expectedTargets.set(marker, 'internal');
      const { targetId } = await this.browser.connection.send('Target.createTarget', { url: marker });
      // The page is attached (and so known) before its creation is answered.
      const sessionId = this.ownPages.get(targetId);
      if (sessionId === undefined) throw new Error('the engine could not open a page of its own');
      return sessionId;
    })();
    this.utilitySession.catch(() => (this.utilitySession = null));
    return this.utilitySession;
  }

  /** Emulates a device without network for every page, frame and worker (Network emulation). */
  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    // Not waited for: a worker that is not running takes the command only when it runs again.
    for (const sessionId of this.workerSessions)
      this.browser.connection
        .send('Network.emulateNetworkConditions', networkConditions(offline), sessionId)
        .catch(() => undefined);
    await Promise.all([...this.liveViews].map((view) => view.setOffline(offline)));
  }

  /**
   * The app's own runtime permissions for location, camera and microphone, asked at every ask of a
   * page: while the app lacks one, no page gets that device. Default: all held.
   */
  setAppPermissions(held: (name: AppPermission) => boolean): void {
    this.appPermissions = held;
  }

  /**
   * The app lost a permission: what a web view remembered for it goes (a retained location
   * answer, Chromium's grants to pages), so the next ask is answered afresh.
   */
  revokeAppPermission(name: AppPermission): void {
    if (name === 'geolocation') this.link.retainedGeolocation.clear();
    for (const [key, holders] of this.permissionHolders) {
      const [held, origin] = JSON.parse(key) as [string, string];
      if (held !== name) continue;
      holders.clear();
      this.permissionHolders.delete(key);
      this.denyPermission(held, origin);
    }
  }

  /** The app's data was wiped: the web views' retained answers go with it. */
  forgetRetainedAnswers(): void {
    this.link.retainedGeolocation.clear();
  }

  /** What Chromium tried to hand to the desktop's own protocol handlers (it never gets through). */
  desktopLaunches(): Promise<string[]> {
    return this.browser.desktopLaunches();
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.restarting;
    for (const view of this.liveViews) view.dispose();
    for (const { timer } of this.waitingForFrame.values()) timer.cancel();
    this.waitingForFrame.clear();
    await this.browser.close();
    await this.uploads.close();
  }

  private forget(view: ChromiumWebView): void {
    this.liveViews.delete(view);
    for (const [windowId, held] of this.heldWindows) if (held === view) this.heldWindows.delete(windowId);
    this.releasePermissions(view);
    this.serviceWorkers.onViewGone();
  }

  private async grantPermissions(
    view: ChromiumWebView,
    names: readonly string[],
    origins: readonly string[],
  ): Promise<void> {
    if (view.disposed) return;
    const work: Promise<unknown>[] = [];
    for (const name of names) {
      for (const origin of origins) {
        const key = JSON.stringify([name, origin]);
        let holders = this.permissionHolders.get(key);
        if (!holders) {
          holders = new Set();
          this.permissionHolders.set(key, holders);
        }
        holders.add(view);
        work.push(
          this.browser.connection.send('Browser.setPermission', {
            permission: { name },
            setting: 'granted',
            origin,
          }),
        );
      }
    }
    await Promise.allSettled(work);
  }

  /** A web view's grants end with it; Chromium keeps only those another live view still holds. */
  private releasePermissions(view: ChromiumWebView): void {
    for (const [key, holders] of this.permissionHolders) {
      if (!holders.delete(view) || holders.size > 0) continue;
      this.permissionHolders.delete(key);
      const [name, origin] = JSON.parse(key) as [string, string];
      this.denyPermission(name, origin);
    }
  }

  private denyPermission(name: string, origin: string): void {
    if (this.browser.connection.closed) return;
    this.browser.connection
      .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin })
      .catch(() => undefined);
  }

  private registerFrame(frameId: string, owner: ChromiumWebView | 'internal'): void {
    this.frameOwners.set(frameId, owner);
    const waiting = this.waitingForFrame.get(frameId);
    if (!waiting) return;
    this.waitingForFrame.delete(frameId);
    waiting.timer.cancel();
    for (const paused of waiting.paused) this.routePaused(paused);
  }

  private continueRequest(paused: Paused): void {
    this.browser.connection
      .send('Fetch.continueRequest', { requestId: paused.requestId })
      .catch(() => undefined);
  }

  /** Refuses a document request nobody can answer for, and says so. */
  private refuseRequest(paused: Paused, why: string): void {
    this.link.reportError(new Error(`refused a document request (${why}): ${paused.request.url}`));
    this.browser.connection
      .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' })
      .catch(() => undefined);
  }

  // ---- protocol events ------------------------------------------------------------------------

  private onSession<E extends CdpEvent>(
    event: E,
    handle: (view: ChromiumWebView, params: CdpEventParams<E>, sessionId: string) => void,
  ): void {
    this.browser.connection.on(event, (params, sessionId) => {
      if (sessionId === undefined) return;
      const owner = this.sessionOwners.get(sessionId);
      if (owner instanceof ChromiumWebView) handle(owner, params, sessionId);
    });
  }

  private listen(): void {
    const connection = this.browser.connection;
    connection.on('Target.attachedToTarget', (params, parent) => this.onAttached(params, parent));
    connection.on('Target.detachedFromTarget', (params) => {
      if (params.sessionId === undefined) return;
      this.workerSessions.delete(params.sessionId);
      const owner = this.sessionOwners.get(params.sessionId);
      this.sessionOwners.delete(params.sessionId);
      if (owner instanceof ChromiumWebView) owner.onSessionDetached(params.sessionId);
    });
    // A worker whose renderer crashed starts again in a fresh one under the session it had, and
    // that session still asks it to wait for the debugger on start: without a word from here it
    // never runs, and a page it controls never loads.
    connection.on('Inspector.targetReloadedAfterCrash', (_params, sessionId) => {
      if (sessionId === undefined) return;
      if (this.workerSessions.has(sessionId)) this.attachWorker(sessionId);
      else this.resume(sessionId);
    });
    connection.on('ServiceWorker.workerVersionUpdated', (params) => this.serviceWorkers.onVersions(params));
    connection.on('Fetch.requestPaused', (params, sessionId) => {
      if (sessionId === undefined) this.routePaused(params);
    });
    connection.on('Browser.downloadWillBegin', (params, sessionId) => {
      if (sessionId !== undefined) return;
      const owner = this.frameOwners.get(params.frameId);
      if (owner instanceof ChromiumWebView) owner.gate.onDownloadWillBegin(params);
    });
    this.onSession('Page.frameAttached', (view, params) => view.loads.onFrameAttached(params));
    this.onSession('Page.frameDetached', (view, params) => view.loads.onFrameDetached(params));
    this.onSession('Page.frameNavigated', (view, params, sessionId) => {
      view.loads.onFrameNavigated(params, sessionId);
      if (params.type === 'Navigation')
        view.onLeaveEvent({ kind: 'committed', frameId: params.frame.id }, sessionId);
    });
    this.onSession('Page.navigatedWithinDocument', (view, params, sessionId) =>
      view.loads.onNavigatedWithinDocument(params, sessionId),
    );
    this.onSession('Page.loadEventFired', (view, _params, sessionId) =>
      view.loads.onLoadEventFired(sessionId),
    );
    this.onSession('Page.frameStoppedLoading', (view, params, sessionId) => {
      view.loads.onFrameStoppedLoading(params, sessionId);
      view.onLeaveEvent({ kind: 'stopped', frameId: params.frameId }, sessionId);
    });
    this.onSession('Page.frameRequestedNavigation', (view, params, sessionId) =>
      view.gate.onFrameRequestedNavigation(params, sessionId),
    );
    this.onSession('Page.frameStartedNavigating', (view, params, sessionId) => {
      view.gate.onFrameStartedNavigating(params, sessionId);
      if (params.navigationType !== 'sameDocument')
        view.onLeaveEvent({ kind: 'started', frameId: params.frameId, url: params.url }, sessionId);
    });
    this.onSession('Inspector.targetCrashed', (view, _params, sessionId) => view.onTargetCrashed(sessionId));
    this.onSession('Page.windowOpen', (view, params) => view.windows.onWindowOpen(params));
    this.onSession('Page.fileChooserOpened', (view, params, sessionId) =>
      view.fileChooser.onOpened(params, sessionId),
    );
    this.onSession('Page.javascriptDialogOpening', (view, params, sessionId) =>
      view.windows.onDialog(params, sessionId),
    );
    this.onSession('Runtime.executionContextCreated', (view, params, sessionId) =>
      view.bindingHost.onContextCreated(params, sessionId),
    );
    this.onSession('Runtime.executionContextDestroyed', (view, params, sessionId) =>
      view.bindingHost.onContextDestroyed(params, sessionId),
    );
    this.onSession('Runtime.executionContextsCleared', (view, _params, sessionId) =>
      view.bindingHost.onContextsCleared(sessionId),
    );
    this.onSession('Runtime.bindingCalled', (view, params, sessionId) =>
      view.bindingHost.onBindingCalled(params, sessionId),
    );
    this.onSession('Network.requestWillBeSent', (view, params, sessionId) => {
      view.loads.onRequestWillBeSent(params, sessionId);
      view.gate.onRequestWillBeSent(params, sessionId);
    });
    this.onSession('Network.responseReceived', (view, params) => view.gate.onResponseReceived(params));
    this.onSession('Network.loadingFinished', (view, params, sessionId) => {
      view.loads.onLoadingFinished(params, sessionId);
      view.gate.onLoadingFinished(params);
    });
    this.onSession('Network.loadingFailed', (view, params, sessionId) => {
      view.loads.onLoadingFailed(params, sessionId);
      view.gate.onLoadingFailed(params);
    });
  }

  private resume(sessionId: string): void {
    this.browser.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
  }

  private onAttached(event: CdpEventParams<'Target.attachedToTarget'>, parent: string | undefined): void {
    const { sessionId, targetInfo } = event;
    if (parent !== undefined) {
      const owner = this.sessionOwners.get(parent);
      if (owner instanceof ChromiumWebView) owner.sessions.onChildAttached(event);
      else this.resume(sessionId);
      return;
    }
    if (targetInfo.type === 'service_worker' || targetInfo.type === 'shared_worker') {
      this.attachWorker(sessionId);
      return;
    }
    if (targetInfo.type !== 'page') {
      if (event.waitingForDebugger) this.resume(sessionId);
      return;
    }
    const expected = this.expectedTargets.get(targetInfo.url);
    if (expected !== undefined) {
      this.expectedTargets.delete(targetInfo.url);
      if (expected === 'internal') {
        this.ownPages.set(targetInfo.targetId, sessionId);
        this.sessionOwners.set(sessionId, 'internal');
        this.frameOwners.set(targetInfo.targetId, 'internal');
        this.resume(sessionId);
      } else {
        this.attachView(expected, targetInfo.targetId, sessionId);
      }
      return;
    }
    const openerFrame = targetInfo.openerFrameId ?? targetInfo.openerId;
    const opener = openerFrame !== undefined ? this.frameOwners.get(openerFrame) : undefined;
    if (opener instanceof ChromiumWebView) {
      const popup = new ChromiumWebView(this.link, null);
      popup.attachPopup(targetInfo.targetId, sessionId);
      opener.windows.addPopup(popup);
      return;
    }
    // A page nobody here opened: it serves no web view, but for the blank start page, which the
    // first web view takes over instead of opening one more.
    if (this.connecting && this.startPage === null && targetInfo.url === 'about:blank') {
      this.startPage = { targetId: targetInfo.targetId, sessionId };
    }
    this.sessionOwners.set(sessionId, 'internal');
    this.frameOwners.set(targetInfo.targetId, 'internal');
    if (event.waitingForDebugger) this.resume(sessionId);
  }

  private attachView(view: ChromiumWebView, targetId: string, sessionId: string): void {
    view.attachCreated(targetId, sessionId).catch((error: unknown) => {
      if (!isGoneError(error)) this.link.reportError(error);
    });
  }

  private attachWorker(sessionId: string): void {
    this.workerSessions.add(sessionId);
    const connection = this.browser.connection;
    const work: Promise<unknown>[] = [
      connection.send('Network.enable', {}, sessionId),
      connection.send(
        'Network.setUserAgentOverride',
        { userAgent: this.link.userAgent, userAgentMetadata: this.link.userAgentMetadata },
        sessionId,
      ),
    ];
    // Always said: a worker started again after its renderer died keeps the conditions it had then.
    work.push(
      connection.send('Network.emulateNetworkConditions', networkConditions(this.offline), sessionId),
    );
    work.push(connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId));
    void Promise.allSettled(work);
  }

  private routePaused(paused: Paused): void {
    const owner = this.frameOwners.get(paused.frameId);
    if (owner === undefined) {
      // Frames usually announce themselves first; a request may still overtake its frame's news.
      const waiting = this.waitingForFrame.get(paused.frameId);
      if (waiting) {
        waiting.paused.push(paused);
        return;
      }
      const timer = this.link.startTimer(unknownFrameWaitMs, () => {
        this.waitingForFrame.delete(paused.frameId);
        for (const late of entry.paused) this.refuseRequest(late, 'its frame belongs to no web view');
      });
      const entry = { paused: [paused], timer };
      this.waitingForFrame.set(paused.frameId, entry);
      return;
    }
    if (owner === 'internal') {
      this.continueRequest(paused);
      return;
    }
    owner.gate.onDocumentRequest(paused).catch((error: unknown) => {
      this.link.reportError(error);
      this.refuseRequest(paused, 'its web view failed to answer');
    });
  }
}
