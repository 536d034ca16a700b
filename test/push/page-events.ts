import type { MemoryWebView } from '../../hosts/memory/index.js';

export interface PageEvent {
  readonly name: string;
  /** The detail's JSON text exactly as the event script carries it. */
  readonly detail: string;
}

const dispatchLine =
  /^window\.dispatchEvent\(new CustomEvent\('zelmora:(\w+)', \{ detail: JSON\.parse\(("(?:[^"\\]|\\.)*")\) \}\)\);$/m;
const pendingLine = /^document\.head\.dataset\.zelmoraPush = ("(?:[^"\\]|\\.)*");$/m;

/** The events the shell sent into a web view's page, in order. */
export function pageEvents(view: MemoryWebView): PageEvent[] {
  return view.scripts.flatMap((script) => {
    const match = dispatchLine.exec(script);
    return match?.[1] !== undefined && match[2] !== undefined
      ? [{ name: match[1], detail: JSON.parse(match[2]) as string }]
      : [];
  });
}

/** The data entries the shell handed over through the head element, in order. */
export function pendingPushes(view: MemoryWebView): string[] {
  return view.scripts.flatMap((script) => {
    const match = pendingLine.exec(script);
    return match?.[1] !== undefined ? [JSON.parse(match[1]) as string] : [];
  });
}
