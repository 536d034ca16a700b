import type { ChannelSpec, NotificationSpec } from '../platform/local-notifier.js';

/**
 * The channel a notification names, built from the channel settings the notification repeats: a
 * notification service creates it from these when the channel does not exist yet.
 */
export function channelOf(spec: NotificationSpec): ChannelSpec {
  return {
    id: spec.channelId,
    name: spec.channelName,
    description: spec.channelDescription,
    importance: spec.importance,
    playSound: spec.playSound,
    sound: spec.sound,
    enableVibration: spec.enableVibration,
    enableLights: spec.enableLights,
    showBadge: spec.channelShowBadge,
    audioUsage: spec.audioUsage,
    groupId: null,
  };
}
