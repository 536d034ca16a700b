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
import { loadErrorFor, unknownSchemeError } from './net-errors.js';
import type { ViewContext } from './view-context.js';

type PausedRequest = Protocol.Fetch.RequestPausedEvent;

const documentMimeMemory = 16;

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split('#')[0] ?? url;
  }
}

/**
 * The view's answers to document requests held in Fetch on the browser session: the shell's own
 * navigations go on, the others are offered to the navigation callback; addresses of other apps;
 * response failures; the document types that downloads are reported with.
 */
export class NavigationGate {
  private readonly held: PausedRequest[] = [];
  private readonly documentMimes = new Map<string, string>();
  private readonly shellNavigations: string[] = [];

  constructor(
    private readonly context: ViewContext,
    private readonly progress: LoadProgress,
  ) {}

  fireLoadError(request: FailedRequest, error: LoadError): void {
    this.context.fire('onLoadError', (cb) => cb(request, error));
  }

  async ask(request: NavigationRequest): Promise<NavigationDecision> {
    const { settings, callbacks, link } = this.context;
    const callback = callbacks.onNavigationRequest;
    if (!(settings.interceptNavigation ?? false) || !callback) return 'allow';
    try {
      return await callback(request);
    } catch (error) {
      link.reportError(error);
      return 'allow';
    }
  }

  /** Another app's address: never given to Chromium; allowed ones fail as an unknown scheme. */
  async otherSchemeNavigation(url: string, isForMainFrame: boolean): Promise<void> {
    const decision = await this.ask({ url, isForMainFrame });
    if (decision === 'allow') this.fireLoadError({ url, isForMainFrame }, unknownSchemeError);
  }

  async onDocumentRequest(paused: PausedRequest): Promise<void> {
    const { context } = this;
    if (!context.claimed) {
      this.held.push(paused);
      return;
    }
    if (context.disposed) return;
    const isForMainFrame = paused.frameId === context.targetId;
    const url = paused.request.url + (paused.request.urlFragment ?? '');
    const firstHop = paused.redirectedRequestId === undefined;
    const byShell = isForMainFrame && firstHop && this.takeShellNavigation(url);
    const decision = byShell ? 'allow' : await this.ask({ url, isForMainFrame });
    if (context.disposed) return;
    if (decision === 'cancel') {
      context.link
        .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
      if (isForMainFrame && !firstHop) this.progress.end();
      return;
    }
    if (isForMainFrame && firstHop) this.progress.begin();
    context.link.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
  }

  onDocumentResponse(paused: PausedRequest): void {
    this.context.link.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
    const url = paused.request.url + (paused.request.urlFragment ?? '');
    const reason = paused.responseErrorReason;
    if (reason !== undefined) {
      if (reason !== 'Aborted') {
        this.fireLoadError(
          { url, isForMainFrame: paused.frameId === this.context.targetId },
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
