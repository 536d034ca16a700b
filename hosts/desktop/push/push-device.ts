import type { FcmMessage } from '../../../src/platform/fcm-client.js';
import type { HmsMessage } from '../../../src/platform/hms-push-client.js';
import type { LocalNotifier } from '../../../src/platform/local-notifier.js';
import type { PushService } from './push-types.js';

/** Where the app stands in its lifecycle, as Android sees it. */
export type AppState = 'foreground' | 'background' | 'notRunning';

/** A notification that a push service shows for the app (not one the app posts itself). */
export interface ServiceNotification {
  readonly service: PushService;
  /** A notification with the key of one in the shade replaces it (FCM's `tag`). */
  readonly key: string;
  /** The channel it is shown on: the one the push named when the app has it, else the service's default. */
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly image: string | null;
  readonly icon: string | null;
  readonly color: string | null;
  readonly sound: string | null;
  /** The user tapped it; the device removes it from the shade before calling this. */
  readonly onTap: () => void;
}

/**
 * What the push clients need from the simulated phone. The simulator's device model implements
 * it; tests use a fake.
 */
export interface PushDevice {
  appState(): AppState;
  /** Called after every change of the app state; returns the way to stop. */
  onAppStateChange(listener: (state: AppState) => void): () => void;
  /** Whether the phone has a network connection, so the push services can reach it. */
  isOnline(): boolean;
  onOnlineChange(listener: (online: boolean) => void): () => void;
  /** Whether the app may show notifications (its runtime permission); push notifications need it too. */
  notificationsAllowed(): boolean;
  /** Whether the app has created this notification channel. */
  hasChannel(channelId: string): boolean;
  /** Shows a push service's notification in the shade. */
  showServiceNotification(notification: ServiceNotification): void;
  /** Starts the app when it is not running, or brings it to the foreground, as a notification tap does. */
  openApp(): void;
  /** A new local-notification handle for a background execution context, posting into the same shade. */
  newBackgroundNotifier(): LocalNotifier;
  /** What the phone's system log (logcat) would show: push service events, background entry failures. */
  systemLog(line: string): void;
}

/** The registered background entry of one service, by its name in `backgroundEntries`. */
export type BackgroundJob =
  | { readonly service: 'fcm'; readonly entry: string; readonly message: FcmMessage }
  | { readonly service: 'hms'; readonly entry: string; readonly message: HmsMessage };

/** Runs background entries while the app is not running, in an execution context of their own. */
export interface BackgroundRunner {
  /** Resolves when the entry has finished; rejects with its failure. */
  run(job: BackgroundJob): Promise<void>;
  /** Ends the context (the app has started, or the device shuts down). */
  stop(): Promise<void>;
}
