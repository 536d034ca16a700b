// A phone for the Android host's own modules: the state that outlives a process (files, settings,
// notification channels and notifications, granted permissions), the main thread's looper on a
// virtual clock, and what the NativeScript runtime does with a JavaScript exception thrown inside
// a method Java called (it is rethrown into Java, and the app ends).
/* eslint-disable @typescript-eslint/no-explicit-any */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface Task {
  readonly due: number;
  readonly seq: number;
  readonly run: () => void;
  cancelled: boolean;
}

/** A crash of the app's process, and why. */
export interface Crash {
  readonly where: string;
  readonly error: unknown;
}

const manifestPath = fileURLToPath(
  new URL('../../../hosts/android/App_Resources/Android/src/main/AndroidManifest.xml', import.meta.url),
);

/** The permissions the app's manifest declares. */
export function declaredPermissions(): Set<string> {
  const xml = readFileSync(manifestPath, 'utf8');
  return new Set([...xml.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]!));
}

export class FakeDevice {
  sdkInt = 35;
  /** Wall clock, milliseconds since the epoch. */
  nowMs = Date.UTC(2026, 11, 20, 9, 0, 0);
  private seq = 0;
  private tasks: Task[] = [];
  /** Exceptions that reached Java: each one ends the app's process. */
  readonly crashes: Crash[] = [];
  /** Why the process ended without a crash of its own (for one: a renderer gone, unanswered). */
  processEnded: string | null = null;
  readonly logcat: string[] = [];

  // What outlives a process.
  readonly files = new Map<string, Uint8Array>();
  readonly preferences = new Map<string, Map<string, unknown>>();
  readonly channels = new Map<string, unknown>();
  readonly posted = new Map<number, unknown>();
  readonly granted = new Set<string>();
  readonly declared = declaredPermissions();
  notificationsEnabled = true;
  /** Requests for permissions the manifest does not declare (Android denies them without a dialog). */
  readonly undeclaredRequests: string[] = [];

  /** Which intents some app on the phone takes (startActivity fails for the others). */
  handles: (intent: { action: string | null; data: { toString(): string } | null }) => boolean = () => true;
  /** Activities the app started (hand-offs, viewers), as the system received them. */
  readonly startedActivities: any[] = [];
  readonly snackBars: Array<{ text: string; durationMs: number }> = [];
  /** Permissions for which Android would show the rationale. */
  readonly rationale = new Set<string>();
  /** Files other apps offer through content:// addresses. */
  readonly content = new Map<string, { name: string | null; size: number | null; mimeType: string | null }>();
  /** The default network's transports, or null for none. */
  network: number[] | null = [1];
  /** Pages that leave themselves while they load (location.replace, a meta refresh): address → target. */
  readonly redirects = new Map<string, string>();

  /** The app carries google-services.json's resources, and agconnect-services.json's app id. */
  firebaseConfigured = true;
  huaweiAppId: string | null = '106000001';

  /** Whether some process loaded the web engine (WebView, CookieManager). */
  webEngineLoaded = false;
  cacheCleared = 0;
  readonly webViewPackage: string | null = 'com.google.android.webview';

  /** Answers the runtime's JavaScript call from Java, as the runtime does: a throw ends the app. */
  fromJava<T>(where: string, call: () => T): T | undefined {
    if (this.processEnded !== null) return undefined;
    try {
      return call();
    } catch (error) {
      this.crashes.push({ where, error });
      this.processEnded = `uncaught exception in ${where}`;
      return undefined;
    }
  }

  endProcess(why: string): void {
    if (this.processEnded === null) this.processEnded = why;
  }

  /** Posts to the main looper. */
  post(run: () => void, delayMs = 0): { cancel(): void } {
    const task: Task = { due: this.nowMs + Math.max(0, delayMs), seq: this.seq++, run, cancelled: false };
    this.tasks.push(task);
    return { cancel: () => (task.cancelled = true) };
  }

  private nextDue(limit: number): Task | null {
    let best: Task | null = null;
    for (const task of this.tasks) {
      if (task.cancelled || task.due > limit) continue;
      if (best === null || task.due < best.due || (task.due === best.due && task.seq < best.seq)) best = task;
    }
    return best;
  }

  /** Runs the looper and the promise jobs until nothing is due at the current time. */
  async idle(): Promise<void> {
    await this.advance(0);
  }

  /** Moves the clock forward, running what falls due in order, with promise jobs between. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    for (let guard = 0; guard < 10_000; guard += 1) {
      await settle();
      const task = this.nextDue(target);
      if (task === null) break;
      this.tasks = this.tasks.filter((t) => t !== task);
      this.nowMs = Math.max(this.nowMs, task.due);
      if (this.processEnded === null) task.run();
    }
    this.nowMs = target;
    await settle();
  }

  fileText(path: string): string | null {
    const bytes = this.files.get(path);
    return bytes === undefined ? null : new TextDecoder().decode(bytes);
  }
}

/** Lets promise jobs and I/O callbacks run: a few macrotask turns, no real waiting. */
export async function settle(turns = 6): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
