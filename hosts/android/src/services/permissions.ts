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
/** Android shows one permission dialog at a time: later requests wait for the open one. */
let queue: Promise<unknown> = Promise.resolve();

/** Called by the activity's onRequestPermissionsResult. */
export function permissionsAnswered(code: number, permissions: string[], grants: number[]): void {
  if (code !== requestCode || waiting === null) return;
  const answered = waiting;
  waiting = null;
  answered(permissions, grants);
}

function isGranted(context: android.content.Context, name: string): boolean {
  return (
    androidx.core.content.ContextCompat.checkSelfPermission(context, name) ===
    android.content.pm.PackageManager.PERMISSION_GRANTED
  );
}

/**
 * Whether the app holds each Android permission, asking the user in one system request for those
 * it does not hold yet. An answer that never comes (the activity went) leaves the request open
 * until the next activity asks; what the user did not grant counts as not granted.
 */
export function requestAndroidPermissions(names: readonly string[]): Promise<Map<string, boolean>> {
  const run = async (): Promise<Map<string, boolean>> => {
    const activity = currentActivity();
    if (activity === null) throw new Error('no activity to ask for permissions');
    const context = contextOf(activity);
    const results = new Map(names.map((name) => [name, isGranted(context, name)] as const));
    const toAsk = [...results].filter(([, granted]) => !granted).map(([name]) => name);
    if (toAsk.length === 0) return results;
    const answer = new Promise<void>((resolve) => {
      waiting = (asked, grants) => {
        asked.forEach((name, i) =>
          results.set(name, grants[i] === android.content.pm.PackageManager.PERMISSION_GRANTED),
        );
        resolve();
      };
    });
    const array = Array.create('java.lang.String', toAsk.length) as string[];
    toAsk.forEach((name, i) => (array[i] = name));
    androidx.core.app.ActivityCompat.requestPermissions(activity, array, requestCode);
    await answer;
    return results;
  };
  const result = queue.then(run, run);
  queue = result.catch(() => undefined);
  return result;
}

/** One system request for every permission not granted yet, through the shell's activity. */
export class AndroidPermissions implements PermissionRequester {
  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    const sdk = sdkInt();
    const wanted = new Map(permissions.map((p) => [p, manifestPermissions(p, sdk)] as const));
    const results = await requestAndroidPermissions([...new Set([...wanted.values()].flat())]);
    const activity = currentActivity();
    const statuses = new Map<RuntimePermission, PermissionStatus>();
    for (const [permission, names] of wanted) {
      const answers: PermissionAnswer[] = names.map((name) => ({
        granted: results.get(name) === true,
        showRationale:
          activity !== null &&
          androidx.core.app.ActivityCompat.shouldShowRequestPermissionRationale(activity, name),
      }));
      statuses.set(permission, statusOf(answers));
    }
    return statuses;
  }
}
