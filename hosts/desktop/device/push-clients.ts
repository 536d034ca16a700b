import { Broadcaster } from '../../../src/app/broadcaster.js';
import type {
  FcmBackgroundEntry,
  FcmClient,
  FcmMessage,
  FcmPermissionOptions,
} from '../../../src/platform/fcm-client.js';
import type {
  HmsBackgroundEntry,
  HmsMessage,
  HmsNotificationRecord,
  HmsPushClient,
} from '../../../src/platform/hms-push-client.js';

/** What one run of the app is told about itself when its push clients are made. */
export interface PushRunContext {
  /** A stable identity of the simulated phone. */
  readonly deviceId: string;
  /** Whether the app may show notifications. */
  notificationsAllowed(): boolean;
  /** Writes a line to the device's debug log. */
  note(line: string): void;
}

/** The push clients of one run of the app; `end` is called when the run ends. */
export interface PushClients {
  readonly fcm: FcmClient;
  readonly hms: HmsPushClient;
  end(): void;
}

/**
 * The seam where the local push services plug in: made once per run of the app. The default gives
 * a phone with Google services and a fixed local token, and no Huawei services.
 */
export type PushClientsFactory = (run: PushRunContext) => PushClients;

export const standInPushClients: PushClientsFactory = (run) => {
  const fcm = new StandInFcmClient(`simulator-fcm-${run.deviceId}`, run);
  const hms = new StandInHmsClient();
  return { fcm, hms, end: () => fcm.end() };
};

/** FCM without a push service behind it: a fixed token, and messages only when handed in. */
export class StandInFcmClient implements FcmClient {
  readonly tokenRefreshes = new Broadcaster<string>();
  readonly foregroundMessages = new Broadcaster<FcmMessage>();
  readonly openedAppMessages = new Broadcaster<FcmMessage>();
  private initialized = false;
  private ended = false;
  backgroundEntry: FcmBackgroundEntry | null = null;

  constructor(
    private readonly token: string,
    private readonly run: PushRunContext,
  ) {}

  private ready(): void {
    if (!this.initialized) throw new Error('[core/no-app] No Firebase App has been created');
  }

  async initializeApp(): Promise<void> {
    this.initialized = true;
  }

  async requestNotificationPermission(_options: FcmPermissionOptions): Promise<unknown> {
    this.ready();
    return { authorizationStatus: this.run.notificationsAllowed() ? 'authorized' : 'denied' };
  }

  async fetchToken(): Promise<string | null> {
    this.ready();
    return this.token;
  }

  async launchMessage(): Promise<FcmMessage | null> {
    this.ready();
    return null;
  }

  registerBackgroundEntry(entry: FcmBackgroundEntry): void {
    this.ready();
    this.backgroundEntry = entry;
  }

  /** A message arriving while the app runs in the foreground. */
  deliverForeground(message: FcmMessage): void {
    if (!this.ended) this.foregroundMessages.emit(message);
  }

  end(): void {
    this.ended = true;
  }
}

/** A phone without Huawei Mobile Services: every request fails as the SDK's would. */
export class StandInHmsClient implements HmsPushClient {
  readonly hmsTokens = new Broadcaster<string>();
  readonly openedNotifications = new Broadcaster<HmsNotificationRecord>();
  readonly receivedMessages = new Broadcaster<HmsMessage>();

  async requestToken(_scope: string): Promise<void> {
    throw new Error('HMS Core is not installed on this phone');
  }

  async registerBackgroundEntry(_entry: HmsBackgroundEntry): Promise<boolean> {
    return false;
  }

  async launchNotification(): Promise<HmsNotificationRecord | null> {
    throw new Error('HMS Core is not installed on this phone');
  }
}
