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

  constructor(
    private readonly context: ViewContext,
    /** A main-frame document committed. */
    private readonly onCommit: () => void,
  ) {
    this.progress = new LoadProgress((percent) => context.fire('onProgress', (cb) => cb(percent)));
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
    this.currentUrl = url;
    this.awaitingLoad = true;
    this.onCommit();
    this.context.fire('onLoadStart', (cb) => cb(url));
    this.progress.committed();
  }

  onNavigatedWithinDocument(event: CdpEventParams<'Page.navigatedWithinDocument'>, sessionId: string): void {
    if (this.isMainFrameEvent(sessionId, event.frameId)) this.currentUrl = event.url;
  }

  onLoadEventFired(sessionId: string): void {
    const { context } = this;
    if (!context.started || sessionId !== context.mainSession || !this.awaitingLoad) return;
    this.awaitingLoad = false;
    this.progress.end();
    const url = this.currentUrl;
    context.fire('onLoadStop', (cb) => cb(context.controller, url));
  }

  onFrameStoppedLoading(event: CdpEventParams<'Page.frameStoppedLoading'>, sessionId: string): void {
    if (this.isMainFrameEvent(sessionId, event.frameId) && !this.awaitingLoad) this.progress.end();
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
    // Documents are reported from Fetch with their frame; a cancelled request is no failure.
    if (request.type === 'Document' || event.canceled) return;
    const error = loadErrorFromText(event.errorText);
    this.context.fire('onLoadError', (cb) => cb({ url: request.url, isForMainFrame: false }, error));
  }
}
