import { platform } from '../app/platform-registry.js';
import type { Platform } from '../platform/platform.js';
import type { Stream, Subscription } from '../platform/stream.js';

export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

const realKinds: ReadonlySet<string> = new Set([
  'bluetooth',
  'wifi',
  'ethernet',
  'mobile',
  'vpn',
  'satellite',
  'other',
]);

/** Maps one platform text to its kind; anything unrecognised, "none" included, is none. */
export function connectionKindFrom(text: string): ConnectionKind {
  const trimmed = text.trim();
  return realKinds.has(trimmed) ? (trimmed as ConnectionKind) : 'none';
}

/** A report means offline when every kind in it is none; an empty report too. */
export function isOfflineReport(report: readonly ConnectionKind[]): boolean {
  return report.every((kind) => kind === 'none');
}

function sameReport(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/** The app's view of the device's connections. One instance per platform, shared. */
export class ConnectivityMonitor {
  constructor(private readonly services: Platform) {}

  /** Asks the platform once; no list at all gives an empty report. */
  async currentConnections(): Promise<ConnectionKind[]> {
    const texts = await this.services.connectivity.checkConnectivity();
    return (texts ?? []).map(connectionKindFrom);
  }

  /** Reports as they change; each listener gets a report only when it differs from its previous one. */
  readonly connectionChanges: Stream<ConnectionKind[]> = {
    listen: (onData, onError): Subscription => {
      let previous: ConnectionKind[] | null = null;
      return this.services.connectivity.connectivityChanges.listen((texts) => {
        const report = texts.map(connectionKindFrom);
        if (previous !== null && sameReport(previous, report)) return;
        previous = report;
        onData(report);
      }, onError);
    },
  };
}

const monitors = new WeakMap<Platform, ConnectivityMonitor>();

/** The shared monitor, created on first use. */
export function connectivityMonitor(): ConnectivityMonitor {
  const services = platform();
  let monitor = monitors.get(services);
  if (!monitor) {
    monitor = new ConnectivityMonitor(services);
    monitors.set(services, monitor);
  }
  return monitor;
}
