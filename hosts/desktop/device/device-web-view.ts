import type { LiveWebView } from '../../../src/app/web-view-reconciler.js';
import type { WebViewSpec } from '../../../src/platform/web-view.js';
import type { ChromiumEngine } from '../engine/chromium-engine.js';
import type { ChromiumWebView } from '../engine/chromium-web-view.js';
import type { PermissionAnswer, PermissionKind } from './device-settings.js';

/** What a web view's prompts need of the phone: its runtime permissions. */
export interface PromptGate {
  permission(kind: PermissionKind): PermissionAnswer;
  note(line: string): void;
}

/**
 * A web view of the app on a real Chromium page. As on Android, a page gets the camera, the
 * microphone or the location only when the shell grants it and the app holds that permission.
 */
export class DeviceWebView implements LiveWebView {
  readonly view: ChromiumWebView;

  constructor(
    engine: ChromiumEngine,
    spec: WebViewSpec,
    private readonly gate: PromptGate,
  ) {
    this.view = engine.createWebView(this.gated(spec));
  }

  get key(): string {
    return this.view.key ?? '';
  }

  update(spec: WebViewSpec): void {
    this.view.update(this.gated(spec));
  }

  dispose(): void {
    this.view.dispose();
  }

  private gated(spec: WebViewSpec): WebViewSpec {
    const { onPermissionRequest, onGeolocationPrompt } = spec.callbacks;
    const gate = this.gate;
    return {
      ...spec,
      callbacks: {
        ...spec.callbacks,
        ...(onPermissionRequest && {
          onPermissionRequest: async (request) => {
            const answer = await onPermissionRequest(request);
            const held = request.resources.every(
              (resource) =>
                (resource !== 'camera' && resource !== 'microphone') ||
                gate.permission(resource as PermissionKind) === 'granted',
            );
            const action = answer.action === 'grant' && !held ? 'deny' : answer.action;
            gate.note(`${request.origin} asks for ${request.resources.join(', ')}: ${action}`);
            return { ...answer, action };
          },
        }),
        ...(onGeolocationPrompt && {
          onGeolocationPrompt: async (origin) => {
            const answer = await onGeolocationPrompt(origin);
            const allow = answer.allow && gate.permission('location') === 'granted';
            gate.note(`${origin} asks for the location: ${allow ? 'allowed' : 'denied'}`);
            return { ...answer, allow, retain: answer.retain && allow };
          },
        }),
      },
    };
  }
}
