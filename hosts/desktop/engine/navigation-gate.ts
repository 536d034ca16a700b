import type { Protocol } from 'devtools-protocol';
import type {
  DownloadRequest,
  FailedRequest,
  LoadError,
  NavigationDecision,
  NavigationRequest,
} from '../../../src/platform/web-view.js';
import type { CdpEventParams } from './cdp-connection.js';
import type { LoadProgress } from './load-progress.js';
import { loadErrorFor, reasonOfText, unknownSchemeError } from './net-errors.js';
import { isOtherScheme, schemeOf } from './page-scripts.js';
import type { ViewContext } from './view-context.js';

type PausedRequest = Protocol.Fetch.RequestPausedEvent;

const documentMimeMemory = 16;
/** Document requests in flight at once that the gate follows (each leaves once it ends). */
const sentMemory = 64;

/** Schemes of documents that carry their origin inside and never pass through Fetch. */
const originSchemes: ReadonlySet<string> = new Set(['blob', 'filesystem']);

/** A main-frame navigation to a document of another scheme, waiting for the shell's answer. */
interface Review {
  readonly loaderId: string;
  readonly url: string;
  decision: NavigationDecision | null;
}

/** Where a redirect answer leads, when it leads to another app's address. */
function otherSchemeRedirect(paused: PausedRequest): string | null {
  const status = paused.responseStatusCode;
  if (status === undefined || status < 300 || status > 399) return null;
  const location = paused.responseHeaders?.find((header) => header.name.toLowerCase() === 'location');
  if (!location) return null;
  let target: string;
  try {
    target = new URL(location.value, paused.request.url).href;
  } catch {
    return null;
  }
  return isOtherScheme(target) ? target : null;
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

/** A document request that went on to the network, as its Network events name it. */
interface SentDocument {
  url: string;
  frameId: string | undefined;
}

/**
 * The view's answers to document requests held in Fetch on the browser session: the shell's own
 * navigations go on, the others are offered to the navigation callback. What becomes of the
 * requests that went on (redirects to other apps' addresses, failures, the document types that
 * downloads are reported with) comes from the Network events of the view's sessions, so a
 * document's answer is never held a second time.
 */
export class NavigationGate {
  private readonly held: PausedRequest[] = [];
  private readonly documentMimes = new Map<string, string>();
  private readonly shellNavigations: string[] = [];
  /** Document requests the gate let go on, by network id: their fate is the view's to report. */
  private readonly sent = new Map<string, SentDocument>();
  /** Document requests whose response has come (their later failure is a cancelled body). */
  private readonly answered = new Set<string>();
  private review: Review | null = null;
  /** Document requests whose redirect to another app was handed off. */
  private readonly handedOff = new Set<string>();
  /** Main-frame navigations whose request the shell answered here, by loader. */
  private readonly passed = new Set<string>();
  /** The loader of the main frame's latest navigation, to tell a superseded one by. */
  private mainNavigation: string | null = null;
  /** A held window's first address, for pairing it with its opener's open request. */
  onFirstAddress: ((url: string) => void) | null = null;
  private firstAddressValue: string | null = null;

  constructor(
    private readonly context: ViewContext,
    private readonly progress: LoadProgress,
    private readonly reviewed: {
      /** The shell allowed a document whose commit was held back: report it now. */
      release(): void;
      /** The shell refused it: forget it, and return to where the view was. */
      refuse(): void;
    },
  ) {}

  /**
   * The first main-frame address of a held window, once its first navigation was asked for or its
   * first request came: the empty text for a window opened without one (it keeps its blank page).
   */
  get firstAddress(): string | null {
    return this.firstAddressValue;
  }

  /** A frame asked to navigate; a held window's first such ask names its first address. */
  onFrameRequestedNavigation(
    event: CdpEventParams<'Page.frameRequestedNavigation'>,
    sessionId: string,
  ): void {
    const { context } = this;
    if (context.claimed || sessionId !== context.mainSession || event.frameId !== context.targetId) return;
    this.takeFirstAddress(event.url);
  }

  private takeFirstAddress(url: string): void {
    if (this.firstAddressValue !== null) return;
    this.firstAddressValue = url;
    this.onFirstAddress?.(url);
  }

  fireLoadError(request: FailedRequest, error: LoadError): void {
    this.context.fire('onLoadError', (cb) => cb(request, error));
  }

  /** The shell's answer; given at once when the shell answers at once, so the request goes on in the same turn. */
  ask(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision> {
    const { settings, callbacks, link } = this.context;
    const callback = callbacks.onNavigationRequest;
    if (!(settings.interceptNavigation ?? false) || !callback) return 'allow';
    // A policy that fails to answer allows nothing.
    const refuse = (error: unknown): NavigationDecision => {
      link.reportError(error);
      return 'cancel';
    };
    try {
      const answer = callback(request);
      return answer instanceof Promise ? answer.catch(refuse) : answer;
    } catch (error) {
      return refuse(error);
    }
  }

  /** Another app's address: never given to Chromium; allowed ones fail as an unknown scheme. */
  async otherSchemeNavigation(url: string, isForMainFrame: boolean): Promise<void> {
    const decision = await this.ask({ url, isForMainFrame });
    if (decision === 'allow') this.fireLoadError({ url, isForMainFrame }, unknownSchemeError);
  }

  async onDocumentRequest(paused: PausedRequest): Promise<void> {
    const { context } = this;
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      this.onDocumentAnswer(paused);
      return;
    }
    if (!context.claimed) {
      this.held.push(paused);
      if (paused.frameId === context.targetId)
        this.takeFirstAddress(paused.request.url + (paused.request.urlFragment ?? ''));
      return;
    }
    const isForMainFrame = paused.frameId === context.targetId;
    const url = paused.request.url + (paused.request.urlFragment ?? '');
    const firstHop = paused.redirectedRequestId === undefined;
    if (isForMainFrame && paused.networkId !== undefined) this.remember(this.passed, paused.networkId);
    const byShell = isForMainFrame && firstHop && this.takeShellNavigation(url);
    const answer = context.disposed ? 'cancel' : byShell ? 'allow' : this.ask({ url, isForMainFrame });
    const decision = answer instanceof Promise ? await answer : answer;
    // A discarded view loads nothing more.
    if (decision === 'cancel' || context.disposed) {
      context.link
        .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
      if (isForMainFrame && !firstHop) this.progress.end();
      return;
    }
    if (isForMainFrame && firstHop) this.progress.begin();
    if (paused.networkId !== undefined) {
      this.sent.delete(paused.networkId);
      this.sent.set(paused.networkId, { url, frameId: paused.frameId });
      if (this.sent.size > sentMemory) this.sent.delete(this.sent.keys().next().value!);
    }
    // Its answer is held too, only to catch a redirect to another app before Chromium follows it.
    context.link
      .send('Fetch.continueRequest', { requestId: paused.requestId, interceptResponse: true })
      .catch(() => undefined);
  }

  /**
   * A document's answer, held before Chromium reads it. A redirect to another app's address is
   * stopped here and handed off: followed by Chromium after a tap, it opens the desktop's
   * protocol dialog, invisible in a headless browser, and the page then takes no more taps. Every
   * other answer goes on untouched; what comes of it the Network events tell.
   */
  private onDocumentAnswer(paused: PausedRequest): void {
    const { context } = this;
    const redirect = context.disposed ? null : otherSchemeRedirect(paused);
    if (redirect === null) {
      context.link.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
      return;
    }
    const isForMainFrame = paused.frameId === context.targetId;
    if (paused.networkId !== undefined) this.remember(this.handedOff, paused.networkId);
    context.link
      .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
      .catch(() => undefined);
    if (isForMainFrame) this.progress.end();
    void this.otherSchemeNavigation(redirect, isForMainFrame);
  }

  /** A document's answer came (not a redirect: those come as the next hop's request). */
  onResponseReceived(event: CdpEventParams<'Network.responseReceived'>): void {
    if (event.type !== 'Document' || !this.sent.has(event.requestId)) return;
    this.remember(this.answered, event.requestId);
    const { headers } = event.response;
    const name = Object.keys(headers).find((header) => header.toLowerCase() === 'content-type');
    if (name === undefined) return;
    // Repeated headers come joined by line breaks; the first one counts.
    const type = String(headers[name]).split('\n')[0]!;
    const url = event.response.url;
    this.documentMimes.delete(url);
    this.documentMimes.set(url, type.split(';')[0]!.trim());
    if (this.documentMimes.size > documentMimeMemory) {
      this.documentMimes.delete(this.documentMimes.keys().next().value!);
    }
  }

  /** A document request that went on failed: reported as the view's load error unless it was left. */
  onLoadingFailed(event: CdpEventParams<'Network.loadingFailed'>): void {
    const document = this.sent.get(event.requestId);
    if (document === undefined) return;
    this.sent.delete(event.requestId);
    // Its answer came (the body then stopped: left, not failed), or it was handed to another app.
    if (this.answered.has(event.requestId) || this.handedOff.has(event.requestId)) return;
    const isForMainFrame = document.frameId === this.context.targetId;
    const reason = reasonOfText(event.errorText);
    // Cancelled (by the page, the user or the shell) or overtaken by a later navigation: no error.
    const superseded = isForMainFrame && event.requestId !== this.mainNavigation;
    const cancelled = reason === 'Aborted' || (reason === 'Failed' && superseded);
    if (!cancelled) this.fireLoadError({ url: document.url, isForMainFrame }, loadErrorFor(reason));
  }

  /** A document request that went on finished: nothing more to learn of it. */
  onLoadingFinished(event: CdpEventParams<'Network.loadingFinished'>): void {
    this.sent.delete(event.requestId);
  }

  /**
   * A document redirected. Chromium drops a redirect to another app's address without a word
   * (whether a server or a service worker's `Response.redirect` answered): it is a hand-off like a
   * link to it.
   */
  onRequestWillBeSent(event: CdpEventParams<'Network.requestWillBeSent'>, sessionId: string): void {
    if (event.type !== 'Document' || event.redirectResponse === undefined) return;
    const url = event.request.url + (event.request.urlFragment ?? '');
    const sent = this.sent.get(event.requestId);
    if (sent !== undefined) sent.url = url;
    if (!isOtherScheme(url) || this.handedOff.has(event.requestId)) return;
    const { context } = this;
    if (!context.claimed || context.disposed) return;
    const isForMainFrame = sessionId === context.mainSession && event.frameId === context.targetId;
    this.remember(this.handedOff, event.requestId);
    if (isForMainFrame) this.progress.end();
    void this.otherSchemeNavigation(url, isForMainFrame);
  }

  private remember(set: Set<string>, id: string): void {
    set.add(id);
    if (set.size > documentMimeMemory) set.delete(set.values().next().value!);
  }

  /**
   * A main-frame navigation started. Documents of `blob:` and `filesystem:` never pass through
   * Fetch, so they are offered to the navigation callback here; their commit is held back from the
   * shell until it answers, and a refused one is stopped or left again.
   */
  onFrameStartedNavigating(event: CdpEventParams<'Page.frameStartedNavigating'>, sessionId: string): void {
    const { context } = this;
    if (sessionId !== context.mainSession || event.frameId !== context.targetId) return;
    if (event.navigationType === 'sameDocument') return;
    this.mainNavigation = event.loaderId;
    const scheme = schemeOf(event.url);
    if (scheme === null || !originSchemes.has(scheme) || !context.started) return;
    if (this.takeShellNavigation(event.url)) return;
    this.startReview(event.loaderId, event.url);
  }

  /** Offers a main-frame document to the navigation callback; its commit waits for the answer. */
  private startReview(loaderId: string, url: string): void {
    const { context } = this;
    const review: Review = { loaderId, url, decision: null };
    this.review = review;
    const decided = (decision: NavigationDecision): void => {
      if (this.review !== review || context.disposed) return;
      review.decision = decision;
      if (decision === 'allow') {
        this.review = null;
        this.reviewed.release();
        return;
      }
      context.link.send('Page.stopLoading', {}, context.mainSession ?? undefined).catch(() => undefined);
      this.reviewed.refuse();
    };
    const answer = this.ask({ url, isForMainFrame: true });
    if (answer instanceof Promise) void answer.then(decided);
    else decided(answer);
  }

  /**
   * Whether the main-frame commit of `loaderId` waits for the shell: 'held' while it has not
   * answered, 'refused' once it said no, null when the document is the shell's to see. `fetched`
   * is the address of a document that came over the network (not an error page), or null.
   */
  commitState(loaderId: string, fetched: string | null): 'held' | 'refused' | null {
    // Another document came first: that navigation is over.
    if (this.review !== null && this.review.loaderId !== loaderId) this.review = null;
    if (this.review === null && fetched !== null) this.reviewUnpassed(loaderId, fetched);
    const review = this.review;
    if (review === null) return null;
    return review.decision === null ? 'held' : review.decision === 'cancel' ? 'refused' : null;
  }

  /**
   * A page's service worker answers the navigations in its scope itself: their request never
   * reaches Fetch, so the shell has not been asked. It is asked at the commit, as for a blob:
   * document, and the commit is held until it answers.
   */
  private reviewUnpassed(loaderId: string, url: string): void {
    const scheme = schemeOf(url);
    if ((scheme !== 'http' && scheme !== 'https') || this.passed.has(loaderId)) return;
    if (this.takeShellNavigation(url)) return;
    this.startReview(loaderId, url);
  }

  /** The held window was claimed: the requests it held are answered now. */
  releaseHeld(): void {
    for (const paused of this.held.splice(0)) void this.onDocumentRequest(paused);
  }

  expectShellNavigation(url: string | null): void {
    if (url === null) return;
    this.shellNavigations.push(withoutFragment(url));
    if (this.shellNavigations.length > 8) this.shellNavigations.shift();
  }

  /** A main-frame document committed: earlier expectations are stale. */
  forgetShellNavigations(): void {
    this.shellNavigations.length = 0;
  }

  private takeShellNavigation(url: string): boolean {
    const index = this.shellNavigations.indexOf(withoutFragment(url));
    if (index === -1) return false;
    this.shellNavigations.splice(index, 1);
    return true;
  }

  onDownloadWillBegin(event: CdpEventParams<'Browser.downloadWillBegin'>): void {
    if (!(this.context.settings.reportDownloads ?? false)) return;
    const mimeType = this.documentMimes.get(event.url);
    const request: DownloadRequest = {
      url: event.url,
      suggestedFilename: event.suggestedFilename,
      ...(mimeType !== undefined ? { mimeType } : {}),
    };
    this.context.fire('onDownload', (cb) => cb(request));
  }
}
