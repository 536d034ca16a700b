import { panelDomains, panelUrl } from './build-settings.js';
import { platform } from './platform-registry.js';

/** The parts of a parsed address that the panel rules look at. */
export interface AddressParts {
  /** Host in lower case; empty when the address has none or did not parse. */
  readonly host: string;
  /** Path alone, without query or fragment. */
  readonly path: string;
}

/** The panel start address with a fresh cache-busting parameter "v=<milliseconds>". */
export function _panelUrlWithCacheBuster(): string {
  const millis = Math.floor(platform().clock.nowMicros() / 1000);
  const separator = panelUrl.includes('?') ? '&' : '?';
  return `${panelUrl}${separator}v=${millis}`;
}

/** Whether `host` is one of the panel's base domains or a subdomain of one. Exact and case-sensitive. */
export function isZelmoraHost(host: string): boolean {
  for (const domain of panelDomains) {
    if (host === domain) return true;
    if (host.length >= domain.length + 1 && host.endsWith(`.${domain}`)) return true;
  }
  return false;
}

/** Whether an address leads back into the panel: a panel host with a path under /panel or /admin. */
export function isPanelReturnUrl(address: AddressParts): boolean {
  if (!isZelmoraHost(address.host)) return false;
  const { path } = address;
  return path === '/panel' || path.startsWith('/panel/') || path === '/admin' || path.startsWith('/admin/');
}
