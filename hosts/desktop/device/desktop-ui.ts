import { ScreenStack } from '../../../src/app/screen-stack.js';
import type { LiveWebView } from '../../../src/app/web-view-reconciler.js';
import type { AppFrame, HostedScreen, UiToolkit } from '../../../src/platform/ui-toolkit.js';
import type { WebViewSpec } from '../../../src/platform/web-view.js';
import type { SnackBarState, WirePage } from '../device-page/messages.js';
import { toWirePage } from './wire-description.js';

/** What the UI host sends out after every change: the stack as data, with its callback table. */
export interface UiFrame {
  readonly version: number;
  readonly pages: readonly WirePage[];
  readonly snackBar: SnackBarState | null;
}

export interface DesktopUiOptions<V extends LiveWebView> {
  readonly createWebView: (spec: WebViewSpec) => V;
  /** Called once per batch of changes with the new frame. */
  readonly onFrame: (frame: UiFrame) => void;
  /** The shell asked to leave the app (the second back press). */
  readonly onLeaveApp: () => void;
  /** Where stale or failing callbacks are reported. */
  readonly note: (line: string) => void;
  readonly startTimer: (ms: number, callback: () => void) => { cancel(): void };
}

// Calls may still come from the tree before the latest while the page has not drawn the new one.
const versionsKept = 2;

/**
 * The UI toolkit of the simulator: a screen stack built into descriptions, sent out as data
 * (callbacks as ids, web views as keys) after every batch of rebuilds; web views reconciled by key
 * on real Chromium pages.
 */
export class DesktopUi<V extends LiveWebView> implements UiToolkit {
  frame: AppFrame | null = null;
  private readonly stack: ScreenStack<V>;
  private rebuildScheduled = false;
  private version = 0;
  private nextSnack = 1;
  private readonly callbackTables = new Map<number, (() => void)[]>();
  private snackBar: SnackBarState | null = null;
  private snackTimer: { cancel(): void } | null = null;
  private ended = false;

  constructor(private readonly options: DesktopUiOptions<V>) {
    this.stack = new ScreenStack(options.createWebView, () => this.scheduleRebuild());
  }

  ensureInitialized(): void {}

  runApp(frame: AppFrame): void {
    if (this.frame) throw new Error('runApp called twice');
    this.frame = frame;
    void this.mount(frame.home);
  }

  push(screen: HostedScreen): Promise<unknown> {
    return this.mount(screen);
  }

  close(screen: HostedScreen, result?: unknown): void {
    if (this.stack.close(screen, result)) this.scheduleRebuild();
  }

  showSnackBar(text: string, durationMs: number): void {
    const snack = { id: this.nextSnack++, text, durationMs };
    this.snackBar = snack;
    this.snackTimer?.cancel();
    this.snackTimer = this.options.startTimer(durationMs, () => {
      if (this.snackBar === snack) {
        this.snackBar = null;
        this.scheduleRebuild();
      }
    });
    this.scheduleRebuild();
  }

  leaveApp(): void {
    this.options.onLeaveApp();
  }

  /** The system back button, delivered to the top screen. */
  systemBack(): void {
    const top = this.stack.top;
    if (!top) return;
    this.flushRebuilds();
    if (this.stack.back(top)) this.scheduleRebuild();
  }

  /** Runs the callback `id` of the tree `version`; an id of an older tree is ignored. */
  call(version: number, id: number): void {
    const callback = this.callbackTables.get(version)?.[id];
    if (callback === undefined) {
      this.options.note(`device page: ignored a tap on a stale element (${version}/${id})`);
      return;
    }
    callback();
  }

  /** Screens from bottom to top. */
  get screens(): readonly HostedScreen[] {
    return this.stack.all.map((entry) => entry.screen);
  }

  /** The live web views of every screen, bottom screen first. */
  get webViews(): readonly V[] {
    return this.stack.all.flatMap((entry) => entry.reconciler.views);
  }

  /** The live web views of the top screen (the one a person sees). */
  get topWebViews(): readonly V[] {
    return this.stack.all.at(-1)?.reconciler.views ?? [];
  }

  /** The frame as it stands now. */
  current(): UiFrame {
    this.flushRebuilds();
    return this.lastFrame ?? this.makeFrame();
  }

  /** Ends the UI of this run: every screen leaves the stack and every web view goes. */
  end(): void {
    this.ended = true;
    this.snackTimer?.cancel();
    this.stack.clear();
    this.callbackTables.clear();
  }

  private lastFrame: UiFrame | null = null;

  private mount(screen: HostedScreen): Promise<unknown> {
    // After the end nothing mounts; the caller's promise stays unsettled.
    if (this.ended) return new Promise(() => {});
    const settled = this.stack.push(screen);
    this.scheduleRebuild();
    return settled;
  }

  private scheduleRebuild(): void {
    if (this.rebuildScheduled || this.ended) return;
    this.rebuildScheduled = true;
    queueMicrotask(() => this.flushRebuilds());
  }

  private flushRebuilds(): void {
    if (!this.rebuildScheduled || this.ended) return;
    this.rebuildScheduled = false;
    this.stack.rebuildDirty();
    this.lastFrame = this.makeFrame();
    this.options.onFrame(this.lastFrame);
  }

  private makeFrame(): UiFrame {
    this.version += 1;
    const callbacks: (() => void)[] = [];
    const pages = this.stack.all.flatMap((entry) =>
      entry.description ? [toWirePage(entry.id, entry.description, callbacks)] : [],
    );
    this.callbackTables.set(this.version, callbacks);
    for (const version of this.callbackTables.keys()) {
      if (version <= this.version - versionsKept) this.callbackTables.delete(version);
    }
    return { version: this.version, pages, snackBar: this.snackBar };
  }
}
