// The Firebase Android SDK classes the FCM client uses (firebase-messaging, play-services-tasks),
// declared from Firebase's reference documentation.

declare namespace com.google.android.gms.tasks {
  class Task<T> extends java.lang.Object {
    isSuccessful(): boolean;
    getResult(): T;
    getException(): java.lang.Exception | null;
    addOnCompleteListener(listener: OnCompleteListener<T>): Task<T>;
  }
  class OnCompleteListener<T> extends java.lang.Object {
    constructor(implementation: { onComplete(task: Task<T>): void });
  }
}

declare namespace com.google.firebase {
  class FirebaseApp extends java.lang.Object {
    /** Initialises the default app from the resources the google-services plugin made; null without them. */
    static initializeApp(context: globalAndroid.content.Context): FirebaseApp | null;
    static getApps(context: globalAndroid.content.Context): java.util.List<FirebaseApp>;
  }
}

declare namespace com.google.firebase.messaging {
  class FirebaseMessaging extends java.lang.Object {
    static getInstance(): FirebaseMessaging;
    getToken(): com.google.android.gms.tasks.Task<string>;
    setAutoInitEnabled(enabled: boolean): void;
  }

  class RemoteMessage extends java.lang.Object {
    getData(): java.util.Map<string, string>;
    getNotification(): RemoteMessage.Notification | null;
    getMessageId(): string | null;
  }
  namespace RemoteMessage {
    class Notification extends java.lang.Object {
      getTitle(): string | null;
      getBody(): string | null;
    }
  }

  class FirebaseMessagingService extends globalAndroid.app.Service {
    onMessageReceived(message: RemoteMessage): void;
    onNewToken(token: string): void;
  }
}
