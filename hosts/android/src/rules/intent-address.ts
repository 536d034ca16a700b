// How an address is handed to other apps: which Intent action starts it, and how an `intent://`
// address is made safe before it is started.

export const IntentAction = {
  view: 'android.intent.action.VIEW',
  dial: 'android.intent.action.DIAL',
  sendTo: 'android.intent.action.SENDTO',
} as const;

export type HandOff =
  /** Parse with Intent.parseUri(address, URI_INTENT_SCHEME), then {@link makeBrowsable}. */
  | { readonly kind: 'intent' }
  | { readonly kind: 'action'; readonly action: (typeof IntentAction)[keyof typeof IntentAction] };

/** The scheme of an address in lower case, or null when it has none. */
export function schemeOf(address: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address);
  return match ? match[1]!.toLowerCase() : null;
}

const sendToSchemes = new Set(['mailto', 'sms', 'smsto', 'mms', 'mmsto']);

/**
 * The hand-off of an address: `intent:` addresses are parsed as intents, telephone numbers open the
 * dialler (nothing is called without the user), mail and messages open a composer, and everything
 * else (web, maps, `geo:`, messengers) is viewed. Throws for an address without a scheme.
 */
export function handOffFor(address: string): HandOff {
  const scheme = schemeOf(address);
  if (scheme === null) throw new Error(`not an address with a scheme: ${address}`);
  if (scheme === 'intent') return { kind: 'intent' };
  if (scheme === 'tel') return { kind: 'action', action: IntentAction.dial };
  if (sendToSchemes.has(scheme)) return { kind: 'action', action: IntentAction.sendTo };
  return { kind: 'action', action: IntentAction.view };
}

/** The part of android.content.Intent that {@link makeBrowsable} uses. */
export interface IntentLike {
  addCategory(category: string): unknown;
  setComponent(component: null): unknown;
  setSelector(selector: null): unknown;
  getFlags(): number;
  setFlags(flags: number): unknown;
}

export const categoryBrowsable = 'android.intent.category.BROWSABLE';

/**
 * Intent.FLAG_GRANT_READ_URI_PERMISSION, FLAG_GRANT_WRITE_URI_PERMISSION,
 * FLAG_GRANT_PERSISTABLE_URI_PERMISSION and FLAG_GRANT_PREFIX_URI_PERMISSION.
 */
export const uriGrantFlags = 0x1 | 0x2 | 0x40 | 0x80;

/**
 * A page-supplied `intent://` address may name any component of any app, a selector that does
 * the same, or grant flags that would hand the receiver this app's own content (its saved
 * reports). Started as a browser would: only activities that accept browsable intents, found by
 * the intent's action and data alone, and no access to the app's content.
 */
export function makeBrowsable<T extends IntentLike>(intent: T): T {
  intent.addCategory(categoryBrowsable);
  intent.setComponent(null);
  intent.setSelector(null);
  intent.setFlags(intent.getFlags() & ~uriGrantFlags);
  return intent;
}
