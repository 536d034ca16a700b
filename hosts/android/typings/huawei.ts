// The Huawei Push Kit (com.huawei.hms:push) and AppGallery Connect classes the Huawei client uses,
// declared from Huawei's reference documentation.

declare namespace com.huawei.hms.common {
  class ApiException extends java.lang.Exception {
    getStatusCode(): number;
  }
}

declare namespace com.huawei.hms.push {
  class RemoteMessage extends java.lang.Object {
    /** The message data as sent (JSON text for data sent as JSON); may be empty. */
    getData(): string | null;
    getDataOfMap(): java.util.Map<string, string> | null;
    getMessageId(): string | null;
  }

  class HmsMessageService extends globalAndroid.app.Service {
    onNewToken(token: string): void;
    onNewToken(token: string, bundle: globalAndroid.os.Bundle): void;
    onMessageReceived(message: RemoteMessage): void;
    onTokenError(error: java.lang.Exception): void;
    onTokenError(error: java.lang.Exception, bundle: globalAndroid.os.Bundle): void;
  }

  class HmsMessaging extends java.lang.Object {
    static getInstance(context: globalAndroid.content.Context): HmsMessaging;
    setAutoInitEnabled(enabled: boolean): void;
  }
}

declare namespace com.huawei.hms.aaid {
  class HmsInstanceId extends java.lang.Object {
    static getInstance(context: globalAndroid.content.Context): HmsInstanceId;
    /** Blocks until the service answers: never call it on the main thread. Empty on older EMUI versions. */
    getToken(appId: string, scope: string): string;
  }
}

declare namespace com.huawei.agconnect {
  class AGConnectOptions extends java.lang.Object {
    getString(path: string): string | null;
  }
  class AGConnectOptionsBuilder extends java.lang.Object {
    constructor();
    build(context: globalAndroid.content.Context): AGConnectOptions;
  }
}
