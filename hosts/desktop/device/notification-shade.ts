import type {
  ChannelSpec,
  NotificationLaunchDetails,
  NotificationSpec,
  NotifierSetup,
  LocalNotifier,
} from '../../../src/platform/local-notifier.js';
import { channelOf } from '../../../src/push/notification-channel.js';
import { JsonFile } from './json-file.js';

/** One notification in the shade. Identifiers are kept as decimal text (they are 64-bit). */
export interface ShadeNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly spec: NotificationSpec;
  /** The small icon's drawable name. */
  readonly icon: string;
  /** Milliseconds since the Unix epoch. */
  readonly postedAt: number;
  /** Which execution context posted it. */
  readonly context: 'ui' | 'background';
  /** Set when a push service showed it for the app (a notification message), not the app itself. */
  readonly service?: 'fcm' | 'hms';
}

export type ShadeChange =
  | { readonly kind: 'posted'; readonly notification: ShadeNotification }
  | { readonly kind: 'removed'; readonly id: string }
  | { readonly kind: 'channels' };

const int32Min = -(2n ** 31n);
const int32Max = 2n ** 31n - 1n;

/**
 * The device's notification shade and channels, shared by every execution context and kept on
 * disk, so notifications and channels outlive a restart of the app as on a phone.
 */
export class NotificationShade {
  readonly channels = new Map<string, ChannelSpec>();
  /** Newest first. */
  private list: ShadeNotification[] = [];
  private readonly listeners = new Set<(change: ShadeChange) => void>();

  private constructor(private readonly file: JsonFile | null) {}

  /** The shade as last saved at `path` (empty when there is none); null keeps it in memory only. */
  static async open(path: string | null): Promise<NotificationShade> {
    const shade = new NotificationShade(path === null ? null : new JsonFile(path));
    const saved = path === null ? null : await shade.file!.read();
    if (isSaved(saved)) {
      for (const channel of saved.channels) shade.channels.set(channel.id, channel);
      shade.list = saved.notifications;
    }
    return shade;
  }

  get notifications(): readonly ShadeNotification[] {
    return this.list;
  }

  find(id: string): ShadeNotification | undefined {
    return this.list.find((n) => n.id === id);
  }

  subscribe(listener: (change: ShadeChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  createChannel(channel: ChannelSpec): void {
    if (this.channels.has(channel.id)) return;
    this.channels.set(channel.id, channel);
    this.changed({ kind: 'channels' });
  }

  deleteChannel(channelId: string): void {
    if (!this.channels.delete(channelId)) return;
    // Android removes a deleted channel's notifications with it.
    for (const n of this.list.filter((n) => n.spec.channelId === channelId)) this.remove(n.id);
    this.changed({ kind: 'channels' });
  }

  /** Posts (or replaces, by id) a notification. */
  post(notification: ShadeNotification): void {
    this.list = [notification, ...this.list.filter((n) => n.id !== notification.id)];
    this.changed({ kind: 'posted', notification });
  }

  remove(id: string): ShadeNotification | undefined {
    const found = this.find(id);
    if (!found) return undefined;
    this.list = this.list.filter((n) => n.id !== id);
    this.changed({ kind: 'removed', id });
    return found;
  }

  /** "Clear all": ongoing notifications stay, as on Android. */
  clear(): void {
    for (const n of this.list.filter((n) => !n.spec.ongoing)) this.remove(n.id);
  }

  private changed(change: ShadeChange): void {
    this.file
      ?.write({ channels: [...this.channels.values()], notifications: this.list })
      .catch(() => undefined);
    for (const listener of [...this.listeners]) listener(change);
  }
}

function isSaved(value: unknown): value is { channels: ChannelSpec[]; notifications: ShadeNotification[] } {
  if (typeof value !== 'object' || value === null) return false;
  const { channels, notifications } = value as Record<string, unknown>;
  return Array.isArray(channels) && Array.isArray(notifications);
}

/** What a notifier handle needs of the device around it. */
export interface NotifierHost {
  readonly shade: NotificationShade;
  /** Whether the app may post notifications (the runtime permission). */
  notificationsAllowed(): boolean;
  /** The record of how the current run of the app was started. */
  launchDetails(): NotificationLaunchDetails | null;
  /** A UI context's tap handler, or null when the handle was set up without one. */
  setTapHandler(handler: ((payload: string | null) => void) | null): void;
  note(line: string): void;
}

/** One execution context's handle on the shade. */
export class DesktopNotifier implements LocalNotifier {
  private setup: NotifierSetup | null = null;

  constructor(
    private readonly host: NotifierHost,
    readonly context: 'ui' | 'background',
  ) {}

  private ready(): NotifierSetup {
    if (!this.setup) throw new Error('the notification service is not set up');
    return this.setup;
  }

  async setUpNotifier(setup: NotifierSetup): Promise<boolean> {
    this.setup = setup;
    if (this.context === 'ui') this.host.setTapHandler(setup.onTap);
    return true;
  }

  async deleteChannel(channelId: string): Promise<void> {
    this.ready();
    this.host.shade.deleteChannel(channelId);
  }

  async createChannel(channel: ChannelSpec): Promise<void> {
    this.ready();
    this.host.shade.createChannel(channel);
  }

  async postNotification(
    id: bigint,
    title: string,
    body: string,
    spec: NotificationSpec,
    payload: string,
  ): Promise<void> {
    const setup = this.ready();
    if (id < int32Min || id > int32Max) throw new Error(`notification id ${id} is outside the 32-bit range`);
    const { shade } = this.host;
    if (!shade.channels.has(spec.channelId)) {
      shade.createChannel(channelOf(spec));
    }
    if (!this.host.notificationsAllowed()) {
      // Android drops the post silently without the notification permission.
      this.host.note(`notification ${id} not shown: the notification permission is denied`);
      return;
    }
    shade.post({
      id: id.toString(),
      title,
      body,
      payload,
      spec,
      icon: setup.defaultIcon,
      postedAt: Date.now(),
      context: this.context,
    });
  }

  async notificationLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    this.ready();
    return this.host.launchDetails();
  }
}
