import type { Clock, Timer } from '../../../src/platform/clock.js';

/**
 * The wall clock and real timers of one run of the app. When the run ends, its timers stop and its
 * waits never finish, as a process that is gone runs nothing more.
 */
export class ProcessClock implements Clock {
  private readonly timers = new Set<NodeJS.Timeout>();
  private ended = false;

  nowMicros(): number {
    return Date.now() * 1000;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.startTimer(ms, resolve);
    });
  }

  startTimer(ms: number, callback: () => void): Timer {
    if (this.ended) return { cancel: () => undefined };
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        callback();
      },
      Math.max(0, ms),
    );
    this.timers.add(timer);
    return {
      cancel: () => {
        clearTimeout(timer);
        this.timers.delete(timer);
      },
    };
  }

  end(): void {
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
