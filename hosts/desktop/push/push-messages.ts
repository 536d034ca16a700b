import type { FcmMessage } from '../../../src/platform/fcm-client.js';
import type { HmsMessage } from '../../../src/platform/hms-push-client.js';
import { decodeJson, encodeJson, isJsonObject } from '../../../src/push/push-json.js';
import type { PushDelivery } from './push-types.js';

/** An FCM message as the desktop client hands it over: the shell reads `data` and `notification`. */
export interface DesktopFcmMessage extends FcmMessage {
  readonly data: ReadonlyMap<string, string>;
  readonly notification: {
    readonly title: string | null;
    readonly body: string | null;
    readonly android: {
      readonly channelId: string | null;
      readonly imageUrl: string | null;
      readonly sound: string | null;
      readonly tag: string | null;
      readonly clickAction: string | null;
      readonly color: string | null;
      readonly smallIcon: string | null;
    };
  } | null;
  readonly messageId: string;
  /** Milliseconds since the epoch. */
  readonly sentTime: number;
  readonly ttl: number;
  readonly from: string;
  readonly collapseKey: string | null;
}

/** A Huawei message as the desktop client hands it over. */
export interface DesktopHmsMessage extends HmsMessage {
  readonly data: string;
  readonly dataOfMap: ReadonlyMap<string, string>;
  readonly messageId: string;
  readonly sentTime: number;
  readonly ttl: number;
  readonly urgency: 1 | 2;
  readonly collapseKey: number;
  readonly from: string;
  readonly token: string;
  readonly notification: {
    readonly title: string | null;
    readonly body: string | null;
    readonly channelId: string | null;
  } | null;
}

export function fcmMessageFrom(push: PushDelivery): DesktopFcmMessage {
  const n = push.notification;
  return {
    data: new Map(push.data),
    notification: n
      ? {
          title: n.title,
          body: n.body,
          android: {
            channelId: n.channelId,
            imageUrl: n.image,
            sound: n.sound,
            tag: n.tag,
            clickAction: n.clickAction,
            color: n.color,
            smallIcon: n.icon,
          },
        }
      : null,
    messageId: push.messageId,
    sentTime: push.sentTimeMs,
    ttl: push.ttlSeconds,
    from: push.from,
    collapseKey: push.collapseKey,
  };
}

/** Huawei's data map: the data text's entries when it is a JSON object, other values as their JSON text. */
export function hmsDataMap(dataText: string): Map<string, string> {
  const map = new Map<string, string>();
  try {
    const value = decodeJson(dataText);
    if (isJsonObject(value))
      for (const [key, item] of value) map.set(key, typeof item === 'string' ? item : encodeJson(item));
  } catch {
    // Not JSON: the data is only a text.
  }
  return map;
}

export function hmsMessageFrom(push: PushDelivery): DesktopHmsMessage {
  const data = push.dataText ?? '';
  const n = push.notification;
  return {
    data,
    dataOfMap: hmsDataMap(data),
    messageId: push.messageId,
    sentTime: push.sentTimeMs,
    ttl: push.ttlSeconds,
    urgency: push.priority === 'high' ? 1 : 2,
    collapseKey: push.collapseKey === null ? -1 : Number(push.collapseKey),
    from: push.from,
    token: push.token,
    notification: n ? { title: n.title, body: n.body, channelId: n.channelId } : null,
  };
}

/**
 * The record of a tapped Huawei notification, as the client gives it for the opened and launch
 * paths: the message under "remoteMessage" and the intent's extras (the data entries).
 */
export function hmsNotificationRecord(message: DesktopHmsMessage): Map<string, unknown> {
  return new Map<string, unknown>([
    [
      'remoteMessage',
      new Map<string, unknown>([
        ['data', message.data],
        ['dataOfMap', new Map(message.dataOfMap)],
        ['messageId', message.messageId],
        ['sentTime', message.sentTime],
        ['ttl', message.ttl],
        ['urgency', message.urgency],
        ['collapseKey', message.collapseKey],
        ['from', message.from],
      ]),
    ],
    ['extras', new Map(message.dataOfMap)],
  ]);
}
