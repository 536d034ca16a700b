import type { MemoryWebView } from '../../hosts/memory/index.js';

export interface PageEvent {
  readonly name: string;
  /** The detail exactly as the event script carries it. */
  readonly detail: string;
}

const dispatchLine = /^window\.dispatchEvent\(new CustomEvent\('zelmora:(\w+)', \{ detail: (.*) \}\)\);$/m;

/** The events delivered into a web view's page, in order. */
export function pageEvents(view: MemoryWebView): PageEvent[] {
  return view.scripts.flatMap((script) => {
    const match = dispatchLine.exec(script);
    return match?.[1] !== undefined && match[2] !== undefined ? [{ name: match[1], detail: match[2] }] : [];
  });
}

/** The data entries handed over through the head element, in order. */
export function pendingPushes(view: MemoryWebView): string[] {
  return view.scripts.flatMap((script) => {
    const match = /^document\.head\.dataset\.zelmoraPush = JSON\.stringify\((.*)\);$/m.exec(script);
    return match?.[1] !== undefined ? [match[1]] : [];
  });
}
