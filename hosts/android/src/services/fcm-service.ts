import { fromJava } from '../android-context.js';
import { fcmClient } from '../android-platform.js';

/**
 * The app's Firebase message service (declared in the manifest). Android may start the process
 * for it alone; the app's entry has then already installed the platform and registered the
 * background entry. Firebase calls it on a worker thread; the runtime runs each call on the main
 * thread, where the shell lives.
 */
@NativeClass()
@JavaProxy('com.zelmora.panel.ShellMessagingService')
export class ShellMessagingService extends com.google.firebase.messaging.FirebaseMessagingService {
  override onMessageReceived(message: com.google.firebase.messaging.RemoteMessage): void {
    // Runs in a process that may have no activity at all.
    fromJava(undefined, () => fcmClient().messageReceived(message));
  }

  override onNewToken(token: string): void {
    fromJava(undefined, () => fcmClient().newToken(String(token)));
  }
}
