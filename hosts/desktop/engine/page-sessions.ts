import { pageHandlerBridge } from '../../../src/platform/web-view.js';
import type { CdpCommand, CdpEventParams, CdpParams } from './cdp-connection.js';
import { networkConditions } from './engine-link.js';
import { originMatcherScript } from './bridge-origins.js';
import { interceptFileChooser } from './file-chooser.js';
import { bridgeScript, guardScript, guardWorld, mainWorldScript } from './page-scripts.js';
import { settle, type ViewContext } from './view-context.js';

export type SessionKind = 'page' | 'iframe' | 'worker';

/**
 * The CDP sessions of one web view (its page, out-of-process frames and dedicated workers) and the
 * setup each gets: domains, bindings, the engine's scripts, and the settings re-applied to each.
 */
export class PageSessions {
  private readonly kinds = new Map<string, SessionKind>();
  private bridgeInstalled = false;

  constructor(private readonly context: ViewContext) {}

  get ids(): string[] {
    return [...this.kinds.keys()];
  }

  /** The sessions that hold frames: the page's first, then its out-of-process frames. */
  get frameSessions(): string[] {
    return [...this.kinds].filter(([, kind]) => kind !== 'worker').map(([sessionId]) => sessionId);
  }

  add(sessionId: string, kind: SessionKind): void {
    this.kinds.set(sessionId, kind);
    this.context.link.registerSession(sessionId, this.context.view);
  }

  remove(sessionId: string): void {
    this.kinds.delete(sessionId);
    this.context.link.unregisterSession(sessionId);
  }

  setup(sessionId: string, kind: SessionKind): Promise<unknown> {
    const { link } = this.context;
    const { bindings } = link;
    const send = <M extends CdpCommand>(method: M, params: CdpParams<M>) =>
      link.send(method, params, sessionId);
    const work: Promise<unknown>[] = [];
    if (kind === 'worker') {
      work.push(send('Network.enable', {}));
      work.push(this.sendUserAgent(sessionId));
      if (link.offline) work.push(send('Network.emulateNetworkConditions', networkConditions(true)));
    } else {
      work.push(send('Page.enable', {}), send('Runtime.enable', {}), send('Network.enable', {}));
      // The engine keeps the browser's service workers to those the app still uses (ServiceWorkers).
      if (kind === 'page') work.push(send('Inspector.enable', {}), send('ServiceWorker.enable', {}));
      work.push(send('Page.setInterceptFileChooserDialog', interceptFileChooser));
      work.push(send('Runtime.addBinding', { name: bindings.guard, executionContextName: guardWorld }));
      work.push(send('Runtime.addBinding', { name: bindings.main }));
      work.push(
        send('Page.addScriptToEvaluateOnNewDocument', {
          source: guardScript(bindings.guard),
          worldName: guardWorld,
          runImmediately: true,
        }),
      );
      work.push(
        send('Page.addScriptToEvaluateOnNewDocument', {
          source: mainWorldScript(bindings.main, bindings.internal, originMatcherScript(link.bridgeOrigins)),
          runImmediately: true,
        }),
      );
      if (this.bridgeInstalled) work.push(this.sendBridge(sessionId));
      if (this.context.claimed) work.push(this.sendSpecSettings(sessionId, kind));
      else work.push(this.sendUserAgent(sessionId));
      if (link.offline) work.push(send('Network.emulateNetworkConditions', networkConditions(true)));
      if (kind === 'page') {
        // The position is the whole page's, frames included. An out-of-process frame's session
        // must not set it: when that frame goes, its session takes the page's position with it.
        const { latitude, longitude, accuracy } = link.geolocation;
        work.push(send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy }));
        const { width, height, deviceScaleFactor, mobile } = link.viewport;
        work.push(send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile }));
        work.push(send('Emulation.setFocusEmulationEnabled', { enabled: true }));
      }
      work.push(
        send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      );
    }
    work.push(send('Runtime.runIfWaitingForDebugger', {}));
    return settle(this.context, work);
  }

  /** A held window got its spec: every session gets the settings it was described with. */
  applySpecSettings(): void {
    for (const [sessionId, kind] of this.kinds) {
      if (kind !== 'worker') void this.sendSpecSettings(sessionId, kind);
    }
  }

  /** From now on every document of every frame gets the handler bridge. */
  installBridge(): Promise<unknown>[] {
    if (this.bridgeInstalled) return [];
    this.bridgeInstalled = true;
    const work: Promise<unknown>[] = [];
    for (const [sessionId, kind] of this.kinds) {
      if (kind !== 'worker') work.push(settle(this.context, [this.sendBridge(sessionId)]));
    }
    return work;
  }

  /** Sets the engine-wide offline emulation on this view's sessions. */
  setOffline(offline: boolean): Promise<void> {
    // A crashed page would not answer; it gets the setting, if ever, with a fresh session.
    if (this.context.gone) return Promise.resolve();
    const work = this.ids.map((sessionId) =>
      this.context.link.send('Network.emulateNetworkConditions', networkConditions(offline), sessionId),
    );
    return settle(this.context, work);
  }

  /** A frame or worker of the page attached (paused until its setup is sent). */
  onChildAttached(event: CdpEventParams<'Target.attachedToTarget'>): void {
    const { sessionId, targetInfo } = event;
    const { link } = this.context;
    if (this.context.disposed) {
      link.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    const kind: SessionKind | null =
      targetInfo.type === 'iframe' ? 'iframe' : targetInfo.type === 'worker' ? 'worker' : null;
    if (kind === null) {
      link.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    this.add(sessionId, kind);
    if (kind === 'iframe') link.registerFrame(targetInfo.targetId, this.context.view);
    void this.setup(sessionId, kind);
  }

  /** The settings this view was described with; a held window gets them when it is claimed. */
  private sendSpecSettings(sessionId: string, kind: SessionKind): Promise<unknown> {
    const { settings, link } = this.context;
    const work: Promise<unknown>[] = [this.sendUserAgent(sessionId)];
    if (kind === 'worker') return settle(this.context, work);
    if (!(settings.javaScriptEnabled ?? false)) {
      work.push(link.send('Emulation.setScriptExecutionDisabled', { value: true }, sessionId));
    }
    if (settings.cacheMode === 'noCache') {
      work.push(link.send('Network.setCacheDisabled', { cacheDisabled: true }, sessionId));
    }
    return settle(this.context, work);
  }

  private sendUserAgent(sessionId: string): Promise<unknown> {
    const { link, settings } = this.context;
    return link.send(
      'Network.setUserAgentOverride',
      { userAgent: settings.userAgent ?? link.userAgent, userAgentMetadata: link.userAgentMetadata },
      sessionId,
    );
  }

  private sendBridge(sessionId: string): Promise<unknown> {
    const { internal } = this.context.link.bindings;
    return this.context.link.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: bridgeScript(pageHandlerBridge, internal) },
      sessionId,
    );
  }
}
