import { runShell } from '../../../src/app/main.js';
import type {
  LocalNotificationService,
  NotificationLaunchDetails,
} from '../../../src/platform/local-notifier.js';
import type { Platform, ServiceRegistration } from '../../../src/platform/platform.js';
import type { WebViewSpec } from '../../../src/platform/web-view.js';
import { ShellPage } from '../../../src/panel/shell-page.js';
import { bufferBase64 } from './buffer-base64.js';
import { DesktopUi, type UiFrame } from './desktop-ui.js';
import type { DeviceWebView } from './device-web-view.js';
import { DesktopNotifier, type NotifierHost } from './notification-shade.js';
import { ProcessClock } from './process-clock.js';
import { ProcessConnectivity } from './process-connectivity.js';
import type { PushClients } from './push-clients.js';

/** The services of the phone that every run of the app shares. */
export interface PhoneServices extends Pick<
  Platform,
  'log' | 'webViews' | 'directories' | 'files' | 'fileOpener' | 'filePicker' | 'opener' | 'permissions'
> {
  readonly notifierHost: Omit<NotifierHost, 'launchDetails' | 'setTapHandler'>;
  connectivity(): readonly string[];
  createWebView(spec: WebViewSpec): DeviceWebView;
}

export interface AppProcessOptions {
  readonly phone: PhoneServices;
  readonly push: PushClients;
  /** How this run was started: from the launcher, or by a tap on a notification. */
  readonly launch: NotificationLaunchDetails;
  readonly onFrame: (frame: UiFrame) => void;
  readonly onLeaveApp: () => void;
}

/**
 * One run of the app, as a process on the phone: its own clock, UI, notifier handle and event
 * streams around the phone's shared services. Ending it ends all of them, so nothing of a finished
 * run reacts to anything afterwards.
 */
export class AppProcess {
  readonly clock = new ProcessClock();
  readonly ui: DesktopUi<DeviceWebView>;
  readonly connectivity: ProcessConnectivity;
  readonly notifier: DesktopNotifier;
  readonly platform: Platform;
  private tapHandler: ((payload: string | null) => void) | null = null;
  private endedFlag = false;

  constructor(private readonly options: AppProcessOptions) {
    const { phone } = options;
    this.ui = new DesktopUi({
      createWebView: (spec) => phone.createWebView(spec),
      onFrame: (frame) => {
        if (!this.endedFlag) options.onFrame(frame);
      },
      onLeaveApp: () => options.onLeaveApp(),
      note: (line) => phone.log.debugPrint(line),
      startTimer: (ms, callback) => this.clock.startTimer(ms, callback),
    });
    this.connectivity = new ProcessConnectivity(() => phone.connectivity());
    this.notifier = new DesktopNotifier(
      {
        ...phone.notifierHost,
        launchDetails: () => options.launch,
        setTapHandler: (handler) => (this.tapHandler = handler),
      },
      'ui',
    );
    const notifications: LocalNotificationService = { currentHandle: () => this.notifier };
    this.platform = {
      clock: this.clock,
      log: phone.log,
      ui: this.ui,
      webViews: phone.webViews,
      notifications,
      directories: phone.directories,
      files: phone.files,
      fileOpener: phone.fileOpener,
      filePicker: phone.filePicker,
      opener: phone.opener,
      fcm: options.push.fcm,
      hms: options.push.hms,
      connectivity: this.connectivity,
      permissions: phone.permissions,
      base64: bufferBase64,
    };
  }

  get ended(): boolean {
    return this.endedFlag;
  }

  get push(): PushClients {
    return this.options.push;
  }

  /** The panel screen of this run, once the shell shows it. */
  get shellPage(): ShellPage | null {
    const home = this.ui.frame?.home;
    return home instanceof ShellPage ? home : null;
  }

  /** Runs the shell's program entry on this run's services. */
  start(): Promise<void> {
    const registrations: ServiceRegistration[] = ['web view', 'local notifications', 'directory lookup'].map(
      (component) => ({ component, register: () => undefined }),
    );
    return runShell({ platform: this.platform, registrations });
  }

  /** A tap on one of the app's notifications while this run is alive. */
  tap(payload: string | null): void {
    if (!this.endedFlag) this.tapHandler?.(payload);
  }

  end(): void {
    if (this.endedFlag) return;
    this.endedFlag = true;
    this.clock.end();
    this.connectivity.end();
    this.options.push.end();
    this.ui.end();
  }
}
