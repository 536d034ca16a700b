import type { Stream } from './stream.js';

/** A Huawei Push Kit message record. */
export interface HmsMessage {
  /** The data as JSON text; may be absent or empty. */
  readonly data?: string | null;
  /** The data as a map of texts; may be absent. */
  readonly dataOfMap?: ReadonlyMap<string, string> | null;
}

/**
 * A launch or opened-notification record. Expected to be a `Map` whose "remoteMessage" member is a
 * `Map` (with "data", a JSON text, and "dataOfMap", a `Map`) and whose "extras" member is a `Map`;
 * the client passes on whatever the service gave, so any value is possible.
 */
export type HmsNotificationRecord = unknown;

/** The Huawei background entry, run for messages arriving while the app is not in the foreground. */
export type HmsBackgroundEntry = (message: HmsMessage) => void;

/**
 * Huawei Push Kit. Operations may throw at once on a device without Huawei services.
 */
export interface HmsPushClient {
  /** Tokens as they are issued, including the answer to `requestToken`; failures arrive as errors. */
  readonly hmsTokens: Stream<string>;
  /** Starts a token request for `scope`; its token arrives on `hmsTokens`. */
  requestToken(scope: string): Promise<void>;
  /** Registers the background entry; resolves with whether it was taken. */
  registerBackgroundEntry(entry: HmsBackgroundEntry): Promise<boolean>;
  /** Records of Huawei notifications that the user opened. */
  readonly openedNotifications: Stream<HmsNotificationRecord>;
  /** Messages arriving while the app is in the foreground. */
  readonly receivedMessages: Stream<HmsMessage>;
  /** The record of the notification that launched the app, or null; rejects without Huawei services. */
  launchNotification(): Promise<HmsNotificationRecord | null>;
}
