import { webViewSpecsIn, WebViewReconciler } from '../../../../src/app/web-view-reconciler.js';
import type {
  AppFrame,
  HostedScreen,
  PageDescription,
  UiToolkit,
} from '../../../../src/platform/ui-toolkit.js';
import { contextOf, currentActivity, onActivityChange } from '../android-context.js';
import { pagePlan } from '../rules/layout-plan.js';
import { AndroidWebView, type AndroidWebEngine } from '../web/android-web-view.js';
import { applySafeArea, renderPage } from './renderer.js';

interface Entry {
  readonly screen: HostedScreen;
  readonly resolve: (result: unknown) => void;
  description: PageDescription | null;
  dirty: boolean;
  reconciler: WebViewReconciler<AndroidWebView> | null;
  page: android.widget.LinearLayout | null;
}

/**
 * The screen stack drawn natively in the shell's activity. Screens live as long as the process:
 * when Android destroys the activity, their native views (web views included) go with it and are
 * made again, from the latest descriptions, in the next activity.
 */
export class AndroidUi implements UiToolkit {
  private frame: AppFrame | null = null;
  private readonly stack: Entry[] = [];
  private container: android.widget.FrameLayout | null = null;
  private snackBar: com.google.android.material.snackbar.Snackbar | null = null;
  private rebuildScheduled = false;

  constructor(private readonly engine: AndroidWebEngine) {}

  ensureInitialized(): void {
    onActivityChange((activity) => (activity === null ? this.detach() : this.attach(activity)));
  }

  runApp(frame: AppFrame): void {
    if (this.frame !== null) throw new Error('runApp called twice');
    this.frame = frame;
    const activity = currentActivity();
    if (activity !== null) this.attach(activity);
  }

  push(screen: HostedScreen): Promise<unknown> {
    return new Promise((resolve) => {
      const entry: Entry = { screen, resolve, description: null, dirty: true, reconciler: null, page: null };
      this.stack.push(entry);
      screen.mount({
        requestRebuild: () => {
          entry.dirty = true;
          this.scheduleRebuild();
        },
      });
      this.rebuild(entry);
    });
  }

  close(screen: HostedScreen, result?: unknown): void {
    const index = this.stack.findIndex((entry) => entry.screen === screen);
    if (index < 0) return;
    const [entry] = this.stack.splice(index, 1);
    if (!entry) return;
    entry.screen.unmount();
    this.dropViews(entry);
    this.showTop();
    entry.resolve(result);
  }

  showSnackBar(text: string, durationMs: number): void {
    if (this.container === null) return;
    this.snackBar?.dismiss();
    const Snackbar = com.google.android.material.snackbar.Snackbar;
    const bar = Snackbar.make(this.container, text, Snackbar.LENGTH_INDEFINITE);
    bar.setDuration(durationMs);
    bar.show();
    this.snackBar = bar;
  }

  leaveApp(): void {
    // What a back press on the last screen does since Android 12: the task goes to the background
    // and the panel, with its page, is still there when the user comes back.
    currentActivity()?.moveTaskToBack(true);
  }

  /** The system back button or gesture, from the activity's back dispatcher. */
  systemBack(): void {
    const top = this.stack.at(-1);
    if (!top) return;
    this.flushRebuilds();
    const description = top.description;
    if (description === null) return;
    if (!description.canPop) {
      description.onBackAttempt?.(false);
      return;
    }
    if (this.stack.length === 1) {
      this.leaveApp();
      return;
    }
    this.close(top.screen);
    description.onBackAttempt?.(true);
  }

  private attach(activity: androidx.appcompat.app.AppCompatActivity): void {
    if (this.frame === null) return;
    // A newer activity while the older one still exists: the screens move over to it.
    if (this.container !== null) this.detach();
    activity.setTitle(this.frame.title);
    // Edge to edge on every version (Android 15 enforces it): pages keep their safe area themselves,
    // with dark system bar icons over the light theme.
    const window = activity.getWindow();
    androidx.core.view.WindowCompat.setDecorFitsSystemWindows(window, false);
    const bars = androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
    bars.setAppearanceLightStatusBars(true);
    bars.setAppearanceLightNavigationBars(true);
    const container = new android.widget.FrameLayout(contextOf(activity));
    activity.setContentView(container);
    this.container = container;
    if (this.stack.length === 0) {
      void this.push(this.frame.home);
      return;
    }
    for (const entry of this.stack) this.rebuild(entry);
  }

  private detach(): void {
    for (const entry of this.stack) this.dropViews(entry);
    this.container = null;
    this.snackBar = null;
  }

  private dropViews(entry: Entry): void {
    entry.reconciler?.disposeAll();
    entry.reconciler = null;
    if (entry.page !== null) this.container?.removeView(entry.page);
    entry.page = null;
  }

  /** Only the top page is visible; the ones under it keep their views (and web views) alive. */
  private showTop(): void {
    this.stack.forEach((entry, i) =>
      entry.page?.setVisibility(
        i === this.stack.length - 1 ? android.view.View.VISIBLE : android.view.View.GONE,
      ),
    );
  }

  private scheduleRebuild(): void {
    if (this.rebuildScheduled) return;
    this.rebuildScheduled = true;
    void Promise.resolve().then(() => this.flushRebuilds());
  }

  private flushRebuilds(): void {
    this.rebuildScheduled = false;
    for (const entry of [...this.stack]) if (entry.dirty && this.stack.includes(entry)) this.rebuild(entry);
  }

  private rebuild(entry: Entry): void {
    entry.dirty = false;
    const description = entry.screen.build();
    entry.description = description;
    const container = this.container;
    if (container === null) return;
    const context = container.getContext();
    if (entry.reconciler === null) {
      entry.reconciler = new WebViewReconciler((spec) => new AndroidWebView(spec, context, this.engine));
    }
    entry.reconciler.reconcile([
      ...webViewSpecsIn(description.body),
      ...(description.appBar?.bottom ? webViewSpecsIn(description.appBar.bottom) : []),
    ]);
    if (entry.page === null) {
      entry.page = new android.widget.LinearLayout(context);
      applySafeArea(entry.page);
      container.addView(entry.page, new android.widget.FrameLayout.LayoutParams(-1, -1));
    }
    const reconciler = entry.reconciler;
    renderPage(entry.page, pagePlan(description), (key) => {
      const web = reconciler.get(key);
      return web === undefined || web.isDisposed ? null : web.view;
    });
    this.showTop();
  }
}
