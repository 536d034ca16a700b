import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { ChromiumEngine, type ChromiumEngineOptions } from '../../../hosts/desktop/engine/chromium-engine.js';
import { isGoneError, type ChromiumWebView } from '../../../hosts/desktop/engine/chromium-web-view.js';
import type {
  FileChooserRequest,
  WebViewCallbacks,
  WebViewController,
  WebViewSettings,
  WebViewSpec,
} from '../../../src/platform/web-view.js';
import { FixtureServer } from './fixture-server.js';

export interface Browser {
  readonly engine: ChromiumEngine;
  readonly server: FixtureServer;
  /** Failures the engine reported; a test run ends with none. */
  readonly errors: unknown[];
  /** The engine's debug log lines. */
  readonly lines: EventLog<string>;
  close(): Promise<void>;
}

/**
 * The browser of a test file of views, handed to `started` once it runs, closed after the file.
 * After each test its views are discarded, the responses it left hanging (pushed onto the list
 * returned) are ended, and no engine error may be left.
 */
export function browserForFile(started: (browser: Browser) => void): ServerResponse[] {
  let browser: Browser | undefined;
  const hanging: ServerResponse[] = [];
  beforeAll(async () => {
    browser = await startBrowser();
    started(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(() => {
    for (const response of hanging.splice(0)) response.destroy();
    if (browser === undefined) return;
    for (const view of browser.engine.views) view.dispose();
    expect(browser.errors.splice(0)).toEqual([]);
  });
  return hanging;
}

/** One Chromium and one page server, for a whole test file. */
export async function startBrowser(options: Partial<ChromiumEngineOptions> = {}): Promise<Browser> {
  const server = await FixtureServer.start();
  const errors: unknown[] = [];
  const lines = new EventLog<string>();
  const engine = await ChromiumEngine.start({
    executablePath: inject('chromiumPath'),
    server: { port: server.port, spkiHash: server.spkiHash },
    onError: (error) => errors.push(error),
    debugPrint: (line) => lines.record(line),
    ...options,
  });
  return {
    engine,
    server,
    errors,
    lines,
    close: async () => {
      await engine.close();
      await server.close();
    },
  };
}

export interface LoggedCall {
  readonly name: keyof WebViewCallbacks;
  readonly args: readonly unknown[];
}

/** How long a test waits for one event of the browser before it fails. */
export const defaultWaitMs = 15_000;

/** Events in the order they came, with waits on past or future ones. */
export class EventLog<T> {
  readonly entries: T[] = [];
  private readonly waiters = new Set<{
    test: (entry: T, index: number) => boolean;
    resolve: (entry: T) => void;
  }>();

  record(entry: T): void {
    const index = this.entries.push(entry) - 1;
    for (const waiter of [...this.waiters]) {
      if (waiter.test(entry, index)) {
        this.waiters.delete(waiter);
        waiter.resolve(entry);
      }
    }
  }

  /** Where the log stands now; pass it to `next` to wait for a later entry only. */
  mark(): number {
    return this.entries.length;
  }

  /**
   * The first entry at or after `from`, past or future, that passes `test`; fails when none has
   * come within `timeoutMs`.
   */
  next(test: (entry: T) => boolean, from = 0, timeoutMs = defaultWaitMs): Promise<T> {
    const matches = (entry: T, index: number) => index >= from && test(entry);
    const seen = this.entries.findIndex(matches);
    if (seen !== -1) return Promise.resolve(this.entries[seen]!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`nothing awaited came within ${timeoutMs} ms (${this.entries.length} entries)`));
      }, timeoutMs);
      const waiter = {
        test: matches,
        resolve: (entry: T) => {
          clearTimeout(timer);
          resolve(entry);
        },
      };
      this.waiters.add(waiter);
    });
  }
}

/** Every callback call of a web view, in order, with waits on them. */
export class CallbackLog extends EventLog<LoggedCall> {
  get calls(): readonly LoggedCall[] {
    return this.entries;
  }

  /** The first call of `name` at or after `from` (past or future) whose arguments pass `test`. */
  nextCall(
    name: keyof WebViewCallbacks,
    test: (args: readonly unknown[]) => boolean = () => true,
    from = 0,
    timeoutMs = defaultWaitMs,
  ): Promise<LoggedCall> {
    return this.next((call) => call.name === name && test(call.args), from, timeoutMs);
  }

  names(from = 0): (keyof WebViewCallbacks)[] {
    return this.entries.slice(from).map((call) => call.name);
  }
}

/** The settings of an Android web view set up for a web application, as the panel uses them. */
export const appSettings: WebViewSettings = {
  javaScriptEnabled: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  mediaPlaybackRequiresUserGesture: false,
  supportZoom: false,
  reportDownloads: true,
  supportMultipleWindows: true,
  javaScriptCanOpenWindowsAutomatically: true,
  geolocationEnabled: true,
  interceptNavigation: true,
};

let nextKey = 1;

/**
 * A spec whose every callback is logged; `answers` supplies the answering ones (navigation allowed,
 * new windows refused, permissions denied unless given).
 */
export interface SpecInit {
  readonly url?: string | null;
  readonly windowId?: number | null;
  readonly settings?: WebViewSettings;
  readonly answers?: Partial<WebViewCallbacks>;
}

export function loggedSpec(log: CallbackLog, init: SpecInit = {}): WebViewSpec {
  const answers = init.answers ?? {};
  const callbacks: WebViewCallbacks = {
    onCreated: (controller: WebViewController) => {
      log.record({ name: 'onCreated', args: [controller] });
      answers.onCreated?.(controller);
    },
    onLoadStart: (url) => log.record({ name: 'onLoadStart', args: [url] }),
    onProgress: (percent) => log.record({ name: 'onProgress', args: [percent] }),
    onLoadError: (request, error) => log.record({ name: 'onLoadError', args: [request, error] }),
    onLoadStop: (controller, url) => {
      log.record({ name: 'onLoadStop', args: [controller, url] });
      answers.onLoadStop?.(controller, url);
    },
    onNavigationRequest: async (request) => {
      log.record({ name: 'onNavigationRequest', args: [request] });
      return answers.onNavigationRequest ? answers.onNavigationRequest(request) : 'allow';
    },
    onNewWindow: async (request) => {
      log.record({ name: 'onNewWindow', args: [request] });
      return answers.onNewWindow ? answers.onNewWindow(request) : false;
    },
    onDownload: async (request) => {
      log.record({ name: 'onDownload', args: [request] });
    },
    onPermissionRequest: async (request) => {
      log.record({ name: 'onPermissionRequest', args: [request] });
      return answers.onPermissionRequest
        ? answers.onPermissionRequest(request)
        : { action: 'deny', resources: request.resources };
    },
    onGeolocationPrompt: async (origin) => {
      log.record({ name: 'onGeolocationPrompt', args: [origin] });
      return answers.onGeolocationPrompt
        ? answers.onGeolocationPrompt(origin)
        : { origin, allow: false, retain: false };
    },
    onCloseWindow: () => log.record({ name: 'onCloseWindow', args: [] }),
    onRenderProcessGone: (detail) => log.record({ name: 'onRenderProcessGone', args: [detail] }),
    // Only when given: a view without it must dismiss every chooser by itself.
    ...(answers.onFileChooser && {
      onFileChooser: (request: FileChooserRequest) => {
        log.record({ name: 'onFileChooser', args: [request] });
        return answers.onFileChooser!(request);
      },
    }),
  };
  return {
    key: `view-${nextKey++}`,
    initialRequest: init.url === null || init.url === undefined ? null : { url: init.url },
    windowId: init.windowId ?? null,
    settings: init.settings ?? appSettings,
    callbacks,
  };
}

/**
 * Waits until the main frame of `view` shows `url`, a frame at a time: a document the shell
 * refused may stand there until the view has been taken back.
 */
export async function waitForLocation(
  view: ChromiumWebView,
  url: string,
  timeoutMs = defaultWaitMs,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  let seen = '';
  while (Date.now() < end) {
    try {
      seen = await view.evaluate<string>(
        'new Promise((resolve) => requestAnimationFrame(() => resolve(location.href)))',
      );
    } catch (error) {
      // The document went while the frame was awaited: ask the next one.
      if (isGoneError(error)) continue;
      throw error;
    }
    if (seen === url) return;
  }
  throw new Error(`the page stayed at ${seen}, not ${url}`);
}

/** Settles with `promise`, or fails with `what` once `timeoutMs` has passed. */
export function within<T>(promise: Promise<T>, what: string, timeoutMs = defaultWaitMs): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: not within ${timeoutMs} ms`)), timeoutMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Opens a logged web view and waits until its first page has loaded. */
export async function openLoaded(
  browser: Browser,
  url: string,
  init: Omit<SpecInit, 'url'> = {},
): Promise<{ view: ChromiumWebView; log: CallbackLog; controller: WebViewController }> {
  const log = new CallbackLog();
  const view = browser.engine.createWebView(loggedSpec(log, { ...init, url }));
  await log.nextCall('onLoadStop');
  return { view, log, controller: view.controller };
}
