/**
 * The platform's debug print: one plain text line per call, no levels, no file. The platform may
 * throttle output, but it must keep every line and their order.
 */
export interface DebugLog {
  debugPrint(line: string): void;
}
