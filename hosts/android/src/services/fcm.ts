import { Broadcaster } from '../../../../src/app/broadcaster.js';
import { startTask } from '../../../../src/app/tasks.js';
import type {
  FcmBackgroundEntry,
  FcmClient,
  FcmMessage,
  FcmPermissionOptions,
} from '../../../../src/platform/fcm-client.js';
import { appContext, entriesOf, errorMessage, fromJava, isInForeground } from '../android-context.js';

/**
 * Firebase Cloud Messaging through the Firebase SDK. The configuration comes from the resources
 * the google-services plugin makes of google-services.json. Messages reach the app's message
 * service (fcm-service.ts), which hands them here; notification taps reach the activity.
 */
export class AndroidFcm implements FcmClient {
  readonly tokenRefreshes = new Broadcaster<string>();
  readonly foregroundMessages = new Broadcaster<FcmMessage>();
  readonly openedAppMessages = new Broadcaster<FcmMessage>();
  private initialized = false;
  private background: FcmBackgroundEntry | null = null;
  private launch: FcmMessage | null = null;
  private launchTaken = false;

  private ready(): void {
    if (!this.initialized) throw new Error('the default Firebase app has not been initialised');
  }

  async initializeApp(): Promise<void> {
    const context = appContext();
    if (com.google.firebase.FirebaseApp.getApps(context).isEmpty()) {
      const app = com.google.firebase.FirebaseApp.initializeApp(context);
      if (app === null) throw new Error('the app carries no Firebase configuration (google-services.json)');
    }
    this.initialized = true;
  }

  /** The notification permission is the runtime permission asked at start (API 33+); nothing to add here. */
  async requestNotificationPermission(_options: FcmPermissionOptions): Promise<unknown> {
    this.ready();
    const enabled = androidx.core.app.NotificationManagerCompat.from(appContext()).areNotificationsEnabled();
    return { authorizationStatus: enabled ? 'authorized' : 'denied' };
  }

  fetchToken(): Promise<string | null> {
    this.ready();
    return new Promise((resolve, reject) => {
      com.google.firebase.messaging.FirebaseMessaging.getInstance()
        .getToken()
        .addOnCompleteListener(
          new com.google.android.gms.tasks.OnCompleteListener<string>({
            onComplete: (task) =>
              fromJava(undefined, () => {
                try {
                  if (task.isSuccessful()) {
                    const token = task.getResult();
                    resolve(token === null || token === '' ? null : String(token));
                  } else {
                    reject(new Error(`FCM token: ${task.getException()?.getMessage() ?? 'no token'}`));
                  }
                } catch (error) {
                  reject(error);
                }
              }),
          }),
        );
    });
  }

  async launchMessage(): Promise<FcmMessage | null> {
    this.ready();
    // Handed out once, as Firebase does.
    const message = this.launchTaken ? null : this.launch;
    this.launchTaken = true;
    return message;
  }

  registerBackgroundEntry(entry: FcmBackgroundEntry): void {
    this.ready();
    this.background = entry;
  }

  /** From the message service, on the main thread. */
  messageReceived(message: com.google.firebase.messaging.RemoteMessage): void {
    const record = messageOf(message);
    if (isInForeground()) {
      this.foregroundMessages.emit(record);
      return;
    }
    const entry = this.background;
    if (entry === null) return;
    startTask(async () => {
      try {
        await entry(record);
      } catch (error) {
        android.util.Log.w('Zelmora', `FCM arka plan işleyicisi başarısız: ${errorMessage(error)}`);
      }
    });
  }

  newToken(token: string): void {
    this.tokenRefreshes.emit(token);
  }

  /** A tap on an FCM notification reached the activity: the launch message or an opened one. */
  notificationOpened(data: ReadonlyMap<string, string>, isLaunch: boolean): void {
    const record: FcmMessage = { data: new Map(data), notification: null };
    if (isLaunch && !this.launchTaken && this.launch === null) {
      this.launch = record;
      return;
    }
    this.openedAppMessages.emit(record);
  }
}

function messageOf(message: com.google.firebase.messaging.RemoteMessage): FcmMessage {
  const notification = message.getNotification();
  return {
    data: new Map(entriesOf(message.getData())),
    notification:
      notification === null
        ? null
        : { title: nullableText(notification.getTitle()), body: nullableText(notification.getBody()) },
  };
}

function nullableText(value: string | null): string | null {
  return value === null ? null : String(value);
}
