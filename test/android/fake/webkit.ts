// android.webkit and androidx.webkit as the host uses them, from their reference documentation:
// shouldOverrideUrlLoading answering false lets the page's own navigation go on as the page made
// it (a redirect replaces its entry), while cancelling and calling loadUrl makes a new entry;
// loadUrl is never offered to shouldOverrideUrlLoading; onRenderProcessGone answered false ends
// the app; WebMessageCompat.getData throws for an ArrayBuffer message; the web message listener
// exists only in frames whose origin matches its rules; a file chooser's callback takes one answer.
// Main-frame loads: onPageStarted once per main-frame page (never for a sub-frame), then
// doUpdateVisitedHistory, then onPageFinished; no callback names the document's origin. An
// about: page has the origin of whoever started it (an about:blank another window's script opens
// in the view is of that window's origin; one loadUrl opens has an opaque one). shouldOverrideUrlLoading
// "may" be called for other schemes: the reference promises it for none, so a test may say a
// navigation was not offered to it.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { types } from 'node:util';
import { createContext, runInContext } from 'node:vm';
import type { FakeDevice } from './device.js';
import { JavaException, javaInterface, JHashMap, JObject } from './java.js';
import { Uri } from './android.js';

const engineSchemes = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);

function schemeOf(url: string): string {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : 'null';
  } catch {
    return 'null';
  }
}

/** An origin rule of addWebMessageListener: "https://host" or "https://*.host". */
function matchesRule(origin: string, rule: string): boolean {
  if (rule === '*') return true;
  const wildcard = /^(https?):\/\/\*\.(.+)$/.exec(rule);
  if (wildcard) {
    const prefix = `${wildcard[1]}://`;
    return origin.startsWith(prefix) && origin.slice(prefix.length).endsWith(`.${wildcard[2]}`);
  }
  return origin === rule;
}

export class WebResourceRequest extends JObject {
  constructor(
    private readonly url: string,
    private readonly mainFrame: boolean,
    private readonly headers: JHashMap<string, string>,
    private readonly redirect = false,
    private readonly gesture = true,
  ) {
    super();
  }
  getUrl(): Uri {
    return Uri.parse(this.url);
  }
  isForMainFrame(): boolean {
    return this.mainFrame;
  }
  isRedirect(): boolean {
    return this.redirect;
  }
  hasGesture(): boolean {
    return this.gesture;
  }
  getMethod(): string {
    return 'GET';
  }
  getRequestHeaders(): JHashMap<string, string> {
    return this.headers;
  }
}

export class WebMessageCompat extends JObject {
  static readonly TYPE_STRING = 0;
  static readonly TYPE_ARRAY_BUFFER = 1;
  constructor(private readonly payload: string | ArrayBuffer | null) {
    super();
  }
  getType(): number {
    return types.isAnyArrayBuffer(this.payload)
      ? WebMessageCompat.TYPE_ARRAY_BUFFER
      : WebMessageCompat.TYPE_STRING;
  }
  getData(): string | null {
    if (types.isAnyArrayBuffer(this.payload)) {
      throw new JavaException(
        'java.lang.IllegalStateException',
        'Wrong data accessor type detected. ArrayBuffer expected, but got String',
      );
    }
    return this.payload;
  }
  getArrayBuffer(): Uint8Array {
    if (!types.isAnyArrayBuffer(this.payload))
      throw new JavaException('java.lang.IllegalStateException', 'String message');
    return new Uint8Array(this.payload);
  }
}

/** What a page's script world shows the test: events it got, what its head holds. */
export interface PageWorld {
  readonly url: string;
  /** The document's origin (for an about: page, that of whoever started it). */
  readonly origin: string;
  /** Every script the app evaluated in this document. */
  readonly evaluated: string[];
  readonly events: Array<{ type: string; detail: unknown }>;
  readonly dataset: Record<string, string>;
  readonly context: Record<string, unknown>;
}

export function webkitGlobals(device: FakeDevice, base: any, runtime: { webViews: any[] }): any {
  const fromJava = device.fromJava.bind(device);
  const { ViewGroup } = base;

  class WebViewClient extends JObject {
    shouldOverrideUrlLoading(_view: unknown, _request: unknown): boolean {
      return false;
    }
    onPageStarted(): void {}
    doUpdateVisitedHistory(): void {}
    onPageFinished(): void {}
    onReceivedError(): void {}
    /** Documented default: false, and the system then ends the app's process. */
    onRenderProcessGone(_view: unknown, _detail: unknown): boolean {
      return false;
    }
  }
  class FileChooserParams extends JObject {
    static readonly MODE_OPEN = 0;
    static readonly MODE_OPEN_MULTIPLE = 1;
    constructor(
      private readonly accept: string[],
      private readonly mode: number,
      private readonly capture: boolean,
    ) {
      super();
    }
    getAcceptTypes(): string[] {
      return this.accept;
    }
    getMode(): number {
      return this.mode;
    }
    isCaptureEnabled(): boolean {
      return this.capture;
    }
  }
  class WebChromeClient extends JObject {
    static readonly FileChooserParams = FileChooserParams;
    onProgressChanged(): void {}
    onCreateWindow(): boolean {
      return false;
    }
    onCloseWindow(): void {}
    onPermissionRequest(request: PermissionRequest): void {
      request.deny();
    }
    onGeolocationPermissionsShowPrompt(): void {}
    onShowFileChooser(): boolean {
      return false;
    }
  }
  class PermissionRequest extends JObject {
    answer: { granted: string[] } | 'denied' | null = null;
    constructor(
      private readonly origin: string,
      private readonly resources: string[],
    ) {
      super();
    }
    getOrigin(): Uri {
      return Uri.parse(`${this.origin}/`);
    }
    getResources(): string[] {
      return this.resources;
    }
    grant(resources: string[]): void {
      if (this.answer !== null)
        throw new JavaException('java.lang.IllegalStateException', 'already answered');
      this.answer = { granted: [...resources] };
    }
    deny(): void {
      if (this.answer !== null)
        throw new JavaException('java.lang.IllegalStateException', 'already answered');
      this.answer = 'denied';
    }
  }
  class WebViewTransport extends JObject {
    view: WebView | null = null;
    setWebView(view: WebView): void {
      this.view = view;
    }
    getWebView(): WebView | null {
      return this.view;
    }
  }
  const settingsProxy = (): any => {
    const values = new Map<string, unknown>();
    return new Proxy(
      { values },
      {
        get(target, prop) {
          if (prop === 'values') return target.values;
          if (typeof prop === 'string' && prop.startsWith('set')) {
            return (value: unknown) => void values.set(prop.slice(3), value);
          }
          return undefined;
        },
      },
    );
  };

  interface Entry {
    url: string;
    referer: string | null;
    /** The document's origin, kept with the entry as history keeps it. */
    origin: string;
  }

  class WebView extends ViewGroup {
    static readonly HitTestResult = { SRC_ANCHOR_TYPE: 7, SRC_IMAGE_ANCHOR_TYPE: 8, UNKNOWN_TYPE: 0 };
    static readonly WebViewTransport = WebViewTransport;
    static setWebContentsDebuggingEnabled(_on: boolean): void {}
    static getCurrentWebViewPackage(): unknown {
      return device.webViewPackage === null ? null : { packageName: device.webViewPackage };
    }
    client: any = new WebViewClient();
    chrome: any = new WebChromeClient();
    readonly settings = settingsProxy();
    readonly entries: Entry[] = [];
    index = -1;
    destroyed = false;
    rendererGone = false;
    /** Calls made on the view after its renderer went (Android forbids all but removal and destroy). */
    readonly usedAfterGone: string[] = [];
    readonly loadRequests: Array<{ url: string; headers: Record<string, string> }> = [];
    readonly listeners: Array<{ name: string; rules: string[]; listener: any }> = [];
    readonly documentStartScripts: Array<{ script: string; rules: string[] }> = [];
    world: PageWorld | null = null;
    /** Every document the view showed, oldest first. */
    readonly worlds: PageWorld[] = [];
    hit: { type: number; extra: string | null } = { type: 0, extra: null };
    downloadListener: unknown = null;

    constructor(context: unknown) {
      super(context);
      device.webEngineLoaded = true;
      runtime.webViews.push(this);
    }
    private live(method: string): boolean {
      if (this.rendererGone) this.usedAfterGone.push(method);
      return !this.destroyed && !this.rendererGone;
    }
    getSettings(): any {
      return this.settings;
    }
    setWebViewClient(client: unknown): void {
      this.client = client;
    }
    setWebChromeClient(client: unknown): void {
      this.chrome = client;
    }
    setDownloadListener(listener: unknown): void {
      this.downloadListener = listener;
    }
    getUrl(): string | null {
      return this.entries[this.index]?.url ?? null;
    }
    /** The addresses of the history, oldest first. */
    get history(): string[] {
      return this.entries.map((e) => e.url);
    }
    canGoBack(): boolean {
      return this.index > 0;
    }
    goBack(): void {
      if (!this.live('goBack') || this.index <= 0) return;
      this.index -= 1;
      const entry = this.entries[this.index]!;
      device.post(() => this.show(entry));
    }
    reload(): void {
      if (!this.live('reload')) return;
      const entry = this.entries[this.index];
      if (entry) device.post(() => this.show(entry, true));
    }
    /** Drops every history entry but the current one. */
    clearHistory(): void {
      if (!this.live('clearHistory') || this.index < 0) return;
      this.entries.splice(0, this.entries.length, this.entries[this.index]!);
      this.index = 0;
    }
    stopLoading(): void {
      this.live('stopLoading');
    }
    destroy(): void {
      this.destroyed = true;
    }
    clearCache(_includeDiskFiles: boolean): void {
      device.cacheCleared += 1;
    }
    getHitTestResult(): any {
      return { getType: () => this.hit.type, getExtra: () => this.hit.extra };
    }
    /** Loads an address for the app: never offered to shouldOverrideUrlLoading. */
    loadUrl(url: string, headers?: JHashMap<string, string>): void {
      if (!this.live('loadUrl')) return;
      const given = Object.fromEntries(headers?.entries ?? []);
      this.loadRequests.push({ url, headers: given });
      // An about: page the app opens has an opaque origin of its own.
      device.post(() => this.commit(url, false, given.Referer ?? null, originOf(url)));
    }
    evaluateJavascript(script: string, callback: { onReceiveValue(json: string): void } | null): void {
      if (!this.live('evaluateJavascript')) return;
      device.post(() => {
        let json = 'null';
        if (this.world !== null) {
          this.world.evaluated.push(script);
          try {
            json = JSON.stringify(runInContext(script, this.world.context)) ?? 'null';
          } catch {
            json = 'null';
          }
        }
        if (callback !== null) fromJava('ValueCallback.onReceiveValue', () => callback.onReceiveValue(json));
      });
    }

    /**
     * A script follows an address (a link, a script, a redirect while it loads), in the view's main
     * frame or a sub-frame: by default the page's own, else one of `initiator`'s origin (another
     * window holding a reference to the view, an outside frame setting top.location). `offered:
     * false` is a navigation the engine did not offer to shouldOverrideUrlLoading. Answers what
     * became of it.
     */
    pageNavigates(
      url: string,
      options: {
        replace?: boolean;
        mainFrame?: boolean;
        redirect?: boolean;
        initiator?: string;
        offered?: boolean;
      } = {},
    ): string {
      if (!this.live('pageNavigates')) return 'dead';
      const mainFrame = options.mainFrame ?? true;
      const current = this.getUrl();
      const headers = new JHashMap<string, string>();
      const request = new WebResourceRequest(url, mainFrame, headers, options.redirect ?? false);
      const overridden =
        options.offered === false
          ? false
          : fromJava('WebViewClient.shouldOverrideUrlLoading', () =>
              this.client.shouldOverrideUrlLoading(this, request),
            );
      if (overridden === undefined) return 'crashed';
      if (overridden) return 'cancelled';
      if (!mainFrame) return 'frame loaded';
      if (!engineSchemes.has(schemeOf(url))) {
        this.fireError(url, true, -10, 'net::ERR_UNKNOWN_URL_SCHEME');
        return 'error page';
      }
      const initiator = options.initiator ?? this.world?.origin ?? 'null';
      const origin = schemeOf(url) === 'about' ? initiator : originOf(url);
      this.commit(url, options.replace ?? false, current, origin);
      return 'followed';
    }

    private commit(url: string, replace: boolean, referer: string | null, origin: string): void {
      if (this.destroyed || this.rendererGone) return;
      const entry = { url, referer, origin };
      if (replace && this.index >= 0) {
        this.entries[this.index] = entry;
      } else {
        this.entries.splice(this.index + 1);
        this.entries.push(entry);
        this.index = this.entries.length - 1;
      }
      this.show(entry);
    }

    private fireError(url: string, mainFrame: boolean, code: number, description: string): void {
      const request = new WebResourceRequest(url, mainFrame, new JHashMap());
      const error = { getErrorCode: () => code, getDescription: () => description };
      fromJava('WebViewClient.onReceivedError', () => this.client.onReceivedError(this, request, error));
    }

    /** Loads an entry's document: start, progress, the page's world, finish; then its own redirect. */
    private show(entry: Entry, isReload = false): void {
      const { url } = entry;
      fromJava('WebViewClient.onPageStarted', () => this.client.onPageStarted(this, url, null));
      fromJava('WebViewClient.doUpdateVisitedHistory', () =>
        this.client.doUpdateVisitedHistory(this, url, isReload),
      );
      // The app's network security configuration allows no cleartext traffic.
      if (schemeOf(url) === 'http') {
        this.world = null;
        this.fireError(url, true, -1, 'net::ERR_CLEARTEXT_NOT_PERMITTED');
        fromJava('WebViewClient.onPageFinished', () => this.client.onPageFinished(this, url));
        return;
      }
      fromJava('WebChromeClient.onProgressChanged', () => this.chrome.onProgressChanged(this, 100));
      this.world = this.makeWorld(url, entry.origin);
      this.worlds.push(this.world);
      fromJava('WebViewClient.onPageFinished', () => this.client.onPageFinished(this, url));
      const target = device.redirects.get(url.split('?')[0]!);
      if (target !== undefined) device.post(() => this.pageNavigates(target, { replace: true }));
    }

    private makeWorld(url: string, origin: string): PageWorld {
      const events: PageWorld['events'] = [];
      const dataset: Record<string, string> = {};
      const context: Record<string, unknown> = {
        console: { error: () => undefined, log: () => undefined },
        navigator: {},
        document: { head: { dataset } },
        CustomEvent: class {
          constructor(
            readonly type: string,
            readonly init: { detail?: unknown } = {},
          ) {}
        },
        dispatchEvent: (event: { type: string; init: { detail?: unknown } }) => {
          events.push({ type: event.type, detail: event.init.detail });
          return true;
        },
        // location.origin is the address's (null for about:), origin the document's own.
        location: { href: url, origin: originOf(url) },
        origin,
      };
      context.window = context;
      context.self = context;
      context.top = context;
      createContext(context);
      for (const { name, rules, listener } of this.listeners) {
        if (!rules.some((rule) => matchesRule(origin, rule))) continue;
        context[name] = this.nativeObject(listener, origin, true);
      }
      const world = { url, origin, evaluated: [], events, dataset, context };
      for (const { script, rules } of this.documentStartScripts) {
        if (rules.some((rule) => matchesRule(origin, rule))) runInContext(script, context);
      }
      return world;
    }

    private nativeObject(listener: any, origin: string, isMainFrame: boolean): unknown {
      const handlers: Array<(event: { data: string }) => void> = [];
      const reply = {
        postMessage: (text: string) =>
          device.post(() => {
            for (const handler of handlers) handler({ data: String(text) });
          }),
      };
      return {
        postMessage: (message: string | ArrayBuffer) =>
          device.post(() =>
            fromJava('WebMessageListener.onPostMessage', () =>
              listener.onPostMessage(
                this,
                new WebMessageCompat(message),
                Uri.parse(origin),
                isMainFrame,
                reply,
              ),
            ),
          ),
        addEventListener: (_type: string, handler: (event: { data: string }) => void) =>
          handlers.push(handler),
      };
    }

    /**
     * A frame of `origin` posts to the bridge object; only frames whose origin matches a listener's
     * rules have the object. Answers whether the frame had it.
     */
    framePosts(origin: string, isMainFrame: boolean, message: string | ArrayBuffer): boolean {
      const matching = this.listeners.filter(({ rules }) => rules.some((rule) => matchesRule(origin, rule)));
      for (const { listener } of matching) {
        const native = this.nativeObject(listener, origin, isMainFrame) as { postMessage(m: unknown): void };
        native.postMessage(message);
      }
      return matching.length > 0;
    }

    /** The page calls window.open; answers the window's view when the app took it. */
    opensWindow(url: string): WebView | null {
      if (!this.live('opensWindow')) return null;
      const transport = new WebViewTransport();
      let sent = false;
      const message = { obj: transport, sendToTarget: () => void (sent = true) };
      const took = fromJava('WebChromeClient.onCreateWindow', () =>
        this.chrome.onCreateWindow(this, false, true, message),
      );
      const child = transport.getWebView();
      if (!took || !sent || child === null) return null;
      device.post(() => child.pageNavigates(url));
      return child;
    }

    /** A file input asks; answers every value the app gave the callback. */
    choosesFile(
      accept: string[] = [],
      multiple = false,
      capture = false,
    ): { answers: unknown[]; handled: boolean } {
      const answers: unknown[] = [];
      const callback = {
        onReceiveValue: (value: unknown) => {
          if (answers.length > 0)
            throw new JavaException('java.lang.IllegalStateException', 'Duplicate showFileChooser result');
          answers.push(value);
        },
      };
      const params = new FileChooserParams(accept, multiple ? 1 : 0, capture);
      const handled = fromJava('WebChromeClient.onShowFileChooser', () =>
        this.chrome.onShowFileChooser(this, callback, params),
      );
      return { answers, handled: handled === true };
    }

    /** A page asks for camera, microphone …; answers the request, which records the app's answer. */
    asksPermission(origin: string, resources: string[]): PermissionRequest {
      const request = new PermissionRequest(origin, resources);
      fromJava('WebChromeClient.onPermissionRequest', () => this.chrome.onPermissionRequest(request));
      return request;
    }
  }

  /** The renderer of every web view ends (a crash, or the system reclaiming memory). */
  function rendererGone(didCrash: boolean): void {
    for (const view of runtime.webViews as WebView[]) {
      if (view.destroyed || view.rendererGone) continue;
      view.rendererGone = true;
      const detail = { didCrash: () => didCrash, rendererPriorityAtExit: () => 0 };
      const kept = fromJava('WebViewClient.onRenderProcessGone', () =>
        view.client.onRenderProcessGone(view, detail),
      );
      if (kept !== true) device.endProcess('a renderer went and onRenderProcessGone did not answer true');
    }
  }

  const android = {
    WebView,
    WebViewClient,
    WebChromeClient,
    PermissionRequest,
    ValueCallback: javaInterface('android.webkit.ValueCallback'),
    DownloadListener: javaInterface('android.webkit.DownloadListener'),
    CookieManager: {
      getInstance: () => {
        device.webEngineLoaded = true;
        return { setAcceptThirdPartyCookies: () => undefined };
      },
    },
    URLUtil: { guessFileName: (url: string) => url.split('/').pop() || 'downloadfile.bin' },
    MimeTypeMap: {
      getSingleton: () => ({
        getMimeTypeFromExtension: (ext: string) =>
          ({
            xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
            jpg: 'image/jpeg',
            png: 'image/png',
            pdf: 'application/pdf',
          })[ext.toLowerCase()] ?? null,
      }),
    },
  };
  const androidx = {
    WebViewFeature: {
      WEB_MESSAGE_LISTENER: 'WEB_MESSAGE_LISTENER',
      DOCUMENT_START_SCRIPT: 'DOCUMENT_START_SCRIPT',
      isFeatureSupported: () => true,
    },
    WebMessageCompat,
    WebViewCompat: {
      WebMessageListener: javaInterface('androidx.webkit.WebViewCompat.WebMessageListener'),
      addWebMessageListener: (
        view: WebView,
        name: string,
        rules: { items: Set<string> },
        listener: unknown,
      ) => {
        view.listeners.push({ name, rules: [...rules.items], listener });
      },
      addDocumentStartJavaScript: (view: WebView, script: string, rules: { items: Set<string> }) => {
        view.documentStartScripts.push({ script, rules: [...rules.items] });
        return { remove: () => undefined };
      },
    },
  };
  return { android, androidx, WebView, rendererGone };
}
