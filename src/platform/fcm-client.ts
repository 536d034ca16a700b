import type { Stream } from './stream.js';

/** A Firebase Cloud Messaging message as the client gives it. */
export interface FcmMessage {
  /**
   * The data map, in the order the message carries it. Firebase data values are texts; a client
   * may still hand over other values, which the shell treats as it must.
   */
  readonly data: ReadonlyMap<string, unknown>;
  /** The notification block, absent for data-only messages. */
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
}

/** The background entry: run for messages arriving while the app is in the background or not running. */
export type FcmBackgroundEntry = (message: FcmMessage) => Promise<void>;

export interface FcmPermissionOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly providesAppNotificationSettings: boolean;
}

/**
 * Firebase Cloud Messaging. Every operation but `initializeApp` fails while the default Firebase
 * app has not been initialised.
 */
export interface FcmClient {
  /** Initialises the default Firebase app from the configuration the application carries. */
  initializeApp(): Promise<void>;
  /** Asks for permission to show notifications; resolves with a platform answer. */
  requestNotificationPermission(options: FcmPermissionOptions): Promise<unknown>;
  /** Resolves with the device's token, or null when none can be had now; may hang. */
  fetchToken(): Promise<string | null>;
  /** Every new token the service issues. */
  readonly tokenRefreshes: Stream<string>;
  /** Messages arriving while the app is in the foreground. */
  readonly foregroundMessages: Stream<FcmMessage>;
  /** Messages whose notification the user tapped while the app was running in the background. */
  readonly openedAppMessages: Stream<FcmMessage>;
  /** The message whose notification launched the app, or null. */
  launchMessage(): Promise<FcmMessage | null>;
  /** Registers the background entry; throws when the client cannot take it. */
  registerBackgroundEntry(entry: FcmBackgroundEntry): void;
}
