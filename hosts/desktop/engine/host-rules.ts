import { panelDomains } from '../../../src/app/build-settings.js';

/** Outside hosts that tests and the demo use: payment pages and other sites, all on the local server. */
export const outsideTestHosts: readonly string[] = ['*.paytr.test', '*.paynet.test', '*.example.test'];

/** The panel's domains with their sub-domains, then the outside test hosts. */
export function defaultMappedHosts(): string[] {
  return [...panelDomains.flatMap((domain) => [domain, `*.${domain}`]), ...outsideTestHosts];
}

const hostPattern = /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/**
 * Chromium's --host-resolver-rules: every mapped host reaches the local server's port (http and
 * https alike), every other host fails to resolve, and loopback stays loopback.
 */
export function hostResolverRules(port: number, hosts: readonly string[]): string {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`not a port: ${port}`);
  const maps = hosts.map((host) => {
    if (!hostPattern.test(host)) throw new Error(`not a host name or "*." pattern: ${JSON.stringify(host)}`);
    return `MAP ${host} 127.0.0.1:${port}`;
  });
  return [...maps, 'MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1'].join(', ');
}
