import type { WebViewSpec } from './web-view.js';

/**
 * The UI toolkit: the application frame, a screen stack, snack bars and the request that leaves the
 * app. Screens describe themselves as plain data ({@link PageDescription}); hosts draw descriptions
 * and call back the handlers in them on the UI event loop.
 */

/** Icons the shell uses. */
export type IconName = 'wifiOff' | 'refresh' | 'close';

/** An ARGB colour, e.g. 0xFF673AB7. */
export type Color = number;

export type UiNode =
  | { readonly type: 'webView'; readonly spec: WebViewSpec }
  /** A linear progress bar across the full width; `value` null runs it indeterminate. */
  | { readonly type: 'progressBar'; readonly height: number; readonly value: number | null }
  /** Layers, the first at the bottom; each fills the area unless it sizes itself (progress bars sit at the top edge). */
  | { readonly type: 'stack'; readonly children: readonly UiNode[] }
  /** Children top to bottom, centred horizontally. */
  | { readonly type: 'column'; readonly children: readonly UiNode[] }
  /** A child centred in the area with a margin on every side. */
  | { readonly type: 'center'; readonly margin: number; readonly child: UiNode }
  /** Fills the area with a colour ('theme' = the theme's background colour) under its child. */
  | { readonly type: 'overlay'; readonly background: Color | 'theme'; readonly child: UiNode }
  | { readonly type: 'gap'; readonly size: number }
  | { readonly type: 'icon'; readonly icon: IconName; readonly size: number; readonly color: Color | null }
  | {
      readonly type: 'text';
      readonly text: string;
      /** Points; null for the theme's body size. */
      readonly fontSize: number | null;
      readonly fontWeight: number | null;
      readonly color: Color | null;
      readonly align: 'start' | 'center';
    }
  | {
      readonly type: 'button';
      /** 'raised': elevated button; 'filled': filled button. */
      readonly style: 'raised' | 'filled';
      readonly icon: IconName | null;
      readonly label: string;
      readonly onPressed: () => void;
    };

export interface AppBarDescription {
  readonly backgroundColor: Color;
  readonly foregroundColor: Color;
  readonly leading: {
    readonly icon: IconName;
    readonly tooltip: string;
    readonly onPressed: () => void;
  } | null;
  readonly title: string;
  /** Shown under the bar, e.g. a progress bar. */
  readonly bottom: UiNode | null;
}

/** One full-screen page of the stack. */
export interface PageDescription {
  readonly backgroundColor: Color | 'theme';
  readonly appBar: AppBarDescription | null;
  /** Keep the body clear of the status bar, the navigation bar and display cut-outs. */
  readonly safeArea: boolean;
  readonly body: UiNode;
  /**
   * False: the page refuses to be popped by the system back button or gesture. Every attempt is
   * reported to `onBackAttempt` with whether it popped the page (never, when refused).
   */
  readonly canPop: boolean;
  readonly onBackAttempt: ((didPop: boolean) => void) | null;
}

/** What a mounted screen can ask of its host. */
export interface ScreenContext {
  /** Schedule one rebuild of this screen; several requests before it runs give one rebuild. */
  requestRebuild(): void;
}

/** A screen as the host sees it. */
export interface HostedScreen {
  /** Called once when the screen enters the stack, before its first build. */
  mount(context: ScreenContext): void;
  /** Called once when the screen leaves the stack; it is never built again. */
  unmount(): void;
  build(): PageDescription;
}

/** The application frame. */
export interface AppFrame {
  /** Shown by the system for the app's task. */
  readonly title: string;
  readonly theme: { readonly brightness: 'light'; readonly primarySwatch: 'blue' };
  readonly themeAnimationMs: number;
  /** BCP 47 tags; the toolkit's own texts use the first. */
  readonly supportedLocales: readonly string[];
  readonly showDebugBanner: boolean;
  /** The screen at the bottom of the stack. */
  readonly home: HostedScreen;
}

export interface UiToolkit {
  /** Readies the toolkit so platform services can be used before the first screen shows. */
  ensureInitialized(): void;
  /** Shows the application frame with its home screen. Called once. */
  runApp(frame: AppFrame): void;
  /** Pushes a full-screen page with the ordinary page transition; resolves with its result when it leaves. */
  push(screen: HostedScreen): Promise<unknown>;
  /** Removes `screen` from the stack, resolving its push with `result`. Does nothing if it is not there. */
  close(screen: HostedScreen, result?: unknown): void;
  /** Shows a snack-bar message for `durationMs`, replacing one that is shown. */
  showSnackBar(text: string, durationMs: number): void;
  /** Leaves the app, as a back press on the last screen would. */
  leaveApp(): void;
}
