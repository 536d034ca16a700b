import { Broadcaster } from '../../../../src/app/broadcaster.js';
import type {
  HmsBackgroundEntry,
  HmsMessage,
  HmsNotificationRecord,
  HmsPushClient,
} from '../../../../src/platform/hms-push-client.js';
import { appContext, entriesOf, errorMessage, fromJava, isInForeground } from '../android-context.js';

/** HmsInstanceId.getToken's scope for Push Kit tokens, as Huawei documents it. */
export const pushKitScope = 'HCM';

/** Where the process remembers that the shell registered its Huawei background entry. */
const preferencesName = 'zelmora_push';
const backgroundEntryKey = 'hms_background_entry';

function preferences(): android.content.SharedPreferences {
  return appContext().getSharedPreferences(preferencesName, android.content.Context.MODE_PRIVATE);
}

/** What the token worker posts back. */
export type TokenWorkerAnswer = { readonly token: string } | { readonly error: string };

/**
 * Huawei Push Kit through its SDK. A token request blocks until the service answers, so it runs in
 * a worker thread; its answer, and tokens from the message service's onNewToken (older systems
 * answer the request with an empty token and deliver it only there), arrive on `hmsTokens`.
 */
export class AndroidHms implements HmsPushClient {
  readonly hmsTokens = new Broadcaster<string>();
  readonly openedNotifications = new Broadcaster<HmsNotificationRecord>();
  readonly receivedMessages = new Broadcaster<HmsMessage>();
  private background: HmsBackgroundEntry | null = null;
  private launch: HmsNotificationRecord | null = null;

  async requestToken(scope: string): Promise<void> {
    const appId = new com.huawei.agconnect.AGConnectOptionsBuilder()
      .build(appContext())
      .getString('client/app_id');
    if (appId === null || appId === '')
      throw new Error('the app carries no Huawei configuration (agconnect-services.json)');
    // A path relative to this file, as NativeScript's webpack set-up bundles workers.
    const worker = new Worker('./hms-token.worker.ts');
    worker.onmessage = (event) =>
      fromJava(undefined, () => {
        worker.terminate();
        const answer = event.data as TokenWorkerAnswer;
        if ('token' in answer) {
          if (answer.token !== '') this.hmsTokens.emit(answer.token);
        } else {
          this.hmsTokens.emitError(new Error(answer.error));
        }
      });
    worker.onerror = (error) =>
      fromJava(true, () => {
        worker.terminate();
        this.hmsTokens.emitError(new Error(`HMS token worker: ${errorMessage(error)}`));
        return true;
      });
    // The shell asks with the empty scope of Huawei's plugin API; the SDK call wants "HCM".
    worker.postMessage({ appId: String(appId), scope: scope === '' ? pushKitScope : scope });
  }

  /**
   * Kept across process starts, as push plugins keep a background callback: a data message may
   * start the process for itself alone, before any screen registers the entry again.
   */
  async registerBackgroundEntry(entry: HmsBackgroundEntry): Promise<boolean> {
    this.background = entry;
    preferences().edit().putBoolean(backgroundEntryKey, true).apply();
    return true;
  }

  /** At every process start: the entry registered in an earlier process is registered again. */
  restoreBackgroundEntry(entry: HmsBackgroundEntry): void {
    if (this.background === null && preferences().getBoolean(backgroundEntryKey, false)) {
      this.background = entry;
    }
  }

  async launchNotification(): Promise<HmsNotificationRecord | null> {
    return this.launch;
  }

  /** From the message service, on the main thread. */
  messageReceived(message: com.huawei.hms.push.RemoteMessage): void {
    const data = message.getData();
    const map = message.getDataOfMap();
    const record: HmsMessage = {
      data: data === null ? null : String(data),
      dataOfMap: map === null ? null : new Map(entriesOf(map)),
    };
    if (isInForeground()) {
      this.receivedMessages.emit(record);
      return;
    }
    try {
      this.background?.(record);
    } catch (error) {
      android.util.Log.w('Zelmora', `HMS arka plan işleyicisi başarısız: ${errorMessage(error)}`);
    }
  }

  newToken(token: string): void {
    if (token !== '') this.hmsTokens.emit(token);
  }

  tokenError(error: java.lang.Exception): void {
    this.hmsTokens.emitError(new Error(`HMS token: ${error.getMessage() ?? 'failed'}`));
  }

  /** A tap on a Huawei notification reached the activity, with the intent's data extras. */
  notificationOpened(extras: ReadonlyMap<string, string>, isLaunch: boolean): void {
    const record = new Map<string, unknown>([['extras', new Map(extras)]]);
    if (isLaunch && this.launch === null) {
      this.launch = record;
      return;
    }
    this.openedNotifications.emit(record);
  }
}
