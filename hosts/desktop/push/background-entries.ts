import { _bgHandler, _hmsBgHandler } from '../../../src/push/message-routing.js';

/**
 * The app's background entry points, by name. As on a phone, where the platform finds a registered
 * entry again by its handle in a context it starts itself, a background context here looks the
 * entry up by name: only these functions can be registered.
 */
export const backgroundEntries: Readonly<Record<string, (message: never) => unknown>> = {
  _bgHandler,
  _hmsBgHandler,
};

export function backgroundEntryName(entry: unknown): string | null {
  for (const [name, fn] of Object.entries(backgroundEntries)) if (fn === entry) return name;
  return null;
}
