/** Android notification importance (5 is max). */
export type Importance = 0 | 1 | 2 | 3 | 4 | 5;

/** Android `AudioAttributes` usage: 4 alarm, 5 notification. */
export type AudioUsage = 4 | 5;

/** The settings of one Android notification channel. */
export interface ChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly importance: Importance;
  readonly playSound: boolean;
  /** A sound address, or null for the system's default notification sound. */
  readonly sound: string | null;
  /** Vibration with the system's default pattern. */
  readonly enableVibration: boolean;
  /** Lights with the system's default colour. */
  readonly enableLights: boolean;
  readonly showBadge: boolean;
  readonly audioUsage: AudioUsage;
  readonly groupId: string | null;
}

export type NotificationStyle =
  | { readonly kind: 'default' }
  /** Expanded form shows `bigText` whole; no content title or summary of its own; no HTML. */
  | { readonly kind: 'bigText'; readonly bigText: string };

/**
 * The settings of one posted notification. It names its channel and repeats the channel's settings;
 * the service creates the channel from them when it does not exist yet (`channelAction`).
 * A null field is "not given": the platform's default applies.
 */
export interface NotificationSpec {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  readonly channelAction: 'createIfNotExists';
  readonly channelShowBadge: boolean;
  readonly importance: Importance;
  /** Android priority, 2 is max. */
  readonly priority: -2 | -1 | 0 | 1 | 2;
  readonly playSound: boolean;
  readonly sound: string | null;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly audioUsage: AudioUsage;
  readonly style: NotificationStyle;
  readonly ticker: string | null;
  /** Android notification category, e.g. "alarm". */
  readonly category: string | null;
  readonly visibility: 'public' | 'private' | 'secret' | null;
  /** Extra Android notification flags, e.g. 4 (FLAG_INSISTENT: the sound repeats until the user reacts). */
  readonly additionalFlags: readonly number[];
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly progress: { readonly max: number; readonly value: number; readonly indeterminate: boolean };
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: 'all' | 'summary' | 'children';
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
}

/** Whether one of the app's notifications launched the current start of the app, and its payload. */
export interface NotificationLaunchDetails {
  readonly didNotificationLaunchApp: boolean;
  readonly payload: string | null;
}

export interface NotifierSetup {
  /** Name of the Android drawable used as every notification's small icon. */
  readonly defaultIcon: string;
  /**
   * Called on the UI event loop with the payload when the user taps one of the app's notifications
   * while this execution context runs; null in a background context.
   */
  readonly onTap: ((payload: string | null) => void) | null;
}

/**
 * The local notification service, as seen from one execution context. Operations other than
 * `setUpNotifier` fail until the handle has been set up.
 */
export interface LocalNotifier {
  setUpNotifier(setup: NotifierSetup): Promise<boolean>;
  deleteChannel(channelId: string): Promise<void>;
  /** Creates the channel when it does not exist; Android keeps user-changed settings of an existing one. */
  createChannel(channel: ChannelSpec): Promise<void>;
  /**
   * Posts a notification. `id` must lie in the signed 32-bit range; any other id is refused (the
   * promise rejects) and nothing is posted. A notification with the id of one still shown replaces it.
   */
  postNotification(
    id: bigint,
    title: string,
    body: string,
    spec: NotificationSpec,
    payload: string,
  ): Promise<void>;
  /** The launch record for the current start of the app, or null when the service has none. */
  notificationLaunchDetails(): Promise<NotificationLaunchDetails | null>;
}

/** The local notification service: one handle per execution context. */
export interface LocalNotificationService {
  /** The handle of the execution context that calls (the UI context, or a background one). */
  currentHandle(): LocalNotifier;
}
