import type { SystemOpener } from '../../../src/platform/system-opener.js';
import type { DeviceSettings } from './device-settings.js';

/** One hand-off to another app, as the console lists it. */
export interface HandOff {
  readonly at: number;
  readonly address: string;
  /** The app that took it, or null when none could. */
  readonly app: string | null;
  /** For intent:// addresses: what the intent asked for. */
  readonly intent?: { readonly scheme: string | null; readonly package: string | null };
}

/** The scheme a phone resolves an address by (intent:// counts as "intent"). */
export function handOffScheme(address: string): string {
  const colon = address.indexOf(':');
  if (colon <= 0) return '';
  return address.slice(0, colon).toLowerCase();
}

/** The scheme and package of an intent:// address ("…#Intent;scheme=…;package=…;end"). */
export function intentParts(address: string): { scheme: string | null; package: string | null } {
  const hash = address.indexOf('#Intent;');
  const parts = hash < 0 ? [] : address.slice(hash + 8).split(';');
  const value = (name: string) => {
    const part = parts.find((p) => p.startsWith(`${name}=`));
    return part === undefined ? null : part.slice(name.length + 1);
  };
  return { scheme: value('scheme'), package: value('package') };
}

/** Hands addresses to the phone's apps as the console's scheme table says which exist. */
export class DesktopSystemOpener implements SystemOpener {
  constructor(
    private readonly settings: DeviceSettings,
    private readonly record: (handOff: HandOff) => void,
  ) {}

  async open(address: string): Promise<void> {
    const scheme = handOffScheme(address);
    const app = this.settings.data.schemeApps[scheme] ?? null;
    const handOff: HandOff = {
      at: Date.now(),
      address,
      app,
      ...(scheme === 'intent' ? { intent: intentParts(address) } : {}),
    };
    this.record(handOff);
    if (app === null) throw new Error(`No app on the phone can open ${scheme || 'this'} addresses`);
  }
}
