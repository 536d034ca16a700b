export { panelDomains, panelUrl } from './build-settings.js';

export const shellVersion = '1.1.9+23';
export const appTitle = 'Zelmora';
export const packageId = 'com.zelmora.panel';
export const shellUserAgent = `ZelmoraShell/${shellVersion} (Android) Mobile Safari/537.36`;
