/** How the simulated phone's push services behave; the console sets these. */
export interface PushBehaviour {
  /** false: the app carries no Firebase configuration, so `initializeApp` fails. */
  firebaseConfig: boolean;
  /** What an FCM token request does: give the token, answer none, never answer, or fail. */
  fcmToken: 'token' | 'none' | 'hang' | 'fail';
  /** What a Huawei token request does; "noHms" is a phone without Huawei Mobile Services. */
  hmsToken: 'token' | 'none' | 'noHms' | 'hang';
}

export const defaultBehaviour: PushBehaviour = {
  firebaseConfig: true,
  fcmToken: 'token',
  hmsToken: 'token',
};

/** The channel each service shows a notification on when the push names none the app has created. */
export const defaultChannels = {
  fcm: { id: 'fcm_fallback_notification_channel', name: 'Miscellaneous' },
  hms: { id: 'hms_push_default_channel', name: 'Push notifications' },
} as const;
