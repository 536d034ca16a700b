import type { FcmMessage } from '../platform/fcm-client.js';

/** The FCM background entry. */
export async function _bgHandler(_message: FcmMessage): Promise<void> {}
