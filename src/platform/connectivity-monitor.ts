import type { Stream } from './stream.js';

/**
 * The platform's raw connectivity reports: one text per kind of connection the device has at that
 * moment ("wifi", "mobile", "ethernet", "vpn", "bluetooth", "satellite", "other" or "none"), in the
 * platform's order. The shell maps the texts itself.
 */
export interface ConnectivityPlatform {
  /** Asks once. Resolves with the current report, or null when the platform gives no list. */
  checkConnectivity(): Promise<readonly string[] | null>;
  /**
   * Every connectivity report as the platform sends it, the complete list each time. The platform
   * may send the current report as soon as a listener subscribes, and may repeat equal reports.
   */
  readonly connectivityChanges: Stream<readonly string[]>;
}
