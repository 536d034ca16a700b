import type { Protocol } from 'devtools-protocol';
import type { CdpCommand, CdpParams, CdpResult, SendOptions, StartTimer } from './cdp-connection.js';
import type { ChromiumWebView } from './chromium-web-view.js';
import type { UploadFiles } from './upload-files.js';

/** What a web view needs of its engine. */
export interface EngineLink {
  send<M extends CdpCommand>(
    method: M,
    params: CdpParams<M>,
    sessionId?: string,
    options?: SendOptions,
  ): Promise<CdpResult<M>>;
  readonly startTimer: StartTimer;
  /** How long a controller operation or a wait for the page may take. */
  readonly operationTimeoutMs: number;
  /** Whether frames of this origin get the page-side handler bridge. */
  isBridgeOrigin(origin: string): boolean;
  /** The same rule as data, for the scripts that run in the page. */
  readonly bridgeOrigins: readonly string[];
  /**
   * Whether the main frame of a view with the handler bridge may show a document of this origin:
   * the bridge's hosts, by https or http.
   */
  isBridgeHostOrigin(origin: string): boolean;
  /** Writes one line of the debug log. */
  debugPrint(line: string): void;
  readonly bindings: { readonly guard: string; readonly main: string; readonly internal: string };
  readonly userAgent: string;
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
  readonly viewport: ViewportSettings;
  readonly geolocation: { readonly latitude: number; readonly longitude: number; readonly accuracy: number };
  readonly offline: boolean;
  /** Geolocation answers kept for their origin (`retain`), app-wide as on Android. */
  readonly retainedGeolocation: Map<string, boolean>;
  /** Whether the app itself holds a device permission; without it no page gets the device. */
  appPermission(name: AppPermission): boolean;
  /** The engine's copies of files chosen for pages. */
  readonly uploads: UploadFiles;
  reportError(error: unknown): void;
  /** Grants Chromium's permissions for the origins while `view` lives (or until it is forgotten). */
  grantPermissions(
    view: ChromiumWebView,
    names: readonly string[],
    origins: readonly string[],
  ): Promise<void>;
  registerSession(sessionId: string, view: ChromiumWebView): void;
  unregisterSession(sessionId: string): void;
  registerFrame(frameId: string, view: ChromiumWebView): void;
  unregisterFrame(frameId: string, view: ChromiumWebView): void;
  /** Keeps a new window until a web view with the returned identifier takes it. */
  holdWindow(popup: ChromiumWebView): number;
  releaseWindow(windowId: number): void;
  forget(view: ChromiumWebView): void;
}

/** The device permissions a page may ask for, by their names in Chromium's permission API. */
export type AppPermission = 'geolocation' | 'camera' | 'microphone';

export interface ViewportSettings {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly mobile: boolean;
}

export function networkConditions(offline: boolean): CdpParams<'Network.emulateNetworkConditions'> {
  return { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Failures of commands to a page or session that has gone meanwhile. */
export function isGoneError(error: unknown): boolean {
  const text = errorMessage(error);
  return /session|target closed|not found|no target|was closed|detached|closed the debugging pipe|browser was closed|navigated or closed|cannot find context|not attached/i.test(
    text,
  );
}

/** A wait that fails with `message` when `promise` has not settled within `ms`. */
export function withDeadline<T>(
  promise: Promise<T>,
  ms: number,
  startTimer: StartTimer,
  message: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = startTimer(ms, () => reject(new Error(message)));
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
