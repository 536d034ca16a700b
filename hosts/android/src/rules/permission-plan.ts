// Runtime permissions by API level: which manifest permissions a shell permission stands for, and
// the status the answers give.
import type { PermissionStatus, RuntimePermission } from '../../../../src/platform/permission-requester.js';

const P = 'android.permission.';

/**
 * The manifest permissions to ask for; an empty list means the system grants it without asking at
 * this API level (notifications before 33; storage from 33, where the app's own directories need
 * no permission and the old storage permissions are no longer granted).
 */
export function manifestPermissions(permission: RuntimePermission, sdkInt: number): string[] {
  switch (permission) {
    case 'camera':
      return [`${P}CAMERA`];
    case 'location':
      return [`${P}ACCESS_FINE_LOCATION`, `${P}ACCESS_COARSE_LOCATION`];
    case 'notification':
      return sdkInt >= 33 ? [`${P}POST_NOTIFICATIONS`] : [];
    case 'storage':
      if (sdkInt >= 33) return [];
      return sdkInt >= 30
        ? [`${P}READ_EXTERNAL_STORAGE`]
        : [`${P}READ_EXTERNAL_STORAGE`, `${P}WRITE_EXTERNAL_STORAGE`];
  }
}

export interface PermissionAnswer {
  readonly granted: boolean;
  /** Activity.shouldShowRequestPermissionRationale after the answer. */
  readonly showRationale: boolean;
}

/**
 * The status of one shell permission from the answers for its manifest permissions: granted when
 * any is (coarse location is still location); denied when the user may be asked again;
 * permanently denied when the system will not show the dialog any more.
 */
export function statusOf(answers: readonly PermissionAnswer[]): PermissionStatus {
  if (answers.length === 0 || answers.some((a) => a.granted)) return 'granted';
  return answers.some((a) => a.showRationale) ? 'denied' : 'permanentlyDenied';
}

/** The Android permissions the app must hold before a page may use a web resource. */
export function osPermissionsFor(webResource: string): string[] {
  switch (webResource) {
    case 'android.webkit.resource.VIDEO_CAPTURE':
      return [`${P}CAMERA`];
    case 'android.webkit.resource.AUDIO_CAPTURE':
      return [`${P}RECORD_AUDIO`];
    default:
      return [];
  }
}
