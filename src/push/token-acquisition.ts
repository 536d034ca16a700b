import { platform } from '../app/platform-registry.js';
import { errorText, startTask } from '../app/tasks.js';
import type { _ShellPageState } from '../panel/shell-page.js';
import type { FcmPermissionOptions } from '../platform/fcm-client.js';
import { _hmsBgHandler, subscribeFcmMessages } from './message-routing.js';
import { tokenEventDetail, tokenRecord } from './push-rules.js';

export const fcmPermissionOptions: FcmPermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

export const tokenTimeoutMs = 30_000;
const firstRetrySeconds = 5;
const maxRetrySeconds = 300;

type Attempt = { readonly token: string | null } | { readonly error: unknown };

/** One token request that gives up after 30 seconds; a later answer or failure is dropped. */
function fetchTokenWithTimeout(): Promise<Attempt> {
  const { fcm, clock } = platform();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (attempt: Attempt) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      resolve(attempt);
    };
    const timer = clock.startTimer(tokenTimeoutMs, () => settle({ token: null }));
    let request: Promise<string | null>;
    try {
      request = fcm.fetchToken();
    } catch (error) {
      request = Promise.reject(error);
    }
    startTask(
      request.then(
        (token) => settle({ token: typeof token === 'string' ? token : null }),
        (error: unknown) => settle({ error }),
      ),
    );
  });
}

/** Gets a push token (FCM, with the Huawei fallback), then sets up FCM message routing. */
export async function initFcm(state: _ShellPageState): Promise<void> {
  const { fcm, clock, log } = platform();
  try {
    await fcm.requestNotificationPermission(fcmPermissionOptions);
    fcm.tokenRefreshes.listen((token) => state._onTokenRefresh(token));
    let retrySeconds = firstRetrySeconds;
    let failures = 0;
    while (state.mounted && state.token === null) {
      const attempt = await fetchTokenWithTimeout();
      if ('token' in attempt && attempt.token !== null) {
        const token = attempt.token;
        state.provider = 'fcm';
        if (state.mounted) state.setState(() => (state.token = token));
        startTask(state._injectEvent('fcmToken', tokenEventDetail(tokenRecord(token, 'fcm'))));
        break;
      }
      if ('error' in attempt) log.debugPrint(`FCM getToken hatası: ${errorText(attempt.error)}`);
      else log.debugPrint(`FCM: getToken null/timeout, ${retrySeconds}s sonra tekrar deneniyor`);
      // A Huawei token may have come in meanwhile.
      if (state.token !== null) break;
      failures += 1;
      if (failures >= 2) state._startHmsFallback();
      await clock.delay(retrySeconds * 1000);
      if (retrySeconds < maxRetrySeconds) {
        retrySeconds = Math.min(maxRetrySeconds, Math.max(firstRetrySeconds, retrySeconds * 2));
      }
    }
    await subscribeFcmMessages(state);
  } catch (error) {
    log.debugPrint(`FCM init hatası: ${errorText(error)}`);
  }
}

/** A new FCM token always wins, also over a Huawei token. */
export function onTokenRefresh(state: _ShellPageState, token: string): void {
  state.provider = 'fcm';
  if (state.mounted) state.setState(() => (state.token = token));
  startTask(state._injectEvent('fcmToken', tokenEventDetail(tokenRecord(token, 'fcm'))));
}

/** Starts Huawei Push Kit once: tokens, background entry, opened notifications, messages. */
export function startHmsFallback(state: _ShellPageState): void {
  if (state.hmsFallbackStarted || state.token !== null) return;
  state.hmsFallbackStarted = true;
  const { hms, log } = platform();
  try {
    hms.hmsTokens.listen(
      (token) => state._onHmsToken(token),
      (error) => log.debugPrint(`HMS token hatası: ${errorText(error)}`),
    );
    // Its token arrives on hmsTokens; a later failure of the request is not reported.
    startTask(hms.requestToken('').catch(() => {}));
    startTask(
      hms
        .registerBackgroundEntry(_hmsBgHandler)
        .catch((error: unknown) => log.debugPrint(`HMS arka plan işleyici: ${errorText(error)}`)),
    );
    hms.openedNotifications.listen(
      (record) => state._onHmsOpened(record),
      () => {},
    );
    hms.receivedMessages.listen(
      (message) => state._onHmsMessage(message),
      () => {},
    );
  } catch (error) {
    log.debugPrint(`HMS fallback başlatılamadı: ${errorText(error)}`);
  }
}

/** A Huawei token counts only while no token is known. */
export function onHmsToken(state: _ShellPageState, token: string): void {
  if (!state.mounted || token === '' || state.token !== null) return;
  state.provider = 'hms';
  state.setState(() => (state.token = token));
  startTask(state._injectEvent('fcmToken', tokenEventDetail(tokenRecord(token, 'hms'))));
  platform().log.debugPrint('HMS token alındı (provider=hms)');
}
