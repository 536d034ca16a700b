import { platform } from '../app/platform-registry.js';
import { startTask } from '../app/tasks.js';
import type { _ShellPageState } from '../panel/shell-page.js';
import type { FcmMessage } from '../platform/fcm-client.js';
import type { HmsMessage, HmsNotificationRecord } from '../platform/hms-push-client.js';
import { _sesliAlarmGoster, setUpBackgroundNotifier } from './local-notifications.js';
import type { PushData } from './push-data.js';
import {
  _extractHmsData,
  _sesliMi,
  fcmOrdinaryTitleBody,
  hmsDataFromMessage,
  hmsOrdinaryTitleBody,
  notificationIdFor,
  notificationPayload,
  pushDataFrom,
  pushEventDetail,
  pushTapDetail,
  voicedEventTitleBody,
} from './push-rules.js';

/** Starts a display nobody waits for; its refusal or failure is reported nowhere. */
function startDisplay(display: Promise<void>): void {
  startTask(display.catch(() => {}));
}

/** After the token loop: FCM foreground and opened-app messages, then the launch message. */
export async function subscribeFcmMessages(state: _ShellPageState): Promise<void> {
  const { fcm } = platform();
  fcm.foregroundMessages.listen((message) => state._onFcmMessage(message));
  fcm.openedAppMessages.listen((message) => state._onFcmOpenedApp(message));
  const launch = await fcm.launchMessage();
  if (launch) state.pendingPushData = pushDataFrom(launch.data);
}

/** Voiced alarm and "push" event for a voiced foreground message of either service. */
function routeVoiced(state: _ShellPageState, data: PushData): void {
  startDisplay(_sesliAlarmGoster(state.notifier, data));
  const { title, body } = voicedEventTitleBody(data);
  startTask(state._injectEvent('push', pushEventDetail(title, body, data)));
}

function routeOrdinary(state: _ShellPageState, data: PushData, title: string, body: string): void {
  // The event goes out whether or not the notification can be shown.
  try {
    startDisplay(
      state.showAlarmNotification(notificationIdFor(data), title, body, notificationPayload(data)),
    );
  } catch {
    // As a refused display: nobody is told.
  }
  startTask(state._injectEvent('push', pushEventDetail(title, body, data)));
}

export function onFcmMessage(state: _ShellPageState, message: FcmMessage): void {
  try {
    const data = pushDataFrom(message.data);
    if (_sesliMi(data)) return routeVoiced(state, data);
    // Firebase data values are texts; any other "alarm_id" ends the handling of this message.
    const alarmId = data.get('alarm_id');
    if (alarmId !== undefined && alarmId !== null && typeof alarmId !== 'string') return;
    const { title, body } = fcmOrdinaryTitleBody(message.notification);
    routeOrdinary(state, data, title, body);
  } catch {
    // An unreadable message is dropped; later ones are still handled.
  }
}

export function onHmsMessage(state: _ShellPageState, message: HmsMessage): void {
  try {
    const data = hmsDataFromMessage(message, 'skip');
    if (_sesliMi(data)) return routeVoiced(state, data);
    const { title, body } = hmsOrdinaryTitleBody(data);
    routeOrdinary(state, data, title, body);
  } catch {
    // As above.
  }
}

/** The tap reaches the page now as "pushTap" and stays pending for the next completed load. */
function routeOpened(state: _ShellPageState, data: PushData): void {
  state.pendingPushData = data;
  startTask(state._injectEvent('pushTap', pushTapDetail(data)));
}

export function onFcmOpenedApp(state: _ShellPageState, message: FcmMessage): void {
  try {
    routeOpened(state, pushDataFrom(message.data));
  } catch {
    // An unreadable record is dropped.
  }
}

export function onHmsOpened(state: _ShellPageState, record: HmsNotificationRecord): void {
  const data = _extractHmsData(record);
  if (data !== null) routeOpened(state, data);
}

/** A Huawei notification that launched the app waits for the page; fails silently without Huawei. */
export async function initHmsColdStart(state: _ShellPageState): Promise<void> {
  try {
    const data = _extractHmsData(await platform().hms.launchNotification());
    if (data !== null) state.pendingPushData = data;
  } catch {
    // No Huawei services on this phone.
  }
}

/** The FCM background entry. A failure goes back to the FCM client. */
export async function _bgHandler(message: FcmMessage): Promise<void> {
  await _arkaPlanSesli(pushDataFrom(message.data));
}

/** The Huawei background entry: a data text that is not JSON ends it silently. */
export function _hmsBgHandler(message: HmsMessage): void {
  try {
    const data = hmsDataFromMessage(message, 'fail');
    startTask(_arkaPlanSesli(data));
  } catch {
    // Nothing to show.
  }
}

/** In the background only a voiced push shows, through this context's own notifier handle. */
export async function _arkaPlanSesli(data: PushData): Promise<void> {
  if (!_sesliMi(data)) return;
  const handle = platform().notifications.currentHandle();
  await setUpBackgroundNotifier(handle);
  await _sesliAlarmGoster(handle, data);
}
