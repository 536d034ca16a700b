import { MemoryNotifications } from '../../hosts/memory/memory-notifier.js';
import type {
  BackgroundJob,
  BackgroundRunner,
  AppState,
  PushDevice,
  ServiceNotification,
} from '../../hosts/desktop/push/push-device.js';

/** A phone for the push clients: app state, connection, a shade of service notifications, a log. */
export class FakePushDevice implements PushDevice {
  state: AppState = 'foreground';
  online = true;
  notificationsOn = true;
  readonly channels = new Set<string>(['kesto_alarm_channel', 'kesto_sesli_alarm']);
  readonly shade: ServiceNotification[] = [];
  readonly opened: AppState[] = [];
  readonly log: string[] = [];
  readonly notifications = new MemoryNotifications();
  private readonly stateListeners = new Set<(state: AppState) => void>();
  private readonly onlineListeners = new Set<(online: boolean) => void>();

  appState(): AppState {
    return this.state;
  }
  onAppStateChange(listener: (state: AppState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  isOnline(): boolean {
    return this.online;
  }
  onOnlineChange(listener: (online: boolean) => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }
  notificationsAllowed(): boolean {
    return this.notificationsOn;
  }
  hasChannel(channelId: string): boolean {
    return this.channels.has(channelId);
  }
  showServiceNotification(notification: ServiceNotification): void {
    const same = this.shade.findIndex((n) => n.key === notification.key);
    if (same >= 0) this.shade.splice(same, 1);
    this.shade.push(notification);
  }
  openApp(): void {
    this.opened.push(this.state);
    this.setState('foreground');
  }
  newBackgroundNotifier() {
    return this.notifications.background;
  }
  systemLog(line: string): void {
    this.log.push(line);
  }

  setState(state: AppState): void {
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
  setOnline(online: boolean): void {
    this.online = online;
    for (const listener of [...this.onlineListeners]) listener(online);
  }
  /** The user taps the newest shade entry. */
  tapLatest(): void {
    const entry = this.shade.pop();
    if (!entry) throw new Error('the shade is empty');
    entry.onTap();
  }
}

/** Records background jobs instead of starting a context. */
export class RecordingRunner implements BackgroundRunner {
  readonly jobs: BackgroundJob[] = [];
  stopped = 0;
  async run(job: BackgroundJob): Promise<void> {
    this.jobs.push(job);
  }
  async stop(): Promise<void> {
    this.stopped += 1;
  }
}
