/**
 * The embedded web view: Android's web engine (or Chromium on the desktop) showing one page with
 * its own history, driven by the shell through callbacks and a controller.
 *
 * Web views are not created by calling a factory: a screen's description contains a
 * {@link WebViewSpec}, and the host keeps a live web view for each key while consecutive builds
 * contain it, creates it when the key appears and discards it (page, history and all) when the key
 * goes. The latest spec's callbacks are the ones called.
 */

/** JSON as it crosses the page bridge: plain values, decoded from and encoded to JSON text. */
export type BridgeValue =
  null | boolean | number | string | readonly BridgeValue[] | { readonly [key: string]: BridgeValue };

/** An address request: method GET, no extra headers. */
export interface UrlRequest {
  readonly url: string;
}

/**
 * Android's mixed-content modes: 0 always allow, 1 never allow, 2 compatibility (a secure page may
 * load some kinds of insecure content, such as images; the rest is blocked).
 */
export type MixedContentMode = 0 | 1 | 2;

/**
 * Settings of a web view. Every field is optional: an absent field keeps the engine's default,
 * which is that of a fresh Android `WebView` (JavaScript off, DOM storage off, zoom supported,
 * media needs a user gesture, a single window, navigations not reported).
 */
export interface WebViewSettings {
  readonly javaScriptEnabled?: boolean;
  readonly domStorageEnabled?: boolean;
  readonly databaseEnabled?: boolean;
  /** Media may play inline instead of only full screen. */
  readonly allowsInlineMediaPlayback?: boolean;
  /** When false, media may start playing without a user gesture. */
  readonly mediaPlaybackRequiresUserGesture?: boolean;
  /** Pinch zoom and zoom controls. */
  readonly supportZoom?: boolean;
  readonly builtInZoomControls?: boolean;
  readonly displayZoomControls?: boolean;
  /** Report downloads through {@link WebViewCallbacks.onDownload} instead of ignoring them. */
  readonly reportDownloads?: boolean;
  /** New windows are reported through {@link WebViewCallbacks.onNewWindow}; otherwise they open in the same view. */
  readonly supportMultipleWindows?: boolean;
  readonly javaScriptCanOpenWindowsAutomatically?: boolean;
  /** Replaces the engine's user agent entirely, for the page, its frames, workers and new windows. */
  readonly userAgent?: string;
  readonly mixedContentMode?: MixedContentMode;
  /** 'default': the standard HTTP cache rules. */
  readonly cacheMode?: 'default' | 'noCache' | 'cacheElseNetwork' | 'cacheOnly';
  readonly thirdPartyCookiesEnabled?: boolean;
  /** Pages may ask for the device location (answered through {@link WebViewCallbacks.onGeolocationPrompt}). */
  readonly geolocationEnabled?: boolean;
  /** Offer every navigation of every frame to {@link WebViewCallbacks.onNavigationRequest} before it happens. */
  readonly interceptNavigation?: boolean;
}

/** What a web view asks before it follows an address. */
export interface NavigationRequest {
  /** The address as the engine gives it, or null when it has none. */
  readonly url: string | null;
  readonly isForMainFrame: boolean;
}

/** `allow`: the web view proceeds. `cancel`: it stays exactly where it was, without an error page. */
export type NavigationDecision = 'allow' | 'cancel';

/** A page opened a new window. */
export interface NewWindowRequest {
  /** The address of the window's first request, or null. */
  readonly url: string | null;
  /**
   * Identifier of the new window, assigned by the web view. The window is held until a web view is
   * created with this identifier as its {@link WebViewSpec.windowId}; that view then shows the window
   * (with a working `window.opener`) instead of loading an initial request.
   */
  readonly windowId: number;
}

/** The request whose load failed. */
export interface FailedRequest {
  readonly url: string | null;
  /** True for the main frame's document; absent when the engine cannot tell. */
  readonly isForMainFrame?: boolean;
}

export interface LoadError {
  /** The engine's description of the failure, e.g. "net::ERR_NAME_NOT_RESOLVED". */
  readonly description: string;
  readonly code?: number;
}

export interface DownloadRequest {
  readonly url: string;
  readonly mimeType?: string;
  readonly suggestedFilename?: string;
}

/** Resource kinds a page may ask for; engines may report others by name. */
export type PermissionResource = 'camera' | 'microphone' | 'protectedMedia' | 'midiSysex' | (string & {});

export interface PermissionRequest {
  /** Origin of the asking page, e.g. "https://panel.zelmora.test". */
  readonly origin: string;
  readonly resources: readonly PermissionResource[];
}

export interface PermissionResponse {
  readonly action: 'grant' | 'deny' | 'prompt';
  readonly resources: readonly PermissionResource[];
}

export interface GeolocationResponse {
  readonly origin: string;
  readonly allow: boolean;
  /** Remember the answer for this origin. */
  readonly retain: boolean;
}

/**
 * Callbacks of a web view, all called on the UI event loop. Where a callback answers, the web view
 * waits for the answer before it goes on with that request (other callbacks may run meanwhile).
 */
export interface WebViewCallbacks {
  /** The web view exists; `controller` stays valid for the rest of the run. Called once, before any load. */
  readonly onCreated?: (controller: WebViewController) => void;
  /** A main-frame load has started (after its navigation was allowed). */
  readonly onLoadStart?: (url: string | null) => void;
  /** Load progress of the main frame, whole percent 0–100. */
  readonly onProgress?: (percent: number) => void;
  /** A request failed: the main document, a sub-frame or another resource. */
  readonly onLoadError?: (request: FailedRequest, error: LoadError) => void;
  /** A main-frame load has completed. */
  readonly onLoadStop?: (controller: WebViewController, url: string | null) => void;
  /**
   * Asked before any frame follows an address (only with `interceptNavigation`). The answer comes
   * at once wherever it needs no wait, and hosts use it at once: Android must answer
   * `shouldOverrideUrlLoading` before it returns, and only an answer given then leaves the page's
   * own navigation (its history entry, its Referer, a redirect that replaces the entry) as the
   * page made it. Work the answer starts (a hand-off, another screen) runs after it. A host given
   * a promise holds the navigation back until it settles, as well as the engine allows.
   */
  readonly onNavigationRequest?: (
    request: NavigationRequest,
  ) => NavigationDecision | Promise<NavigationDecision>;
  /** A page opened a window (only with `supportMultipleWindows`). True: the shell has taken it. */
  readonly onNewWindow?: (request: NewWindowRequest) => Promise<boolean>;
  /** A page started a download (only with `reportDownloads`); the page stays where it is. */
  readonly onDownload?: (request: DownloadRequest) => Promise<void>;
  readonly onPermissionRequest?: (request: PermissionRequest) => Promise<PermissionResponse>;
  readonly onGeolocationPrompt?: (origin: string) => Promise<GeolocationResponse>;
  /** The page's script closed its window. Not called when the shell discards the web view itself. */
  readonly onCloseWindow?: () => void;
  /**
   * The web view's renderer is gone (crashed, or killed by the system to free memory). The web view
   * is dead: its controller does nothing from now on, and the owner should drop it from its
   * description. Hosts keep the app alive (Android: `onRenderProcessGone` answers true).
   */
  readonly onRenderProcessGone?: (detail: RenderProcessGone) => void;
  /**
   * A file input of the page (any frame) asks the user for files. The answer goes to the input:
   * the chosen files, or none when the user cancelled. Hosts answer every request exactly once,
   * also with none when this callback is absent, rejects, or the web view goes meanwhile: an
   * Android web view opens no further chooser until the last one is answered.
   */
  readonly onFileChooser?: (request: FileChooserRequest) => Promise<readonly ChosenFile[]>;
}

/** What a page's file input asks for (`<input type="file" accept=… multiple capture=…>`). */
export interface FileChooserRequest {
  /**
   * The input's accept list, one entry per type as the page gave it: MIME types ("image/*",
   * "text/csv") and file name extensions (".xlsx"). Empty: any file.
   */
  readonly acceptTypes: readonly string[];
  /** The input has `multiple`: several files may be chosen; otherwise at most one. */
  readonly allowMultiple: boolean;
  /**
   * The input's capture hint: the page asks for a new photo or recording from a camera ("user":
   * the front one, "environment": the back one) rather than a stored file. Null: no hint. Android
   * tells only whether capture is asked; its host reports "environment".
   */
  readonly capture: 'user' | 'environment' | null;
  /**
   * Origin of the frame whose input asked, e.g. "https://panel.zelmora.test"; "null" for an opaque
   * one. An engine that cannot tell the frame gives its main frame's origin.
   */
  readonly origin: string;
}

/** A file the user chose, as the host hands it back to the page. */
export interface ChosenFile {
  /** The host's own handle on the file: a content:// address on Android, a path on the desktop. */
  readonly uri: string;
  /** The name the page sees, without directories. */
  readonly name: string;
  readonly mimeType: string | null;
  /** Bytes; null when the host cannot tell before the page reads the file. */
  readonly size: number | null;
}

/** Why a web view's renderer went away. */
export interface RenderProcessGone {
  /** True when the renderer crashed; false when the system ended it. */
  readonly didCrash: boolean;
}

/** Part of a screen description: a web view identified by `key`. */
export interface WebViewSpec {
  readonly key: string;
  /** Loaded once, when the web view is created; later builds do not reload it. */
  readonly initialRequest: UrlRequest | null;
  /** Show the window that another web view reported through `onNewWindow`. */
  readonly windowId: number | null;
  readonly settings: WebViewSettings;
  readonly callbacks: WebViewCallbacks;
}

/** Who called a page-callable handler. */
export interface HandlerCaller {
  /** Origin of the calling frame's document, e.g. "https://panel.zelmora.test" or "null". */
  readonly origin: string;
  /** Whether the call came from the main frame's document. */
  readonly isMainFrame: boolean;
}

/**
 * A page-callable handler: receives the page's arguments decoded from JSON (undefined becomes
 * null) and the caller. The answer is encoded as JSON and resolves the page's call; a thrown error
 * rejects it.
 */
export type PageHandler = (
  args: readonly BridgeValue[],
  caller: HandlerCaller,
) => Promise<BridgeValue> | BridgeValue;

/**
 * Page side of the handler bridge: every page of a web view with handlers has
 * `window[pageHandlerBridge].callHandler(name, ...args)`, defined in every frame before the page's
 * own scripts run. It returns a promise of the handler's answer; it rejects when no handler has
 * that name or the handler failed.
 */
export const pageHandlerBridge = 'zelmoraBridge';

/**
 * The handle on a live web view. After the web view has been discarded the handle stays valid:
 * every operation resolves without doing anything and `canGoBack` answers false.
 */
export interface WebViewController {
  /** Whether the history has an entry before the current one. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  loadUrl(request: UrlRequest): Promise<void>;
  /**
   * Runs `source` in the main frame's page world (where the page's own scripts run) and resolves
   * with its completion value once evaluated; rejects when it cannot be evaluated or throws. The
   * value comes back as plain JSON (Android hands it over as JSON text: decode it), so the shell
   * can tell the `true` of a script that reports it delivered.
   */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Registers (or replaces) a page-callable handler for all pages this web view will show. Synchronous. */
  addJavaScriptHandler(name: string, handler: PageHandler): void;
}

/** App-wide services of the web engine. */
export interface WebViewEngine {
  /** Clears the resource cache that all web views of the app share, disk files included. */
  clearCache(): Promise<void>;
}
