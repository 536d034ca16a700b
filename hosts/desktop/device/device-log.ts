import type { DebugLog } from '../../../src/platform/debug-log.js';

export interface LogLine {
  readonly seq: number;
  /** Milliseconds since the Unix epoch. */
  readonly at: number;
  readonly text: string;
}

const kept = 2000;

/**
 * The device's debug print: every line in order, the latest ones kept for a console that connects
 * later, each handed to the listeners as it comes.
 */
export class DeviceLog implements DebugLog {
  private readonly lines: LogLine[] = [];
  private readonly listeners = new Set<(line: LogLine) => void>();
  private seq = 0;

  constructor(private readonly echo: ((text: string) => void) | null = null) {}

  /** `echo` false keeps a line the terminal already shows another way out of it. */
  debugPrint(line: string, echo = true): void {
    const entry = { seq: ++this.seq, at: Date.now(), text: String(line) };
    this.lines.push(entry);
    if (this.lines.length > kept) this.lines.splice(0, this.lines.length - kept);
    if (echo) this.echo?.(entry.text);
    for (const listener of [...this.listeners]) listener(entry);
  }

  recent(): readonly LogLine[] {
    return [...this.lines];
  }

  subscribe(listener: (line: LogLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
