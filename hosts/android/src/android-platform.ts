// The platform services of this process, made once and shared by the activity, the message
// services and the shell.
import type { Platform, ServiceRegistration } from '../../../src/platform/platform.js';
import { AndroidBase64 } from './services/base64.js';
import { AndroidClock } from './services/clock.js';
import { AndroidConnectivity } from './services/connectivity.js';
import { AndroidDebugLog } from './services/debug-log.js';
import { AndroidFcm } from './services/fcm.js';
import { AndroidFilePicker } from './services/file-picker.js';
import { AndroidFiles } from './services/files.js';
import { AndroidHms } from './services/hms.js';
import { AndroidNotifications } from './services/notifications.js';
import { AndroidFileOpener, AndroidSystemOpener } from './services/openers.js';
import { AndroidPermissions } from './services/permissions.js';
import { AndroidUi } from './ui/android-ui.js';
import { AndroidWebEngine } from './web/android-web-view.js';
import { appContext, sdkInt } from './android-context.js';

export interface AndroidServices {
  readonly platform: Platform;
  readonly ui: AndroidUi;
  readonly fcm: AndroidFcm;
  readonly hms: AndroidHms;
  readonly notifications: AndroidNotifications;
  readonly registrations: readonly ServiceRegistration[];
}

let services: AndroidServices | null = null;

export function androidServices(): AndroidServices {
  if (services !== null) return services;
  const log = new AndroidDebugLog();
  const webViews = new AndroidWebEngine((line) => log.debugPrint(line));
  const ui = new AndroidUi(webViews);
  const fcm = new AndroidFcm();
  const hms = new AndroidHms();
  const notifications = new AndroidNotifications();
  const files = new AndroidFiles();
  const platform: Platform = {
    clock: new AndroidClock(),
    log,
    ui,
    webViews,
    notifications,
    directories: files,
    files,
    fileOpener: new AndroidFileOpener(),
    opener: new AndroidSystemOpener(),
    fcm,
    hms,
    connectivity: new AndroidConnectivity(),
    permissions: new AndroidPermissions(),
    // What a page's file input shows (WebChromeClient.onShowFileChooser, answered by the shell).
    filePicker: new AndroidFilePicker(),
    base64: new AndroidBase64(),
  };
  const registrations: ServiceRegistration[] = [
    {
      component: 'web view',
      register: () => {
        // Asks which WebView package serves the app without loading it: a process started for a
        // push alone never starts the web engine. Missing (or being updated): the log line.
        if (sdkInt() >= 26 && android.webkit.WebView.getCurrentWebViewPackage() === null) {
          throw new Error('no WebView package is installed');
        }
      },
    },
    {
      component: 'local notifications',
      register: () => {
        if (appContext().getSystemService(android.content.Context.NOTIFICATION_SERVICE) === null) {
          throw new Error('no notification service');
        }
      },
    },
    {
      component: 'directory lookup',
      register: () => {
        if (appContext().getFilesDir() === null) throw new Error('no files directory');
      },
    },
  ];
  services = { platform, ui, fcm, hms, notifications, registrations };
  return services;
}

export function fcmClient(): AndroidFcm {
  return androidServices().fcm;
}

export function hmsClient(): AndroidHms {
  return androidServices().hms;
}
