import type { Protocol } from 'devtools-protocol';
import type { CdpEventParams, CdpParams } from './cdp-connection.js';

type Version = Protocol.ServiceWorker.ServiceWorkerVersion;

/** What the service workers' keeper needs of the engine. */
export interface ServiceWorkerHost {
  /** The pages of the live web views: their target, the origin they show and their session. */
  livePages(): readonly {
    readonly targetId: string | null;
    readonly url: string | null;
    readonly sessionId: string | null;
  }[];
  send<M extends 'ServiceWorker.stopWorker' | 'Target.closeTarget'>(
    method: M,
    params: CdpParams<M>,
    sessionId?: string,
  ): Promise<unknown>;
}

function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Keeps the browser's service workers to those the app still uses. The engine's debugger stays
 * attached to every worker (for the user agent and the offline emulation), and an attached worker
 * is never stopped for being idle: without this, each relaunch, each replaced web view and each
 * purge of a page's registrations left one more worker running, holding its renderer.
 *
 * A worker stops once it is redundant (unregistered or replaced, it never runs again), and, when a
 * web view goes, every worker that controls no live page and serves no origin a live page shows.
 * The views' pages report the workers (the ServiceWorker domain); with no page left, the worker's
 * target is closed instead.
 */
export class ServiceWorkers {
  /** The versions as the views' pages report them, by version id. */
  private readonly versions = new Map<string, Version>();
  /** Versions asked to stop, until they report a state of their own again. */
  private readonly stopping = new Set<string>();
  private sweepQueued = false;
  private sweepViews = false;

  constructor(private readonly host: ServiceWorkerHost) {}

  /** The worker versions that run (or start) now, as last reported. */
  get running(): number {
    let count = 0;
    for (const version of this.versions.values()) if (version.runningStatus !== 'stopped') count++;
    return count;
  }

  onVersions(params: CdpEventParams<'ServiceWorker.workerVersionUpdated'>): void {
    for (const version of params.versions) {
      if (version.runningStatus !== 'stopping') this.stopping.delete(version.versionId);
      if (version.runningStatus === 'stopped' && version.status === 'redundant')
        this.versions.delete(version.versionId);
      else this.versions.set(version.versionId, version);
    }
    this.queueSweep(false);
  }

  /** A web view went: what it leaves behind goes too. */
  onViewGone(): void {
    this.queueSweep(true);
  }

  /** The browser is gone; a new one starts with no workers. */
  reset(): void {
    this.versions.clear();
    this.stopping.clear();
  }

  private queueSweep(views: boolean): void {
    this.sweepViews ||= views;
    if (this.sweepQueued) return;
    this.sweepQueued = true;
    queueMicrotask(() => {
      this.sweepQueued = false;
      const views = this.sweepViews;
      this.sweepViews = false;
      this.sweep(views);
    });
  }

  private sweep(views: boolean): void {
    const pages = this.host.livePages();
    const liveTargets = new Set(pages.map((page) => page.targetId));
    const liveOrigins = new Set(pages.map((page) => originOf(page.url)));
    const done: Version[] = [];
    for (const version of this.versions.values()) {
      if (version.runningStatus === 'stopped' || version.runningStatus === 'stopping') continue;
      if (this.stopping.has(version.versionId)) continue;
      const left =
        version.status === 'redundant' ||
        (views &&
          !(version.controlledClients ?? []).some((client) => liveTargets.has(client)) &&
          !liveOrigins.has(originOf(version.scriptURL)));
      if (left) done.push(version);
    }
    const sessionId = pages.find((page) => page.sessionId !== null)?.sessionId ?? null;
    for (const version of done) {
      this.stopping.add(version.versionId);
      const stop =
        sessionId !== null
          ? this.host.send('ServiceWorker.stopWorker', { versionId: version.versionId }, sessionId)
          : version.targetId !== undefined
            ? this.host.send('Target.closeTarget', { targetId: version.targetId })
            : Promise.reject(new Error('no way to reach the worker'));
      stop.catch(() => this.stopping.delete(version.versionId));
    }
    // With no page left nothing reports the workers any more; the next page reports them afresh.
    if (sessionId === null && views) this.reset();
  }
}
