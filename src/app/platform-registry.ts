import type { Platform } from '../platform/platform.js';

let current: Platform | null = null;

/** Makes `services` the platform of this process (or of this test). */
export function installPlatform(services: Platform): void {
  current = services;
}

/** The installed platform services. */
export function platform(): Platform {
  if (current === null) throw new Error('no platform installed');
  return current;
}
