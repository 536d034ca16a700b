import type { Clock, Timer } from '../../../../src/platform/clock.js';
import { postDelayed, removeCallback, sdkInt } from '../android-context.js';

/** The wall clock (java.time where the system has it, for microseconds) and main-looper timers. */
export class AndroidClock implements Clock {
  nowMicros(): number {
    if (sdkInt() >= 26) {
      const now = java.time.Instant.now();
      return now.getEpochSecond() * 1_000_000 + Math.floor(now.getNano() / 1000);
    }
    return java.lang.System.currentTimeMillis() * 1000;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => postDelayed(ms, resolve));
  }

  startTimer(ms: number, callback: () => void): Timer {
    let pending = true;
    const runnable = postDelayed(ms, () => {
      if (!pending) return;
      pending = false;
      callback();
    });
    return {
      cancel: () => {
        if (!pending) return;
        pending = false;
        removeCallback(runnable);
      },
    };
  }
}
