import type { BridgeValue, PageHandler } from '../../../src/platform/web-view.js';
import type { CdpEventParams } from './cdp-connection.js';
import { errorMessage } from './engine-link.js';
import type { NavigationGate } from './navigation-gate.js';
import {
  guardWorld,
  handleReplyFunction,
  isOtherScheme,
  maxUrlLength,
  replyFunction,
  replyHandleSlots,
  replyHandlesFunction,
} from './page-scripts.js';
import { PermissionAnswers } from './permissions.js';
import type { ViewContext } from './view-context.js';

interface ContextInfo {
  readonly frameId: string;
  readonly origin: string;
  /** Whether the origin is one the handler bridge may exist in, judged once per context. */
  readonly bridgeOrigin: boolean;
  readonly world: 'main' | 'guard' | 'other';
  readonly uniqueId: string;
}

/** What a frame outside the bridge's origins may send at most: an address and a little more. */
const outsideMessageLimit = maxUrlLength + 1024;

/** Where a call's answer goes: the calling context, the call's id and its secret. */
interface ReplyTarget {
  readonly sessionId: string;
  readonly contextId: number;
  readonly id: number;
  readonly secret: string;
}

/**
 * A context's reply handles: object ids of the page script's answer functions, by slot; or where
 * the ask stands. A context that is not in the map was never asked, or its ask failed.
 */
type ReplyHandles = readonly string[] | 'asking' | 'refused';

/** A handler call, with the long texts it still waits for. */
interface PendingCall {
  readonly target: ReplyTarget;
  readonly name: string;
  readonly args: BridgeValue[];
  readonly slots: { index: number; length: number }[];
  readonly caller: { origin: string; isMainFrame: boolean };
}

/** "://" is how CDP shows the opaque origin of an initial empty document. */
export function originText(origin: string): string {
  return origin === '' || origin === '://' ? 'null' : origin;
}

/**
 * The page's script contexts (frame, origin, world) and the calls the engine's page scripts make
 * through the bindings: handler calls and their replies, permission asks, other-app addresses and
 * the top window's close.
 */
export class BindingHost {
  private readonly contexts = new Map<string, ContextInfo>();
  private readonly handlers = new Map<string, PageHandler>();
  private readonly permissions: PermissionAnswers;
  private mainContextKey: string | null = null;
  /** Calls whose long texts are still to come, by calling context. */
  private readonly awaitingTexts = new Map<string, PendingCall>();
  /** Waits for the next guard world of a frame: its session, frame and who hears of it. */
  private readonly guardWaiters = new Set<{ key: string; resolve: (uniqueId: string | null) => void }>();
  private readonly replyFunction: string;
  private readonly replyHandlesFunction: string;
  /** Reply handles by calling context. */
  private readonly replyHandles = new Map<string, ReplyHandles>();

  constructor(
    private readonly context: ViewContext,
    private readonly gate: NavigationGate,
  ) {
    this.permissions = new PermissionAnswers(context);
    this.replyFunction = replyFunction(context.link.bindings.internal);
    this.replyHandlesFunction = replyHandlesFunction(context.link.bindings.internal);
  }

  setHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
  }

  /** Whether the view has page handlers: then its main frame shows only the bridge's documents. */
  get hasHandlers(): boolean {
    return this.handlers.size > 0;
  }

  /** The page world (or the engine's guard world) of a frame's current document in a session, if known. */
  mainWorldOf(sessionId: string, frameId: string, world: 'main' | 'guard' = 'main'): string | null {
    let found: string | null = null;
    for (const [key, context] of this.contexts) {
      if (key.startsWith(`${sessionId}/`) && context.frameId === frameId && context.world === world)
        found = context.uniqueId;
    }
    return found;
  }

  /**
   * The guard world of a frame's current document, once it is reported: the engine reports it
   * after the document's page world. Null when none comes within `timeoutMs`.
   */
  guardWorldOf(sessionId: string, frameId: string, timeoutMs: number): Promise<string | null> {
    const known = this.mainWorldOf(sessionId, frameId, 'guard');
    if (known !== null) return Promise.resolve(known);
    return new Promise((resolve) => {
      const waiter = {
        key: `${sessionId}/${frameId}`,
        resolve: (uniqueId: string | null) => {
          this.guardWaiters.delete(waiter);
          timer.cancel();
          resolve(uniqueId);
        },
      };
      const timer = this.context.link.startTimer(timeoutMs, () => waiter.resolve(null));
      this.guardWaiters.add(waiter);
    });
  }

  /** The page world of the main frame's current document, if it is known. */
  get mainContext(): { readonly origin: string; readonly uniqueId: string } | null {
    return this.mainContextKey === null ? null : (this.contexts.get(this.mainContextKey) ?? null);
  }

  onContextCreated(event: CdpEventParams<'Runtime.executionContextCreated'>, sessionId: string): void {
    const { context } = event;
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
    if (aux.frameId === undefined) return;
    const world = aux.isDefault ? 'main' : context.name === guardWorld ? 'guard' : 'other';
    const key = `${sessionId}/${context.id}`;
    const origin = originText(context.origin);
    this.contexts.set(key, {
      frameId: aux.frameId,
      origin,
      bridgeOrigin: this.context.link.isBridgeOrigin(origin),
      world,
      uniqueId: context.uniqueId,
    });
    if (world === 'guard' && this.guardWaiters.size > 0) {
      for (const waiter of [...this.guardWaiters])
        if (waiter.key === `${sessionId}/${aux.frameId}`) waiter.resolve(context.uniqueId);
    }
    const { mainSession, targetId } = this.context;
    if (world === 'main' && sessionId === mainSession && aux.frameId === targetId) {
      this.mainContextKey = key;
      this.context.view.loads.onMainWorldCreated(origin);
    }
  }

  onContextDestroyed(event: CdpEventParams<'Runtime.executionContextDestroyed'>, sessionId: string): void {
    const key = `${sessionId}/${event.executionContextId}`;
    this.contexts.delete(key);
    this.awaitingTexts.delete(key);
    this.replyHandles.delete(key);
    if (key === this.mainContextKey) this.mainContextKey = null;
  }

  /** All contexts of a session are gone (cleared, or the session detached). */
  onContextsCleared(sessionId: string): void {
    const prefix = `${sessionId}/`;
    for (const byContext of [this.contexts, this.awaitingTexts, this.replyHandles]) {
      for (const key of [...byContext.keys()]) if (key.startsWith(prefix)) byContext.delete(key);
    }
    if (this.mainContextKey?.startsWith(prefix)) this.mainContextKey = null;
  }

  onBindingCalled(event: CdpEventParams<'Runtime.bindingCalled'>, sessionId: string): void {
    const view = this.context;
    if (view.disposed || !view.claimed) return;
    const contextKey = `${sessionId}/${event.executionContextId}`;
    const context = this.contexts.get(contextKey);
    if (!context) return;
    const { guard, main } = view.link.bindings;
    const expectedWorld = event.name === guard ? 'guard' : event.name === main ? 'main' : null;
    if (expectedWorld === null || context.world !== expectedWorld) return;
    const { bridgeOrigin } = context;
    // The page scripts of such frames send nothing this big; whatever does is not parsed.
    if (!bridgeOrigin && event.payload.length > outsideMessageLimit) return;
    const waiting = expectedWorld === 'main' ? this.awaitingTexts.get(contextKey) : undefined;
    if (waiting !== undefined) {
      this.takeText(contextKey, waiting, event.payload);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    const isMainFrame = sessionId === view.mainSession && context.frameId === view.targetId;
    // A document that is being taken away asks for nothing.
    if (isMainFrame && view.leaving) return;
    // Handler calls and permission asks are lists: kind, id, secret, then the kind's own values.
    if (Array.isArray(message)) {
      const id: unknown = message[1];
      const secret: unknown = message[2];
      if (typeof id !== 'number' || typeof secret !== 'string') return;
      const target = { sessionId, contextId: event.executionContextId, id, secret };
      if (message[0] === 0) {
        const name: unknown = message[3];
        const args: unknown = message[4];
        if (!bridgeOrigin || typeof name !== 'string' || !Array.isArray(args)) return;
        const slots = message.length > 5 ? textSlots(args, message[5]) : [];
        if (slots === null) return;
        const call: PendingCall = {
          target,
          name,
          args: args as BridgeValue[],
          slots,
          caller: { origin: context.origin, isMainFrame },
        };
        // Before the call is answered, so that it still waits in the page when the ask comes.
        this.askForHandles(contextKey, target);
        if (slots.length > 0) this.awaitingTexts.set(contextKey, call);
        else this.callHandler(call);
      } else if (message[0] === 1) {
        const resources: unknown = message[4];
        if (!Array.isArray(resources)) return;
        const kind = message[3] === 'geolocation' ? 'geolocation' : 'media';
        const asked = resources.filter((item): item is string => typeof item === 'string');
        void this.answerPermission(target, kind, context.origin, asked);
      }
      return;
    }
    const { t, url } = (message ?? {}) as { t?: unknown; url?: unknown };
    if (t === 'nav') {
      if (typeof url === 'string' && isOtherScheme(url))
        void this.gate.otherSchemeNavigation(url, isMainFrame);
    } else if (t === 'close') {
      if (isMainFrame && expectedWorld === 'main') view.fire('onCloseWindow', (cb) => cb());
    }
  }

  /** The next long text of a call: it fills the call's next slot, and the last one makes the call. */
  private takeText(contextKey: string, call: PendingCall, text: string): void {
    const { slots } = call;
    const slot = slots.shift()!;
    if (text.length !== slot.length) {
      this.awaitingTexts.delete(contextKey);
      this.reply(call.target, false, 'a text argument arrived damaged');
      return;
    }
    call.args[slot.index] = text;
    if (slots.length > 0) return;
    this.awaitingTexts.delete(contextKey);
    this.callHandler(call);
  }

  /** Runs the handler and answers; a handler that answers at once is answered in the same turn. */
  private callHandler({ target, name, args, caller }: PendingCall): void {
    const handler = this.handlers.get(name);
    if (!handler) {
      this.reply(target, false, `no handler named ${name}`);
      return;
    }
    let result: ReturnType<PageHandler>;
    try {
      result = handler(args, caller);
    } catch (error) {
      this.reply(target, false, errorMessage(error));
      return;
    }
    // Answers are plain data, never functions: anything with a `then` function is a promise.
    if (typeof (result as { then?: unknown } | null)?.then !== 'function') {
      this.reply(target, true, result ?? null);
      return;
    }
    Promise.resolve(result).then(
      (value) => this.reply(target, true, value ?? null),
      (error: unknown) => this.reply(target, false, errorMessage(error)),
    );
  }

  private async answerPermission(
    target: ReplyTarget,
    kind: 'geolocation' | 'media',
    origin: string,
    resources: readonly string[],
  ): Promise<void> {
    const granted = await this.permissions.answer(kind, origin, this.mainContext?.origin ?? null, resources);
    this.reply(target, true, granted);
  }

  /**
   * Asks the calling context for its reply handles, once, showing this call's id and secret. An
   * answer through a handle names no call, so the browser, which reads an answer's value as script
   * text, reads the same answer only once; the id and secret of an answer through the channel make
   * each one new text to read.
   */
  private askForHandles(contextKey: string, target: ReplyTarget): void {
    if (this.replyHandles.has(contextKey)) return;
    this.replyHandles.set(contextKey, 'asking');
    // The context may be gone by the time the answer comes: it is then no longer in the map.
    const record = (handles: ReplyHandles) => {
      if (this.replyHandles.get(contextKey) === 'asking') this.replyHandles.set(contextKey, handles);
    };
    const { link } = this.context;
    const { sessionId } = target;
    const taken = async () => {
      const { result } = await link.send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: this.replyHandlesFunction,
          executionContextId: target.contextId,
          arguments: [{ value: [target.id, target.secret] }],
        },
        sessionId,
      );
      if (result.objectId === undefined) {
        record('refused');
        return;
      }
      const { result: properties } = await link.send(
        'Runtime.getProperties',
        { objectId: result.objectId, ownProperties: true },
        sessionId,
      );
      const bySlot: string[] = [];
      for (const { name, value } of properties) {
        const slot = Number(name);
        if (!Number.isInteger(slot) || slot < 0 || slot >= replyHandleSlots) continue;
        if (value?.type === 'function' && value.objectId !== undefined) bySlot[slot] = value.objectId;
      }
      // All or none: a slot without its handle is answered through the channel alone.
      record(bySlot.filter((id) => id !== undefined).length === replyHandleSlots ? bySlot : 'refused');
    };
    // A failed ask leaves the calls to the channel; a later call asks again.
    taken().catch(() => {
      if (this.replyHandles.get(contextKey) === 'asking') this.replyHandles.delete(contextKey);
    });
  }

  private reply(target: ReplyTarget, ok: boolean, value: unknown): void {
    if (this.context.disposed) return;
    // A call that waits in a slot has the slot's number as the remainder of its id.
    const slot = target.id % (replyHandleSlots + 1);
    const handles = this.replyHandles.get(`${target.sessionId}/${target.contextId}`);
    const handle = typeof handles === 'object' ? handles[slot] : undefined;
    if (handle !== undefined) {
      this.context.link
        .send(
          'Runtime.callFunctionOn',
          { functionDeclaration: handleReplyFunction, objectId: handle, arguments: [{ value: [ok, value] }] },
          target.sessionId,
        )
        // A handle the browser no longer knows: the channel still reaches a document that is there.
        .catch(() => this.replyThroughChannel(target, ok, value));
      return;
    }
    this.replyThroughChannel(target, ok, value);
  }

  private replyThroughChannel(target: ReplyTarget, ok: boolean, value: unknown): void {
    if (this.context.disposed) return;
    this.context.link
      .send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: this.replyFunction,
          executionContextId: target.contextId,
          // One argument: each argument is a value of its own for the browser to carry over.
          arguments: [{ value: [target.id, target.secret, ok, value] }],
        },
        target.sessionId,
      )
      // The calling document may be gone by now; its call has nobody to answer.
      .catch(() => undefined);
  }
}

/**
 * Where a call's long texts go: `raw` names each one's argument (null in the JSON) and its length,
 * in the order they follow. Null when it does not make sense.
 */
function textSlots(args: unknown[], raw: unknown): { index: number; length: number }[] | null {
  if (!Array.isArray(raw)) return null;
  const slots: { index: number; length: number }[] = [];
  for (const entry of raw as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) return null;
    const [index, length] = entry as unknown[];
    if (typeof index !== 'number' || typeof length !== 'number') return null;
    if (!Number.isInteger(index) || !Number.isInteger(length) || length < 0) return null;
    if (index < 0 || index >= args.length || args[index] !== null) return null;
    if (slots.some((slot) => slot.index === index)) return null;
    slots.push({ index, length });
  }
  return slots;
}
