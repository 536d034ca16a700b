import { originAddress, parseAddress } from '../app/address.js';
import { isPanelReturnUrl, isZelmoraHost } from '../app/address-rules.js';
import { appTitle } from '../app/constants.js';
import { answerFileChooser } from '../app/file-chooser.js';
import { platform } from '../app/platform-registry.js';
import { Screen } from '../app/screen.js';
import { startTask } from '../app/tasks.js';
import { uniqueKey } from '../app/ui-nodes.js';
import type { PageDescription, UiNode } from '../platform/ui-toolkit.js';
import type {
  FailedRequest,
  LoadError,
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewSettings,
  WebViewSpec,
} from '../platform/web-view.js';

const deepPurple = 0xff673ab7;
const white = 0xffffffff;
const grey = 0xff9e9e9e;
const snackBarMs = 4000;

/** Schemes the external web view loads itself; every other one goes to the system. */
const webViewSchemes = new Set(['http', 'https', 'about', 'javascript', 'blob', 'data']);

/** Settings of the external web view; everything else stays at the engine's default. */
export const externalWebViewSettings: WebViewSettings = {
  javaScriptEnabled: true,
  interceptNavigation: true,
  supportMultipleWindows: false,
};

/** The app bar title for the host being shown. */
export function _titleFor(host: string): string {
  if (host.includes('paynet') || host.includes('paytr')) return 'Ödeme';
  if (host === '' || isZelmoraHost(host)) return appTitle;
  return host.replace(/^www\./, '');
}

/**
 * The host the title names: that of the document's origin, so that an outsider's blob: page
 * shows the outsider's host, not the app's name.
 */
function titleHost(url: string): string {
  return originAddress(parseAddress(url)).host;
}

/**
 * The in-app browser for pages outside the panel and for windows the panel opens. Its result is
 * true when it closes itself (the site led back into the panel or closed its window) and undefined
 * when the user closes it.
 */
export class ExternalPage extends Screen {
  readonly url: string | null;
  readonly windowId: number | null;

  controller: WebViewController | null = null;
  progress = 0;
  host = '';
  errorText: string | null = null;

  private readonly webViewKey: string;

  constructor(url: string | null, windowId: number | null = null) {
    super();
    this.url = url;
    this.windowId = windowId;
    this.webViewKey = uniqueKey('external-web-view');
  }

  protected override initState(): void {
    this.host = this.url === null ? '' : titleHost(this.url);
  }

  override build(): PageDescription {
    const layers: UiNode[] = [{ type: 'webView', spec: this._webView() }];
    if (this.errorText !== null) layers.push(this._errorOverlay(this.errorText));
    return {
      backgroundColor: 'theme',
      appBar: {
        backgroundColor: deepPurple,
        foregroundColor: white,
        leading: { icon: 'close', tooltip: 'Kapat', onPressed: () => this._close() },
        title: _titleFor(this.host),
        bottom:
          this.progress < 1
            ? { type: 'progressBar', height: 2, value: this.progress === 0 ? null : this.progress }
            : null,
      },
      safeArea: false,
      body: { type: 'stack', children: layers },
      canPop: false,
      onBackAttempt: (didPop) => {
        if (!didPop) startTask(() => this._handleBack());
      },
    };
  }

  private _webView(): WebViewSpec {
    return {
      key: this.webViewKey,
      initialRequest: this.windowId === null && this.url !== null ? { url: this.url } : null,
      windowId: this.windowId,
      settings: externalWebViewSettings,
      callbacks: {
        onCreated: (controller) => {
          if (this.mounted) this.controller = controller;
        },
        onLoadStart: (url) => this._onLoadStart(url),
        onProgress: (percent) => {
          if (this.mounted) this.setState(() => (this.progress = percent / 100));
        },
        onLoadError: (request, error) => this._onLoadError(request, error),
        onNavigationRequest: (request) => this._handleNavigation(request),
        onCloseWindow: () => this._closeItself(),
        // A dead renderer takes the page with it; the page closes as if the site had closed it.
        onRenderProcessGone: () => this._closeItself(),
        // The site the user opened may ask for files and, with the camera permission, a photo.
        onFileChooser: (request) => answerFileChooser(this, request, () => true),
      },
    };
  }

  private _errorOverlay(errorText: string): UiNode {
    return {
      type: 'overlay',
      background: 'theme',
      child: {
        type: 'center',
        margin: 24,
        child: {
          type: 'column',
          children: [
            { type: 'icon', icon: 'wifiOff', size: 48, color: grey },
            { type: 'gap', size: 12 },
            {
              type: 'text',
              text: 'Sayfa yüklenemedi.',
              fontSize: 16,
              fontWeight: null,
              color: null,
              align: 'start',
            },
            { type: 'gap', size: 8 },
            { type: 'text', text: errorText, fontSize: 12, fontWeight: null, color: grey, align: 'center' },
            { type: 'gap', size: 16 },
            {
              type: 'button',
              style: 'filled',
              icon: 'refresh',
              label: 'Tekrar Dene',
              onPressed: () => this._retry(),
            },
          ],
        },
      },
    };
  }

  /**
   * The navigation rule: other schemes go to the system, a way back into the panel closes the page.
   * Answered at once; the hand-off runs after the answer.
   */
  _handleNavigation(request: NavigationRequest): NavigationDecision {
    // A closed page's web view is gone; whatever it still asks changes nothing.
    if (!this.mounted) return 'cancel';
    if (request.url === null) return 'allow';
    const address = parseAddress(request.url);
    if (!webViewSchemes.has(address.scheme)) {
      startTask(() => this._sistemeAc(address.text));
      return 'cancel';
    }
    if (!request.isForMainFrame) return 'allow';
    if (isPanelReturnUrl(address)) {
      this._closeItself();
      return 'cancel';
    }
    return 'allow';
  }

  private _onLoadStart(url: string | null): void {
    if (!this.mounted) return;
    this.setState(() => {
      if (url !== null) this.host = titleHost(url);
      this.errorText = null;
    });
  }

  private _onLoadError(request: FailedRequest, error: LoadError): void {
    if (!this.mounted || request.isForMainFrame !== true) return;
    const address = request.url === null ? null : parseAddress(request.url);
    if (
      address !== null &&
      address.scheme !== '' &&
      address.scheme !== 'http' &&
      address.scheme !== 'https'
    ) {
      startTask(() => this._sistemeAc(address.text));
      return;
    }
    this.setState(() => (this.errorText = error.description));
  }

  /** The back rule: back in the page's history, else close without a result. */
  async _handleBack(): Promise<void> {
    const controller = this.controller;
    if (controller !== null && (await controller.canGoBack())) {
      startTask(controller.goBack());
      return;
    }
    if (this.mounted) platform().ui.close(this);
  }

  private _retry(): void {
    if (!this.mounted) return;
    this.setState(() => (this.errorText = null));
    const controller = this.controller;
    if (controller !== null) startTask(controller.reload());
  }

  /** The close button: the user leaves the page; no result. */
  private _close(): void {
    platform().ui.close(this);
  }

  /** The page closes itself (back into the panel, or the site closed its window): result true. */
  private _closeItself(): void {
    if (this.mounted) platform().ui.close(this, true);
  }

  /** Hands `address` to the system; tells the user when no app takes it. */
  async _sistemeAc(address: string): Promise<void> {
    try {
      await platform().opener.open(address);
    } catch {
      if (this.mounted) platform().ui.showSnackBar('Bu bağlantıyı açacak uygulama bulunamadı.', snackBarMs);
    }
  }
}
