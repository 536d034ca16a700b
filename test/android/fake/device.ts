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

/** An activity's intent filter as an app on the phone declares it: null lists are left out. */
export interface IntentFilterSpec {
  readonly actions: readonly string[];
  readonly schemes: readonly string[] | null;
  // MIME types as a manifest writes them, wildcards included.
  readonly types: readonly string[] | null;
}

/** The parts of an intent that IntentFilter.match compares with a filter's data. */
interface IntentShape {
  readonly action: string | null;
  readonly scheme: string | null;
  readonly type: string | null;
}

/** The intents the manifest's <queries> element names: what the app may see other apps for. */
export function declaredQueries(xml = readFileSync(manifestPath, 'utf8')): IntentShape[] {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(xml)?.[1] ?? '';
  return [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, body = '']) => {
    const attribute = (element: string, name: string): string | null =>
      new RegExp(`<${element}\\b[^>]*android:${name}="([^"]*)"`).exec(body)?.[1] ?? null;
    return {
      action: attribute('action', 'name'),
      scheme: attribute('data', 'scheme'),
      type: attribute('data', 'mimeType'),
    };
  });
}

/** IntentFilter.findMimeType: an intent's type against a filter's types, wildcards both ways. */
function findMimeType(types: readonly string[], type: string | null): boolean {
  if (type === null) return false;
  if (types.includes(type) || types.includes('*/*')) return true;
  if (type === '*/*') return types.length > 0;
  const base = type.slice(0, type.indexOf('/') + 1);
  if (base === '') return false;
  if (types.includes(`${base}*`)) return true;
  return type === `${base}*` && types.some((t) => t.startsWith(base));
}

/**
 * IntentFilter.match for an action and data, as the framework documents and implements it
 * (IntentFilter.matchData): a filter that names schemes takes only intents of those schemes; one
 * that names none takes intents without data or with content: and file: data.
 */
export function filterMatches(filter: IntentFilterSpec, intent: IntentShape): boolean {
  if (intent.action !== null && !filter.actions.includes(intent.action)) return false;
  const { schemes, types } = filter;
  if (types === null && schemes === null) return intent.type === null && intent.scheme === null;
  if (schemes !== null) {
    if (!schemes.includes(intent.scheme ?? '')) return false;
  } else if (intent.scheme !== null && intent.scheme !== 'content' && intent.scheme !== 'file') {
    return false;
  }
  return types === null ? intent.type === null : findMimeType(types, intent.type);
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
  /**
   * The viewer activities installed, by their intent filters. Since Android 11 the package manager
   * answers an app's queries only with apps that one of its manifest's <queries> intents matches.
   */
  viewers: IntentFilterSpec[] = [{ actions: ['android.intent.action.VIEW'], schemes: null, types: ['*/*'] }];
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

  /** PackageManager.queryIntentActivities: the viewers that take the intent and that the app may see. */
  queryViewers(intent: {
    action: string | null;
    data: { getScheme(): string | null } | null;
    type: string | null;
  }): IntentFilterSpec[] {
    const shape = { action: intent.action, scheme: intent.data?.getScheme() ?? null, type: intent.type };
    const queries = declaredQueries();
    return this.viewers.filter(
      (filter) => filterMatches(filter, shape) && queries.some((query) => filterMatches(filter, query)),
    );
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
