import { createServer, type AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { panelDomains } from '../../../src/app/build-settings.js';
import { startTask } from '../../../src/app/tasks.js';
import { Device } from '../device/device.js';
import { DeviceLog } from '../device/device-log.js';
import type { PushClientsFactory } from '../device/push-clients.js';
import { DevicePageServer } from '../device-page/device-page-server.js';
import { PushConsole } from '../push/push-console.js';
import { startPushServices, type PushServices } from '../push/push-services.js';
import { agentPushClients } from '../push/agent-push-clients.js';
import { pushDeviceOf } from '../device/push-device-port.js';
import { ChromiumEngine, type BrowserEvent } from '../engine/chromium-engine.js';
import type { BrowserNotice } from '../device-page/messages.js';
import { defaultMappedHosts } from '../engine/host-rules.js';
import { createLocalCertificate, LocalServer } from '../engine/local-server.js';
import type { Clock } from '../../../src/platform/clock.js';
import { PanelFolderWatch } from './panel-folder-watch.js';
import { sites, type PanelSource } from './sites.js';

/** The built-in demo panel and its outside sites. */
export const demoPanelDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../../demo-panel');

export interface SimulatorOptions {
  readonly dataDir: string;
  /** The device page's port; 0 picks a free one. */
  readonly port?: number;
  readonly chromium?: string;
  /** Default: the demo panel. */
  readonly panel?: PanelSource;
  /** Chromium's DevTools on a loopback port, linked per web view in the console. */
  readonly devtools?: boolean;
  /** Debug log lines are also written here. */
  readonly echo?: (line: string) => void;
  /** Push clients of the app's runs; by default the local push services' own. */
  readonly pushClients?: PushClientsFactory;
  /** The push emulator's port; 0 (the default) picks a free one. */
  readonly pushPort?: number;
  /** Also serve the push APIs over TLS for the services' real host names (443 by default). */
  readonly pushTls?: { readonly port?: number; readonly host?: string };
  /** How long a --panel-dir folder stays unchanged before the panel reloads. */
  readonly panelQuietMs?: number;
  /** Timers of that wait; default real ones. */
  readonly panelTimers?: Pick<Clock, 'startTimer'>;
  /** Each change seen in a --panel-dir folder. */
  readonly onPanelChange?: (file: string | null) => void;
  /** Start the app at once, as if its icon was tapped. Default true. */
  readonly launch?: boolean;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/**
 * The whole simulator: the local sites over HTTPS on their real host names, headless Chromium for
 * the app's web views, the phone around the shell, and the device page that shows it.
 */
export class Simulator {
  private watcher: PanelFolderWatch | null = null;
  private readonly fatalListeners = new Set<(error: Error) => void>();

  private constructor(
    readonly sites: LocalServer,
    readonly engine: ChromiumEngine,
    readonly device: Device,
    readonly page: DevicePageServer,
    readonly devtoolsPort: number | null,
    readonly panel: PanelSource,
    /** The local push services and the phone's push console; null when other push clients were given. */
    readonly push: { readonly services: PushServices; readonly console: PushConsole } | null,
  ) {}

  static async start(options: SimulatorOptions): Promise<Simulator> {
    const panel: PanelSource = options.panel ?? { kind: 'dir', dir: join(demoPanelDir, 'zelmora') };
    const log = new DeviceLog(options.echo ?? null);
    const certificate = await createLocalCertificate(defaultMappedHosts());
    const handlers = sites(
      {
        panel,
        sister: join(demoPanelDir, 'sister'),
        payment: join(demoPanelDir, 'pay'),
        outside: join(demoPanelDir, 'outside'),
      },
      panelDomains,
      (line) => log.debugPrint(line),
    );
    const server = await LocalServer.start(handlers.request, certificate, 0, handlers.upgrade);
    const cleanup: (() => Promise<void>)[] = [() => server.close()];
    try {
      const devtoolsPort = options.devtools ? await freePort() : null;
      const engine = await ChromiumEngine.start({
        server: { port: server.port, spkiHash: certificate.spkiHash },
        ...(options.chromium !== undefined ? { executablePath: options.chromium } : {}),
        onError: (error) => log.debugPrint(`engine: ${String(error)}`),
        // Android's scrollbars lie over the page and fade; classic ones would take room from it.
        extraArgs: [
          '--hide-scrollbars',
          ...(devtoolsPort !== null
            ? [`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1']
            : []),
        ],
      });
      cleanup.unshift(() => engine.close());
      // The browser's end is told in the log (and so the terminal) and on the device page.
      const notices = new Set<(notice: BrowserNotice | null) => void>();
      let simulator: Simulator | null = null;
      engine.onBrowserEvent((event) => {
        const notice = browserNotice(event);
        log.debugPrint(notice.text);
        for (const listener of notices) listener(notice);
        if (event.kind === 'failed') simulator?.fail(event.error);
      });
      // The push services announce their addresses as they start; the terminal's start-up summary
      // shows them already, so those lines go only to the debug log.
      let pushStarting = true;
      const services = options.pushClients
        ? null
        : await startPushServices({
            credentialsDir: join(options.dataDir, 'push'),
            port: options.pushPort ?? 0,
            ...(options.pushTls ? { tls: options.pushTls } : {}),
            log: (line) => log.debugPrint(line, !(pushStarting && line.startsWith('Push emulator'))),
          });
      pushStarting = false;
      if (services) cleanup.unshift(() => services.close());
      const device = await Device.create({
        engine,
        dataDir: options.dataDir,
        log,
        ...(options.pushClients ? { pushClients: options.pushClients } : {}),
        ...(devtoolsPort !== null
          ? {
              inspectUrl: (targetId: string) =>
                `http://127.0.0.1:${devtoolsPort}/devtools/inspector.html?ws=127.0.0.1:${devtoolsPort}/devtools/page/${targetId}`,
            }
          : {}),
      });
      let pushConsole: PushConsole | null = null;
      if (services) {
        const agent = services.createAgent(pushDeviceOf(device));
        device.usePushClients(agentPushClients(agent));
        pushConsole = new PushConsole(services, agent);
      }
      const page = await DevicePageServer.start({
        device,
        connection: engine.connection,
        browserNotices: (listener) => {
          notices.add(listener);
          return () => notices.delete(listener);
        },
        ...(pushConsole ? { push: pushConsole } : {}),
        ...(options.port !== undefined ? { port: options.port } : {}),
      });
      simulator = new Simulator(
        server,
        engine,
        device,
        page,
        devtoolsPort,
        panel,
        services && pushConsole ? { services, console: pushConsole } : null,
      );
      if (panel.kind === 'dir' && options.panel !== undefined) simulator.watchPanel(panel.dir, options);
      if (options.launch ?? true) device.launch();
      return simulator;
    } catch (error) {
      for (const close of cleanup) await close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Calls `listener` when the simulator cannot go on: the browser ended and no new one could be
   * started. The simulator is then still to be closed.
   */
  onFatal(listener: (error: Error) => void): void {
    this.fatalListeners.add(listener);
  }

  private fail(error: Error): void {
    for (const listener of this.fatalListeners) listener(error);
  }

  /** A developer's panel folder: the panel reloads once a change has settled. */
  private watchPanel(dir: string, options: SimulatorOptions): void {
    try {
      this.watcher = PanelFolderWatch.start(dir, {
        ...(options.panelQuietMs !== undefined ? { quietMs: options.panelQuietMs } : {}),
        ...(options.panelTimers !== undefined ? { timers: options.panelTimers } : {}),
        ...(options.onPanelChange !== undefined ? { onChange: options.onPanelChange } : {}),
        onSettled: () => {
          const controller = this.device.process?.shellPage?.state.controller;
          if (!controller) return;
          this.device.log.debugPrint('panel folder changed: reloading the panel');
          startTask(controller.reload());
        },
        onIncomplete: () =>
          this.device.log.debugPrint('panel folder changed, but it has no index.html yet: not reloading'),
      });
    } catch (error) {
      this.device.log.debugPrint(`cannot watch ${dir}: ${String(error)}`);
    }
  }

  async close(): Promise<void> {
    this.watcher?.close();
    this.device.close();
    await this.page.close().catch(() => undefined);
    this.push?.console.dispose();
    await this.push?.services.close().catch(() => undefined);
    await this.engine.close().catch(() => undefined);
    await this.sites.close().catch(() => undefined);
  }
}

function browserNotice(event: BrowserEvent): BrowserNotice {
  const at = Date.now();
  switch (event.kind) {
    case 'gone':
      return { state: 'restarting', text: `Chromium ended (${event.why}); starting a new one`, at };
    case 'restarted':
      return {
        state: 'running',
        text: "Chromium runs again; the app's web views reported their renderer gone and were built anew",
        at,
      };
    case 'failed':
      return { state: 'failed', text: `Chromium could not be started again: ${event.error.message}`, at };
  }
}
