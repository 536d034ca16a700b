import type { AppPermission } from './engine-link.js';
import type { ViewContext } from './view-context.js';

/** Answers a page's ask for location, camera or microphone from the shell's callbacks. */
export class PermissionAnswers {
  constructor(private readonly context: ViewContext) {}

  /**
   * Asks the shell for the asking frame's own origin and tells whether all was granted; the page
   * script calls the browser's API only then. Chromium decides a frame's access by the top page's
   * origin, so a grant is set for both while this view lives (the engine releases it after). As on
   * Android, nothing is granted while the app itself lacks the permission, whatever the shell or a
   * retained answer says; this is asked anew at every ask.
   */
  async answer(
    kind: 'geolocation' | 'media',
    origin: string,
    topOrigin: string | null,
    resources: readonly string[],
  ): Promise<boolean> {
    const { callbacks, link } = this.context;
    const grants = new Map<string, boolean>();
    if (kind === 'geolocation') {
      grants.set('geolocation', await this.askGeolocation(origin));
    } else {
      const callback = callbacks.onPermissionRequest;
      let granted: readonly string[] = [];
      if (callback && resources.length > 0) {
        try {
          const response = await callback({ origin, resources });
          if (response.action === 'grant') granted = response.resources;
        } catch (error) {
          link.reportError(error);
        }
      }
      for (const resource of resources) grants.set(resource, granted.includes(resource));
    }
    const granted = [...grants].every(
      ([name, allowed]) => allowed && (!isAppPermission(name) || link.appPermission(name)),
    );
    if (!granted || origin === 'null') return false;
    const origins = new Set([origin]);
    if (topOrigin !== null && topOrigin !== 'null') origins.add(topOrigin);
    const names = [...grants.keys()];
    await link.grantPermissions(this.context.view, names, [...origins]);
    return true;
  }

  private async askGeolocation(origin: string): Promise<boolean> {
    const { settings, callbacks, link } = this.context;
    if (!(settings.geolocationEnabled ?? false)) return false;
    const retained = link.retainedGeolocation.get(origin);
    if (retained !== undefined) return retained;
    const callback = callbacks.onGeolocationPrompt;
    if (!callback) return false;
    try {
      const answer = await callback(origin);
      if (answer.retain) link.retainedGeolocation.set(origin, answer.allow);
      return answer.allow;
    } catch (error) {
      link.reportError(error);
      return false;
    }
  }
}

function isAppPermission(name: string): name is AppPermission {
  return name === 'geolocation' || name === 'camera' || name === 'microphone';
}
