import { appTitle } from '../../../src/app/constants.js';
import type { HmsNotificationRecord } from '../../../src/platform/hms-push-client.js';
import { DesktopFcmClient } from './desktop-fcm-client.js';
import { DesktopHmsClient } from './desktop-hms-client.js';
import type { PushInstall } from './push-emulator.js';
import { defaultBehaviour, defaultChannels, type PushBehaviour } from './push-behaviour.js';
import type { AppState, BackgroundJob, BackgroundRunner, PushDevice } from './push-device.js';
import { errorTextOf } from './error-text.js';
import {
  fcmMessageFrom,
  hmsMessageFrom,
  hmsNotificationRecord,
  type DesktopFcmMessage,
  type DesktopHmsMessage,
} from './push-messages.js';
import type { PushDelivery, PushService } from './push-types.js';

/** One push as it reached the phone and where it went, for the console. */
export interface ReceivedPush {
  readonly service: PushService;
  readonly messageId: string;
  readonly route: 'foreground' | 'shade' | 'background' | 'dropped';
  readonly detail: string;
}

/**
 * The phone's push services (Google Play services' FCM and HMS Core) for one install: they take
 * pushes from the emulator while the phone is online and hand them to the app by the SDKs' rules
 * for its state, and they give the app its `FcmClient` and `HmsPushClient`.
 */
export class DevicePushAgent {
  readonly behaviour: PushBehaviour = { ...defaultBehaviour };
  readonly fcm: DesktopFcmClient;
  readonly hms: DesktopHmsClient;
  /** Registered background entries survive the app's process, as the platform keeps their handles. */
  private fcmEntry: string | null = null;
  private hmsEntry: string | null = null;
  private fcmLaunch: DesktopFcmMessage | null = null;
  private hmsLaunch: HmsNotificationRecord | null = null;
  private readonly stops: (() => void)[] = [];
  private readonly receivedListeners = new Set<(push: ReceivedPush) => void>();
  private lastState: AppState;

  constructor(
    private readonly device: PushDevice,
    readonly install: PushInstall,
    private readonly runner: BackgroundRunner,
  ) {
    this.fcm = new DesktopFcmClient({
      behaviour: this.behaviour,
      notificationsAllowed: () => device.notificationsAllowed(),
      fcmToken: () => install.token('fcm'),
      takeFcmLaunch: () => {
        const launch = this.fcmLaunch;
        this.fcmLaunch = null;
        return launch;
      },
      setFcmBackgroundEntry: (name) => (this.fcmEntry = name),
    });
    this.hms = new DesktopHmsClient({
      behaviour: this.behaviour,
      hmsToken: () => install.token('hms'),
      takeHmsLaunch: () => {
        const launch = this.hmsLaunch;
        this.hmsLaunch = null;
        return launch;
      },
      setHmsBackgroundEntry: (name) => (this.hmsEntry = name),
    });
    this.lastState = device.appState();
  }

  /** Starts following the phone's connection and the app's lifecycle. */
  start(): void {
    this.stops.push(this.device.onOnlineChange((online) => this.follow(online)));
    this.stops.push(
      this.device.onAppStateChange((state) => {
        if (state === 'notRunning' && this.lastState !== 'notRunning') {
          this.fcm.endRun();
          this.hms.endRun();
        }
        this.lastState = state;
      }),
    );
    this.follow(this.device.isOnline());
  }

  async dispose(): Promise<void> {
    for (const stop of this.stops.splice(0)) stop();
    this.install.disconnect();
    await this.runner.stop();
  }

  onReceived(listener: (push: ReceivedPush) => void): () => void {
    this.receivedListeners.add(listener);
    return () => this.receivedListeners.delete(listener);
  }

  private follow(online: boolean): void {
    if (online) this.install.connect((push) => this.receive(push));
    else this.install.disconnect();
  }

  /** The console refreshes a token: the running app hears of it on its token stream. */
  refreshToken(service: PushService): string {
    const token = this.install.refreshToken(service);
    if (service === 'fcm') this.fcm.tokenRefreshes.emit(token);
    else this.hms.hmsTokens.emit(token);
    return token;
  }

  /**
   * The app's data is wiped (the device model stops the app first): its tokens stop working, the
   * next start gets new ones, and registrations and launch records are gone.
   */
  wipeAppData(): void {
    this.install.wipe();
    this.fcmEntry = null;
    this.hmsEntry = null;
    this.fcmLaunch = null;
    this.hmsLaunch = null;
  }

  private report(push: PushDelivery, route: ReceivedPush['route'], detail: string): void {
    const record = { service: push.service, messageId: push.messageId, route, detail };
    for (const listener of [...this.receivedListeners]) listener(record);
  }

  private receive(push: PushDelivery): void {
    // A failure on the phone's side must neither reach the sender's HTTP answer nor stop the queue.
    try {
      if (push.service === 'fcm') this.receiveFcm(push);
      else this.receiveHms(push);
    } catch (error) {
      this.device.systemLog(
        `${push.service.toUpperCase()}: message ${push.messageId} not handled: ${errorTextOf(error)}`,
      );
      this.report(push, 'dropped', errorTextOf(error));
    }
  }

  private receiveFcm(push: PushDelivery): void {
    const message = fcmMessageFrom(push);
    const state = this.device.appState();
    if (state === 'foreground') {
      this.fcm.foregroundMessages.emit(message);
      return this.report(push, 'foreground', 'onMessage');
    }
    if (push.notification) {
      return this.showNotification(push, () => {
        if (this.device.appState() === 'notRunning') {
          this.fcmLaunch = message;
          this.device.openApp();
        } else {
          this.device.openApp();
          this.fcm.openedAppMessages.emit(message);
        }
      });
    }
    this.runEntry(push, this.fcmEntry === null ? null : { service: 'fcm', entry: this.fcmEntry, message });
  }

  private receiveHms(push: PushDelivery): void {
    if (this.behaviour.hmsToken === 'noHms') {
      this.device.systemLog(
        `HMS: no Huawei Mobile Services on this phone; message ${push.messageId} dropped`,
      );
      return this.report(push, 'dropped', 'no Huawei Mobile Services');
    }
    const message: DesktopHmsMessage = hmsMessageFrom(push);
    const state = this.device.appState();
    if (state === 'foreground') {
      this.hms.receivedMessages.emit(message);
      return this.report(push, 'foreground', 'onMessageReceived');
    }
    if (push.notification) {
      return this.showNotification(push, () => {
        const record = hmsNotificationRecord(message);
        if (this.device.appState() === 'notRunning') {
          this.hmsLaunch = record;
          this.device.openApp();
        } else {
          this.device.openApp();
          this.hms.openedNotifications.emit(record);
        }
      });
    }
    this.runEntry(push, this.hmsEntry === null ? null : { service: 'hms', entry: this.hmsEntry, message });
  }

  private showNotification(push: PushDelivery, onTap: () => void): void {
    const n = push.notification!;
    if (!this.device.notificationsAllowed()) {
      this.device.systemLog(
        `${push.service.toUpperCase()}: notifications are off for the app; message ${push.messageId} not shown`,
      );
      return this.report(push, 'dropped', 'notifications are off');
    }
    let channelId: string = defaultChannels[push.service].id;
    if (n.channelId !== null) {
      if (this.device.hasChannel(n.channelId)) channelId = n.channelId;
      else {
        this.device.systemLog(
          `Notification Channel requested (${n.channelId}) has not been created by the app. Manifest configuration, or default, value will be used.`,
        );
      }
    }
    this.device.showServiceNotification({
      service: push.service,
      key: n.tag !== null ? `${push.service}:tag:${n.tag}` : `${push.service}:${push.messageId}`,
      channelId,
      title: n.title ?? appTitle,
      body: n.body ?? '',
      image: n.image,
      icon: n.icon,
      color: n.color,
      sound: n.sound,
      onTap,
    });
    this.report(push, 'shade', channelId);
  }

  /** A data message outside the foreground goes to the registered background entry, in a context of its own. */
  private runEntry(push: PushDelivery, job: BackgroundJob | null): void {
    if (!job) {
      this.device.systemLog(
        `${push.service.toUpperCase()}: no background entry registered; message ${push.messageId} dropped`,
      );
      return this.report(push, 'dropped', 'no background entry');
    }
    this.report(push, 'background', job.entry);
    this.runner.run(job).catch((error: unknown) => {
      this.device.systemLog(
        `${push.service.toUpperCase()}: background entry ${job.entry} failed: ${errorTextOf(error)}`,
      );
    });
  }
}
