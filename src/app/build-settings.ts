// Deployment settings of the build. A deployment replaces this file (and only this file) with the
// real panel host and base domains; everything else reads them from here.

/** The panel start address: HTTPS, path "/panel/", no query, no fragment; its host lies in the first base domain. */
export const panelUrl = 'https://panel.zelmora.test/panel/';

/**
 * Base domains whose hosts count as the panel's own, in order: the panel's own domain, then the
 * two sister services. Bare, lower case, no leading dot, scheme or port.
 */
export const panelDomains: readonly string[] = ['zelmora.test', 'kesto.test', 'zelbox.test'];
