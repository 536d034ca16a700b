import type { Protocol } from 'devtools-protocol';
import type { LoadError } from '../../../src/platform/web-view.js';

// Chromium's own names and numbers for the failures CDP reports by reason.
const netErrors: Readonly<Record<Protocol.Network.ErrorReason, readonly [string, number]>> = {
  Failed: ['ERR_FAILED', -2],
  Aborted: ['ERR_ABORTED', -3],
  TimedOut: ['ERR_TIMED_OUT', -7],
  AccessDenied: ['ERR_ACCESS_DENIED', -10],
  ConnectionClosed: ['ERR_CONNECTION_CLOSED', -100],
  ConnectionReset: ['ERR_CONNECTION_RESET', -101],
  ConnectionRefused: ['ERR_CONNECTION_REFUSED', -102],
  ConnectionAborted: ['ERR_CONNECTION_ABORTED', -103],
  ConnectionFailed: ['ERR_CONNECTION_FAILED', -104],
  NameNotResolved: ['ERR_NAME_NOT_RESOLVED', -105],
  InternetDisconnected: ['ERR_INTERNET_DISCONNECTED', -106],
  AddressUnreachable: ['ERR_ADDRESS_UNREACHABLE', -109],
  BlockedByClient: ['ERR_BLOCKED_BY_CLIENT', -20],
  BlockedByResponse: ['ERR_BLOCKED_BY_RESPONSE', -27],
};

export function loadErrorFor(reason: Protocol.Network.ErrorReason): LoadError {
  const [name, code] = netErrors[reason] ?? ['ERR_FAILED', -2];
  return { description: `net::${name}`, code };
}

/**
 * The reason Fetch would give for a Network.loadingFailed text such as "net::ERR_TIMED_OUT":
 * Chromium names the failures it has no reason of their own for "Failed".
 */
export function reasonOfText(errorText: string): Protocol.Network.ErrorReason {
  const name = errorText.replace(/^net::/, '');
  const entry = Object.entries(netErrors).find(([, [known]]) => known === name);
  return (entry?.[0] as Protocol.Network.ErrorReason | undefined) ?? 'Failed';
}

/** What Chromium answers for an address of a scheme it cannot load. */
export const unknownSchemeError: LoadError = { description: 'net::ERR_UNKNOWN_URL_SCHEME', code: -302 };

/** A Network.loadingFailed text such as "net::ERR_CONNECTION_REFUSED", with its code when known. */
export function loadErrorFromText(errorText: string): LoadError {
  const name = errorText.replace(/^net::/, '');
  const known = Object.values(netErrors).find(([known]) => known === name);
  return known ? { description: `net::${name}`, code: known[1] } : { description: errorText };
}
