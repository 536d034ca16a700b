/**
 * Hand-off of an address to the system: the system browser or the app registered for the address's
 * scheme (telephone, mail, messaging, maps, `intent://` …).
 */
export interface SystemOpener {
  /**
   * Opens `address` outside the app. Resolves once some app or the browser has taken it; rejects when
   * nothing on the device can take it. `intent://` addresses are parsed as Android intents and are
   * started only as browsable intents (no explicit component or selector).
   */
  open(address: string): Promise<void>;
}
