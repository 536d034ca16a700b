import type { DebugLog } from '../../src/platform/debug-log.js';

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];

  debugPrint(line: string): void {
    this.lines.push(line);
  }
}
