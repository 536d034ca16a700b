import { ScreenStack, type StackedScreen } from '../../src/app/screen-stack.js';
import type { LiveWebView } from '../../src/app/web-view-reconciler.js';
import type { AppFrame, HostedScreen, PageDescription, UiToolkit } from '../../src/platform/ui-toolkit.js';
import type { WebViewSpec } from '../../src/platform/web-view.js';
import { MemoryWebView } from './memory-web-view.js';

export interface SnackBar {
  readonly text: string;
  readonly durationMs: number;
}

/**
 * A UI toolkit without pixels: a screen stack whose screens are built into descriptions, web views
 * reconciled by key, snack bars and leave-app requests recorded, system back attempts on demand.
 * Rebuilds run in a microtask after the state change that asked for them.
 */
export class MemoryUi<V extends LiveWebView = MemoryWebView> implements UiToolkit {
  frame: AppFrame | null = null;
  initialized = false;
  readonly snackBars: SnackBar[] = [];
  leaveAppRequests = 0;
  private readonly stack: ScreenStack<V>;
  private rebuildScheduled = false;

  constructor(createWebView: (spec: WebViewSpec) => V) {
    this.stack = new ScreenStack(createWebView, () => this.scheduleRebuild());
  }

  static withMemoryWebViews(): MemoryUi<MemoryWebView> {
    return new MemoryUi((spec) => new MemoryWebView(spec));
  }

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(frame: AppFrame): void {
    if (this.frame) throw new Error('runApp called twice');
    this.frame = frame;
    void this.stack.push(frame.home);
  }

  push(screen: HostedScreen): Promise<unknown> {
    return this.stack.push(screen);
  }

  close(screen: HostedScreen, result?: unknown): void {
    this.stack.close(screen, result);
  }

  showSnackBar(text: string, durationMs: number): void {
    this.snackBars.push({ text, durationMs });
  }

  leaveApp(): void {
    this.leaveAppRequests += 1;
  }

  /** The system back button or gesture, delivered to the top screen. */
  systemBack(): void {
    const top = this.stack.top;
    if (!top) return;
    this.flushRebuilds();
    this.stack.back(top);
  }

  /** Screens from bottom to top. */
  get screens(): readonly HostedScreen[] {
    return this.stack.all.map((entry) => entry.screen);
  }

  get top(): HostedScreen | undefined {
    return this.stack.top?.screen;
  }

  /** The latest description of `screen` (the top screen by default), after pending rebuilds. */
  description(screen: HostedScreen | undefined = this.top): PageDescription {
    this.flushRebuilds();
    const description = this.entry(screen).description;
    if (!description) throw new Error('screen not built');
    return description;
  }

  /** How often `screen` was built. */
  builds(screen: HostedScreen | undefined = this.top): number {
    this.flushRebuilds();
    return this.entry(screen).builds;
  }

  /** The live web views of `screen` (the top screen by default). */
  webViews(screen: HostedScreen | undefined = this.top): readonly V[] {
    this.flushRebuilds();
    return this.entry(screen).reconciler.views;
  }

  /** The one live web view of `screen`; fails when there is none or several. */
  webView(screen: HostedScreen | undefined = this.top): V {
    const views = this.webViews(screen);
    if (views.length !== 1 || !views[0]) throw new Error(`expected one web view, found ${views.length}`);
    return views[0];
  }

  private entry(screen: HostedScreen | undefined): StackedScreen<V> {
    const entry = this.stack.find(screen);
    if (!entry) throw new Error('screen not on the stack');
    return entry;
  }

  private scheduleRebuild(): void {
    if (this.rebuildScheduled) return;
    this.rebuildScheduled = true;
    queueMicrotask(() => this.flushRebuilds());
  }

  private flushRebuilds(): void {
    this.rebuildScheduled = false;
    this.stack.rebuildDirty();
  }
}
