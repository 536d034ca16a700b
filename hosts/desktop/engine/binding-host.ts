import type { BridgeValue, PageHandler } from '../../../src/platform/web-view.js';
import type { CdpEventParams } from './cdp-connection.js';
import { errorMessage } from './engine-link.js';
import type { NavigationGate } from './navigation-gate.js';
import { guardWorld, isOtherScheme, replyFunction } from './page-scripts.js';
import { PermissionAnswers } from './permissions.js';
import type { ViewContext } from './view-context.js';

interface ContextInfo {
  readonly frameId: string;
  readonly origin: string;
  readonly world: 'main' | 'guard' | 'other';
}

/** "://" is how CDP shows the opaque origin of an initial empty document. */
function originText(origin: string): string {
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

  constructor(
    private readonly context: ViewContext,
    private readonly gate: NavigationGate,
  ) {
    this.permissions = new PermissionAnswers(context);
  }

  setHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
  }

  onContextCreated(event: CdpEventParams<'Runtime.executionContextCreated'>, sessionId: string): void {
    const { context } = event;
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
    if (aux.frameId === undefined) return;
    const world = aux.isDefault ? 'main' : context.name === guardWorld ? 'guard' : 'other';
    this.contexts.set(`${sessionId}/${context.id}`, {
      frameId: aux.frameId,
      origin: originText(context.origin),
      world,
    });
  }

  onContextDestroyed(event: CdpEventParams<'Runtime.executionContextDestroyed'>, sessionId: string): void {
    this.contexts.delete(`${sessionId}/${event.executionContextId}`);
  }

  /** All contexts of a session are gone (cleared, or the session detached). */
  onContextsCleared(sessionId: string): void {
    for (const key of [...this.contexts.keys()])
      if (key.startsWith(`${sessionId}/`)) this.contexts.delete(key);
  }

  onBindingCalled(event: CdpEventParams<'Runtime.bindingCalled'>, sessionId: string): void {
    const view = this.context;
    if (view.disposed || !view.claimed) return;
    const context = this.contexts.get(`${sessionId}/${event.executionContextId}`);
    if (!context) return;
    const { guard, main } = view.link.bindings;
    const expectedWorld = event.name === guard ? 'guard' : event.name === main ? 'main' : null;
    if (expectedWorld === null || context.world !== expectedWorld) return;
    let message: {
      t?: unknown;
      id?: unknown;
      url?: unknown;
      name?: unknown;
      args?: unknown;
      kind?: unknown;
      resources?: unknown;
    };
    try {
      message = JSON.parse(event.payload) as typeof message;
    } catch {
      return;
    }
    const isMainFrame = sessionId === view.mainSession && context.frameId === view.targetId;
    switch (message.t) {
      case 'nav':
        if (typeof message.url === 'string' && isOtherScheme(message.url)) {
          void this.gate.otherSchemeNavigation(message.url, isMainFrame);
        }
        return;
      case 'close':
        if (isMainFrame && expectedWorld === 'main') view.fire('onCloseWindow', (cb) => cb());
        return;
      case 'call':
        if (
          typeof message.id === 'number' &&
          typeof message.name === 'string' &&
          Array.isArray(message.args)
        ) {
          const args = message.args as BridgeValue[];
          void this.callHandler(sessionId, event.executionContextId, message.id, message.name, args, {
            origin: context.origin,
            isMainFrame,
          });
        }
        return;
      case 'perm':
        if (typeof message.id === 'number' && Array.isArray(message.resources)) {
          const resources = message.resources.filter((item): item is string => typeof item === 'string');
          const kind = message.kind === 'geolocation' ? 'geolocation' : 'media';
          void this.answerPermission(
            sessionId,
            event.executionContextId,
            message.id,
            kind,
            context.origin,
            resources,
          );
        }
        return;
      default:
        return;
    }
  }

  private async callHandler(
    sessionId: string,
    contextId: number,
    id: number,
    name: string,
    args: readonly BridgeValue[],
    caller: { origin: string; isMainFrame: boolean },
  ): Promise<void> {
    const handler = this.handlers.get(name);
    let ok = false;
    let value: unknown;
    if (!handler) {
      value = `no handler named ${name}`;
    } else {
      try {
        value = (await handler(args, caller)) ?? null;
        ok = true;
      } catch (error) {
        value = errorMessage(error);
      }
    }
    this.reply(sessionId, contextId, id, ok, value);
  }

  private async answerPermission(
    sessionId: string,
    contextId: number,
    id: number,
    kind: 'geolocation' | 'media',
    origin: string,
    resources: readonly string[],
  ): Promise<void> {
    const granted = await this.permissions.answer(kind, origin, resources);
    this.reply(sessionId, contextId, id, true, granted);
  }

  private reply(sessionId: string, contextId: number, id: number, ok: boolean, value: unknown): void {
    const { link } = this.context;
    if (this.context.disposed) return;
    link
      .send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: replyFunction,
          executionContextId: contextId,
          arguments: [{ value: link.bindings.internal }, { value: id }, { value: ok }, { value }],
          returnByValue: true,
        },
        sessionId,
      )
      // The calling document may be gone by now; its call has nobody to answer.
      .catch(() => undefined);
  }
}
