import { Broadcaster } from '../../../src/app/broadcaster.js';
import type { ConnectivityPlatform } from '../../../src/platform/connectivity-monitor.js';

/** The phone's connections as one run of the app sees them; its listeners go when the run ends. */
export class ProcessConnectivity implements ConnectivityPlatform {
  private readonly changes = new Broadcaster<readonly string[]>();
  readonly connectivityChanges = this.changes;
  private ended = false;

  constructor(private readonly current: () => readonly string[]) {}

  async checkConnectivity(): Promise<readonly string[] | null> {
    return [...this.current()];
  }

  report(kinds: readonly string[]): void {
    if (!this.ended) this.changes.emit([...kinds]);
  }

  end(): void {
    this.ended = true;
  }
}
