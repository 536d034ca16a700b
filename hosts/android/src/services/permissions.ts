import type {
  PermissionRequester,
  PermissionStatus,
  RuntimePermission,
} from '../../../../src/platform/permission-requester.js';
import { contextOf, currentActivity, sdkInt } from '../android-context.js';
import { manifestPermissions, statusOf, type PermissionAnswer } from '../rules/permission-plan.js';

const requestCode = 4201;
type Answered = (permissions: string[], grants: number[]) => void;
let waiting: Answered | null = null;

/** Called by the activity's onRequestPermissionsResult. */
export function permissionsAnswered(code: number, permissions: string[], grants: number[]): void {
  if (code !== requestCode || waiting === null) return;
  const answered = waiting;
  waiting = null;
  answered(permissions, grants);
}

/** One system request for every permission not granted yet, through the shell's activity. */
export class AndroidPermissions implements PermissionRequester {
  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    const activity = currentActivity();
    if (activity === null) throw new Error('no activity to ask for permissions');
    if (waiting !== null) throw new Error('a permission request is already open');
    const sdk = sdkInt();
    const granted = (name: string): boolean =>
      androidx.core.content.ContextCompat.checkSelfPermission(contextOf(activity), name) ===
      android.content.pm.PackageManager.PERMISSION_GRANTED;
    const wanted = new Map(permissions.map((p) => [p, manifestPermissions(p, sdk)] as const));
    const toAsk = [...new Set([...wanted.values()].flat())].filter((name) => !granted(name));
    const results = new Map<string, boolean>();
    if (toAsk.length > 0) {
      const answer = new Promise<void>((resolve) => {
        waiting = (names, grants) => {
          names.forEach((name, i) =>
            results.set(name, grants[i] === android.content.pm.PackageManager.PERMISSION_GRANTED),
          );
          resolve();
        };
      });
      const array = Array.create('java.lang.String', toAsk.length) as string[];
      toAsk.forEach((name, i) => (array[i] = name));
      androidx.core.app.ActivityCompat.requestPermissions(activity, array, requestCode);
      await answer;
    }
    const statuses = new Map<RuntimePermission, PermissionStatus>();
    for (const [permission, names] of wanted) {
      const answers: PermissionAnswer[] = names.map((name) => ({
        granted: results.get(name) ?? granted(name),
        showRationale: androidx.core.app.ActivityCompat.shouldShowRequestPermissionRationale(activity, name),
      }));
      statuses.set(permission, statusOf(answers));
    }
    return statuses;
  }
}
