import { _panelUrlWithCacheBuster } from '../app/address-rules.js';
import { shellUserAgent } from '../app/constants.js';
import { platform } from '../app/platform-registry.js';
import { Screen } from '../app/screen.js';
import { startTask } from '../app/tasks.js';
import { uniqueKey } from '../app/ui-nodes.js';
import type { FcmMessage } from '../platform/fcm-client.js';
import type { HmsMessage, HmsNotificationRecord } from '../platform/hms-push-client.js';
import type { LocalNotifier } from '../platform/local-notifier.js';
import type { HostedScreen, PageDescription, ScreenContext, UiNode } from '../platform/ui-toolkit.js';
import type {
  DownloadRequest,
  FailedRequest,
  FileChooserRequest,
  NavigationRequest,
  NewWindowRequest,
  PermissionRequest,
  RenderProcessGone,
  WebViewCallbacks,
  WebViewController,
  WebViewSettings,
  WebViewSpec,
} from '../platform/web-view.js';
import * as notifications from '../push/local-notifications.js';
import * as routing from '../push/message-routing.js';
import type { JsonObject, PushData } from '../push/push-data.js';
import type { PushProvider } from '../push/push-rules.js';
import * as tokens from '../push/token-acquisition.js';
import { connectivityMonitor, isOfflineReport } from './connectivity.js';
import { _watchConnectivity } from './connectivity-watch.js';
import { _clearWebViewCache, _requestPermissions } from './housekeeping.js';
import * as bridge from './page-bridge.js';
import * as policy from './navigation-policy.js';

const white = 0xffffffff;
const grey = 0xff9e9e9e;
const backWindowMicros = 2_000_000;

/** Settings of the panel web view. */
export const panelWebViewSettings: WebViewSettings = {
  javaScriptEnabled: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  allowsInlineMediaPlayback: true,
  mediaPlaybackRequiresUserGesture: false,
  supportZoom: false,
  builtInZoomControls: false,
  displayZoomControls: false,
  reportDownloads: true,
  supportMultipleWindows: true,
  javaScriptCanOpenWindowsAutomatically: true,
  userAgent: shellUserAgent,
  mixedContentMode: 2,
  cacheMode: 'default',
  thirdPartyCookiesEnabled: true,
  geolocationEnabled: true,
  interceptNavigation: true,
};

/** The state of the panel screen: owns the run-time state that the panel and push code share. */
export class _ShellPageState extends Screen {
  controller: WebViewController | null = null;
  /** Identity of the panel web view; a new key replaces a web view whose renderer died. */
  webViewKey = uniqueKey('panel-web-view');
  loading = true;
  offline = false;
  progress = 0;
  lastBackPress: number | null = null;
  token: string | null = null;
  provider: PushProvider = 'fcm';
  pendingPushData: PushData | null = null;
  hmsFallbackStarted = false;
  readonly notifier: LocalNotifier = platform().notifications.currentHandle();

  protected override initState(): void {
    startTask(() => _clearWebViewCache());
    startTask(() => _requestPermissions());
    startTask(() => this._initLocalNotifications());
    startTask(() => this._initFcm());
    startTask(() => this._initHmsColdStart());
    startTask(() => _watchConnectivity(this));
  }

  override build(): PageDescription {
    const layers: UiNode[] = [
      this.offline ? this._buildOfflineView() : { type: 'webView', spec: this._panelWebView() },
    ];
    if (this.loading && !this.offline) {
      layers.push({ type: 'progressBar', height: 2, value: this.progress === 0 ? null : this.progress });
    }
    return {
      backgroundColor: white,
      appBar: null,
      safeArea: true,
      body: { type: 'stack', children: layers },
      canPop: false,
      onBackAttempt: (didPop) => this._onBackAttempt(didPop),
    };
  }

  private _panelWebView(): WebViewSpec {
    const callbacks: WebViewCallbacks = {
      onCreated: (controller) => this._onWebViewCreated(controller),
      onLoadStart: () => this.setState(() => (this.loading = true)),
      onProgress: (percent) => this.setState(() => (this.progress = percent / 100)),
      onLoadError: (request) => this._onLoadError(request),
      onNavigationRequest: this._handleNavigation,
      onNewWindow: this._handleNewWindow,
      onDownload: this._handleDownload,
      onPermissionRequest: this._handlePermissionRequest,
      onGeolocationPrompt: this._handleGeolocationPrompt,
      onLoadStop: (controller, url) => startTask(this._handleLoadStop(controller, url)),
      onRenderProcessGone: (detail) => this._onRenderProcessGone(detail),
      onFileChooser: this._handleFileChooser,
    };
    return {
      key: this.webViewKey,
      initialRequest: { url: _panelUrlWithCacheBuster() },
      windowId: null,
      settings: panelWebViewSettings,
      callbacks,
    };
  }

  readonly _handleNavigation = (request: NavigationRequest) => policy._handleNavigation(this, request);
  readonly _handleNewWindow = (request: NewWindowRequest) => policy._handleNewWindow(this, request);
  readonly _handleDownload = (request: DownloadRequest) => policy._handleDownload(request);
  readonly _handleGeolocationPrompt = (origin: string) => policy._handleGeolocationPrompt(origin);
  readonly _handlePermissionRequest = (request: PermissionRequest) =>
    policy._handlePermissionRequest(request);
  readonly _navigasyonAc = (address: string) => policy._navigasyonAc(this, address);
  readonly _handleFileChooser = (request: FileChooserRequest) => policy._handleFileChooser(this, request);

  private _onWebViewCreated(controller: WebViewController): void {
    this.controller = controller;
    bridge.registerPageHandlers(this, controller);
  }

  _handleLoadStop(controller: WebViewController, _url: string | null): Promise<void> {
    return bridge.handleLoadStop(this, controller);
  }

  _injectEvent(name: string, detail: JsonObject): Promise<boolean> {
    return bridge.injectEvent(this, name, detail);
  }

  _initLocalNotifications(): Promise<void> {
    return notifications.initLocalNotifications(this);
  }

  _onNotificationTap(payload: string | null): void {
    notifications.onNotificationTap(this, payload);
  }

  showAlarmNotification(id: bigint, title: string, body: string, payload: string): Promise<void> {
    return notifications.showAlarmNotification(this.notifier, id, title, body, payload);
  }

  _initFcm(): Promise<void> {
    return tokens.initFcm(this);
  }

  _startHmsFallback(): void {
    tokens.startHmsFallback(this);
  }

  _onTokenRefresh(token: string): void {
    tokens.onTokenRefresh(this, token);
  }

  _onHmsToken(token: string): void {
    tokens.onHmsToken(this, token);
  }

  _onFcmMessage(message: FcmMessage): void {
    routing.onFcmMessage(this, message);
  }

  _onFcmOpenedApp(message: FcmMessage): void {
    routing.onFcmOpenedApp(this, message);
  }

  _onHmsMessage(message: HmsMessage): void {
    routing.onHmsMessage(this, message);
  }

  _onHmsOpened(record: HmsNotificationRecord): void {
    routing.onHmsOpened(this, record);
  }

  _initHmsColdStart(): Promise<void> {
    return routing.initHmsColdStart(this);
  }

  /**
   * A dead renderer leaves a dead web view: drop it and build a fresh one at a fresh start
   * address, as after the offline view. Its page and history are gone.
   */
  private _onRenderProcessGone(detail: RenderProcessGone): void {
    platform().log.debugPrint(
      `Panel web görünümünün işlemcisi ${detail.didCrash ? 'çöktü' : 'sistem tarafından kapatıldı'}; panel yeniden açılıyor`,
    );
    if (this.mounted) this.setState(() => (this.webViewKey = uniqueKey('panel-web-view')));
  }

  private _onLoadError(request: FailedRequest): void {
    if (request.isForMainFrame === true) this.setState(() => (this.offline = true));
  }

  private _onBackAttempt(didPop: boolean): void {
    if (didPop) return;
    startTask(async () => {
      if (await this._handleBack()) platform().ui.leaveApp();
    });
  }

  /** True when the app is to be left. */
  async _handleBack(): Promise<boolean> {
    const controller = this.controller;
    if (controller !== null && (await controller.canGoBack())) {
      startTask(controller.goBack());
      return false;
    }
    const now = platform().clock.nowMicros();
    if (this.lastBackPress !== null && now - this.lastBackPress <= backWindowMicros) return true;
    this.lastBackPress = now;
    platform().ui.showSnackBar('Çıkmak için tekrar basın', 2000);
    return false;
  }

  _buildOfflineView(): UiNode {
    return {
      type: 'center',
      margin: 24,
      child: {
        type: 'column',
        children: [
          { type: 'icon', icon: 'wifiOff', size: 72, color: grey },
          { type: 'gap', size: 16 },
          {
            type: 'text',
            text: 'İnternet bağlantısı yok',
            fontSize: 18,
            fontWeight: 700,
            color: null,
            align: 'start',
          },
          { type: 'gap', size: 8 },
          {
            type: 'text',
            text: 'Bağlantı kurulduğunda otomatik olarak devam edecek.',
            fontSize: null,
            fontWeight: null,
            color: grey,
            align: 'center',
          },
          { type: 'gap', size: 24 },
          {
            type: 'button',
            style: 'raised',
            icon: 'refresh',
            label: 'Tekrar Dene',
            onPressed: () => startTask(() => this._retry()),
          },
        ],
      },
    };
  }

  private async _retry(): Promise<void> {
    const report = await connectivityMonitor().currentConnections();
    if (!isOfflineReport(report)) this.setState(() => (this.offline = false));
  }
}

/** The home screen: the panel in a web view. Creating it creates its one state. */
export class ShellPage implements HostedScreen {
  readonly state = new _ShellPageState();

  mount(context: ScreenContext): void {
    this.state.mount(context);
  }

  unmount(): void {
    this.state.unmount();
  }

  build(): PageDescription {
    return this.state.build();
  }
}
