import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumEngine } from '../../../hosts/desktop/engine/chromium-engine.js';
import type { ChromiumWebView } from '../../../hosts/desktop/engine/chromium-web-view.js';
import { DiskFiles } from '../../../hosts/desktop/device/disk-files.js';
import { MemoryHost } from '../../../hosts/memory/index.js';
import type { LiveWebView } from '../../../src/app/web-view-reconciler.js';
import type { HostedScreen } from '../../../src/platform/ui-toolkit.js';
import type { WebViewCallbacks, WebViewController, WebViewSpec } from '../../../src/platform/web-view.js';
import { elsewhere } from '../../../src/panel/page-bridge.js';
import { EventLog } from './harness.js';

/** What the shell and its real web views did, as the tests wait for it. */
export type ShellEvent =
  | {
      readonly type: 'callback';
      readonly key: string;
      readonly name: keyof WebViewCallbacks;
      readonly args: readonly unknown[];
    }
  | {
      readonly type: 'evaluated';
      readonly key: string;
      readonly source: string;
      readonly ok: boolean;
      /** What the script answered, when it ran. */
      readonly value?: unknown;
    }
  /** The shell handed an address to the system opener. */
  | { readonly type: 'opened'; readonly address: string }
  /** A pushed screen left the stack with its result. */
  | { readonly type: 'closed'; readonly screen: HostedScreen; readonly result: unknown };

/**
 * A real Chromium web view as the memory host's UI keeps it, with every callback and every script
 * evaluation the shell asks for recorded.
 */
export class ObservedWebView implements LiveWebView {
  readonly view: ChromiumWebView;

  constructor(
    engine: ChromiumEngine,
    spec: WebViewSpec,
    private readonly events: EventLog<ShellEvent>,
  ) {
    this.view = engine.createWebView(this.observed(spec));
  }

  get key(): string {
    return this.view.key ?? '';
  }

  update(spec: WebViewSpec): void {
    this.view.update(this.observed(spec));
  }

  dispose(): void {
    this.view.dispose();
  }

  private observed(spec: WebViewSpec): WebViewSpec {
    const { key } = spec;
    const record = (name: keyof WebViewCallbacks, args: readonly unknown[]) =>
      this.events.record({ type: 'callback', key, name, args });
    const callbacks: Record<string, unknown> = {};
    for (const [name, callback] of Object.entries(spec.callbacks) as [
      keyof WebViewCallbacks,
      (...args: unknown[]) => unknown,
    ][]) {
      callbacks[name] = (...args: unknown[]) => {
        // The shell gets the controller from onCreated and onLoadStop; both must be the observed one.
        if (name === 'onCreated' || name === 'onLoadStop') {
          args = [this.observedController(key, args[0] as WebViewController), ...args.slice(1)];
        }
        const result = callback(...args);
        record(name, args);
        return result;
      };
    }
    // Loads are worth waiting for even where the screen does not listen for them.
    callbacks.onLoadStop ??= (...args: unknown[]) => record('onLoadStop', args);
    return { ...spec, callbacks: callbacks as WebViewCallbacks };
  }

  private controller: WebViewController | null = null;

  private observedController(key: string, controller: WebViewController): WebViewController {
    this.controller ??= {
      canGoBack: () => controller.canGoBack(),
      goBack: () => controller.goBack(),
      reload: () => controller.reload(),
      loadUrl: (request) => controller.loadUrl(request),
      addJavaScriptHandler: (name, handler) => controller.addJavaScriptHandler(name, handler),
      evaluateJavascript: async (source) => {
        try {
          const value = await controller.evaluateJavascript(source);
          this.events.record({ type: 'evaluated', key, source, ok: true, value });
          return value;
        } catch (error) {
          this.events.record({ type: 'evaluated', key, source, ok: false });
          throw error;
        }
      },
    };
    return this.controller;
  }
}

export interface ShellRun {
  readonly host: MemoryHost<ObservedWebView>;
  readonly events: EventLog<ShellEvent>;
  /** Where the app's external storage and documents directories lie on disk. */
  readonly storage: string;
  /** Results of the screens pushed on the stack, in push order. */
  readonly results: { readonly screen: HostedScreen; result: unknown; closed: boolean }[];
  /** The live web view of a screen (the top one by default). */
  webView(screen?: HostedScreen): ChromiumWebView;
  close(): Promise<void>;
}

/** The shell on the memory host's services, with real Chromium web views and files on disk. */
export async function runShell(
  engine: ChromiumEngine,
  prepare: (host: MemoryHost<ObservedWebView>) => void = () => undefined,
): Promise<ShellRun> {
  const events = new EventLog<ShellEvent>();
  const host = new MemoryHost<ObservedWebView>((spec) => new ObservedWebView(engine, spec, events));
  const storage = await mkdtemp(join(tmpdir(), 'zelmora-storage-'));
  const disk = new DiskFiles(join(storage, 'documents'), join(storage, 'external'));
  Object.assign(host.platform, { directories: disk, files: disk, webViews: engine });
  const results: ShellRun['results'] = [];
  const push = host.ui.push.bind(host.ui);
  host.ui.push = (screen) => {
    const entry = { screen, result: undefined as unknown, closed: false };
    results.push(entry);
    const done = push(screen);
    void done.then((result) => {
      entry.result = result;
      entry.closed = true;
      events.record({ type: 'closed', screen, result });
    });
    return done;
  };
  const open = host.opener.open.bind(host.opener);
  host.opener.open = (address) => {
    events.record({ type: 'opened', address });
    return open(address);
  };
  prepare(host);
  await host.start();
  return {
    host,
    events,
    storage,
    results,
    webView: (screen) => host.ui.webView(screen ?? host.ui.top).view,
    close: async () => {
      for (const screen of [...host.ui.screens].reverse()) host.ui.close(screen);
      await rm(storage, { recursive: true, force: true });
    },
  };
}

export const isCallback =
  (name: keyof WebViewCallbacks, key?: string) =>
  (event: ShellEvent): event is Extract<ShellEvent, { type: 'callback' }> =>
    event.type === 'callback' && event.name === name && (key === undefined || event.key === key);

/**
 * The evaluation of `script`, alone or as one of the scripts of a sequence (the after-load steps
 * go as one evaluation).
 */
export const isEvaluation =
  (script: string, key?: string) =>
  (event: ShellEvent): boolean =>
    event.type === 'evaluated' && event.source.includes(script) && (key === undefined || event.key === key);

/** A sequence's answer when one of its scripts answered "elsewhere": full forms follow. */
const sequenceLeftElsewhere = (value: unknown) =>
  typeof value === 'string' && /^[tfue]+!?$/.test(value) && value.includes('e');

/**
 * The evaluation that settles a panel-only script whose text includes `marker`: its quick form in
 * a page of the panel's own origin, its full form (sent after the quick one) in any other.
 */
export const isSettledEvaluation =
  (marker: string, key?: string) =>
  (event: ShellEvent): boolean =>
    event.type === 'evaluated' &&
    event.source.includes(marker) &&
    (!event.ok || (event.value !== elsewhere && !sequenceLeftElsewhere(event.value))) &&
    (key === undefined || event.key === key);
