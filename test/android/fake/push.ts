// The Firebase and Huawei Push Kit classes the host uses, from their reference documentation: a
// Task completes later and calls its listeners on the main thread; a message service's
// onMessageReceived runs in whatever process the system started for the message, with or without
// an activity; HmsInstanceId.getToken blocks, so the host asks it from a worker.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { FakeDevice } from './device.js';
import { JavaException, JHashMap, JList, JObject } from './java.js';

/** Token requests waiting for the test to answer them. */
export interface PendingToken {
  /**
   * Settles the waiting task, but its listeners run only when the looper next does, so advance or
   * idle the device before checking their effect.
   */
  answer(token: string): void;
  fail(message: string): void;
}

export class FcmRemoteMessage extends JObject {
  constructor(
    private readonly data: Record<string, string>,
    private readonly notification: { title: string | null; body: string | null } | null = null,
  ) {
    super();
  }
  getData(): JHashMap<string, string> {
    // A new map is built on each call, so changes to it do not reach the message. No data gives an
    // empty map, not null.
    return new JHashMap(Object.entries(this.data));
  }
  getNotification(): any {
    const n = this.notification;
    return n === null ? null : { getTitle: () => n.title, getBody: () => n.body };
  }
  getMessageId(): string {
    return '0:fake';
  }
}

export class HmsRemoteMessage extends JObject {
  constructor(
    private readonly data: string | null,
    private readonly map: Record<string, string> | null = null,
  ) {
    super();
  }
  getData(): string | null {
    return this.data;
  }
  getDataOfMap(): JHashMap<string, string> | null {
    // Unlike the Firebase message, a missing map stays null here, so the host's code for that case
    // can be exercised.
    return this.map === null ? null : new JHashMap(Object.entries(this.map));
  }
  getMessageId(): string {
    return 'hms-fake';
  }
}

export function pushGlobals(
  device: FakeDevice,
  runtime: { application: any; tokenRequests: PendingToken[] },
) {
  // Lives as long as these globals, so a new process starts with no initialized app.
  const apps = new JList<unknown>();
  class Task extends JObject {
    private done: { ok: true; value: string } | { ok: false; error: JavaException } | null = null;
    private readonly listeners: Array<{ onComplete(task: Task): void }> = [];
    complete(result: { ok: true; value: string } | { ok: false; error: JavaException }): void {
      // The result is stored before anyone is notified, because listeners read it back through
      // isSuccessful, getResult and getException.
      this.done = result;
      // splice(0) empties the list while handing it over, so a listener is not notified again by a
      // later completion.
      for (const listener of this.listeners.splice(0)) this.notify(listener);
    }
    private notify(listener: { onComplete(task: Task): void }): void {
      // Posting makes the listener run in a later looper turn, never inside complete or
      // addOnCompleteListener. A throw in it is recorded as a crash and ends the process.
      device.post(() => device.fromJava('OnCompleteListener.onComplete', () => listener.onComplete(this)));
    }
    isSuccessful(): boolean {
      return this.done?.ok === true;
    }
    getResult(): string {
      // A pending task has no result yet, so it throws just as a failed one does; getException
      // returns null while pending.
      if (this.done?.ok !== true)
        throw new JavaException('com.google.android.gms.tasks.RuntimeExecutionException');
      return this.done.value;
    }
    getException(): JavaException | null {
      return this.done?.ok === false ? this.done.error : null;
    }
    addOnCompleteListener(listener: { onComplete(task: Task): void }): this {
      // A listener added late still gets its call: pending tasks queue it, finished ones post it
      // at once.
      if (this.done === null) this.listeners.push(listener);
      else this.notify(listener);
      return this;
    }
  }
  // Empty base for both the Firebase and the Huawei service. The app's subclass supplies
  // onMessageReceived, which the process object calls.
  class Service extends JObject {}
  const com = {
    google: {
      android: {
        gms: {
          tasks: {
            OnCompleteListener: class extends JObject {
              constructor(implementation: object) {
                super();
                Object.assign(this, implementation);
              }
            },
          },
        },
      },
      firebase: {
        FirebaseApp: {
          getApps: () => apps,
          initializeApp: () => {
            // Without configuration the answer is null and nothing is added, so getApps stays
            // empty.
            if (!device.firebaseConfigured) return null;
            const app = { name: '[DEFAULT]' };
            apps.add(app);
            return app;
          },
        },
        messaging: {
          FirebaseMessaging: {
            getInstance: () => ({
              getToken: () => {
                const task = new Task();
                // The task stays pending until the test answers this entry, so a test can also
                // leave a token request open or fail it. Requests line up in call order.
                runtime.tokenRequests.push({
                  answer: (token) => task.complete({ ok: true, value: token }),
                  fail: (message) =>
                    task.complete({ ok: false, error: new JavaException('java.io.IOException', message) }),
                });
                return task;
              },
              setAutoInitEnabled: () => undefined,
            }),
          },
          FirebaseMessagingService: Service,
          RemoteMessage: FcmRemoteMessage,
        },
      },
    },
    huawei: {
      hms: {
        push: {
          HmsMessageService: Service,
          RemoteMessage: HmsRemoteMessage,
          HmsMessaging: { getInstance: () => ({}) },
        },
        aaid: { HmsInstanceId: { getInstance: () => ({ getToken: () => '' }) } },
        common: { ApiException: JavaException },
      },
      agconnect: {
        AGConnectOptionsBuilder: class {
          build() {
            // The app id is read from the device at each call, so a test can set it to null; other
            // paths give null.
            return { getString: (path: string) => (path === 'client/app_id' ? device.huaweiAppId : null) };
          }
        },
      },
    },
  };
  return com;
}
