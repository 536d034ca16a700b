import { createContext, runInContext, type Context } from 'node:vm';

/** A window event the page received. */
export interface MemoryPageEvent {
  readonly type: string;
  /** The detail as the page got it: an object of the page's own world. */
  readonly detail: unknown;
}

export interface MemoryPageOptions {
  /** The document sits in a frame: `window.top` is another window. */
  readonly framed?: boolean;
  /** A document without a head element (an XML or SVG document). */
  readonly noHead?: boolean;
}

// The little of the DOM that the shell's scripts touch, made inside the page's own world so that
// what they build there has that world's prototypes.
const pageWorld = `
  var window = globalThis;
  var received = [];
  var consoleErrors = [];
  var listeners = {};
  globalThis.CustomEvent = function CustomEvent(type, init) {
    this.type = type;
    this.detail = init && 'detail' in init ? init.detail : null;
  };
  globalThis.addEventListener = function (type, listener) {
    (listeners[type] = listeners[type] || []).push(listener);
  };
  globalThis.dispatchEvent = function (event) {
    received.push({ type: event.type, detail: event.detail });
    (listeners[event.type] || []).forEach(function (listener) { listener(event); });
    return true;
  };
  globalThis.console = { error: function () { consoleErrors.push([].slice.call(arguments)); }, log: function () {} };
  globalThis.navigator = {};
`;

/**
 * One document of a memory web view: a small page world (a `node:vm` context) in which the shell's
 * scripts really run, with the origin, frame position and head element the test gives it. So a
 * script that checks where it runs answers as a page of that origin would.
 */
export class MemoryPage {
  readonly url: string | null;
  /** As `location.origin` gives it: "null" for opaque origins (data:, about:blank, no document). */
  readonly origin: string;
  private readonly context: Context;

  constructor(url: string | null, options: MemoryPageOptions = {}) {
    this.url = url;
    this.origin = originOf(url);
    const location = Object.freeze({ href: url ?? 'about:blank', origin: this.origin });
    const document = Object.freeze({ head: options.noHead ? null : { dataset: {} } });
    this.context = createContext({ location, document });
    runInContext(pageWorld, this.context);
    runInContext(options.framed ? 'globalThis.top = {};' : 'globalThis.top = globalThis;', this.context);
  }

  /** Runs `source` in the page and answers its completion value; throws what the script throws. */
  run(source: string): unknown {
    return runInContext(source, this.context);
  }

  /** The window events the page received, in order. */
  get received(): readonly MemoryPageEvent[] {
    return this.run('received') as MemoryPageEvent[];
  }

  /** Arguments of every `console.error` call. */
  get consoleErrors(): readonly unknown[][] {
    return this.run('consoleErrors') as unknown[][];
  }

  /** The head element's data entries. */
  get headData(): Readonly<Record<string, string>> | null {
    const head = (this.run('document.head') as { dataset: Record<string, string> } | null) ?? null;
    return head === null ? null : head.dataset;
  }
}

function originOf(url: string | null): string {
  if (url === null) return 'null';
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
