import type { Base64Codec } from './base64.js';
import type { Clock } from './clock.js';
import type { ConnectivityPlatform } from './connectivity-monitor.js';
import type { DebugLog } from './debug-log.js';
import type { DirectoryProvider, FileOpener, FileSystem } from './directory-provider.js';
import type { FcmClient } from './fcm-client.js';
import type { FilePicker } from './file-picker.js';
import type { HmsPushClient } from './hms-push-client.js';
import type { LocalNotificationService } from './local-notifier.js';
import type { PermissionRequester } from './permission-requester.js';
import type { SystemOpener } from './system-opener.js';
import type { UiToolkit } from './ui-toolkit.js';
import type { WebViewEngine } from './web-view.js';

/** Every platform service a host provides to the shell. */
export interface Platform {
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly ui: UiToolkit;
  readonly webViews: WebViewEngine;
  readonly notifications: LocalNotificationService;
  readonly directories: DirectoryProvider;
  readonly files: FileSystem;
  readonly fileOpener: FileOpener;
  readonly filePicker: FilePicker;
  readonly opener: SystemOpener;
  readonly fcm: FcmClient;
  readonly hms: HmsPushClient;
  readonly connectivity: ConnectivityPlatform;
  readonly permissions: PermissionRequester;
  readonly base64: Base64Codec;
}

/**
 * A host's registration of one platform plugin, run before the program entry. Hosts register the
 * web view, the local notification service and the directory lookup, in that order; `register`
 * throws when the plugin cannot be set up.
 */
export interface ServiceRegistration {
  /** Name of the component, for the log line of a failed registration. */
  readonly component: string;
  register(): void;
}
