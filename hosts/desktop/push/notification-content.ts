import type { PushNotificationContent } from './push-types.js';

/** The message-wide notification block: the fields FCM v1 and Huawei share. */
export interface TopNotification {
  readonly title: string | null;
  readonly body: string | null;
  readonly image: string | null;
}

/** Android's own notification fields win over the message-wide ones, as both services merge them. */
export function androidNotificationContent(
  top: TopNotification,
  android: Readonly<Record<string, string | null>>,
  tap: Pick<PushNotificationContent, 'clickAction' | 'hmsClickAction' | 'foregroundShow'>,
): PushNotificationContent {
  return {
    title: android['title'] ?? top.title,
    body: android['body'] ?? top.body,
    channelId: android['channel_id'] ?? null,
    image: android['image'] ?? top.image,
    icon: android['icon'] ?? null,
    color: android['color'] ?? null,
    sound: android['sound'] ?? null,
    tag: android['tag'] ?? null,
    ...tap,
  };
}

/** Both services take a notification colour only as #rrggbb. */
export const isRgbColor = (color: string): boolean => /^#[0-9a-fA-F]{6}$/.test(color);
