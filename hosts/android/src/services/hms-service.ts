import { fromJava } from '../android-context.js';
import { hmsClient } from '../android-platform.js';

/** The app's Huawei message service (declared in the manifest); see fcm-service.ts for threads. */
@NativeClass()
@JavaProxy('com.zelmora.panel.ShellHmsMessageService')
export class ShellHmsMessageService extends com.huawei.hms.push.HmsMessageService {
  override onNewToken(token: string, _bundle?: android.os.Bundle): void {
    fromJava(undefined, () => hmsClient().newToken(String(token)));
  }

  override onMessageReceived(message: com.huawei.hms.push.RemoteMessage): void {
    fromJava(undefined, () => hmsClient().messageReceived(message));
  }

  override onTokenError(error: java.lang.Exception, _bundle?: android.os.Bundle): void {
    fromJava(undefined, () => hmsClient().tokenError(error));
  }
}
