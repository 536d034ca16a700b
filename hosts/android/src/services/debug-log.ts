import type { DebugLog } from '../../../../src/platform/debug-log.js';
import { postDelayed } from '../android-context.js';
import { ThrottledLines } from '../rules/throttled-lines.js';

const tag = 'Zelmora';

/** android.util.Log at debug level, split and throttled so logcat keeps every line in order. */
export class AndroidDebugLog implements DebugLog {
  private readonly lines = new ThrottledLines(
    (chunk) => android.util.Log.d(tag, chunk),
    (ms, run) => postDelayed(ms, run),
  );

  debugPrint(line: string): void {
    this.lines.print(line);
  }
}
