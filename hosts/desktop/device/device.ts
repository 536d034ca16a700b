import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { panelUrl } from '../../../src/app/build-settings.js';
import { appTitle } from '../../../src/app/constants.js';
import { reportUncaught } from '../../../src/app/tasks.js';
import { connectionKindFrom, isOfflineReport } from '../../../src/panel/connectivity.js';
import type {
  ChannelSpec,
  NotificationLaunchDetails,
  NotificationSpec,
} from '../../../src/platform/local-notifier.js';
import type { ServiceNotification } from '../push/push-device.js';
import { decodeJson, isJsonObject } from '../../../src/push/push-json.js';
import { notificationPayload } from '../../../src/push/push-rules.js';
import * as localNotifications from '../../../src/push/local-notifications.js';
import type { ChromiumEngine } from '../engine/chromium-engine.js';
import type { AppState, DeviceState, OtherApp, ReportFile } from '../device-page/messages.js';
import { AppProcess, type PhoneServices } from './app-process.js';
import type { UiFrame } from './desktop-ui.js';
import { DeviceLog } from './device-log.js';
import { DesktopPermissions } from './device-permissions.js';
import { DeviceSettings, isScheme, type PermissionAnswer, type PermissionKind } from './device-settings.js';
import { DeviceWebView } from './device-web-view.js';
import { DiskFiles } from './disk-files.js';
import { DeviceFilePicker } from './device-file-picker.js';
import { DesktopFileOpener, type OpenedFile } from './file-opener.js';
import { DesktopNotifier, NotificationShade, type ShadeNotification } from './notification-shade.js';
import { standInPushClients, StandInFcmClient, type PushClientsFactory } from './push-clients.js';
import { DesktopSystemOpener, handOffScheme, type HandOff } from './system-opener.js';

export interface DeviceOptions {
  readonly engine: ChromiumEngine;
  /** The simulator's data: the app's files, the shade, the console's settings. */
  readonly dataDir: string;
  readonly log?: DeviceLog;
  readonly pushClients?: PushClientsFactory;
  /** Chromium's DevTools address of a web view, with --devtools. */
  readonly inspectUrl?: (targetId: string) => string;
}

export type DeviceEvent =
  | { readonly kind: 'ui'; readonly frame: UiFrame | null }
  | { readonly kind: 'app'; readonly state: AppState }
  | { readonly kind: 'online'; readonly online: boolean }
  | { readonly kind: 'state' }
  | { readonly kind: 'alert'; readonly notification: ShadeNotification };

const kept = 200;

/**
 * The simulated phone: the app's lifecycle (foreground, background, not running), the shade, and
 * the services the console sets (connections, apps by scheme, permissions). Push services drive it
 * through `launch`, `deliverForeground`, `backgroundNotifier` and the shade.
 */
export class Device {
  readonly log: DeviceLog;
  readonly files: DiskFiles;
  readonly handOffs: HandOff[] = [];
  readonly opened: OpenedFile[] = [];
  readonly filePicker: DeviceFilePicker;
  private processValue: AppProcess | null = null;
  private appState: AppState = 'notRunning';
  private readonly listeners = new Set<(event: DeviceEvent) => void>();
  private readonly phone: PhoneServices;
  private reportList: ReportFile[] = [];
  private stateQueued = false;
  private shadeOpen = false;
  /** What a tap on a push service's notification does, by its key. */
  private readonly serviceTaps = new Map<string, () => void>();
  private pushClients: PushClientsFactory;
  /** The app a hand-off or an opened file brought in front of the shell. */
  private otherAppValue: OtherApp | null = null;

  private constructor(
    private readonly options: DeviceOptions,
    readonly settings: DeviceSettings,
    readonly shade: NotificationShade,
  ) {
    this.log = options.log ?? new DeviceLog();
    this.pushClients = options.pushClients ?? standInPushClients;
    const app = join(options.dataDir, 'app');
    this.files = new DiskFiles(join(app, 'documents'), join(app, 'external'));
    this.filePicker = new DeviceFilePicker(join(options.dataDir, 'picked'));
    const note = (line: string) => this.log.debugPrint(line);
    this.phone = {
      log: this.log,
      webViews: options.engine,
      directories: this.files,
      files: {
        readText: (path) => this.files.readText(path),
        writeText: (path, text) => this.files.writeText(path, text),
        // A saved report shows in the console at once, opened or not.
        writeBytes: (path, bytes) =>
          this.files.writeBytes(path, bytes).finally(() => void this.refreshReports()),
        rename: (from, to) => this.files.rename(from, to).finally(() => void this.refreshReports()),
        remove: (path) => this.files.remove(path).finally(() => void this.refreshReports()),
      },
      filePicker: this.filePicker,
      fileOpener: new DesktopFileOpener((opened) => {
        this.keep(this.opened, opened);
        this.showOtherApp({
          app: opened.app,
          scheme: 'file',
          address: opened.path,
          file: { name: opened.name, size: opened.size },
        });
        void this.refreshReports();
      }),
      opener: new DesktopSystemOpener(settings, (handOff) => {
        this.keep(this.handOffs, handOff);
        note(
          handOff.app === null
            ? `no app opens ${handOff.address}`
            : `opened with ${handOff.app}: ${handOff.address}`,
        );
        if (handOff.app !== null)
          this.showOtherApp({
            app: handOff.app,
            scheme: handOffScheme(handOff.address),
            address: handOff.address,
            ...(handOff.intent ? { intent: handOff.intent } : {}),
          });
        this.stateChanged();
      }),
      permissions: new DesktopPermissions(settings, note),
      notifierHost: {
        shade,
        notificationsAllowed: () => settings.data.permissions.notification === 'granted',
        note,
      },
      connectivity: () => settings.data.connectivity,
      createWebView: (spec) =>
        new DeviceWebView(options.engine, spec, {
          permission: (kind) => settings.data.permissions[kind],
          note,
        }),
    };
    shade.subscribe((change) => {
      if (change.kind === 'posted') this.emit({ kind: 'alert', notification: change.notification });
      this.stateChanged();
    });
  }

  static async create(options: DeviceOptions): Promise<Device> {
    const dir = join(options.dataDir, 'device');
    const settings = await DeviceSettings.open(join(dir, 'settings.json'));
    const shade = await NotificationShade.open(join(dir, 'shade.json'));
    const device = new Device(options, settings, shade);
    // A page gets location, camera or microphone only while the app holds that permission.
    options.engine.setAppPermissions(
      (name) => settings.data.permissions[name === 'geolocation' ? 'location' : name] === 'granted',
    );
    await options.engine.setOffline(device.offline);
    await device.refreshReports();
    return device;
  }

  get app(): AppState {
    return this.appState;
  }

  /** The running app, or null. */
  get process(): AppProcess | null {
    return this.processValue;
  }

  get offline(): boolean {
    return isOfflineReport(this.settings.data.connectivity.map(connectionKindFrom));
  }

  get reportsDir(): string {
    return this.files.external ?? this.files.documents;
  }

  /** Where the next runs of the app get their push clients (the local push services plug in here). */
  usePushClients(factory: PushClientsFactory): void {
    this.pushClients = factory;
  }

  subscribe(listener: (event: DeviceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- lifecycle --------------------------------------------------------------------------------

  /**
   * Brings the app to the foreground, starting it when it is not running. `launch` says how a fresh
   * start came about (a notification tap gives its payload).
   */
  launch(launch: NotificationLaunchDetails = { didNotificationLaunchApp: false, payload: null }): AppProcess {
    let process = this.processValue;
    if (process === null) {
      const push = this.pushClients({
        deviceId: this.settings.data.deviceId,
        notificationsAllowed: () => this.settings.data.permissions.notification === 'granted',
        note: (line) => this.log.debugPrint(line),
      });
      const started: AppProcess = new AppProcess({
        phone: this.phone,
        push,
        launch,
        onFrame: (frame) => this.emit({ kind: 'ui', frame }),
        onLeaveApp: () => {
          if (this.processValue === started) this.stopApp();
        },
      });
      process = started;
      this.processValue = started;
      this.setApp('foreground');
      started.start().catch(reportUncaught);
    } else {
      this.setApp('foreground');
    }
    return process;
  }

  /** The home button: the app goes to the background and keeps running; another app in front goes. */
  home(): void {
    this.otherApp = null;
    if (this.processValue !== null) this.setApp('background');
  }

  /** The app in front of the shell, or null. */
  get otherApp(): OtherApp | null {
    return this.otherAppValue;
  }

  private set otherApp(app: OtherApp | null) {
    if (this.otherAppValue === app) return;
    this.otherAppValue = app;
    this.stateChanged();
  }

  /** Another app comes in front, as a hand-off or an opened file brings it: the shell goes behind it. */
  private showOtherApp(app: OtherApp): void {
    this.otherApp = app;
    if (this.appState === 'foreground') this.setApp('background');
  }

  /** The app ends: its screens and web views go (the double back, or a stop from the console). */
  stopApp(): void {
    const process = this.processValue;
    if (process === null) return;
    this.processValue = null;
    process.end();
    this.setApp('notRunning');
    this.emit({ kind: 'ui', frame: null });
  }

  /** The system back button: leaves another app in front (back to the shell), or goes to the shell. */
  back(): void {
    if (this.otherAppValue !== null) {
      this.otherApp = null;
      if (this.processValue !== null) this.setApp('foreground');
      return;
    }
    if (this.appState === 'foreground') this.processValue?.ui.systemBack();
  }

  /**
   * The device page's reload: the web view on the top screen (the panel or the outside page)
   * reloads through its own controller, as a reload on the phone would. Nothing to reload while
   * the app is not in front or its top screen shows no page (the offline view).
   */
  reload(): void {
    if (this.appState !== 'foreground') return;
    const view = this.processValue?.ui.topWebViews.at(-1);
    if (view === undefined) return;
    this.log.debugPrint(`device page: reload ${view.view.url ?? view.key}`);
    view.view.controller.reload().catch(reportUncaught);
  }

  /** Runs a callback of the screens as the page drew them. */
  call(version: number, id: number): void {
    if (this.appState === 'foreground') this.processValue?.ui.call(version, id);
  }

  // ---- notifications ----------------------------------------------------------------------------

  /** The user taps a notification in the shade: the running app's tap path, or a launch from it. */
  tapNotification(id: string): void {
    const notification = this.shade.find(id);
    if (!notification) return;
    if (notification.service !== undefined) {
      // The push service's own tap path; one left from before a restart just opens the app.
      this.shade.remove(id);
      const onTap = this.serviceTaps.get(id);
      this.serviceTaps.delete(id);
      if (onTap) onTap();
      else this.launch();
      return;
    }
    if (notification.spec.autoCancel) this.shade.remove(id);
    const process = this.processValue;
    if (process === null) {
      this.launch({ didNotificationLaunchApp: true, payload: notification.payload });
    } else {
      this.setApp('foreground');
      process.tap(notification.payload);
    }
  }

  dismissNotification(id: string): void {
    this.shade.remove(id);
    this.serviceTaps.delete(id);
  }

  /** A push service shows a notification for the app; one with the same key is replaced. */
  showServiceNotification(notification: ServiceNotification): void {
    const channel = this.shade.channels.get(notification.channelId);
    this.serviceTaps.set(notification.key, notification.onTap);
    this.shade.post({
      id: notification.key,
      title: notification.title,
      body: notification.body,
      payload: '',
      spec: serviceNotificationSpec(notification, channel),
      icon: notification.icon ?? 'ic_stat_kesto',
      postedAt: Date.now(),
      context: 'background',
      service: notification.service,
    });
  }

  /**
   * "Clear data" in the phone's settings: the app stops and its files go. Push tokens and
   * registrations are the push services' to wipe (the console does both).
   */
  async wipeAppData(): Promise<void> {
    this.stopApp();
    this.options.engine.forgetRetainedAnswers();
    await rm(join(this.options.dataDir, 'app'), { recursive: true, force: true });
    await this.refreshReports();
  }

  setShadeOpen(open: boolean): void {
    this.shadeOpen = open;
  }

  get isShadeOpen(): boolean {
    return this.shadeOpen;
  }

  /** A notifier handle for a background execution context (no UI, no tap handler). */
  backgroundNotifier(): DesktopNotifier {
    return new DesktopNotifier(
      {
        ...this.phone.notifierHost,
        launchDetails: () => null,
        setTapHandler: () => undefined,
      },
      'background',
    );
  }

  /**
   * Posts a notification through the running shell's own code: "ordinary" is its alarm
   * notification, "voiced" its voiced alarm, "fcm" a foreground message of the stand-in FCM client.
   */
  async postThroughShell(
    path: 'ordinary' | 'voiced' | 'fcm',
    title: string,
    body: string,
    data: string,
  ): Promise<void> {
    const process = this.processValue;
    const state = process?.shellPage?.state;
    if (!process || !state) throw new Error('the app is not running');
    const record = decodeJson(data.trim() === '' ? '{}' : data);
    if (!isJsonObject(record)) throw new Error('the push data is not a JSON object');
    if (path === 'fcm') {
      const fcm = process.push.fcm;
      if (!(fcm instanceof StandInFcmClient)) throw new Error('the FCM client here takes no local messages');
      const map = new Map<string, unknown>(record);
      fcm.deliverForeground({ data: map, notification: { title, body } });
      return;
    }
    if (path === 'voiced') {
      const withTitle = new Map(record);
      if (title !== '') withTitle.set('title', title);
      if (body !== '') withTitle.set('body', body);
      await localNotifications._sesliAlarmGoster(state.notifier, withTitle);
      return;
    }
    const id = BigInt(Math.floor(Math.random() * 2 ** 31));
    await state.showAlarmNotification(id, title, body, notificationPayload(record));
  }

  // ---- what the console sets --------------------------------------------------------------------

  async setConnectivity(kinds: readonly string[]): Promise<void> {
    const wasOffline = this.offline;
    this.settings.data.connectivity = kinds.map((k) => String(k)).slice(0, 8);
    this.settings.save();
    if (wasOffline !== this.offline) {
      await this.options.engine.setOffline(this.offline);
      this.emit({ kind: 'online', online: !this.offline });
    }
    this.processValue?.connectivity.report(this.settings.data.connectivity);
    this.stateChanged();
  }

  setSchemeApp(scheme: string, app: string | null): void {
    const name = scheme.trim().toLowerCase();
    if (!isScheme(name)) throw new Error(`not a scheme: ${scheme}`);
    this.settings.data.schemeApps[name] = app === null ? null : app.slice(0, 60) || name;
    this.settings.save();
    this.stateChanged();
  }

  setPermission(kind: PermissionKind, answer: PermissionAnswer): void {
    if (!(kind in this.settings.data.permissions)) throw new Error(`not a permission: ${kind}`);
    this.settings.data.permissions[kind] = answer === 'granted' ? 'granted' : 'denied';
    this.settings.save();
    if (answer !== 'granted' && (kind === 'location' || kind === 'camera' || kind === 'microphone'))
      this.options.engine.revokeAppPermission(kind === 'location' ? 'geolocation' : kind);
    this.stateChanged();
  }

  // ---- state for the console --------------------------------------------------------------------

  async refreshReports(): Promise<void> {
    const dir = this.reportsDir;
    try {
      // Hidden names are a report still being written under its part name.
      const names = (await readdir(dir)).filter((name) => !name.startsWith('.'));
      const files = await Promise.all(
        names.map(async (name) => {
          const info = await stat(join(dir, name));
          return info.isFile() ? [{ name, size: info.size, modifiedAt: info.mtimeMs }] : [];
        }),
      );
      this.reportList = files.flat().sort((a, b) => b.modifiedAt - a.modifiedAt);
    } catch {
      this.reportList = [];
    }
    this.stateChanged();
  }

  state(): DeviceState {
    const views = this.processValue?.ui.webViews ?? [];
    const inspect = this.options.inspectUrl;
    return {
      app: this.appState,
      title: appTitle,
      connectivity: this.settings.data.connectivity,
      schemeApps: this.settings.data.schemeApps,
      permissions: this.settings.data.permissions,
      channels: [...this.shade.channels.values()],
      handOffs: this.handOffs,
      otherApp: this.otherAppValue,
      reports: this.reportList,
      opened: this.opened,
      views: views.map((v) => ({
        key: v.key,
        url: v.view.url,
        inspectUrl: inspect && v.view.targetId ? inspect(v.view.targetId) : null,
      })),
      panelUrl,
      dataDir: this.options.dataDir,
      devtools: inspect !== undefined,
    };
  }

  /** Tells listeners the console's state changed (once per turn of the event loop). */
  stateChanged(): void {
    if (this.stateQueued) return;
    this.stateQueued = true;
    queueMicrotask(() => {
      this.stateQueued = false;
      this.emit({ kind: 'state' });
    });
  }

  /** Ends the app and lets go of the engine's pages. */
  close(): void {
    this.stopApp();
  }

  private setApp(state: AppState): void {
    // The shell in front covers whatever app was there.
    if (state === 'foreground') this.otherApp = null;
    if (this.appState === state) return;
    this.appState = state;
    this.log.debugPrint(`app: ${state}`);
    this.emit({ kind: 'app', state });
    this.stateChanged();
  }

  private keep<T>(list: T[], item: T): void {
    list.unshift(item);
    if (list.length > kept) list.length = kept;
    this.stateChanged();
  }

  private emit(event: DeviceEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}

/** How a push service's notification shows: on its channel's settings, or the defaults of one. */
function serviceNotificationSpec(
  notification: ServiceNotification,
  channel: ChannelSpec | undefined,
): NotificationSpec {
  return {
    channelId: notification.channelId,
    channelName: channel?.name ?? notification.channelId,
    channelDescription: channel?.description ?? null,
    channelAction: 'createIfNotExists',
    channelShowBadge: channel?.showBadge ?? true,
    importance: channel?.importance ?? 3,
    priority: 0,
    playSound: channel?.playSound ?? true,
    sound: notification.sound ?? channel?.sound ?? null,
    enableVibration: channel?.enableVibration ?? true,
    enableLights: channel?.enableLights ?? false,
    audioUsage: channel?.audioUsage ?? 5,
    style: { kind: 'default' },
    ticker: null,
    category: null,
    visibility: null,
    additionalFlags: [],
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    progress: { max: 0, value: 0, indeterminate: false },
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    fullScreenIntent: false,
    colorized: false,
  };
}
