// The debug print: logcat cuts long entries and drops lines when an app floods it, so lines are
// split into chunks and written at a bounded rate, every one of them, in order.

/** Longest chunk written as one log entry (logcat's limit is about 4 KB per entry). */
export const chunkLength = 1000;
/** Characters written per burst; the rest waits for the next burst. */
export const burstBudget = 12 * 1024;
export const burstPauseMs = 1000;

/** A line as log entries of at most `chunkLength` characters; an empty line stays one entry. */
export function logChunks(line: string): string[] {
  if (line.length <= chunkLength) return [line];
  const chunks: string[] = [];
  for (let i = 0; i < line.length; i += chunkLength) chunks.push(line.slice(i, i + chunkLength));
  return chunks;
}

export class ThrottledLines {
  private readonly queue: string[] = [];
  private waiting = false;
  /** Characters written since the current burst began. */
  private written = 0;

  constructor(
    private readonly write: (chunk: string) => void,
    private readonly later: (ms: number, run: () => void) => void,
  ) {}

  print(line: string): void {
    this.queue.push(...logChunks(line));
    if (!this.waiting) this.drain();
  }

  private drain(): void {
    while (this.queue.length > 0 && this.written < burstBudget) {
      const chunk = this.queue.shift()!;
      this.written += chunk.length;
      this.write(chunk);
    }
    if (this.written < burstBudget || this.waiting) return;
    // The budget is spent: further lines wait for the pause, then a new burst begins.
    this.waiting = true;
    this.later(burstPauseMs, () => {
      this.waiting = false;
      this.written = 0;
      this.drain();
    });
  }
}
