// Android asks `shouldOverrideUrlLoading` for an answer at once, while the shell answers through a
// promise. The gate gives the web view its immediate answer and says what to do with the shell's.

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
 * - another scheme (tel:, intent:, geo: …): the engine cannot show it; cancel at once and let the
 *   shell hand it off in its own time;
 * - a main-frame page: cancel at once, ask the shell and load it when allowed;
 * - a sub-frame page: allow at once (a frame's navigation cannot be re-issued); the shell is still
 *   asked, so hand-offs it starts still happen.
 */
export function gateAnswer(scheme: string | null, isForMainFrame: boolean): GateAnswer {
  const engineLoads = scheme !== null && engineSchemes.has(scheme);
  if (!engineLoads) return { cancelNow: true, replayWhenAllowed: false };
  if (!isForMainFrame) return { cancelNow: false, replayWhenAllowed: false };
  return { cancelNow: true, replayWhenAllowed: true };
}
