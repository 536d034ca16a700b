// How the shell's navigation answer reaches `shouldOverrideUrlLoading`, which Android asks for an
// answer before it returns. An answer given at once is returned as it is: the page's own
// navigation then goes on untouched (its history entry, its Referer, a redirect that replaces the
// entry). Only an answer that comes later needs the gate below.

/** Schemes the web engine loads itself; every other scheme is an address for another app. */
export const engineSchemes: ReadonlySet<string> = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
]);

export interface GateAnswer {
  /** What shouldOverrideUrlLoading returns: true cancels the navigation. */
  readonly cancelNow: boolean;
  /**
   * True: the navigation was held back only to wait for the shell; when the shell allows it, the
   * web view loads the address itself. Sub-frames cannot be loaded that way, so they never wait.
   */
  readonly replayWhenAllowed: boolean;
}

/**
 * The shell's answer given at once: true cancels. Another app's address never loads in the
 * engine (it would show an error page), whatever the answer.
 */
export function cancelsAtOnce(scheme: string | null, decision: 'allow' | 'cancel'): boolean {
  return decision === 'cancel' || scheme === null || !engineSchemes.has(scheme);
}

/**
 * For an answer that comes later (the fallback; the shell's policies answer at once):
 * - another scheme (tel:, intent:, geo: …): the engine cannot show it; cancel at once and let the
 *   shell hand it off in its own time;
 * - a main-frame page: cancel at once, ask the shell and load it when allowed (as a new history
 *   entry, with the Referer the page would have sent);
 * - a sub-frame page: allow at once (a frame's navigation cannot be re-issued); the shell is still
 *   asked, so hand-offs it starts still happen.
 */
export function gateAnswer(scheme: string | null, isForMainFrame: boolean): GateAnswer {
  const engineLoads = scheme !== null && engineSchemes.has(scheme);
  if (!engineLoads) return { cancelNow: true, replayWhenAllowed: false };
  if (!isForMainFrame) return { cancelNow: false, replayWhenAllowed: false };
  return { cancelNow: true, replayWhenAllowed: true };
}

/**
 * The https form of an http address. The app allows no cleartext traffic, so an http page can
 * only fail, and the failure would read as "no internet"; the same address over https is what the
 * user meant. Null for every other address.
 */
export function secureAddress(url: string): string | null {
  return /^http:/i.test(url) ? `https:${url.slice(5)}` : null;
}

function originOf(url: string): { readonly origin: string; readonly scheme: string } | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
    return { origin: parsed.origin, scheme: parsed.protocol };
  } catch {
    return null;
  }
}

/**
 * The Referer a page's navigation from `from` to `to` carries under the engine's default policy
 * (strict-origin-when-cross-origin): the whole address without its fragment within one origin,
 * the origin alone across origins, nothing from https to http or from a page of another scheme.
 */
export function refererFor(from: string | null, to: string): string | null {
  if (from === null) return null;
  const source = originOf(from);
  const target = originOf(to);
  if (source === null || target === null) return null;
  if (source.scheme === 'https:' && target.scheme === 'http:') return null;
  if (source.origin === target.origin) return from.split('#')[0] ?? from;
  return `${source.origin}/`;
}
