import { runShell } from '../../src/app/main.js';
import { installPlatform } from '../../src/app/platform-registry.js';
import type { LiveWebView } from '../../src/app/web-view-reconciler.js';
import { ShellPage, type _ShellPageState } from '../../src/panel/shell-page.js';
import type { Platform, ServiceRegistration } from '../../src/platform/platform.js';
import type { WebViewSpec } from '../../src/platform/web-view.js';
import {
  MemoryConnectivity,
  memoryBase64,
  MemoryFiles,
  MemoryPermissions,
  MemorySystemOpener,
  MemoryWebEngine,
} from './memory-device.js';
import { MemoryFilePicker } from './memory-file-picker.js';
import { MemoryLog } from './memory-log.js';
import { MemoryNotifications } from './memory-notifier.js';
import { MemoryFcm, MemoryHms } from './memory-push.js';
import { MemoryUi } from './memory-ui.js';
import { MemoryWebView } from './memory-web-view.js';
import { flush, VirtualClock } from './virtual-clock.js';

export type RegisteredComponent = 'web view' | 'local notifications' | 'directory lookup';

/**
 * Every platform service in memory, installed as the process's platform, plus a way to run the
 * shell on them. `V` is the kind of web view (fake by default; a real engine can be plugged in).
 */
export class MemoryHost<V extends LiveWebView = MemoryWebView> {
  readonly clock = new VirtualClock();
  readonly log = new MemoryLog();
  readonly ui: MemoryUi<V>;
  readonly webViews = new MemoryWebEngine();
  readonly notifications = new MemoryNotifications();
  readonly files = new MemoryFiles();
  readonly filePicker = new MemoryFilePicker();
  readonly opener = new MemorySystemOpener();
  readonly fcm = new MemoryFcm();
  readonly hms = new MemoryHms();
  readonly connectivity = new MemoryConnectivity();
  readonly permissions = new MemoryPermissions();
  /** Plugin registrations that throw, with their error. */
  readonly failingRegistrations = new Map<RegisteredComponent, unknown>();
  readonly registered: RegisteredComponent[] = [];
  readonly platform: Platform;

  constructor(createWebView: (spec: WebViewSpec) => V) {
    this.ui = new MemoryUi(createWebView);
    this.platform = {
      clock: this.clock,
      log: this.log,
      ui: this.ui,
      webViews: this.webViews,
      notifications: this.notifications,
      directories: this.files,
      files: this.files,
      fileOpener: this.files,
      filePicker: this.filePicker,
      opener: this.opener,
      fcm: this.fcm,
      hms: this.hms,
      connectivity: this.connectivity,
      permissions: this.permissions,
      base64: memoryBase64,
    };
    installPlatform(this.platform);
  }

  /** A host with fake web views. */
  static create(): MemoryHost<MemoryWebView> {
    return new MemoryHost((spec) => new MemoryWebView(spec));
  }

  get registrations(): readonly ServiceRegistration[] {
    const components: RegisteredComponent[] = ['web view', 'local notifications', 'directory lookup'];
    return components.map((component) => ({
      component,
      register: () => {
        if (this.failingRegistrations.has(component)) throw this.failingRegistrations.get(component);
        this.registered.push(component);
      },
    }));
  }

  /** Runs the program entry on this host and lets start-up settle. */
  async start(): Promise<void> {
    await runShell({ platform: this.platform, registrations: this.registrations });
    await flush();
  }

  /** The panel screen (the bottom of the stack). */
  get shellPage(): ShellPage {
    const home = this.ui.frame?.home;
    if (!(home instanceof ShellPage)) throw new Error('the shell is not running');
    return home;
  }

  /** The panel screen's state. */
  get panel(): _ShellPageState {
    return this.shellPage.state;
  }

  /** The panel web view of the moment. */
  panelWebView(): V {
    return this.ui.webView(this.shellPage);
  }

  flush(): Promise<void> {
    return flush();
  }
}
