// The application context, the shell's activity while one exists, and the main-thread handler.
import { reportUncaught } from '../../../src/app/tasks.js';

/**
 * Runs the body of a method that Java calls. The runtime rethrows a JavaScript exception into
 * Java, where nothing catches it and the app ends; a failure goes to the app-wide handler for
 * uncaught failures instead, and Java gets `fallback`.
 */
export function fromJava<T>(fallback: T, body: () => T): T {
  try {
    return body();
  } catch (error) {
    reportUncaught(error);
    return fallback;
  }
}

let mainHandler: android.os.Handler | null = null;

export function appContext(): android.content.Context {
  return com.tns.NativeScriptApplication.getInstance().getApplicationContext();
}

/** Java's null where the typings want an object that Android documents as nullable. */
export const javaNull = null as never;

/** The typings lose that an activity is a Context; it always is. */
export function contextOf(activity: androidx.appcompat.app.AppCompatActivity): android.content.Context {
  return activity as unknown as android.content.Context;
}

export function sdkInt(): number {
  return android.os.Build.VERSION.SDK_INT;
}

/** Runs `run` on the main thread's looper after `ms` milliseconds. */
export function postDelayed(ms: number, run: () => void): java.lang.Runnable {
  if (mainHandler === null) mainHandler = new android.os.Handler(android.os.Looper.getMainLooper());
  const runnable = new java.lang.Runnable({ run: () => fromJava(undefined, run) });
  mainHandler.postDelayed(runnable, Math.max(0, ms));
  return runnable;
}

export function removeCallback(runnable: java.lang.Runnable): void {
  mainHandler?.removeCallbacks(runnable);
}

type ActivityListener = (activity: androidx.appcompat.app.AppCompatActivity | null) => void;

let current: androidx.appcompat.app.AppCompatActivity | null = null;
let started = false;
const listeners = new Set<ActivityListener>();

/** The shell's activity, or null while none exists (a background start, or after it was destroyed). */
export function currentActivity(): androidx.appcompat.app.AppCompatActivity | null {
  return current;
}

/** Whether the activity is on screen: messages then count as foreground messages. */
export function isInForeground(): boolean {
  return current !== null && started;
}

export function setCurrentActivity(activity: androidx.appcompat.app.AppCompatActivity | null): void {
  current = activity;
  if (activity === null) started = false;
  for (const listener of [...listeners]) listener(activity);
}

export function setActivityStarted(value: boolean): void {
  started = value;
}

export function onActivityChange(listener: ActivityListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A Java text list as a JavaScript array. */
export function stringsOf(list: java.util.Collection<string> | null): string[] {
  if (list === null) return [];
  const result: string[] = [];
  const it = list.iterator();
  while (it.hasNext()) result.push(String(it.next()));
  return result;
}

/** A Java map of texts, in its iteration order. */
export function entriesOf(map: java.util.Map<string, string> | null): Array<[string, string]> {
  if (map === null) return [];
  const entries: Array<[string, string]> = [];
  const it = map.entrySet().iterator();
  while (it.hasNext()) {
    const entry = it.next();
    entries.push([String(entry.getKey()), String(entry.getValue())]);
  }
  return entries;
}

/**
 * The text extras of an intent, in the bundle's order. Any app may start the activity with extras
 * of its own making: a bundle that cannot be read (a class this app does not know, a damaged
 * parcel) gives none, and an entry that cannot be read is skipped.
 */
export function textExtras(intent: android.content.Intent | null): Array<[string, string]> {
  let keys: string[];
  let extras: android.os.Bundle | null;
  try {
    extras = intent?.getExtras() ?? null;
    if (extras === null) return [];
    keys = stringsOf(extras.keySet());
  } catch {
    return [];
  }
  const entries: Array<[string, string]> = [];
  for (const key of keys) {
    try {
      const value = extras.get(key);
      if (value !== null && value !== undefined) entries.push([key, String(value)]);
    } catch {
      // Unreadable: left out.
    }
  }
  return entries;
}

/** Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: the intent is an old one, replayed from Recents. */
const launchedFromHistory = 0x00100000;

export function isReplayedFromRecents(intent: android.content.Intent | null): boolean {
  try {
    return intent !== null && (intent.getFlags() & launchedFromHistory) !== 0;
  } catch {
    return false;
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
