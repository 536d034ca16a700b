/** A failure as a log line shows it. */
export function errorTextOf(error: unknown): string {
  return String(error);
}
