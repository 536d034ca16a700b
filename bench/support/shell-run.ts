import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DiskFiles } from '../../hosts/desktop/device/disk-files.js';
import { ChromiumEngine } from '../../hosts/desktop/engine/chromium-engine.js';
import type { ChromiumWebView } from '../../hosts/desktop/engine/chromium-web-view.js';
import { MemoryHost } from '../../hosts/memory/index.js';
import type { FileOpener } from '../../src/platform/directory-provider.js';
import type { LiveWebView } from '../../src/app/web-view-reconciler.js';
import type { WebViewController, WebViewSpec } from '../../src/platform/web-view.js';
import type { ServerAddress } from './bare-chromium.js';

// The shell as a user meets it: the real panel screen, page bridge and push routing on the memory
// host's services, with the desktop engine's real Chromium web views and real files on disk.

/** Moments the bench waits for, with the time they happened (performance.now()). */
export class Marks {
  private readonly waiters = new Map<string, Set<(at: number) => void>>();
  /** Evaluations are watched only while a measure needs them, so other measures pay nothing. */
  watchEvaluations = false;

  hit(name: string): void {
    const at = performance.now();
    const waiting = this.waiters.get(name);
    if (!waiting) return;
    this.waiters.delete(name);
    for (const resolve of waiting) resolve(at);
  }

  /** The time of the next hit of `name`, or a failure at the deadline. */
  next(name: string, timeoutMs = 30_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${name} within ${timeoutMs} ms`)), timeoutMs);
      const set = this.waiters.get(name) ?? new Set();
      set.add((at) => {
        clearTimeout(timer);
        resolve(at);
      });
      this.waiters.set(name, set);
    });
  }
}

/** The after-load script that comes last when a token is known: the shell is ready then. */
const lastAfterLoadScript = "'zelmora:fcmToken'";

/**
 * A real web view whose load stops and (when watched) after-load scripts are marked. Every spec the
 * UI hands over is observed the same way, with one controller for the shell.
 */
class ObservedView implements LiveWebView {
  readonly view: ChromiumWebView;
  private wrapped: WebViewController | null = null;

  constructor(
    engine: ChromiumEngine,
    spec: WebViewSpec,
    private readonly marks: Marks,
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

  private wrap(controller: WebViewController): WebViewController {
    const { marks } = this;
    return (this.wrapped ??= {
      canGoBack: () => controller.canGoBack(),
      goBack: () => controller.goBack(),
      reload: () => controller.reload(),
      loadUrl: (request) => controller.loadUrl(request),
      addJavaScriptHandler: (name, handler) => controller.addJavaScriptHandler(name, handler),
      evaluateJavascript: (source) => {
        const evaluation = controller.evaluateJavascript(source);
        if (!marks.watchEvaluations || !source.includes(lastAfterLoadScript)) return evaluation;
        return evaluation.then((value) => {
          marks.hit('ready');
          return value;
        });
      },
    });
  }

  private observed(spec: WebViewSpec): WebViewSpec {
    const { onCreated, onLoadStop } = spec.callbacks;
    return {
      ...spec,
      callbacks: {
        ...spec.callbacks,
        onCreated: (controller) => onCreated?.(this.wrap(controller)),
        onLoadStop: (controller, url) => {
          this.marks.hit('loadStop');
          onLoadStop?.(this.wrap(controller), url);
        },
      },
    };
  }
}

/** The desktop's file opener stand-in: the file must be there; nothing is shown. */
const diskOpener: FileOpener = {
  async open(path) {
    await stat(path);
    return { type: 'done' };
  },
};

export const shellToken = 'fcm-token-of-the-bench';

export interface ShellUnderTest {
  readonly engine: ChromiumEngine;
  readonly host: MemoryHost<ObservedView>;
  readonly marks: Marks;
  readonly panel: ChromiumWebView;
  close(): Promise<void>;
}

/**
 * Starts the engine and the shell; resolves once the panel's first load has completed, with the
 * time that took from the moment the browser was asked to start.
 */
export async function startShell(
  executablePath: string,
  server: ServerAddress,
  storage: string,
  onError: (error: unknown) => void,
): Promise<{ shell: ShellUnderTest; firstLoadMs: number }> {
  const started = performance.now();
  const engine = await ChromiumEngine.start({ executablePath, server, onError });
  const marks = new Marks();
  const host = new MemoryHost<ObservedView>((spec) => new ObservedView(engine, spec, marks));
  host.fcm.defaultTokenAnswer = { token: shellToken };
  const disk = new DiskFiles(join(storage, 'documents'), join(storage, 'external'));
  Object.assign(host.platform, { directories: disk, files: disk, fileOpener: diskOpener, webViews: engine });
  const loaded = marks.next('loadStop');
  await host.start();
  const firstLoadMs = (await loaded) - started;
  const shell: ShellUnderTest = {
    engine,
    host,
    marks,
    panel: host.panelWebView().view,
    close: async () => {
      for (const screen of [...host.ui.screens].reverse()) host.ui.close(screen);
      await engine.close();
    },
  };
  return { shell, firstLoadMs };
}
