import { platform } from './platform-registry.js';

/**
 * The text form of a failure, as the debug lines show it. Called inside catch blocks, so it must
 * never throw itself, whatever was thrown: a value without a prototype, a throwing getter or
 * `toString`, a revoked proxy.
 */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // No usable text form; try the message alone.
  }
  try {
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === 'string') return message;
  } catch {
    // A throwing getter.
  }
  try {
    return Object.prototype.toString.call(error);
  } catch {
    return '(yazdırılamayan hata)';
  }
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
