import { createContext, runInContext, runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  allowedOriginRules,
  BridgeDispatcher,
  nativeObjectName,
  pageBridgeScript,
} from '../../hosts/android/src/rules/bridge-protocol.js';
import { evaluationResult, evaluationScript } from '../../hosts/android/src/rules/web-permissions.js';
import { pageHandlerBridge, type HandlerCaller } from '../../src/platform/web-view.js';

/** A frame with the object androidx.webkit injects, wired to a dispatcher as the host wires it. */
function frameWith(dispatcher: BridgeDispatcher, caller: HandlerCaller): Record<string, unknown> {
  const listeners: Array<(event: { data: string }) => void> = [];
  const native = {
    postMessage: (text: string) => {
      void dispatcher.answer(text, caller).then((reply) => {
        if (reply !== null) for (const listener of listeners) listener({ data: reply });
      });
    },
    addEventListener: (_type: string, listener: (event: { data: string }) => void) =>
      listeners.push(listener),
  };
  const frame = createContext({ [nativeObjectName]: native });
  runInContext(pageBridgeScript(pageHandlerBridge), frame);
  return frame;
}

function callHandler(frame: Record<string, unknown>, ...args: unknown[]): Promise<unknown> {
  frame.args = args;
  return runInContext(
    `globalThis[${JSON.stringify(pageHandlerBridge)}].callHandler(...args)`,
    frame,
  ) as Promise<unknown>;
}

describe('page bridge', () => {
  it('answers callHandler with the handler’s value and tells the handler who called', async () => {
    const dispatcher = new BridgeDispatcher();
    const seen: unknown[] = [];
    dispatcher.register('echo', (args, caller) => {
      seen.push(caller);
      return { args: [...args] };
    });
    const caller = { origin: 'https://panel.zelmora.test', isMainFrame: true };
    const frame = frameWith(dispatcher, caller);
    // undefined becomes null, as the handler interface promises.
    expect(await callHandler(frame, 'echo', 'a', undefined, 3)).toEqual({ args: ['a', null, 3] });
    expect(seen).toEqual([caller]);
  });

  it('rejects for unknown handlers and failing ones, and keeps answers apart', async () => {
    const dispatcher = new BridgeDispatcher();
    dispatcher.register('fail', () => {
      throw new Error('nope');
    });
    dispatcher.register('slow', async (args) => args[0] ?? null);
    const frame = frameWith(dispatcher, { origin: 'https://panel.zelmora.test', isMainFrame: false });
    await expect(callHandler(frame, 'missing')).rejects.toThrow('no handler named missing');
    await expect(callHandler(frame, 'fail')).rejects.toThrow('nope');
    expect(await Promise.all([callHandler(frame, 'slow', 1), callHandler(frame, 'slow', 2)])).toEqual([1, 2]);
  });

  it('defines nothing in a frame without the injected object, and defines the bridge once', () => {
    const bare: Record<string, unknown> = {};
    runInNewContext(pageBridgeScript(pageHandlerBridge), bare);
    expect(bare[pageHandlerBridge]).toBeUndefined();
    const frame = frameWith(new BridgeDispatcher(), {
      origin: 'https://panel.zelmora.test',
      isMainFrame: true,
    });
    const first: unknown = runInContext(`globalThis[${JSON.stringify(pageHandlerBridge)}]`, frame);
    expect(first).toBeDefined();
    runInContext(pageBridgeScript(pageHandlerBridge), frame);
    expect(runInContext(`globalThis[${JSON.stringify(pageHandlerBridge)}]`, frame)).toBe(first);
  });

  it('ignores messages that are not calls', async () => {
    const dispatcher = new BridgeDispatcher();
    const caller = { origin: 'https://panel.zelmora.test', isMainFrame: true };
    for (const text of ['', 'null', '{"id":"1","name":"x","args":[]}', '{"id":1,"name":"x"}']) {
      expect(await dispatcher.answer(text, caller)).toBeNull();
    }
  });

  it('allows the panel domains and their subdomains over https only', () => {
    expect(allowedOriginRules(['zelmora.test', 'kesto.test'])).toEqual([
      'https://zelmora.test',
      'https://*.zelmora.test',
      'https://kesto.test',
      'https://*.kesto.test',
    ]);
  });
});

describe('script evaluation', () => {
  /** What Android's evaluateJavascript hands its callback: the completion value as JSON. */
  function evaluate(source: string): unknown {
    const completion: unknown = runInNewContext(evaluationScript(source, ''), {});
    return evaluationResult(completion === undefined ? 'null' : JSON.stringify(completion));
  }

  it('resolves with the completion value and rejects with what the script threw', () => {
    expect(evaluate('1 + 1')).toBe(2);
    expect(evaluate('var a = { b: [1, "x"] }; a')).toEqual({ b: [1, 'x'] });
    expect(evaluate('(function () {})()')).toBeNull();
    expect(evaluate('// a trailing comment')).toBeNull();
    expect(() => evaluate('throw new Error("broken")')).toThrow(/broken/);
    expect(() => evaluate('undefinedName.x')).toThrow(/undefinedName/);
  });
});
