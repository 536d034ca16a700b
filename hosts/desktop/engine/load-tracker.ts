import type { Protocol } from 'devtools-protocol';
import type { CdpEventParams } from './cdp-connection.js';
import { LoadProgress } from './load-progress.js';
import { loadErrorFromText } from './net-errors.js';
import type { ViewContext } from './view-context.js';

/**
 * The frames of a view and the main frame's lifecycle: commits, loads and stops, request counts
 * for the progress, and failed sub-resources.
 */
export class LoadTracker {
  readonly progress: LoadProgress;
  private readonly requests = new Map<string, { readonly url: string; readonly type: string | undefined }>();
  private awaitingLoad = false;
  private currentUrl: string | null = null;
  /** A committed main-frame document the shell has not yet allowed, and whether it has loaded. */
  private heldCommit: { readonly url: string; loaded: boolean } | null = null;
  /** The main frame shows a document that is being taken away again: never reported, nothing enters. */
  private leavingValue = false;
  /** A committed main-frame document whose origin is still to be learnt, and whether it has loaded. */
  private awaitingOrigin: { readonly loaderId: string; readonly url: string; loaded: boolean } | null = null;

  constructor(
    private readonly context: ViewContext,
    private readonly hooks: {
      /** A main-frame document committed. */
      onCommit(): void;
      /** Whether a main-frame commit waits for the shell's answer (see the navigation gate). */
      commitState(loaderId: string, fetched: string | null): 'held' | 'refused' | null;
      /**
       * Whether the view's main frame may show this committed document at all: 'unknown' when the
       * commit does not show the document's origin, which its page world then tells.
       */
      judge(frame: Protocol.Page.Frame): 'admitted' | 'refused' | 'unknown';
      /** Whether the main frame may show a document of this origin (as its page world gives it). */
      admitsOrigin(origin: string): boolean;
      /** A document the view may not show committed: report it; `leave` follows. */
      refused(origin: string, url: string): void;
      /** A refused document committed: take the view back to where it was. */
      leave(): void;
    },
  ) {
    this.progress = new LoadProgress((percent) => context.fire('onProgress', (cb) => cb(percent)));
  }

  /** Whether the main frame shows a document that is being taken away again. */
  get leaving(): boolean {
    return this.leavingValue;
  }

  /** Whether the main frame shows a document the shell has not allowed (yet, or ever). */
  get holding(): boolean {
    return this.heldCommit !== null || this.leavingValue || this.awaitingOrigin !== null;
  }

  /** The main frame's address as last committed or changed within the document. */
  get url(): string | null {
    return this.currentUrl;
  }

  private isMainFrameEvent(sessionId: string, frameId: string): boolean {
    const { context } = this;
    return context.started && sessionId === context.mainSession && frameId === context.targetId;
  }

  onFrameAttached(event: CdpEventParams<'Page.frameAttached'>): void {
    this.context.link.registerFrame(event.frameId, this.context.view);
  }

  onFrameDetached(event: CdpEventParams<'Page.frameDetached'>): void {
    if (event.reason === 'remove') this.context.link.unregisterFrame(event.frameId, this.context.view);
  }

  onFrameNavigated(event: CdpEventParams<'Page.frameNavigated'>, sessionId: string): void {
    const { frame } = event;
    this.context.link.registerFrame(frame.id, this.context.view);
    if (!this.isMainFrameEvent(sessionId, frame.id) || event.type !== 'Navigation') return;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.heldCommit = null;
    this.leavingValue = false;
    this.awaitingOrigin = null;
    // Checked at every commit, whatever road led there, before anything is reported or delivered.
    const verdict = this.hooks.judge(frame);
    if (verdict === 'unknown') {
      this.awaitingOrigin = { loaderId: frame.loaderId, url, loaded: false };
      return;
    }
    if (verdict === 'refused') {
      this.hooks.refused(frame.securityOrigin, url);
      this.leave();
      return;
    }
    this.admitted(frame.loaderId, url, frame.unreachableUrl === undefined);
  }

  /**
   * The page world of the main frame's new document exists: its origin is the document's own,
   * also where the commit showed none (about:blank and srcdoc documents inherit their creator's).
   */
  onMainWorldCreated(origin: string): void {
    const waiting = this.awaitingOrigin;
    if (waiting === null) return;
    this.awaitingOrigin = null;
    if (!this.hooks.admitsOrigin(origin)) {
      this.hooks.refused(origin, waiting.url);
      this.leave();
      return;
    }
    this.admitted(waiting.loaderId, waiting.url, true);
    if (!waiting.loaded) return;
    if (this.heldCommit !== null) this.heldCommit.loaded = true;
    else this.loaded();
  }

  /** `fetched`: the document came over the network (it is no error page). */
  private admitted(loaderId: string, url: string, fetched: boolean): void {
    const state = this.hooks.commitState(loaderId, fetched ? url : null);
    if (state === 'held') {
      this.heldCommit = { url, loaded: false };
      return;
    }
    if (state === 'refused') {
      this.leave();
      return;
    }
    this.commit(url);
  }

  private leave(): void {
    this.leavingValue = true;
    // The page it replaced will not finish loading either.
    this.awaitingLoad = false;
    this.hooks.leave();
  }

  /** The shell allowed the held document: it is reported as if it committed now. */
  releaseHeld(): void {
    const held = this.heldCommit;
    if (held === null) return;
    this.heldCommit = null;
    this.commit(held.url);
    if (held.loaded) this.loaded();
  }

  /** The shell refused the held document (if it has committed yet): it is never reported. */
  refuseHeld(): void {
    if (this.heldCommit === null) return;
    this.heldCommit = null;
    this.leave();
  }

  private commit(url: string): void {
    this.currentUrl = url;
    this.awaitingLoad = true;
    this.hooks.onCommit();
    this.context.fire('onLoadStart', (cb) => cb(url));
    this.progress.committed();
  }

  onNavigatedWithinDocument(event: CdpEventParams<'Page.navigatedWithinDocument'>, sessionId: string): void {
    if (this.isMainFrameEvent(sessionId, event.frameId) && !this.holding) this.currentUrl = event.url;
  }

  onLoadEventFired(sessionId: string): void {
    const { context } = this;
    if (!context.started || sessionId !== context.mainSession || this.leavingValue) return;
    if (this.awaitingOrigin !== null) {
      this.awaitingOrigin.loaded = true;
      return;
    }
    if (this.heldCommit !== null) {
      this.heldCommit.loaded = true;
      return;
    }
    this.loaded();
  }

  private loaded(): void {
    const { context } = this;
    if (!this.awaitingLoad) return;
    this.awaitingLoad = false;
    this.progress.end();
    const url = this.currentUrl;
    context.fire('onLoadStop', (cb) => cb(context.controller, url));
  }

  onFrameStoppedLoading(event: CdpEventParams<'Page.frameStoppedLoading'>, sessionId: string): void {
    if (this.isMainFrameEvent(sessionId, event.frameId) && !this.awaitingLoad && !this.holding)
      this.progress.end();
  }

  onRequestWillBeSent(event: CdpEventParams<'Network.requestWillBeSent'>, sessionId: string): void {
    const key = `${sessionId}/${event.requestId}`;
    const known = this.requests.has(key);
    this.requests.set(key, { url: event.request.url, type: event.type });
    if (!known && sessionId === this.context.mainSession && event.type !== 'Document')
      this.progress.requestStarted();
  }

  onLoadingFinished(event: CdpEventParams<'Network.loadingFinished'>, sessionId: string): void {
    const request = this.requests.get(`${sessionId}/${event.requestId}`);
    this.requests.delete(`${sessionId}/${event.requestId}`);
    if (request && sessionId === this.context.mainSession && request.type !== 'Document')
      this.progress.requestEnded();
  }

  onLoadingFailed(event: CdpEventParams<'Network.loadingFailed'>, sessionId: string): void {
    const request = this.requests.get(`${sessionId}/${event.requestId}`);
    this.requests.delete(`${sessionId}/${event.requestId}`);
    if (!request) return;
    if (sessionId === this.context.mainSession && request.type !== 'Document') this.progress.requestEnded();
    // Documents are the navigation gate's to report, with their frame; a cancelled request is no failure.
    if (request.type === 'Document' || event.canceled) return;
    const error = loadErrorFromText(event.errorText);
    this.context.fire('onLoadError', (cb) => cb({ url: request.url, isForMainFrame: false }, error));
  }
}
