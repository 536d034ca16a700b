import { platform } from './platform-registry.js';

/** The text form of a failure, as the debug lines show it. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The application-wide handler for uncaught asynchronous failures: it only writes the debug log. */
export function reportUncaught(error: unknown): void {
  try {
    platform().log.debugPrint(`Yakalanmamış hata: ${errorText(error)}`);
  } catch {
    // Without a platform there is nowhere to write; never let the handler itself fail.
  }
}

/**
 * Starts work that nobody awaits. A failure goes to the application-wide handler instead of
 * becoming an unhandled rejection. A function is called at once, so it runs up to its first wait
 * before this returns.
 */
export function startTask(work: Promise<unknown> | (() => Promise<unknown> | unknown)): void {
  try {
    const result = typeof work === 'function' ? work() : work;
    if (result instanceof Promise) result.catch(reportUncaught);
  } catch (error) {
    reportUncaught(error);
  }
}
