// The page bridge over androidx.webkit's web message listener: the page-side script that gives
// pages `callHandler`, and the shell side that answers each call.
import type { BridgeValue, HandlerCaller, PageHandler } from '../../../../src/platform/web-view.js';

/** Name of the object androidx.webkit injects into matching frames. Not for pages to use directly. */
export const nativeObjectName = 'zelmoraNative';

/** Origin rules for the listener: each panel domain and its subdomains, https only. */
export function allowedOriginRules(domains: readonly string[]): string[] {
  return domains.flatMap((domain) => [`https://${domain}`, `https://*.${domain}`]);
}

/**
 * Defines `window[bridgeName].callHandler(name, ...args)` in a frame that has the injected object,
 * and nothing anywhere else. Runs at document start and again before the shell's own scripts; a
 * second run finds the bridge and does nothing. Names enter the text through JSON.stringify only.
 */
export function pageBridgeScript(bridgeName: string): string {
  return `(() => {
  const native = globalThis[${JSON.stringify(nativeObjectName)}];
  if (!native || typeof native.postMessage !== 'function' || globalThis[${JSON.stringify(bridgeName)}]) return;
  const pending = new Map();
  let nextId = 1;
  native.addEventListener('message', (event) => {
    let reply;
    try { reply = JSON.parse(event.data); } catch (error) { return; }
    const waiting = reply && pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new Error(String(reply.error)));
  });
  const callHandler = (name, ...args) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try {
      native.postMessage(JSON.stringify({ id, name: String(name), args: args.map((a) => (a === undefined ? null : a)) }));
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
  Object.defineProperty(globalThis, ${JSON.stringify(bridgeName)}, {
    value: Object.freeze({ callHandler }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();`;
}

interface Call {
  readonly id: number;
  readonly name: string;
  readonly args: readonly BridgeValue[];
}

function parseCall(text: string): Call | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, name, args } = value as Record<string, unknown>;
  if (
    typeof id !== 'number' ||
    !Number.isSafeInteger(id) ||
    typeof name !== 'string' ||
    !Array.isArray(args)
  ) {
    return null;
  }
  return { id, name, args: args as BridgeValue[] };
}

/**
 * The shell side: the registered handlers by name. Each message gets one reply text for the
 * posting frame; a message that is not a call gets none.
 */
export class BridgeDispatcher {
  private readonly handlers = new Map<string, PageHandler>();

  register(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
  }

  async answer(message: string, caller: HandlerCaller): Promise<string | null> {
    const call = parseCall(message);
    if (call === null) return null;
    const handler = this.handlers.get(call.name);
    if (!handler) return reply(call.id, false, `no handler named ${call.name}`);
    try {
      const value = await handler(call.args, caller);
      const text = JSON.stringify({ id: call.id, ok: true, value: value === undefined ? null : value });
      return text;
    } catch (error) {
      return reply(call.id, false, error instanceof Error ? error.message : String(error));
    }
  }
}

function reply(id: number, ok: false, error: string): string {
  return JSON.stringify({ id, ok, error });
}
