// The shell's WebViewClient and WebChromeClient: every engine callback goes to the web view that
// owns them (android-web-view.ts), which speaks the shell's interface. Each body is guarded: a
// failure that reached Java would end the app.
import { fromJava } from '../android-context.js';

/** What the clients report to their web view. */
export interface ClientOwner {
  shouldOverride(request: android.webkit.WebResourceRequest): boolean;
  pageStarted(url: string | null): void;
  pageFinished(url: string | null): void;
  visitedHistory(url: string | null): void;
  progress(percent: number): void;
  loadError(url: string | null, isForMainFrame: boolean, description: string, code: number): void;
  rendererGone(didCrash: boolean): boolean;
  createWindow(view: android.webkit.WebView, resultMsg: android.os.Message): boolean;
  closeWindow(): void;
  permissionRequest(request: android.webkit.PermissionRequest): void;
  geolocationPrompt(origin: string, callback: android.webkit.GeolocationPermissions.Callback): void;
  fileChooser(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean;
}

@NativeClass()
export class ShellWebViewClient extends android.webkit.WebViewClient {
  owner!: ClientOwner;

  override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
  ): boolean;
  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    // The text form is only called by systems before API 24, below the app's minimum.
    if (typeof request === 'string') return false;
    // A navigation the shell could not judge does not happen.
    return fromJava(true, () => this.owner.shouldOverride(request));
  }

  override onPageStarted(
    _view: android.webkit.WebView,
    url: string,
    _favicon: android.graphics.Bitmap,
  ): void {
    fromJava(undefined, () => this.owner.pageStarted(url === null ? null : String(url)));
  }

  override onPageFinished(_view: android.webkit.WebView, url: string): void {
    fromJava(undefined, () => this.owner.pageFinished(url === null ? null : String(url)));
  }

  override doUpdateVisitedHistory(_view: android.webkit.WebView, url: string, _isReload: boolean): void {
    fromJava(undefined, () => this.owner.visitedHistory(url === null ? null : String(url)));
  }

  override onReceivedError(
    view: android.webkit.WebView,
    errorCode: number,
    description: string,
    failingUrl: string,
  ): void;
  override onReceivedError(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
    error: android.webkit.WebResourceError,
  ): void;
  override onReceivedError(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | number,
    error: android.webkit.WebResourceError | string,
  ): void {
    if (typeof request === 'number' || typeof error === 'string') return;
    fromJava(undefined, () => {
      const url = request.getUrl();
      this.owner.loadError(
        url === null ? null : String(url.toString()),
        request.isForMainFrame(),
        String(error.getDescription()),
        error.getErrorCode(),
      );
    });
  }

  override onRenderProcessGone(
    _view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    // Answering false ends the app's process with the renderer.
    return fromJava(true, () => this.owner.rendererGone(detail.didCrash()));
  }
}

@NativeClass()
export class ShellChromeClient extends android.webkit.WebChromeClient {
  owner!: ClientOwner;

  override onProgressChanged(_view: android.webkit.WebView, newProgress: number): void {
    fromJava(undefined, () => this.owner.progress(newProgress));
  }

  override onCreateWindow(
    view: android.webkit.WebView,
    _isDialog: boolean,
    _isUserGesture: boolean,
    resultMsg: android.os.Message,
  ): boolean {
    return fromJava(false, () => this.owner.createWindow(view, resultMsg));
  }

  override onCloseWindow(_window: android.webkit.WebView): void {
    fromJava(undefined, () => this.owner.closeWindow());
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    fromJava(undefined, () => this.owner.permissionRequest(request));
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    fromJava(undefined, () => this.owner.geolocationPrompt(String(origin), callback));
  }

  override onShowFileChooser(
    _view: android.webkit.WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    fileChooserParams: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    return fromJava(false, () => this.owner.fileChooser(filePathCallback, fileChooserParams));
  }
}

/** Holds a new window's view until the shell shows it: its first page waits for the shell's rules. */
@NativeClass()
export class HoldingWebViewClient extends android.webkit.WebViewClient {
  firstUrl!: string | null;
  /** Lets the held view go; set when the engine holds it. */
  release!: () => void;

  override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
  ): boolean;
  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    if (typeof request === 'string') return true;
    fromJava(undefined, () => {
      if (request.isForMainFrame() && !this.firstUrl) this.firstUrl = String(request.getUrl().toString());
    });
    return true;
  }

  /** A held window's renderer went too (a crash takes every view it served): the view is let go. */
  override onRenderProcessGone(
    _view: android.webkit.WebView,
    _detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    fromJava(undefined, () => this.release?.());
    return true;
  }
}
