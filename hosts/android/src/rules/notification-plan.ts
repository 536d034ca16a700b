// The shell's channel and notification specs as the values Android's notification classes take.
import type { ChannelSpec, NotificationSpec } from '../../../../src/platform/local-notifier.js';
import { channelOf } from '../../../../src/push/notification-channel.js';

/** android.app.Notification flags. */
export const NotificationFlag = {
  ongoingEvent: 0x2,
  insistent: 0x4,
  onlyAlertOnce: 0x8,
  autoCancel: 0x10,
} as const;

/** Notification.DEFAULT_* for systems before channels. */
export const NotificationDefault = { sound: 0x1, vibrate: 0x2, lights: 0x4 } as const;

/** AudioAttributes.CONTENT_TYPE_SONIFICATION: alarm and notification sounds. */
export const contentTypeSonification = 4;

export interface ChannelPlan {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  /** NotificationManager.IMPORTANCE_* (the shell's numbers are Android's). */
  readonly importance: number;
  /** 'default': the system's notification sound; null: no sound; else the sound's address. */
  readonly sound: 'default' | string | null;
  readonly audioUsage: number;
  readonly audioContentType: number;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly showBadge: boolean;
  readonly groupId: string | null;
}

export function channelPlan(channel: ChannelSpec): ChannelPlan {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: channel.importance,
    sound: channel.playSound ? (channel.sound ?? 'default') : null,
    audioUsage: channel.audioUsage,
    audioContentType: contentTypeSonification,
    vibration: channel.enableVibration,
    lights: channel.enableLights,
    showBadge: channel.showBadge,
    groupId: channel.groupId,
  };
}

export interface NotificationPlan {
  readonly channel: ChannelPlan;
  /** Notification.PRIORITY_* (-2 to 2), for systems before channels. */
  readonly priority: number;
  /** Notification.DEFAULT_* bits, for systems before channels. */
  readonly defaults: number;
  /** Flags OR-ed into the built notification's own. */
  readonly flags: number;
  readonly bigText: string | null;
  readonly ticker: string | null;
  readonly category: string | null;
  /** Notification.VISIBILITY_*; null keeps Android's default. */
  readonly visibility: number | null;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  /** null: no progress bar. */
  readonly progress: { readonly max: number; readonly value: number; readonly indeterminate: boolean } | null;
  readonly groupKey: string | null;
  readonly groupSummary: boolean;
  /** Notification.GROUP_ALERT_*. */
  readonly groupAlertBehavior: number;
  readonly fullScreen: boolean;
  readonly colorized: boolean;
}

const visibilities = { public: 1, private: 0, secret: -1 } as const;
const groupAlerts = { all: 0, summary: 1, children: 2 } as const;

export function notificationPlan(spec: NotificationSpec): NotificationPlan {
  const channel = channelPlan(channelOf(spec));
  let defaults = 0;
  if (spec.playSound && spec.sound === null) defaults |= NotificationDefault.sound;
  if (spec.enableVibration) defaults |= NotificationDefault.vibrate;
  if (spec.enableLights) defaults |= NotificationDefault.lights;
  const flags = spec.additionalFlags.reduce((all, flag) => all | flag, 0);
  const { max, value, indeterminate } = spec.progress;
  return {
    channel,
    priority: spec.priority,
    defaults,
    flags,
    bigText: spec.style.kind === 'bigText' ? spec.style.bigText : null,
    ticker: spec.ticker,
    category: spec.category,
    visibility: spec.visibility === null ? null : visibilities[spec.visibility],
    autoCancel: spec.autoCancel,
    ongoing: spec.ongoing,
    silent: spec.silent,
    onlyAlertOnce: spec.onlyAlertOnce,
    showWhen: spec.showWhen,
    usesChronometer: spec.usesChronometer,
    progress: max > 0 || indeterminate ? { max, value, indeterminate } : null,
    groupKey: spec.groupKey,
    groupSummary: spec.setAsGroupSummary,
    groupAlertBehavior: groupAlerts[spec.groupAlertBehavior],
    fullScreen: spec.fullScreenIntent,
    colorized: spec.colorized,
  };
}

const int32Min = -(2n ** 31n);
const int32Max = 2n ** 31n - 1n;

/** The Android notification id for a shell id; throws for ids outside the signed 32-bit range. */
export function notificationId(id: bigint): number {
  if (id < int32Min || id > int32Max) {
    throw new RangeError(`notification id ${id} is outside the signed 32-bit range`);
  }
  return Number(id);
}
