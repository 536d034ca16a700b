// What an intent that starts or reaches the activity carries: a tap on one of the shell's own
// notifications, on an FCM notification, on a Huawei notification, or nothing of the kind.

/** The extra that carries a local notification's payload (set by the shell, read back on tap). */
export const payloadExtra = 'com.zelmora.panel.NOTIFICATION_PAYLOAD';
/** The action of the shell's own notification taps. */
export const tapAction = 'com.zelmora.panel.NOTIFICATION_TAP';

export type LaunchOrigin =
  | { readonly kind: 'local'; readonly payload: string | null }
  | { readonly kind: 'fcm'; readonly data: ReadonlyMap<string, string> }
  | { readonly kind: 'hms'; readonly extras: ReadonlyMap<string, string> }
  | { readonly kind: 'none' };

const fcmReserved = (key: string): boolean =>
  key.startsWith('google.') || key.startsWith('gcm.') || key === 'from' || key === 'collapse_key';

/**
 * Classifies an intent by its action and its text extras, in the order the intent lists them.
 * FCM marks its notification intents with "google.message_id" and its own keys are dropped, as
 * Firebase's message data leaves them out; Huawei marks them with "_push_msgid", and its record
 * carries the extras as the service gave them.
 */
export function launchOrigin(
  action: string | null,
  extras: ReadonlyArray<readonly [string, string]>,
): LaunchOrigin {
  const keys = new Set(extras.map(([key]) => key));
  if (action === tapAction) {
    return { kind: 'local', payload: extras.find(([key]) => key === payloadExtra)?.[1] ?? null };
  }
  if (keys.has('google.message_id')) {
    return { kind: 'fcm', data: new Map(extras.filter(([key]) => !fcmReserved(key))) };
  }
  if (keys.has('_push_msgid')) {
    return { kind: 'hms', extras: new Map(extras) };
  }
  return { kind: 'none' };
}
