import type {
  FcmBackgroundEntry,
  FcmClient,
  FcmMessage,
  FcmPermissionOptions,
} from '../../../src/platform/fcm-client.js';
import { backgroundEntryName } from './background-entries.js';
import type { PushBehaviour } from './push-behaviour.js';
import { firebaseErrors } from './push-errors.js';
import type { DesktopFcmMessage } from './push-messages.js';
import { RunStream } from './run-stream.js';

/** What the FCM client needs from the phone's push agent. */
export interface FcmAgentSide {
  readonly behaviour: PushBehaviour;
  /** The phone's answer for the app's notification permission. */
  notificationsAllowed(): boolean;
  /** The install's FCM token, issued on first use. */
  fcmToken(): string;
  /** The launch message, handed out once. */
  takeFcmLaunch(): DesktopFcmMessage | null;
  setFcmBackgroundEntry(name: string): void;
}

/** The answer to the permission request, shaped as the Firebase plugin's notification settings. */
export interface FcmNotificationSettings {
  readonly authorizationStatus: 'authorized' | 'denied';
  readonly alert: 'enabled' | 'disabled';
  readonly badge: 'enabled' | 'disabled';
  readonly sound: 'enabled' | 'disabled';
}

/** Firebase Cloud Messaging on the simulated phone, on top of the local push emulator. */
export class DesktopFcmClient implements FcmClient {
  private initialized = false;
  readonly permissionRequests: FcmPermissionOptions[] = [];
  readonly tokenRefreshes = new RunStream<string>(() => this.ready());
  readonly foregroundMessages = new RunStream<FcmMessage>(() => this.ready());
  readonly openedAppMessages = new RunStream<FcmMessage>(() => this.ready());

  constructor(private readonly agent: FcmAgentSide) {}

  private ready(): void {
    if (!this.initialized) throw firebaseErrors.noApp();
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initializeApp(): Promise<void> {
    if (!this.agent.behaviour.firebaseConfig) throw firebaseErrors.noConfiguration();
    this.initialized = true;
  }

  async requestNotificationPermission(options: FcmPermissionOptions): Promise<FcmNotificationSettings> {
    this.ready();
    this.permissionRequests.push(options);
    const on = this.agent.notificationsAllowed();
    const state = on ? 'enabled' : 'disabled';
    return { authorizationStatus: on ? 'authorized' : 'denied', alert: state, badge: state, sound: state };
  }

  fetchToken(): Promise<string | null> {
    try {
      this.ready();
    } catch (error) {
      return Promise.reject(error);
    }
    switch (this.agent.behaviour.fcmToken) {
      case 'token':
        return Promise.resolve(this.agent.fcmToken());
      case 'none':
        return Promise.resolve(null);
      case 'fail':
        return Promise.reject(firebaseErrors.serviceNotAvailable());
      case 'hang':
        return new Promise<string | null>(() => {});
    }
  }

  async launchMessage(): Promise<FcmMessage | null> {
    this.ready();
    return this.agent.takeFcmLaunch();
  }

  registerBackgroundEntry(entry: FcmBackgroundEntry): void {
    this.ready();
    const name = backgroundEntryName(entry);
    if (name === null) throw firebaseErrors.notTopLevel();
    this.agent.setFcmBackgroundEntry(name);
  }

  /** The app's process ended: Firebase is no longer initialised and every subscription is gone. */
  endRun(): void {
    this.initialized = false;
    this.tokenRefreshes.reset();
    this.foregroundMessages.reset();
    this.openedAppMessages.reset();
  }
}
