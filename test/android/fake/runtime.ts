// One process of the app on the fake phone: the globals the NativeScript runtime gives every
// script (`android`, `androidx`, `java`, `com`, the class decorators, `Array.create`,
// `ArrayBuffer.from`, `Worker`), the app's entry run as the runtime runs it at every process
// start, and the system's side of the activity and the message services.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { vi } from 'vitest';
import { androidGlobals, Intent, type AndroidRuntimeState } from './android.js';
import type { FakeDevice } from './device.js';
import { javaGlobals, JByteBuffer } from './java.js';
import { pushGlobals, type FcmRemoteMessage, type HmsRemoteMessage, type PendingToken } from './push.js';
import { webkitGlobals } from './webkit.js';

/**
 * Resolved relative to this module and imported inside startProcess, not at the top, so that the
 * globals are in place before any app module loads.
 */
const appEntry = '../../../hosts/android/src/app.ts';

/** A worker the host started: what it was sent; the test answers for the worker's script. */
export interface FakeWorker {
  readonly path: string;
  /**
   * Messages are kept by reference, in the order sent, and not cloned: an object changed after
   * sending shows the change here.
   */
  readonly sent: unknown[];
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((error: unknown) => unknown) | null;
  /**
   * A flag only: messages posted after termination are still recorded in sent.
   */
  terminated: boolean;
}

export interface FakeProcess {
  readonly device: FakeDevice;
  readonly state: AndroidRuntimeState;
  readonly webViews: any[];
  readonly tokenRequests: PendingToken[];
  readonly workers: FakeWorker[];
  readonly View: any;
  readonly WindowInsetsCompat: any;
  /** The system starts the activity (a launcher tap, a notification's intent). */
  launch(intent?: Intent, saved?: unknown): Promise<any>;
  newIntent(activity: any, intent: Intent): Promise<void>;
  destroy(activity: any): Promise<void>;
  back(activity: any): Promise<void>;
  fcmMessage(message: FcmRemoteMessage): Promise<void>;
  hmsMessage(message: HmsRemoteMessage): Promise<void>;
  /** The user answers the open permission dialog: `grant` names what they allow. */
  answerPermissions(grant: (name: string) => boolean): Promise<string[]>;
  activityResult(activity: any, requestCode: number, resultCode: number, data: Intent | null): Promise<void>;
  applyInsets(activity: any, byType: ReadonlyMap<number, Sides>): void;
  /** The live web views under the activity's content, in drawing order. */
  shownWebViews(activity: any): any[];
  rendererGone(didCrash: boolean): Promise<void>;
}

export interface Sides {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Starts a new process of the app: fresh modules and runtime globals over the same phone, and
 * the app's entry run as the runtime runs it. No activity exists until `launch`.
 */
export async function startProcess(device: FakeDevice): Promise<FakeProcess> {
  // Without an empty module cache, the import below would return the modules of the previous
  // process and the app's entry would not run again.
  vi.resetModules();
  // This must come before the import: while it is set, fromJava skips its call and the looper
  // drops tasks unrun. The device's list of crashes is kept across processes.
  device.processEnded = null;
  const webViews: any[] = [];
  const tokenRequests: PendingToken[] = [];
  const workers: FakeWorker[] = [];
  // Classes the app registers through JavaProxy, by Java name; the system's side creates
  // activities and services from here.
  const proxies = new Map<string, new () => any>();
  const state: AndroidRuntimeState = {
    java: null,
    application: null,
    notificationManager: null,
    connectivityManager: null,
    contentResolver: null,
    externalStorage: true,
    networkCallbacks: [],
    permissionDialogs: [],
    insetRequests: new Set(),
  };
  const java = javaGlobals(device);
  // State and globals need each other, so state starts with nulls and is filled in step by step.
  // The Context class comes from androidGlobals, and pushGlobals is handed the finished
  // application object, which fixes the order of the calls below.
  state.java = java;
  const base = androidGlobals(device, state);
  const webkit = webkitGlobals(device, base, { webViews });
  state.application = new base.Context();
  const com = pushGlobals(device, { application: state.application, tokenRequests });
  const globals = globalThis as any;
  globals.java = java;
  globals.android = { ...base.android, webkit: webkit.android };
  globals.androidx = { ...base.androidx, webkit: webkit.androidx };
  globals.com = {
    ...com,
    google: { ...com.google, android: { ...com.google.android, material: base.material } },
    tns: {
      NativeScriptApplication: { getInstance: () => ({ getApplicationContext: () => state.application }) },
    },
  };
  globals.NativeClass = () => (target: unknown) => target;
  // Records the class under its Java name while the app's module loads, then returns it unchanged.
  globals.JavaProxy = (name: string) => (target: new () => any) => {
    proxies.set(name, target);
    return target;
  };
  globals.Interfaces = () => (target: unknown) => target;
  (Array as any).create = (type: string, length: number) =>
    type === 'byte' ? new Uint8Array(length) : new Array(length).fill(null);
  // Returns the backing memory itself, so writes show on both sides. The buffer's position plays
  // no part.
  (ArrayBuffer as any).from = (buffer: JByteBuffer) => buffer.bytes.buffer;
  globals.Worker = class implements FakeWorker {
    readonly sent: unknown[] = [];
    onmessage: FakeWorker['onmessage'] = null;
    onerror: FakeWorker['onerror'] = null;
    terminated = false;
    constructor(readonly path: string) {
      // No script runs. The test plays the worker by calling onmessage or onerror on this object.
      workers.push(this);
    }
    postMessage(message: unknown): void {
      this.sent.push(message);
    }
    terminate(): void {
      this.terminated = true;
    }
  };

  await import(/* @vite-ignore */ appEntry);
  // Runs what the entry posted for the current time, so the caller gets a settled process. Delayed
  // tasks wait for advance.
  await device.idle();

  const make = (name: string): any => {
    const type = proxies.get(name);
    // In launch this error rejects the test's call. In the message methods make runs inside
    // fromJava, so there it is recorded as a crash.
    if (type === undefined) throw new Error(`the app declares no class ${name}`);
    return new type();
  };
  const callIn = async (where: string, call: () => unknown): Promise<void> => {
    // A synchronous throw does not reach the test: fromJava records it in device.crashes. The idle
    // after it runs the tasks due now, or discards them if the process has ended.
    device.fromJava(where, call);
    await device.idle();
  };
  const process: FakeProcess = {
    device,
    state,
    webViews,
    tokenRequests,
    workers,
    View: base.View,
    WindowInsetsCompat: base.WindowInsetsCompat,
    async launch(intent = new Intent(Intent.ACTION_MAIN), saved = null) {
      const activity = make('com.zelmora.panel.ShellActivity');
      // Set before onCreate, so that the activity can already read its intent there.
      activity.setIntent(intent);
      await callIn('ShellActivity.onCreate', () => activity.onCreate(saved));
      // Starts after the work posted by onCreate has run. If onCreate threw, fromJava skips this
      // call and the activity is returned all the same, so check device.crashes.
      await callIn('ShellActivity.onStart', () => activity.onStart());
      return activity;
    },
    newIntent: (activity, intent) => callIn('ShellActivity.onNewIntent', () => activity.onNewIntent(intent)),
    async destroy(activity) {
      await callIn('ShellActivity.onStop', () => activity.onStop());
      await callIn('ShellActivity.onDestroy', () => activity.onDestroy());
    },
    async back(activity) {
      // The newest enabled callback wins: with A, B and a disabled C, B is called. The spread is
      // needed because reverse would reorder the activity's own list. With none enabled, nothing
      // happens.
      const callback = [...activity.backCallbacks].reverse().find((c: any) => c.isEnabled());
      if (callback)
        await callIn('OnBackPressedCallback.handleOnBackPressed', () => callback.handleOnBackPressed());
    },
    fcmMessage: (message) =>
      callIn('ShellMessagingService.onMessageReceived', () =>
        make('com.zelmora.panel.ShellMessagingService').onMessageReceived(message),
      ),
    hmsMessage: (message) =>
      callIn('ShellHmsMessageService.onMessageReceived', () =>
        make('com.zelmora.panel.ShellHmsMessageService').onMessageReceived(message),
      ),
    async answerPermissions(grant) {
      // Dialogs are answered oldest first, one per call.
      const dialog = state.permissionDialogs.shift();
      if (dialog === undefined) throw new Error('no permission dialog is open');
      // 0 means granted and -1 denied, as in PackageManager. An undeclared permission is denied
      // without asking grant: for one declared and one undeclared name, allowing everything gives
      // 0 and -1.
      const grants = dialog.names.map((name) => (device.declared.has(name) && grant(name) ? 0 : -1));
      // Stored before the activity hears of it, so a permission check inside the callback sees the
      // new state. The grants belong to the device and outlast this process.
      dialog.names.forEach((name, i) => grants[i] === 0 && device.granted.add(name));
      await callIn('ShellActivity.onRequestPermissionsResult', () =>
        dialog.activity.onRequestPermissionsResult(dialog.requestCode, dialog.names, grants),
      );
      return dialog.names;
    },
    activityResult: (activity, requestCode, resultCode, data) =>
      callIn('ShellActivity.onActivityResult', () =>
        activity.onActivityResult(requestCode, resultCode, data),
      ),
    applyInsets(activity, byType) {
      const insets = new base.WindowInsetsCompat(byType);
      // Walks the whole tree and gives the same insets object to each view with a listener; what a
      // listener returns is not used. The call is synchronous, so tasks the listeners post wait
      // until the device next idles.
      for (const view of activity.contentView?.tree() ?? []) {
        const listener = view.insetsListener;
        if (listener)
          device.fromJava('OnApplyWindowInsetsListener', () => listener.onApplyWindowInsets(view, insets));
      }
    },
    shownWebViews(activity) {
      // Searching the content tree rather than webViews leaves out views that were created but not
      // attached. A view whose renderer has gone is still listed until it is destroyed or removed.
      return [...(activity.contentView?.tree() ?? [])].filter(
        (view: any) => view instanceof webkit.WebView && !view.destroyed,
      );
    },
    async rendererGone(didCrash) {
      // Affects all live web views of this process, shown or not. If the client does not answer
      // true, the process ends, and the idle below then discards due tasks instead of running
      // them.
      webkit.rendererGone(didCrash);
      await device.idle();
    },
  };
  return process;
}
