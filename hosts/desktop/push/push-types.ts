/** The two push services the emulator speaks for. */
export type PushService = 'fcm' | 'hms';

/** A Huawei notification's tap action, as the send API names it. */
export interface HmsClickAction {
  /** 1 intent or action, 2 open an address, 3 open the app, 4 rich resource. */
  readonly type: 1 | 2 | 3 | 4;
  readonly intent: string | null;
  readonly action: string | null;
  readonly url: string | null;
}

/** The notification block of a push, as the device's system shows it. */
export interface PushNotificationContent {
  readonly title: string | null;
  readonly body: string | null;
  /** The channel the sender named, or null for the service's default channel. */
  readonly channelId: string | null;
  readonly image: string | null;
  readonly icon: string | null;
  readonly color: string | null;
  readonly sound: string | null;
  readonly tag: string | null;
  /** FCM's `click_action` (an intent action); null opens the app's launcher activity. */
  readonly clickAction: string | null;
  readonly hmsClickAction: HmsClickAction | null;
  /** Huawei: whether the notification is also shown while the app is in the foreground. */
  readonly foregroundShow: boolean;
}

/** One push on its way to one device, after the send API accepted it. */
export interface PushDelivery {
  readonly service: PushService;
  readonly messageId: string;
  /** When the service accepted it, in milliseconds since the Unix epoch. */
  readonly sentTimeMs: number;
  readonly ttlSeconds: number;
  /** FCM's collapse key, or Huawei's group number as text; null when the push does not collapse. */
  readonly collapseKey: string | null;
  readonly priority: 'high' | 'normal';
  /** FCM: the sender id (project number); Huawei: the app id. */
  readonly from: string;
  /** FCM data, in the order the request gave it (texts only). Empty for Huawei. */
  readonly data: readonly (readonly [string, string])[];
  /** Huawei data text as sent; null for FCM and when absent. */
  readonly dataText: string | null;
  readonly notification: PushNotificationContent | null;
  /** The token the push was sent to. */
  readonly token: string;
}
