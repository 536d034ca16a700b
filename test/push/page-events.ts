import type { MemoryWebView } from '../../hosts/memory/index.js';
import { elsewhere } from '../../src/panel/page-bridge.js';

export interface PageEvent {
  readonly name: string;
  /** The detail's JSON text exactly as the event script carries it. */
  readonly detail: string;
}

const jsonLine = /^var json = ("(?:[^"\\]|\\.)*");$/m;
const dispatchLine =
  /^window\.dispatchEvent\(new CustomEvent\('zelmora:(\w+)', \{ detail: JSON\.parse\(json\) \}\)\);$/m;
const pendingLine = /^document\.head\.dataset\.zelmoraPush = ("(?:[^"\\]|\\.)*");$/m;

// A panel-only script goes first in its quick form; only a page of another origin gets the full
// form after it. Counting the quick forms counts every delivery once.
const isQuickForm = (script: string) => script.includes(`return '${elsewhere}';`);

/** The events the shell sent into a web view's page, in order. */
export function pageEvents(view: MemoryWebView): PageEvent[] {
  return view.scripts.filter(isQuickForm).flatMap((script) => {
    const name = dispatchLine.exec(script)?.[1];
    const json = jsonLine.exec(script)?.[1];
    return name !== undefined && json !== undefined ? [{ name, detail: JSON.parse(json) as string }] : [];
  });
}

/** The data entries the shell handed over through the head element, in order. */
export function pendingPushes(view: MemoryWebView): string[] {
  return view.scripts.filter(isQuickForm).flatMap((script) => {
    const match = pendingLine.exec(script);
    return match?.[1] !== undefined ? [JSON.parse(match[1]) as string] : [];
  });
}
