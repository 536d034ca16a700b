/** A pending timer; cancelling a timer that already fired does nothing. */
export interface Timer {
  cancel(): void;
}

/**
 * Time for the shell: the local wall clock and timers. Tests use a virtual clock, so the shell never
 * reads `Date` or calls `setTimeout` itself.
 */
export interface Clock {
  /** Local wall-clock time in whole microseconds since the Unix epoch. May jump back when the user sets the clock. */
  nowMicros(): number;
  /** Resolves after `ms` milliseconds on the UI event loop. Never rejects. */
  delay(ms: number): Promise<void>;
  /** Runs `callback` once after `ms` milliseconds on the UI event loop. */
  startTimer(ms: number, callback: () => void): Timer;
}
