import { startTask } from '../app/tasks.js';
import type { _ShellPageState } from '../panel/shell-page.js';
import type { ChannelSpec, LocalNotifier, NotificationSpec } from '../platform/local-notifier.js';
import type { PushData } from './push-data.js';
import { decodeJson, isJsonObject } from './push-json.js';
import {
  notificationIdFor,
  notificationPayload,
  pushTapDetail,
  voicedNotificationTitleBody,
} from './push-rules.js';

export const smallIcon = 'ic_stat_kesto';
export const alarmSound = 'content://settings/system/alarm_alert';

export const ordinaryAlarmChannel: ChannelSpec = {
  id: 'kesto_alarm_channel',
  name: 'Kesto Alarm Bildirimleri',
  description: 'Alarm bildirim kanalı',
  importance: 5,
  playSound: true,
  sound: null,
  enableVibration: true,
  enableLights: true,
  showBadge: true,
  audioUsage: 5,
  groupId: null,
};

export const voicedAlarmChannel: ChannelSpec = {
  id: 'kesto_sesli_alarm',
  name: 'Sesli Alarm',
  description: 'Sesli bildirimi açık alarmlarda telefonun alarm sesiyle çalar',
  importance: 5,
  playSound: true,
  sound: alarmSound,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 4,
  groupId: null,
};

const commonNotificationSettings = {
  channelAction: 'createIfNotExists',
  channelShowBadge: true,
  importance: 5,
  priority: 2,
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  progress: { max: 0, value: 0, indeterminate: false },
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 'all',
  fullScreenIntent: false,
  colorized: false,
} as const;

export const ordinaryAlarmNotification: NotificationSpec = {
  ...commonNotificationSettings,
  channelId: ordinaryAlarmChannel.id,
  channelName: ordinaryAlarmChannel.name,
  channelDescription: null,
  sound: null,
  enableLights: true,
  audioUsage: 5,
  style: { kind: 'default' },
  ticker: null,
  category: null,
  visibility: null,
  additionalFlags: [],
};

/** Android's FLAG_INSISTENT: the sound repeats until the user reacts. */
const flagInsistent = 4;

export function voicedAlarmNotification(title: string, body: string): NotificationSpec {
  return {
    ...commonNotificationSettings,
    channelId: voicedAlarmChannel.id,
    channelName: voicedAlarmChannel.name,
    channelDescription: voicedAlarmChannel.description,
    sound: alarmSound,
    enableLights: false,
    audioUsage: 4,
    style: { kind: 'bigText', bigText: body },
    ticker: title,
    category: 'alarm',
    visibility: 'public',
    additionalFlags: [flagInsistent],
  };
}

/** A JSON object decoded from a notification payload, or null for anything else. */
function pushDataFromPayload(payload: string | null): PushData | null {
  if (payload === null || payload === '') return null;
  try {
    const value = decodeJson(payload);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Sets up the UI context's notifier and both channels, then picks up a launch from a notification. */
export async function initLocalNotifications(state: _ShellPageState): Promise<void> {
  const { notifier } = state;
  // Failures of these four steps end the set-up and go to the application-wide handler.
  await notifier.setUpNotifier({
    defaultIcon: smallIcon,
    onTap: (payload) => state._onNotificationTap(payload),
  });
  await notifier.deleteChannel(ordinaryAlarmChannel.id);
  await notifier.createChannel(ordinaryAlarmChannel);
  await notifier.createChannel(voicedAlarmChannel);
  try {
    const launch = await notifier.notificationLaunchDetails();
    if (launch?.didNotificationLaunchApp) {
      const data = pushDataFromPayload(launch.payload);
      if (data !== null) state.pendingPushData = data;
    }
  } catch {
    // No launch record to hand over.
  }
}

/**
 * A tap on one of the shell's notifications: "pushTap" at once, or pending until the page exists.
 * The tap stays pending until the page has taken the event, so a load that completes while the
 * delivery is still under way (the page was navigating, the evaluation times out or fails) hands
 * it over instead; a tap the page did not take (no panel page at that moment, the offline view)
 * waits for the next completed load, unless a newer push took its place: a tap never loses its
 * payload. While a load is under way the document that would hear the event may not have run its
 * scripts yet (their listeners are not there), so the tap waits for that load's end instead.
 */
export function onNotificationTap(state: _ShellPageState, payload: string | null): void {
  const data = pushDataFromPayload(payload);
  if (data === null) return;
  state.pendingPushData = data;
  if (state.controller !== null && !state.loading) {
    startTask(async () => {
      const taken = await state._injectEvent('pushTap', pushTapDetail(data));
      if (taken && state.pendingPushData === data) state.pendingPushData = null;
    });
  }
}

/** Posts an ordinary alarm notification. */
export function showAlarmNotification(
  notifier: LocalNotifier,
  id: bigint,
  title: string,
  body: string,
  payload: string,
): Promise<void> {
  return notifier.postNotification(id, title, body, ordinaryAlarmNotification, payload);
}

/** Posts a voiced alarm through a handle that has been set up; creates its channel first. */
export async function _sesliAlarmGoster(handle: LocalNotifier, data: PushData): Promise<void> {
  await handle.createChannel(voicedAlarmChannel);
  const { title, body } = voicedNotificationTitleBody(data);
  const id = notificationIdFor(data);
  await handle.postNotification(
    id,
    title,
    body,
    voicedAlarmNotification(title, body),
    notificationPayload(data),
  );
}

/** Set-up of a background context's own handle: no tap handler, no channels, no launch record. */
export async function setUpBackgroundNotifier(handle: LocalNotifier): Promise<void> {
  await handle.setUpNotifier({ defaultIcon: smallIcon, onTap: null });
}
