import type { MemoryWebView } from '../../hosts/memory/index.js';
import { elsewhere } from '../../src/panel/page-bridge.js';

export interface PageEvent {
  readonly name: string;
  /** The detail's JSON text exactly as the event script carries it. */
  readonly detail: string;
}

const detailLine = /^var detail = \(function \(\) \{ return (.*); \}\);$/m;
const dispatchLine =
  /^window\.dispatchEvent\(new CustomEvent\('zelmora:(\w+)', \{ detail: detail\(\) \}\)\);$/m;

/**
 * The JSON text of a detail written as a script literal: the same text but for a "__proto__" key,
 * which the literal writes as a computed key. That key can only stand where a key does: within a
 * string of the JSON every quote is escaped.
 */
const jsonOfLiteral = (literal: string) => literal.replaceAll('["__proto__"]:', '"__proto__":');
const pendingLine = /^document\.head\.dataset\.zelmoraPush = ("(?:[^"\\]|\\.)*");$/m;

// A panel-only script goes first in its quick form; only a page of another origin gets the full
// form after it. Counting the quick forms counts every delivery once.
const isQuickForm = (script: string) => script.includes(`return '${elsewhere}';`);

/** The events the shell sent into a web view's page, in order. */
export function pageEvents(view: MemoryWebView): PageEvent[] {
  return view.scripts.filter(isQuickForm).flatMap((script) => {
    const name = dispatchLine.exec(script)?.[1];
    const literal = detailLine.exec(script)?.[1];
    return name !== undefined && literal !== undefined ? [{ name, detail: jsonOfLiteral(literal) }] : [];
  });
}

/** The data entries the shell handed over through the head element, in order. */
export function pendingPushes(view: MemoryWebView): string[] {
  return view.scripts.filter(isQuickForm).flatMap((script) => {
    const match = pendingLine.exec(script);
    return match?.[1] !== undefined ? [JSON.parse(match[1]) as string] : [];
  });
}
