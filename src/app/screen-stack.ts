import type { HostedScreen, PageDescription } from '../platform/ui-toolkit.js';
import type { WebViewSpec } from '../platform/web-view.js';
import { webViewSpecsIn, WebViewReconciler, type LiveWebView } from './web-view-reconciler.js';

/** One screen on the stack, with its latest build and its live web views. */
export interface StackedScreen<V extends LiveWebView> {
  /** Screens are numbered from 1 in the order they came. */
  readonly id: number;
  readonly screen: HostedScreen;
  readonly reconciler: WebViewReconciler<V>;
  readonly description: PageDescription | null;
  readonly dirty: boolean;
  readonly builds: number;
}

interface Entry<V extends LiveWebView> extends StackedScreen<V> {
  readonly resolve: (result: unknown) => void;
  description: PageDescription | null;
  dirty: boolean;
  builds: number;
}

/**
 * The screen stack a host's UI toolkit keeps: screens built into descriptions and their web views
 * reconciled by key. When a rebuild runs is the host's call: a screen's request only marks it and
 * tells `onRebuildRequest`.
 */
export class ScreenStack<V extends LiveWebView> {
  private readonly entries: Entry<V>[] = [];
  private nextId = 1;

  constructor(
    private readonly createWebView: (spec: WebViewSpec) => V,
    private readonly onRebuildRequest: () => void,
  ) {}

  /** Bottom to top. */
  get all(): readonly StackedScreen<V>[] {
    return this.entries;
  }

  get top(): StackedScreen<V> | undefined {
    return this.entries.at(-1);
  }

  find(screen: HostedScreen | undefined): StackedScreen<V> | undefined {
    return this.entries.find((entry) => entry.screen === screen);
  }

  /** Mounts `screen` on top and builds it; settles with the result it is closed with. */
  push(screen: HostedScreen): Promise<unknown> {
    return new Promise((resolve) => {
      const entry: Entry<V> = {
        id: this.nextId++,
        screen,
        reconciler: new WebViewReconciler(this.createWebView),
        resolve,
        description: null,
        dirty: true,
        builds: 0,
      };
      this.entries.push(entry);
      screen.mount({
        requestRebuild: () => {
          entry.dirty = true;
          this.onRebuildRequest();
        },
      });
      this.rebuild(entry);
    });
  }

  /** Takes `screen` off the stack with its web views; false when it was not on it. */
  close(screen: HostedScreen, result?: unknown): boolean {
    const index = this.entries.findIndex((entry) => entry.screen === screen);
    if (index < 0) return false;
    const [entry] = this.entries.splice(index, 1);
    if (!entry) return false;
    entry.screen.unmount();
    entry.reconciler.disposeAll();
    entry.resolve(result);
    return true;
  }

  /** The system back on `entry` as last built: it leaves where it may pop, and hears of it either way; true when it left. */
  back(entry: StackedScreen<V>): boolean {
    const description = entry.description;
    if (description?.canPop) {
      const closed = this.close(entry.screen);
      description.onBackAttempt?.(true);
      return closed;
    }
    description?.onBackAttempt?.(false);
    return false;
  }

  /** Rebuilds the screens that asked; a screen a rebuild closed is skipped. */
  rebuildDirty(): void {
    for (const entry of [...this.entries])
      if (entry.dirty && this.entries.includes(entry)) this.rebuild(entry);
  }

  /** Every screen leaves, top first; their promises stay unsettled. */
  clear(): void {
    for (const entry of this.entries.splice(0).reverse()) {
      entry.screen.unmount();
      entry.reconciler.disposeAll();
    }
  }

  private rebuild(entry: Entry<V>): void {
    entry.dirty = false;
    entry.builds += 1;
    entry.description = entry.screen.build();
    entry.reconciler.reconcile([
      ...webViewSpecsIn(entry.description.body),
      ...(entry.description.appBar?.bottom ? webViewSpecsIn(entry.description.appBar.bottom) : []),
    ]);
  }
}
