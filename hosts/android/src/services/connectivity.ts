import { Broadcaster } from '../../../../src/app/broadcaster.js';
import type { ConnectivityPlatform } from '../../../../src/platform/connectivity-monitor.js';
import type { Stream } from '../../../../src/platform/stream.js';
import { appContext, fromJava } from '../android-context.js';
import { connectionTexts, sameReport, Transport } from '../rules/connection-kinds.js';

const allTransports = Object.values(Transport);

/**
 * The default network's transports, through ConnectivityManager. The callback runs on the
 * connectivity thread; the runtime brings each call to the main thread, where the report is made
 * from the manager's current answer so that it is always the complete list.
 */
export class AndroidConnectivity implements ConnectivityPlatform {
  private readonly changes = new Broadcaster<readonly string[]>();
  private registered = false;
  private last: readonly string[] | null = null;
  /** Held so that the callback's JavaScript side lives as long as its registration. */
  private watch: NetworkWatch | null = null;

  private manager(): android.net.ConnectivityManager {
    return appContext().getSystemService(
      android.content.Context.CONNECTIVITY_SERVICE,
    ) as android.net.ConnectivityManager;
  }

  private currentReport(): string[] {
    const manager = this.manager();
    const network = manager.getActiveNetwork();
    const capabilities = network === null ? null : manager.getNetworkCapabilities(network);
    if (capabilities === null) return connectionTexts(null);
    return connectionTexts(allTransports.filter((t) => capabilities.hasTransport(t)));
  }

  async checkConnectivity(): Promise<readonly string[] | null> {
    return this.currentReport();
  }

  get connectivityChanges(): Stream<readonly string[]> {
    this.register();
    return this.changes;
  }

  private register(): void {
    if (this.registered) return;
    this.registered = true;
    const report = (): void => {
      const now = this.currentReport();
      if (this.last !== null && sameReport(this.last, now)) return;
      this.last = now;
      this.changes.emit(now);
    };
    const callback = new NetworkWatch();
    callback.report = report;
    this.watch = callback;
    this.manager().registerDefaultNetworkCallback(callback);
  }
}

@NativeClass()
class NetworkWatch extends android.net.ConnectivityManager.NetworkCallback {
  report!: () => void;

  override onAvailable(_network: android.net.Network): void {
    fromJava(undefined, () => this.report());
  }

  override onCapabilitiesChanged(
    _network: android.net.Network,
    _capabilities: android.net.NetworkCapabilities,
  ): void {
    fromJava(undefined, () => this.report());
  }

  override onLost(_network: android.net.Network): void {
    fromJava(undefined, () => this.report());
  }
}
