import type { Protocol } from 'devtools-protocol';
import { discardableController, type LiveWebView } from '../../../src/app/web-view-reconciler.js';
import type {
  PageHandler,
  UrlRequest,
  WebViewCallbacks,
  WebViewController,
  WebViewSettings,
  WebViewSpec,
} from '../../../src/platform/web-view.js';
import { BindingHost, originText } from './binding-host.js';
import { errorMessage, isGoneError, withDeadline, type EngineLink } from './engine-link.js';
import { FileChooserHost } from './file-chooser.js';
import { LoadTracker } from './load-tracker.js';
import { NavigationGate } from './navigation-gate.js';
import { unknownSchemeError } from './net-errors.js';
import { PageInput } from './page-input.js';
import { isOtherScheme, schemeOf } from './page-scripts.js';
import { PageSessions } from './page-sessions.js';
import { CdpTimeoutError, type CdpCommand, type CdpParams, type CdpResult } from './cdp-connection.js';
import type { ViewContext } from './view-context.js';
import { WindowOpener } from './window-opener.js';

export { isGoneError, networkConditions, type EngineLink, type ViewportSettings } from './engine-link.js';

// How often a page that cannot take a command yet is asked again, within the operation limit.
const leaveRetryMs = 100;
/** How the browser refuses a page command while the page is between two documents' frame hosts. */
const betweenDocumentsError = 'Not attached to an active page';
/**
 * How long a refused document asked to leave from the guard world may take to answer, and then
 * to start its navigation (the browser hears of it as the script runs); past either, the browser
 * takes it away.
 */
const guardAnswerMs = 3_000;
const guardStartMs = 1_000;

/** An address without its fragment. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/**
 * Follows a refused document that was asked to go to `address`: true once another document
 * commits in the main frame; false when no navigation there starts in time, or it stops without a
 * commit, or a navigation elsewhere starts in its place (which the document's scripts may hold
 * up for as long as they like).
 */
class LeaveWatch {
  readonly outcome: Promise<boolean>;
  private settle!: (left: boolean) => void;
  private timer: { cancel(): void } | null = null;
  private started = false;

  constructor(
    private readonly address: string,
    private readonly startTimer: EngineLink['startTimer'],
    private readonly limitMs: number,
  ) {
    this.outcome = new Promise((resolve) => (this.settle = resolve));
  }

  /** The document has been asked: its navigation must start within the limit. */
  asked(): void {
    if (!this.started) this.timer = this.startTimer(this.limitMs, () => this.settle(false));
  }

  /** A main-frame navigation to another document started, to `url`. */
  navigationStarted(url: string): void {
    if (this.started || withoutFragment(url) !== withoutFragment(this.address)) {
      this.settle(false);
      return;
    }
    this.started = true;
    this.timer?.cancel();
  }

  /** The main frame stopped loading. */
  stopped(): void {
    if (this.started) this.settle(false);
  }

  committed(): void {
    this.settle(true);
  }

  cancel(): void {
    this.timer?.cancel();
    this.settle(false);
  }
}

/** An address short enough for a log line. */
function shortened(url: string): string {
  return url.length > 200 ? `${url.slice(0, 200)}…` : url;
}

/**
 * One web view: a real top-level Chromium page, its out-of-process frames and workers, driven over
 * CDP. A page opened by another web view's script starts as a held new window (no spec yet) and
 * becomes a web view when the shell creates one with its window id.
 *
 * The view keeps its spec, its life (ready, closed, discarded) and the controller; its parts do
 * the rest: {@link PageSessions} (sessions and their setup), {@link NavigationGate} (navigation
 * answers), {@link LoadTracker} (frames and load lifecycle), {@link BindingHost} (script contexts,
 * page calls, permissions), {@link WindowOpener} (new windows, dialogs), {@link FileChooserHost}
 * (file inputs) and {@link PageInput}.
 */
export class ChromiumWebView implements LiveWebView {
  private spec: WebViewSpec | null;
  private targetIdValue: string | null = null;
  private mainSession: string | null = null;
  private readonly setupWork: Promise<unknown>[] = [];
  private createdAtBlank = false;
  /** The watch on a refused document that is asked to leave, while it is. */
  private leaveWatch: LeaveWatch | null = null;
  /** History entries of refused documents that could not take their own entry back: back passes over them. */
  private readonly refusedEntries = new Set<number>();
  private started = false;
  private disposedFlag = false;
  private targetGone = false;
  private crashed = false;
  private readyResolve!: () => void;
  /** Whether `ready` has settled: from then on the page's operations need not wait for it. */
  private readySettled = false;
  private closedResolve!: () => void;
  /** Settles once the page is gone: closed by the shell, the engine or the page's own side. */
  readonly closed: Promise<void>;
  /** Settles once the page exists, has been reported created and its first load has been started. */
  readonly ready: Promise<void>;
  private readonly wrapper: { readonly controller: WebViewController; discard(): void };
  /** The window id this page was offered under, while it is a held new window. */
  windowId: number | null = null;

  // The parts, for the engine's event routing.
  readonly sessions: PageSessions;
  readonly gate: NavigationGate;
  readonly loads: LoadTracker;
  readonly bindingHost: BindingHost;
  readonly windows: WindowOpener;
  readonly fileChooser: FileChooserHost;
  private readonly input: PageInput;

  constructor(
    private readonly link: EngineLink,
    spec: WebViewSpec | null,
  ) {
    this.spec = spec;
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
    void this.ready.then(() => (this.readySettled = true));
    this.closed = new Promise((resolve) => (this.closedResolve = resolve));
    this.wrapper = discardableController(this.innerController());
    const context = this.context();
    this.sessions = new PageSessions(context);
    this.loads = new LoadTracker(context, {
      onCommit: () => this.gate.forgetShellNavigations(),
      commitState: (loaderId, fetched) => this.gate.commitState(loaderId, fetched),
      judge: (frame) => this.judge(frame),
      admitsOrigin: (origin) => this.admitsOrigin(origin),
      refused: (origin, url) =>
        link.debugPrint(
          `Panel görünümüne başka kökenden belge geldi, geri alındı (köken ${originText(origin)}): ${shortened(url)}`,
        ),
      leave: () => void this.leaveRefused(),
    });
    this.gate = new NavigationGate(context, this.loads.progress, {
      release: () => this.loads.releaseHeld(),
      refuse: () => this.loads.refuseHeld(),
    });
    this.bindingHost = new BindingHost(context, this.gate);
    this.windows = new WindowOpener(context, this.gate);
    this.fileChooser = new FileChooserHost(context, link.uploads.folder());
    this.input = new PageInput(
      link,
      () => this.mainSessionOrNull(),
      (urlPrefix) => this.findFrame(urlPrefix),
      () => this.settings.javaScriptEnabled ?? false,
    );
  }

  private context(): ViewContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const view = this;
    return {
      link: this.link,
      view,
      get disposed() {
        return view.disposedFlag;
      },
      get gone() {
        return view.targetGone || view.crashed;
      },
      get started() {
        return view.started;
      },
      get claimed() {
        return view.spec !== null;
      },
      get leaving() {
        return view.loads.leaving;
      },
      get mainSession() {
        return view.mainSession;
      },
      get targetId() {
        return view.targetIdValue;
      },
      get settings() {
        return view.settings;
      },
      get callbacks() {
        return view.callbacks;
      },
      get controller() {
        return view.controller;
      },
      fire: (name, call) => this.fire(name, call),
    };
  }

  get key(): string | null {
    return this.spec?.key ?? null;
  }

  get targetId(): string | null {
    return this.targetIdValue;
  }

  /** The CDP session of the main frame, for whoever drives the page directly (screencast, input). */
  get sessionId(): string | null {
    return this.targetGone || this.crashed ? null : this.mainSession;
  }

  get controller(): WebViewController {
    return this.wrapper.controller;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** False while this is a held new window that no web view has taken yet. */
  get claimed(): boolean {
    return this.spec !== null;
  }

  /** The main frame's address as last committed or changed within the document. */
  get url(): string | null {
    return this.loads.url;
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
    await this.sessions.setup(sessionId, 'page');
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
    this.track(this.sessions.setup(sessionId, 'page'));
  }

  /** The shell created a web view for this held window. */
  claim(spec: WebViewSpec): void {
    this.spec = spec;
    this.windowId = null;
    this.sessions.applySpecSettings();
    // No waiting for the page here: it answers only once its held navigation goes on, and the
    // commands sent so far reach it before that navigation's document.
    this.setupWork.length = 0;
    this.started = true;
    this.fire('onCreated', (cb) => cb(this.controller));
    this.setupWork.length = 0;
    this.gate.releaseHeld();
    this.readyResolve();
  }

  /** Closes the target by the engine's or the shell's own decision: no window-close report. */
  closeTarget(): void {
    this.disposedFlag = true;
    this.wrapper.discard();
    this.windows.closeUnpaired();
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

  /** A session of this view detached; the main one means the page is gone. */
  onSessionDetached(sessionId: string): void {
    this.sessions.remove(sessionId);
    this.bindingHost.onContextsCleared(sessionId);
    if (sessionId !== this.mainSession) return;
    const closedByPage = !this.targetGone && !this.disposedFlag && this.started;
    this.targetGone = true;
    this.readyResolve();
    this.closedResolve();
    // Closed by its opener (or gone otherwise) without the shell asking for it.
    if (closedByPage) this.fire('onCloseWindow', (cb) => cb());
    if (this.spec === null) this.link.forget(this);
  }

  /**
   * The page's renderer crashed. The view is dead from now on: its controller does nothing and no
   * other callback comes; the shell discards it when it likes (closing a crashed page is fine).
   */
  onTargetCrashed(sessionId: string): void {
    if (sessionId !== this.mainSession || this.crashed || this.disposedFlag) return;
    this.fire('onRenderProcessGone', (cb) => cb({ didCrash: true }));
    this.crashed = true;
    this.wrapper.discard();
    this.readyResolve();
  }

  /**
   * The whole browser died, and the page with it. The view is dead from now on, as after a crash;
   * the shell hears of it through {@link reportRendererGone} once a new browser runs, so that the
   * web view it builds instead has a browser to live in.
   */
  onBrowserGone(): void {
    if (this.disposedFlag || this.targetGone) return;
    this.targetGone = true;
    this.wrapper.discard();
    this.windows.closeUnpaired();
    this.readyResolve();
    this.closedResolve();
  }

  /** Tells the shell that the renderer of a view whose browser died is gone (not by a crash of its own). */
  reportRendererGone(): void {
    if (this.disposedFlag || this.crashed) return;
    this.fire('onRenderProcessGone', (cb) => cb({ didCrash: false }));
    this.crashed = true;
  }

  /** Whether the page's renderer crashed. */
  get hasCrashed(): boolean {
    return this.crashed;
  }

  /** Sets the engine-wide offline emulation on this view's sessions. */
  setOffline(offline: boolean): Promise<void> {
    return this.sessions.setOffline(offline);
  }

  private adopt(targetId: string, sessionId: string): void {
    this.targetIdValue = targetId;
    this.mainSession = sessionId;
    this.sessions.add(sessionId, 'page');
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

  /** Calls a callback of the latest spec unless the view is gone; a throwing callback is reported. */
  private fire<K extends keyof WebViewCallbacks>(
    name: K,
    call: (callback: NonNullable<WebViewCallbacks[K]>) => unknown,
  ): void {
    if (this.disposedFlag || this.crashed || this.spec === null) return;
    const callback = this.callbacks[name];
    if (!callback) return;
    try {
      const result = call(callback as NonNullable<WebViewCallbacks[K]>);
      if (result instanceof Promise) result.catch((error: unknown) => this.link.reportError(error));
    } catch (error) {
      this.link.reportError(error);
    }
  }

  // ---- the controller ------------------------------------------------------------------------

  private async mainSessionOrNull(): Promise<string | null> {
    if (!this.readySettled)
      await withDeadline(
        this.ready,
        this.link.operationTimeoutMs,
        this.link.startTimer,
        `the web view's page did not start within ${this.link.operationTimeoutMs} ms`,
      );
    return this.targetGone || this.crashed ? null : this.mainSession;
  }

  /** A command of a controller operation: within the operation limit. */
  private command<M extends CdpCommand>(
    method: M,
    params: CdpParams<M>,
    sessionId: string,
  ): Promise<CdpResult<M>> {
    return this.sendToPage(method, params, sessionId);
  }

  /**
   * Sends a command to the page. While the page passes from one document's frame host to the next
   * (a commit that changes them), the browser refuses page commands without doing them; such a
   * command goes again until the page takes it, within the operation limit.
   *
   * The first attempt is a plain promise chain: in a burst of evaluations thousands of commands wait
   * at once, and each keeps only its refusal handler alive, not a suspended function's frame.
   */
  private sendToPage<M extends CdpCommand>(
    method: M,
    params: CdpParams<M>,
    sessionId: string,
  ): Promise<CdpResult<M>> {
    return this.link
      .send(method, params, sessionId, { timeoutMs: this.link.operationTimeoutMs })
      .catch((error: unknown) => this.sendAgain(method, params, sessionId, error));
  }

  /** The attempts after a refused first one, each after a short wait. */
  private async sendAgain<M extends CdpCommand>(
    method: M,
    params: CdpParams<M>,
    sessionId: string,
    firstError: unknown,
  ): Promise<CdpResult<M>> {
    const limit = this.link.operationTimeoutMs;
    let error = firstError;
    for (let attempt = 1; ; attempt++) {
      const betweenDocuments = errorMessage(error).endsWith(betweenDocumentsError);
      if (!betweenDocuments || attempt * leaveRetryMs >= limit || sessionId !== this.mainSession) throw error;
      if (this.disposedFlag || this.targetGone || this.crashed) throw error;
      await new Promise<void>((resolve) => this.link.startTimer(leaveRetryMs, resolve));
      try {
        return await this.link.send(method, params, sessionId, { timeoutMs: limit });
      } catch (next) {
        error = next;
      }
    }
  }

  /**
   * Whether the main frame may show a committed document. A view with page handlers (the panel's)
   * shows only documents of the bridge's hosts: an about:blank or srcdoc that such a page opened
   * has its origin and stays; one that another origin wrote, an opaque or a foreign origin, whatever
   * its scheme and road, does not. Error pages of failed loads are the engine's own.
   */
  private judge(frame: Protocol.Page.Frame): 'admitted' | 'refused' | 'unknown' {
    if (!this.bindingHost.hasHandlers || frame.unreachableUrl !== undefined) return 'admitted';
    const origin = originText(frame.securityOrigin);
    // The commit shows no origin for about:blank, srcdoc and opaque documents: their page world,
    // created next, has the document's own.
    if (origin === 'null') return 'unknown';
    return this.admitsOrigin(origin) ? 'admitted' : 'refused';
  }

  private admitsOrigin(origin: string): boolean {
    return !this.bindingHost.hasHandlers || this.link.isBridgeHostOrigin(originText(origin));
  }

  /**
   * A refused document committed: back to the page the view showed before, or to its own first
   * address when the history holds nothing before it.
   */
  private async leaveRefused(): Promise<void> {
    const previous = this.loads.url ?? this.spec?.initialRequest?.url ?? null;
    // Right after a document of another process commits, the page may not take commands yet.
    for (let attempt = 1; ; attempt++) {
      const sessionId = this.mainSession;
      if (sessionId === null || this.disposedFlag || this.targetGone || this.crashed) return;
      // Another document came meanwhile: it has been judged on its own.
      if (!this.loads.leaving) return;
      try {
        const { entries, currentIndex } = await this.command('Page.getNavigationHistory', {}, sessionId);
        const before = entries[currentIndex - 1];
        if (previous !== null && before !== undefined && before.url === previous) {
          this.gate.expectShellNavigation(previous);
          await this.command('Page.navigateToHistoryEntry', { entryId: before.id }, sessionId);
          return;
        }
        // The document took the place of the page it replaced: the page takes it back, so no
        // entry of it stays in the panel's history for the back button to return to. Run from
        // the engine's own world, out of reach of the document's scripts. That world is reported
        // after the document's page world, which may be what refused the document: wait for it.
        const guard =
          previous !== null && this.bindingHost.hasHandlers && this.targetIdValue !== null && this.scriptsRun
            ? await this.bindingHost.guardWorldOf(sessionId, this.targetIdValue, this.link.operationTimeoutMs)
            : null;
        if (this.disposedFlag || this.targetGone || this.crashed) return;
        if (!this.loads.leaving || sessionId !== this.mainSession) return;
        this.gate.expectShellNavigation(previous);
        if (previous !== null && guard !== null) {
          const outcome = await this.replaceFromGuard(sessionId, guard, previous);
          if (outcome !== 'left') await this.leaveByBrowser(sessionId, previous, outcome === 'held');
        } else if (previous !== null || !this.bindingHost.hasHandlers) {
          await this.command('Page.navigate', { url: previous ?? 'about:blank' }, sessionId);
        } else {
          // Nothing of its own to go to: the document stays stopped, and nothing enters it.
          await this.command('Page.stopLoading', {}, sessionId);
        }
        return;
      } catch (error) {
        if (attempt * leaveRetryMs >= this.link.operationTimeoutMs) {
          if (!isGoneError(error)) this.link.reportError(error);
          return;
        }
        await new Promise<void>((resolve) => this.link.startTimer(leaveRetryMs, resolve));
      }
    }
  }

  /**
   * Has the refused document replace itself with `previous` from the guard world, and waits until
   * it has gone. It may stay: its scripts may cancel or stop the navigation it starts ('stayed'),
   * or hold its thread so that it never runs the engine's script ('held').
   */
  private async replaceFromGuard(
    sessionId: string,
    guard: string,
    previous: string,
  ): Promise<'left' | 'stayed' | 'held'> {
    const watch = new LeaveWatch(previous, this.link.startTimer, guardStartMs);
    this.leaveWatch = watch;
    try {
      try {
        await this.link.send(
          'Runtime.evaluate',
          { expression: `location.replace(${JSON.stringify(previous)})`, uniqueContextId: guard },
          sessionId,
          { timeoutMs: guardAnswerMs },
        );
      } catch (error) {
        if (!(error instanceof CdpTimeoutError)) throw error;
        return this.loads.leaving ? 'held' : 'left';
      }
      watch.asked();
      return (await watch.outcome) || !this.loads.leaving ? 'left' : 'stayed';
    } finally {
      watch.cancel();
      if (this.leaveWatch === watch) this.leaveWatch = null;
    }
  }

  /**
   * Takes the refused document away from the browser's side, where its scripts cannot cancel it.
   * Such a navigation adds a history entry after the document's own: the document's entry is
   * remembered, and going back passes over it. The browser first asks the document whether it may
   * go: where the document's scripts hold its thread (`held`), they are ended, again and again
   * until the document has answered.
   */
  private async leaveByBrowser(sessionId: string, previous: string, held: boolean): Promise<void> {
    if (this.disposedFlag || this.targetGone || this.crashed || !this.loads.leaving) return;
    const { entries, currentIndex } = await this.command('Page.getNavigationHistory', {}, sessionId);
    const current = entries[currentIndex];
    if (current !== undefined) this.refusedEntries.add(current.id);
    this.gate.expectShellNavigation(previous);
    let answered = false;
    const navigation = this.command('Page.navigate', { url: previous }, sessionId).finally(
      () => (answered = true),
    );
    const loosen = (): void => {
      if (answered || sessionId !== this.mainSession || !this.loads.leaving || this.disposedFlag) return;
      this.link.send('Runtime.terminateExecution', {}, sessionId).catch(() => undefined);
      this.link.startTimer(leaveRetryMs, loosen);
    };
    if (held) loosen();
    await navigation;
  }

  /**
   * A main-frame event while a refused document is asked to leave from its guard world: a commit,
   * a navigation to another document starting (`url`), the frame stopping to load.
   */
  onLeaveEvent(
    event:
      | { readonly frameId: string; readonly kind: 'committed' | 'stopped' }
      | {
          readonly frameId: string;
          readonly kind: 'started';
          readonly url: string;
        },
    sessionId: string,
  ): void {
    const watch = this.leaveWatch;
    if (watch === null || sessionId !== this.mainSession || event.frameId !== this.targetIdValue) return;
    if (event.kind === 'started') watch.navigationStarted(event.url);
    else if (event.kind === 'stopped') watch.stopped();
    else watch.committed();
  }

  /** Whether the view runs scripts: if not, no guard world is waited for (it may never come). */
  private get scriptsRun(): boolean {
    return this.settings.javaScriptEnabled ?? false;
  }

  private async history(): Promise<{
    entries: Protocol.Page.NavigationEntry[];
    currentIndex: number;
    base: number;
  } | null> {
    const sessionId = await this.mainSessionOrNull();
    if (sessionId === null) return null;
    const { entries, currentIndex } = await this.command('Page.getNavigationHistory', {}, sessionId);
    let base = 0;
    // A page created at about:blank keeps that entry first; it is not history the user made.
    if (this.createdAtBlank)
      while (base < entries.length - 1 && entries[base]!.url.startsWith('about:blank')) base++;
    return { entries, currentIndex, base };
  }

  /** The entry going back goes to: the one before the current, passing over refused documents. */
  private backEntry(history: {
    entries: Protocol.Page.NavigationEntry[];
    currentIndex: number;
    base: number;
  }): Protocol.Page.NavigationEntry | null {
    for (let index = history.currentIndex - 1; index >= history.base; index--) {
      const entry = history.entries[index]!;
      if (!this.refusedEntries.has(entry.id)) return entry;
    }
    return null;
  }

  private async load(url: string): Promise<void> {
    const sessionId = await this.mainSessionOrNull();
    if (sessionId === null) return;
    const scheme = schemeOf(url);
    if (scheme === null || isOtherScheme(url)) {
      this.gate.fireLoadError({ url, isForMainFrame: true }, unknownSchemeError);
      return;
    }
    if (scheme === 'javascript') {
      await this.command('Runtime.evaluate', { expression: decodeURIComponent(url.slice(11)) }, sessionId);
      return;
    }
    if (scheme !== 'about' && scheme !== 'data') this.gate.expectShellNavigation(url);
    // Page.navigate answers once the server has; a server that never does must not hold the
    // caller: the navigation goes on, and its outcome comes through the callbacks.
    await this.sendToPage('Page.navigate', { url }, sessionId).catch((error: unknown) => {
      if (!(error instanceof CdpTimeoutError)) throw error;
    });
  }

  private innerController(): WebViewController {
    return {
      canGoBack: async () => {
        const history = await this.history();
        return history !== null && this.backEntry(history) !== null;
      },
      goBack: async () => {
        const history = await this.history();
        const entry = history === null ? null : this.backEntry(history);
        if (entry === null) return;
        this.gate.expectShellNavigation(entry.url);
        await this.command('Page.navigateToHistoryEntry', { entryId: entry.id }, this.mainSession!);
      },
      reload: async () => {
        const sessionId = await this.mainSessionOrNull();
        if (sessionId === null) return;
        this.gate.expectShellNavigation(this.loads.url);
        await this.command('Page.reload', {}, sessionId);
      },
      loadUrl: (request: UrlRequest) => this.load(request.url),
      evaluateJavascript: (source: string) => this.evaluateInPage(source),
      addJavaScriptHandler: (name: string, handler: PageHandler) => {
        this.bindingHost.setHandler(name, handler);
        for (const work of this.sessions.installBridge()) this.track(work);
      },
    };
  }

  /**
   * Runs a script in the page world of the main frame's current document, and nowhere else: while
   * a navigation is pending Chromium holds commands back, and one that times out must not run in
   * the next document later, so the command names the document's own context.
   */
  private evaluateInPage(source: string): Promise<unknown> {
    // Once the page is ready (nearly always), its session is known without a wait.
    if (!this.readySettled) {
      return this.mainSessionOrNull().then((sessionId) => this.evaluateInSession(sessionId, source));
    }
    return this.evaluateInSession(this.targetGone || this.crashed ? null : this.mainSession, source);
  }

  /**
   * Not an async function: an evaluation that waits for the page (in a burst of events, thousands
   * wait at once) holds on to no script text, only to what reads its answer.
   */
  private evaluateInSession(sessionId: string | null, source: string): Promise<unknown> {
    if (sessionId === null) return Promise.reject(new Error('the web view has no page'));
    // Nothing goes into a document the shell has not seen and may yet refuse.
    if (this.loads.holding) {
      return Promise.reject(new Error('the page shows a document the shell has not allowed yet'));
    }
    const context = this.bindingHost.mainContext;
    const params: CdpParams<'Runtime.evaluate'> = {
      expression: source,
      returnByValue: true,
      ...(context !== null ? { uniqueContextId: context.uniqueId } : {}),
    };
    let answer;
    try {
      answer = this.link.send('Runtime.evaluate', params, sessionId, {
        timeoutMs: this.link.operationTimeoutMs,
      });
    } catch (error) {
      return Promise.reject(scriptFailure(error));
    }
    // One waiting promise per evaluation; a refused one goes again as every page command does.
    return answer.then(evaluationValue, (error: unknown) =>
      this.sendAgain('Runtime.evaluate', params, sessionId, error).then(
        evaluationValue,
        rethrowScriptFailure,
      ),
    );
  }

  /** The page world of the first sub-frame whose address starts with `urlPrefix`. */
  private async findFrame(urlPrefix: string): Promise<{ sessionId: string; uniqueContextId: string } | null> {
    for (const sessionId of this.sessions.frameSessions) {
      const { frameTree } = await this.command('Page.getFrameTree', {}, sessionId);
      const frames: Protocol.Page.Frame[] = [];
      const walk = (tree: Protocol.Page.FrameTree) => {
        frames.push(tree.frame);
        for (const child of tree.childFrames ?? []) walk(child);
      };
      walk(frameTree);
      for (const frame of frames) {
        if (frame.id === this.targetIdValue || !frame.url.startsWith(urlPrefix)) continue;
        const uniqueContextId = this.bindingHost.mainWorldOf(sessionId, frame.id);
        if (uniqueContextId !== null) return { sessionId, uniqueContextId };
      }
    }
    return null;
  }

  // ---- for tests and the simulator: look at and drive the page -------------------------------

  /** Evaluates in the main frame's page world, waiting for a returned promise (within `timeoutMs`). */
  evaluate<T = unknown>(expression: string, options: { readonly timeoutMs?: number } = {}): Promise<T> {
    return this.input.evaluate<T>(expression, options);
  }

  /**
   * Evaluates in the page world of a sub-frame: the first frame whose address starts with
   * `urlPrefix` (same-process and out-of-process frames alike).
   */
  evaluateInFrame<T = unknown>(
    urlPrefix: string,
    expression: string,
    options: { readonly timeoutMs?: number } = {},
  ): Promise<T> {
    return this.input.evaluateInFrame<T>(urlPrefix, expression, options);
  }

  /** A real mouse click (input events, with a user gesture) at a point of the viewport. */
  clickAt(x: number, y: number): Promise<void> {
    return this.input.clickAt(x, y);
  }

  /** Moves the mouse to a point of the viewport (a real input event). */
  moveMouse(x: number, y: number): Promise<void> {
    return this.input.moveMouse(x, y);
  }

  /** Clicks the middle of the first element of the main document that matches `selector`. */
  click(selector: string): Promise<void> {
    return this.input.click(selector);
  }

  /** A PNG of what the page shows. */
  screenshot(): Promise<Buffer> {
    return this.input.screenshot();
  }
}

/** What an evaluation in the page answers: its value, or the failure the page's script threw. */
function evaluationValue(result: Protocol.Runtime.EvaluateResponse): unknown {
  if (result.exceptionDetails) {
    throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  }
  return result.result.value as unknown;
}

function rethrowScriptFailure(error: unknown): never {
  throw scriptFailure(error);
}

function scriptFailure(error: unknown): Error {
  if (error instanceof CdpTimeoutError) {
    return new Error(
      `the page did not run the script within ${error.timeoutMs} ms (is a navigation waiting?)`,
    );
  }
  return new Error(`the script could not be run: ${errorMessage(error)}`);
}
