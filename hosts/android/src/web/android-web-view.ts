import { panelDomains } from '../../../../src/app/build-settings.js';
import { startTask } from '../../../../src/app/tasks.js';
import { discardableController, type LiveWebView } from '../../../../src/app/web-view-reconciler.js';
import {
  pageHandlerBridge,
  type ChosenFile,
  type PageHandler,
  type UrlRequest,
  type WebViewCallbacks,
  type WebViewController,
  type WebViewEngine,
  type WebViewSpec,
} from '../../../../src/platform/web-view.js';
import { appContext, fromJava, javaNull, postDelayed } from '../android-context.js';
import { acceptTypesOf, originOf } from '../rules/file-chooser-plan.js';
import {
  allowedOriginRules,
  BridgeDispatcher,
  nativeObjectName,
  pageBridgeScript,
} from '../rules/bridge-protocol.js';
import { schemeOf } from '../rules/intent-address.js';
import { cancelsAtOnce, gateAnswer, refererFor, secureAddress } from '../rules/navigation-gate.js';
import { isAboutPage, refusedPageLine } from '../rules/panel-documents.js';
import { requestAndroidPermissions } from '../services/permissions.js';
import { osPermissionsFor } from '../rules/permission-plan.js';
import {
  evaluationResult,
  evaluationScript,
  originText,
  resourcesToGrant,
  shellResource,
} from '../rules/web-permissions.js';
import { webSettingsPlan, type WebSettingCall } from '../rules/web-settings-plan.js';
import {
  HoldingWebViewClient,
  ShellChromeClient,
  ShellWebViewClient,
  type ClientOwner,
} from './web-clients.js';

type Log = (line: string) => void;

/** A new window's view, made in onCreateWindow, until a web view spec with its id shows it. */
interface HeldWindow {
  readonly view: android.webkit.WebView;
  readonly holding: HoldingWebViewClient;
}

/** How long a window the shell took may wait for its web view before it is let go. */
const heldWindowMs = 60_000;

/** App-wide engine services, and the windows held for web views still to come. */
export class AndroidWebEngine implements WebViewEngine {
  private readonly held = new Map<number, HeldWindow>();
  private nextWindowId = 1;
  private toldNoBridge = false;
  private debuggingChecked = false;

  constructor(readonly log: Log) {}

  /** Debug builds let Chrome's DevTools inspect the app's pages (chrome://inspect); release builds do not. */
  allowDebuggingInDebugBuilds(): void {
    if (this.debuggingChecked) return;
    this.debuggingChecked = true;
    const flags = appContext().getApplicationInfo().flags;
    if ((flags & android.content.pm.ApplicationInfo.FLAG_DEBUGGABLE) !== 0) {
      android.webkit.WebView.setWebContentsDebuggingEnabled(true);
    }
  }

  async clearCache(): Promise<void> {
    // The HTTP cache is shared by every WebView of the app; any instance clears it.
    const view = new android.webkit.WebView(appContext());
    try {
      view.clearCache(true);
    } finally {
      view.destroy();
    }
  }

  /** Says once per run that this device's WebView cannot restrict the bridge to the panel's frames. */
  noBridge(): void {
    if (this.toldNoBridge) return;
    this.toldNoBridge = true;
    this.log('Bu cihazın WebView sürümü WEB_MESSAGE_LISTENER desteklemiyor; sayfa köprüsü kapalı.');
  }

  hold(view: android.webkit.WebView, holding: HoldingWebViewClient): number {
    const id = this.nextWindowId++;
    this.held.set(id, { view, holding });
    holding.release = () => this.release(id);
    postDelayed(heldWindowMs, () => this.release(id));
    return id;
  }

  take(id: number): HeldWindow | null {
    const window = this.held.get(id) ?? null;
    this.held.delete(id);
    return window;
  }

  release(id: number): void {
    const window = this.take(id);
    window?.view.destroy();
  }
}

const applySetting: { [M in WebSettingCall['method']]: (s: android.webkit.WebSettings, v: never) => void } = {
  setJavaScriptEnabled: (s, v: boolean) => s.setJavaScriptEnabled(v),
  setDomStorageEnabled: (s, v: boolean) => s.setDomStorageEnabled(v),
  setDatabaseEnabled: (s, v: boolean) => s.setDatabaseEnabled(v),
  setMediaPlaybackRequiresUserGesture: (s, v: boolean) => s.setMediaPlaybackRequiresUserGesture(v),
  setSupportZoom: (s, v: boolean) => s.setSupportZoom(v),
  setBuiltInZoomControls: (s, v: boolean) => s.setBuiltInZoomControls(v),
  setDisplayZoomControls: (s, v: boolean) => s.setDisplayZoomControls(v),
  setSupportMultipleWindows: (s, v: boolean) => s.setSupportMultipleWindows(v),
  setJavaScriptCanOpenWindowsAutomatically: (s, v: boolean) => s.setJavaScriptCanOpenWindowsAutomatically(v),
  setUserAgentString: (s, v: string) => s.setUserAgentString(v),
  setMixedContentMode: (s, v: number) => s.setMixedContentMode(v),
  setCacheMode: (s, v: number) => s.setCacheMode(v),
  setGeolocationEnabled: (s, v: boolean) => s.setGeolocationEnabled(v),
};

function javaSet(texts: readonly string[]): java.util.Set<string> {
  const set = new java.util.HashSet<string>();
  for (const text of texts) set.add(text);
  return set;
}

/** One live android.webkit.WebView for a key of a screen description. */
export class AndroidWebView implements LiveWebView, ClientOwner {
  readonly view: android.webkit.WebView;
  private spec: WebViewSpec;
  private readonly wrapped: { readonly controller: WebViewController; discard(): void };
  private disposed = false;
  private dispatcher: BridgeDispatcher | null = null;
  /** Whether pages get `callHandler` at document start (else it is defined before the shell's scripts). */
  private bridgeAtDocumentStart = false;
  /** A main-frame address the web view is loading again after the shell allowed it. */
  private replaying: string | null = null;
  /** The listeners Android holds, kept from JavaScript too so that their state lives as long as the view. */
  private readonly natives: unknown[] = [];
  /** Answers the file input waiting for the user with none, when the view goes first. */
  private cancelFileChooser: (() => void) | null = null;
  /** Whether the view has page handlers (the panel's): its main frame keeps only pages the shell vouches for. */
  private hasHandlers = false;
  /** An about: address the shell itself is loading; its page is the next main-frame page to start. */
  private ownAboutLoad: string | null = null;
  /** The about: address of the page shown now, when the shell loaded it itself. */
  private ownAboutPage: string | null = null;
  /** The main frame shows a page that is being taken away: nothing of it is reported, nothing enters it. */
  private leaving = false;
  /** The view's step away from a refused page is still to be taken. */
  private leavePending = false;
  /** A refused page had no history before it: the entries before the next page are dropped. */
  private clearHistoryAtNextPage = false;

  constructor(
    spec: WebViewSpec,
    context: android.content.Context,
    private readonly engine: AndroidWebEngine,
  ) {
    this.spec = spec;
    engine.allowDebuggingInDebugBuilds();
    const held = spec.windowId === null ? null : engine.take(spec.windowId);
    this.view = held?.view ?? new android.webkit.WebView(context);
    this.applySettings(spec);
    const client = new ShellWebViewClient();
    client.owner = this;
    const chrome = new ShellChromeClient();
    chrome.owner = this;
    this.view.setWebViewClient(client);
    this.view.setWebChromeClient(chrome);
    this.natives.push(client, chrome);
    if (spec.settings.reportDownloads) {
      const downloads = new android.webkit.DownloadListener({
        onDownloadStart: (url, _agent, disposition, mimeType) =>
          fromJava(undefined, () => this.download(url, disposition, mimeType)),
      });
      this.view.setDownloadListener(downloads);
      this.natives.push(downloads);
    }
    this.wrapped = discardableController(this.innerController());
    this.callbacks.onCreated?.(this.wrapped.controller);
    if (held !== null) {
      // The window's first page waited for the shell's rules; ask them now.
      const first = held.holding.firstUrl;
      if (first) this.askThenLoad(first);
    } else if (spec.windowId !== null) {
      engine.log(`Pencere ${spec.windowId} bulunamadı; web görünümü boş açıldı.`);
    } else if (spec.initialRequest !== null) {
      this.load(secureAddress(spec.initialRequest.url) ?? spec.initialRequest.url, null);
    }
  }

  private get callbacks(): WebViewCallbacks {
    return this.spec.callbacks;
  }

  update(spec: WebViewSpec): void {
    const changed = spec.settings !== this.spec.settings;
    this.spec = spec;
    if (changed && !this.disposed) this.applySettings(spec);
  }

  /** Whether the view is gone (discarded, or its renderer ended); it is never drawn again. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.discard(true);
  }

  private discard(rendererAlive: boolean): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelFileChooser?.();
    this.wrapped.discard();
    // A view whose renderer is gone may only be removed and destroyed.
    if (rendererAlive) this.view.stopLoading();
    const parent = this.view.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(this.view);
    this.view.destroy();
  }

  private applySettings(spec: WebViewSpec): void {
    const plan = webSettingsPlan(spec.settings);
    const settings = this.view.getSettings();
    for (const call of plan.calls) applySetting[call.method](settings, call.value as never);
    if (plan.thirdPartyCookies !== null) {
      android.webkit.CookieManager.getInstance().setAcceptThirdPartyCookies(
        this.view,
        plan.thirdPartyCookies,
      );
    }
  }

  private innerController(): WebViewController {
    const view = this.view;
    return {
      canGoBack: async () => view.canGoBack(),
      goBack: async () => view.goBack(),
      reload: async () => view.reload(),
      loadUrl: async (request: UrlRequest) => this.load(secureAddress(request.url) ?? request.url, null),
      evaluateJavascript: (source: string) =>
        new Promise((resolve, reject) => {
          // Nothing goes into a page that the view is taking away.
          if (this.leaving) {
            reject(new Error('the web view shows a page the shell does not keep'));
            return;
          }
          const prelude =
            this.dispatcher !== null && !this.bridgeAtDocumentStart
              ? pageBridgeScript(pageHandlerBridge)
              : '';
          view.evaluateJavascript(
            evaluationScript(source, prelude),
            new android.webkit.ValueCallback<string>({
              onReceiveValue: (json) =>
                fromJava(undefined, () => {
                  try {
                    resolve(evaluationResult(json === null ? null : String(json)));
                  } catch (error) {
                    reject(error);
                  }
                }),
            }),
          );
        }),
      addJavaScriptHandler: (name: string, handler: PageHandler) => {
        this.hasHandlers = true;
        const dispatcher = this.dispatcher ?? this.installBridge();
        dispatcher?.register(name, handler);
      },
    };
  }

  /**
   * The message listener exists only in frames of the panel's https origins; where the installed
   * web view cannot restrict it so, the handlers stay absent rather than open to every frame.
   */
  private installBridge(): BridgeDispatcher | null {
    const Feature = androidx.webkit.WebViewFeature;
    if (!Feature.isFeatureSupported(Feature.WEB_MESSAGE_LISTENER)) {
      this.engine.noBridge();
      return null;
    }
    const dispatcher = new BridgeDispatcher();
    const rules = javaSet(allowedOriginRules(panelDomains));
    const listener = new androidx.webkit.WebViewCompat.WebMessageListener({
      onPostMessage: (_view, message, sourceOrigin, isMainFrame, replyProxy) =>
        fromJava(undefined, () => {
          // Any script in a panel frame may post an ArrayBuffer, whose getData() throws; the
          // bridge speaks text only.
          if (this.disposed || message.getType() !== androidx.webkit.WebMessageCompat.TYPE_STRING) return;
          const text = message.getData();
          if (text === null) return;
          const caller = { origin: originText(String(sourceOrigin.toString())), isMainFrame };
          startTask(async () => {
            const reply = await dispatcher.answer(String(text), caller);
            if (reply !== null && !this.disposed) replyProxy.postMessage(reply);
          });
        }),
    });
    this.natives.push(listener);
    androidx.webkit.WebViewCompat.addWebMessageListener(this.view, nativeObjectName, rules, listener);
    if (Feature.isFeatureSupported(Feature.DOCUMENT_START_SCRIPT)) {
      androidx.webkit.WebViewCompat.addDocumentStartJavaScript(
        this.view,
        pageBridgeScript(pageHandlerBridge),
        rules,
      );
      this.bridgeAtDocumentStart = true;
    }
    this.dispatcher = dispatcher;
    return dispatcher;
  }

  shouldOverride(request: android.webkit.WebResourceRequest): boolean {
    if (this.disposed) return true;
    const url = String(request.getUrl().toString());
    const isForMainFrame = request.isForMainFrame();
    // A page's own navigation (the shell's loads never come here): an about: page it starts in the
    // panel's main frame may carry another window's origin, so it does not happen.
    if (isForMainFrame && this.hasHandlers && isAboutPage(url)) {
      this.engine.log(refusedPageLine(url));
      return true;
    }
    if (isForMainFrame && this.replaying === url) {
      this.replaying = null;
      return false;
    }
    const ask = this.callbacks.onNavigationRequest;
    if (!this.spec.settings.interceptNavigation || !ask) return false;
    const scheme = schemeOf(url);
    const answer = ask({ url, isForMainFrame });
    if (!(answer instanceof Promise)) {
      const cancel = cancelsAtOnce(scheme, answer);
      const secure = !cancel && isForMainFrame ? secureAddress(url) : null;
      if (secure === null) return cancel;
      this.navigateMainFrame(secure, this.headersFor(request, secure));
      return true;
    }
    // A policy that truly waits: the page's navigation cannot stay pending, so it is held back
    // and issued again once allowed.
    const gate = gateAnswer(scheme, isForMainFrame);
    const headers = gate.replayWhenAllowed ? this.headersFor(request, url) : null;
    startTask(async () => {
      const decision = await answer;
      if (this.disposed) return;
      if (gate.replayWhenAllowed && decision === 'allow') {
        const target = secureAddress(url) ?? url;
        this.navigateMainFrame(target, target === url ? headers : this.headersFor(request, target));
      } else if (!gate.cancelNow && decision === 'cancel') {
        this.engine.log(`Alt çerçeve gezintisi geri alınamadı: ${url}`);
      }
    });
    return gate.cancelNow;
  }

  /** The request's headers for loading `target` again, with the Referer the page would have sent. */
  private headersFor(
    request: android.webkit.WebResourceRequest,
    target: string,
  ): java.util.Map<string, string> {
    const headers = new java.util.HashMap<string, string>();
    const given = request.getRequestHeaders();
    if (given !== null) headers.putAll(given);
    const current = this.view.getUrl();
    const referer = refererFor(current === null ? null : String(current), target);
    if (referer !== null && !headers.containsKey('Referer')) headers.put('Referer', referer);
    return headers;
  }

  private askThenLoad(url: string): void {
    const ask = this.callbacks.onNavigationRequest;
    const target = secureAddress(url) ?? url;
    if (!this.spec.settings.interceptNavigation || !ask) {
      this.navigateMainFrame(target, null);
      return;
    }
    startTask(async () => {
      if ((await ask({ url, isForMainFrame: true })) === 'allow' && !this.disposed)
        this.navigateMainFrame(target, null);
    });
  }

  private navigateMainFrame(url: string, headers: java.util.Map<string, string> | null): void {
    this.replaying = url;
    this.load(url, headers);
  }

  /** The shell loads an address itself: an about: page it loads is its own and stays. */
  private load(url: string, headers: java.util.Map<string, string> | null): void {
    this.ownAboutLoad = isAboutPage(url) ? url : null;
    if (headers === null || headers.isEmpty()) this.view.loadUrl(url);
    else this.view.loadUrl(url, headers);
  }

  /**
   * Whether the panel's main frame shows a page it does not keep: an about: page that the shell did
   * not load itself, whoever started it (another window, an outside frame, the page), since Android
   * does not tell the document's origin.
   */
  private refuses(url: string | null): url is string {
    return this.hasHandlers && isAboutPage(url) && url !== this.ownAboutPage && url !== this.ownAboutLoad;
  }

  /** A refused page is shown: it is reported in the log only, and the view leaves it at once. */
  private refuse(url: string): void {
    this.engine.log(refusedPageLine(url));
    this.leaving = true;
    if (this.leavePending) return;
    this.leavePending = true;
    // Out of the engine's callback, as a navigation of the view's own.
    postDelayed(0, () => {
      this.leavePending = false;
      if (!this.disposed && this.leaving) this.leave();
    });
  }

  /** Back to the page before, or to the view's first address when the history holds nothing before it. */
  private leave(): void {
    if (this.view.canGoBack()) {
      this.view.goBack();
      return;
    }
    const first = this.spec.initialRequest?.url ?? null;
    this.clearHistoryAtNextPage = true;
    this.load(first === null ? 'about:blank' : (secureAddress(first) ?? first), null);
  }

  pageStarted(url: string | null): void {
    // The allowed navigation has begun; a later one to the same address is asked again.
    this.replaying = null;
    if (this.disposed) return;
    // Each of the shell's about: loads vouches for the one page it starts.
    const own = url !== null && url === this.ownAboutLoad;
    this.ownAboutLoad = null;
    this.ownAboutPage = own ? url : null;
    // Every refused page that starts is left, also one that going back from another reached.
    if (this.refuses(url)) {
      this.refuse(url);
      return;
    }
    this.leaving = false;
    this.callbacks.onLoadStart?.(url);
  }

  /** The main frame's history changed (a new page, a reload, the page's own history calls). */
  visitedHistory(url: string | null): void {
    if (!this.disposed && !this.leaving && this.refuses(url)) this.refuse(url);
  }

  pageFinished(url: string | null): void {
    if (this.disposed || this.leaving) return;
    if (this.refuses(url)) {
      this.refuse(url);
      return;
    }
    if (this.clearHistoryAtNextPage) {
      this.clearHistoryAtNextPage = false;
      this.view.clearHistory();
    }
    this.callbacks.onLoadStop?.(this.wrapped.controller, url);
  }

  progress(percent: number): void {
    if (!this.disposed) this.callbacks.onProgress?.(Math.max(0, Math.min(100, Math.round(percent))));
  }

  loadError(url: string | null, isForMainFrame: boolean, description: string, code: number): void {
    if (!this.disposed) this.callbacks.onLoadError?.({ url, isForMainFrame }, { description, code });
  }

  rendererGone(didCrash: boolean): boolean {
    // The view can never draw again; answering true keeps the app's process alive.
    const callback = this.callbacks.onRenderProcessGone;
    this.engine.log(`Web görünümünün işlemcisi sonlandı (${didCrash ? 'çöktü' : 'sistem kapattı'}).`);
    this.discard(false);
    callback?.({ didCrash });
    return true;
  }

  createWindow(view: android.webkit.WebView, resultMsg: android.os.Message): boolean {
    const ask = this.callbacks.onNewWindow;
    if (this.disposed || !ask) return false;
    const hit = view.getHitTestResult();
    const type = hit?.getType();
    const isLink =
      type === android.webkit.WebView.HitTestResult.SRC_ANCHOR_TYPE ||
      type === android.webkit.WebView.HitTestResult.SRC_IMAGE_ANCHOR_TYPE;
    const extra = isLink ? hit.getExtra() : null;
    const url = extra === null ? null : String(extra);
    const held = new android.webkit.WebView(view.getContext());
    const holding = new HoldingWebViewClient();
    held.setWebViewClient(holding);
    const transport = resultMsg.obj as android.webkit.WebView.WebViewTransport;
    transport.setWebView(held);
    resultMsg.sendToTarget();
    const windowId = this.engine.hold(held, holding);
    startTask(async () => {
      if (!(await ask({ url, windowId }))) this.engine.release(windowId);
    });
    return true;
  }

  closeWindow(): void {
    if (!this.disposed) this.callbacks.onCloseWindow?.();
  }

  /**
   * The shell's answer, narrowed to what the app itself may use: a page gets the camera or the
   * microphone only while the app holds Android's permission for it, asked for here when missing.
   */
  permissionRequest(request: android.webkit.PermissionRequest): void {
    let answered = false;
    const answer = (grant: readonly string[]): void => {
      if (answered) return;
      answered = true;
      if (grant.length === 0 || this.disposed) {
        request.deny();
        return;
      }
      const array = Array.create('java.lang.String', grant.length) as string[];
      grant.forEach((name, i) => (array[i] = name));
      request.grant(array);
    };
    try {
      const ask = this.callbacks.onPermissionRequest;
      const names = request.getResources();
      const asked: string[] = [];
      for (let i = 0; i < (names?.length ?? 0); i += 1) asked.push(String(names[i]));
      if (this.disposed || !ask) {
        answer([]);
        return;
      }
      const origin = originText(String(request.getOrigin().toString()));
      startTask(async () => {
        try {
          const grant = resourcesToGrant(asked, await ask({ origin, resources: asked.map(shellResource) }));
          const needed = [...new Set(grant.flatMap(osPermissionsFor))];
          const held =
            needed.length === 0 ? new Map<string, boolean>() : await requestAndroidPermissions(needed);
          answer(grant.filter((name) => osPermissionsFor(name).every((p) => held.get(p) === true)));
        } catch (error) {
          answer([]);
          throw error;
        }
      });
    } catch (error) {
      answer([]);
      throw error;
    }
  }

  geolocationPrompt(origin: string, callback: android.webkit.GeolocationPermissions.Callback): void {
    const ask = this.callbacks.onGeolocationPrompt;
    if (this.disposed || !ask) {
      callback.invoke(origin, false, false);
      return;
    }
    startTask(async () => {
      try {
        const answer = await ask(originText(origin));
        callback.invoke(origin, answer.allow, answer.retain);
      } catch (error) {
        callback.invoke(origin, false, false);
        throw error;
      }
    });
  }

  /**
   * Every request is answered exactly once (Android opens no further chooser until then): with the
   * files the shell gives, or none when it gives none, fails, or the view goes meanwhile. Android
   * does not tell which frame's input asked, so the request names the main frame's origin.
   */
  fileChooser(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    let answered = false;
    const answer = (files: readonly ChosenFile[]): void => {
      if (answered) return;
      answered = true;
      this.cancelFileChooser = null;
      if (files.length === 0) {
        callback.onReceiveValue(javaNull);
        return;
      }
      const uris = Array.create('android.net.Uri', files.length) as androidNative.Array<android.net.Uri>;
      files.forEach((file, i) => (uris[i] = android.net.Uri.parse(file.uri)));
      callback.onReceiveValue(uris);
    };
    const ask = this.callbacks.onFileChooser;
    if (this.disposed || !ask) {
      answer([]);
      return true;
    }
    this.cancelFileChooser?.();
    this.cancelFileChooser = () => answer([]);
    const accept = params.getAcceptTypes();
    const raw: string[] = [];
    for (let i = 0; i < (accept?.length ?? 0); i += 1) raw.push(String(accept[i]));
    const request = {
      acceptTypes: acceptTypesOf(raw),
      allowMultiple: params.getMode() === android.webkit.WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE,
      capture: params.isCaptureEnabled() ? ('environment' as const) : null,
      origin: originOf(this.view.getUrl()),
    };
    startTask(async () => {
      try {
        const files = await ask(request);
        answer(this.disposed ? [] : files);
      } catch (error) {
        answer([]);
        throw error;
      }
    });
    return true;
  }

  private download(url: string, disposition: string | null, mimeType: string | null): void {
    const report = this.callbacks.onDownload;
    if (this.disposed || !report) return;
    const name = android.webkit.URLUtil.guessFileName(url, disposition, mimeType);
    startTask(
      report({
        url: String(url),
        ...(mimeType ? { mimeType: String(mimeType) } : {}),
        ...(name ? { suggestedFilename: String(name) } : {}),
      }),
    );
  }
}
