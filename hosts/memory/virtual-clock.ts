import type { Clock, Timer } from '../../src/platform/clock.js';

/** Lets every pending promise chain run: a few macrotask turns, no real waiting. */
export async function flush(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface PendingTimer {
  readonly due: number;
  readonly seq: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** A virtual wall clock and timers. Time moves only through `advance` and `setNow`. */
export class VirtualClock implements Clock {
  private micros: number;
  private virtualMs = 0;
  private seq = 0;
  private timers: PendingTimer[] = [];

  constructor(startMicros = Date.UTC(2026, 11, 19, 9, 0, 0) * 1000) {
    this.micros = startMicros;
  }

  nowMicros(): number {
    return this.micros;
  }

  /** Sets the wall clock, e.g. back in time; timers are not affected. */
  setNow(micros: number): void {
    this.micros = micros;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.startTimer(ms, resolve));
  }

  startTimer(ms: number, callback: () => void): Timer {
    const timer: PendingTimer = {
      due: this.virtualMs + Math.max(0, ms),
      seq: this.seq++,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }

  /** Timers that are still to fire. */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward by `ms`, firing due timers in order and letting their work run between them. */
  async advance(ms: number): Promise<void> {
    const target = this.virtualMs + ms;
    await flush();
    for (;;) {
      this.timers = this.timers.filter((t) => !t.cancelled);
      const next = this.timers
        .filter((t) => t.due <= target)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this.step(next.due);
      next.cancelled = true;
      next.callback();
      await flush();
    }
    this.step(target);
    await flush();
  }

  private step(toVirtualMs: number): void {
    this.micros += (toVirtualMs - this.virtualMs) * 1000;
    this.virtualMs = toVirtualMs;
  }
}
