import type { Clock, Timer } from '../../../src/platform/clock.js';

/** The machine's own clock and timers. */
export const systemClock: Clock = {
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  startTimer(ms, callback): Timer {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};
