import type {
  ChannelSpec,
  LocalNotificationService,
  LocalNotifier,
  NotificationLaunchDetails,
  NotificationSpec,
  NotifierSetup,
} from '../../src/platform/local-notifier.js';
import { Failures } from './failures.js';

export interface ShownNotification {
  readonly id: bigint;
  readonly title: string;
  readonly body: string;
  readonly spec: NotificationSpec;
  readonly payload: string;
}

export type MemoryNotifierOp =
  'setUpNotifier' | 'deleteChannel' | 'createChannel' | 'postNotification' | 'notificationLaunchDetails';

const int32Min = -(2n ** 31n);
const int32Max = 2n ** 31n - 1n;

/** One execution context's handle: channels and shown notifications of the device as it sees them. */
export class MemoryNotifier implements LocalNotifier {
  setup: NotifierSetup | null = null;
  readonly failures = new Failures<MemoryNotifierOp>();
  /**
   * Every call, in order, a post as its notification id: a flood of pushes adds no text per
   * notification, only when the calls are read.
   */
  private readonly callLog: (string | bigint)[] = [];
  launchDetails: NotificationLaunchDetails | null = null;

  constructor(private readonly device: MemoryNotifications) {}

  /** Every call, in order, e.g. "setUpNotifier", "deleteChannel kesto_alarm_channel", "postNotification 7". */
  get calls(): readonly string[] {
    return this.callLog.map((call) => (typeof call === 'bigint' ? `postNotification ${call}` : call));
  }

  /** Forgets the calls made so far. */
  forgetCalls(): void {
    this.callLog.length = 0;
  }

  private ready(op: MemoryNotifierOp): void {
    this.failures.check(op);
    if (!this.setup) throw new Error('the notification service is not set up');
  }

  async setUpNotifier(setup: NotifierSetup): Promise<boolean> {
    this.callLog.push('setUpNotifier');
    this.failures.check('setUpNotifier');
    const deferred = this.failures.deferred('setUpNotifier');
    if (deferred) await deferred;
    this.setup = setup;
    return true;
  }

  async deleteChannel(channelId: string): Promise<void> {
    this.callLog.push(`deleteChannel ${channelId}`);
    this.ready('deleteChannel');
    const deferred = this.failures.deferred('deleteChannel');
    if (deferred) await deferred;
    this.device.channels.delete(channelId);
  }

  async createChannel(channel: ChannelSpec): Promise<void> {
    this.callLog.push(`createChannel ${channel.id}`);
    this.ready('createChannel');
    const deferred = this.failures.deferred('createChannel');
    if (deferred) await deferred;
    if (!this.device.channels.has(channel.id)) this.device.channels.set(channel.id, channel);
  }

  async postNotification(
    id: bigint,
    title: string,
    body: string,
    spec: NotificationSpec,
    payload: string,
  ): Promise<void> {
    this.callLog.push(id);
    this.ready('postNotification');
    const deferred = this.failures.deferred('postNotification');
    if (deferred) await deferred;
    if (id < int32Min || id > int32Max) throw new Error(`notification id ${id} is outside the 32-bit range`);
    // One record for the shade and the list: nothing changes a record once posted.
    const shown = { id, title, body, spec, payload };
    this.device.shown.set(id, shown);
    this.device.posted.push(shown);
  }

  async notificationLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    this.callLog.push('notificationLaunchDetails');
    this.ready('notificationLaunchDetails');
    const deferred = this.failures.deferred('notificationLaunchDetails');
    if (deferred) await deferred;
    return this.launchDetails;
  }

  /** The user taps a notification while this context runs: its tap handler gets the payload. */
  tap(payload: string | null): void {
    this.setup?.onTap?.(payload);
  }
}

/**
 * The device's notification service: a UI and a background execution context, each with its own
 * handle, sharing the channels and the notification shade.
 */
export class MemoryNotifications implements LocalNotificationService {
  readonly channels = new Map<string, ChannelSpec>();
  /** Notifications in the shade, by id (a repost with the same id replaces). */
  readonly shown = new Map<bigint, ShownNotification>();
  /** Every notification posted, in order. */
  readonly posted: ShownNotification[] = [];
  readonly ui = new MemoryNotifier(this);
  readonly background = new MemoryNotifier(this);
  context: 'ui' | 'background' = 'ui';

  currentHandle(): MemoryNotifier {
    return this.context === 'ui' ? this.ui : this.background;
  }

  /** Runs `work` as a background execution context would. */
  async inBackground<T>(work: () => Promise<T>): Promise<T> {
    const previous = this.context;
    this.context = 'background';
    try {
      return await work();
    } finally {
      this.context = previous;
    }
  }
}
