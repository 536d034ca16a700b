import { accessSync, constants, statSync } from 'node:fs';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { panelUrl } from '../../../src/app/build-settings.js';
import { ensureChromium, installHint } from '../engine/find-chromium.js';
import type { PanelSource } from './sites.js';
import { DeviceWindow } from './device-window.js';
import { Simulator } from './simulator.js';

/** How the simulator was started: `npm start` in this repository, or the package's own command. */
export interface Command {
  /** Names the command in messages. */
  readonly name: string;
  /** What comes before the options. */
  readonly usage: string;
}

export const npmStart: Command = { name: 'npm start', usage: 'npm start --' };
export const packageCommand: Command = { name: 'zelmora-simulator', usage: 'zelmora-simulator' };

export const helpText = usage(npmStart);

export function usage(command: Command): string {
  return `Usage: ${command.usage} [options]

Runs the Zelmora shell on this machine: the panel in real Chromium web views, shown in a phone
drawn in a device page, with a console for pushes, connectivity, apps, permissions, reports and logs.

Options:
  --port N           Port of the device page on 127.0.0.1 (default 8915; 0 picks a free one)
  --push-port N      Port of the push emulator (FCM and Huawei Push Kit APIs) on 127.0.0.1
                     (default 8916, or a free one with --port 0; 0 picks a free one)
  --push-tls         Also serve the push APIs over TLS for the services' real host names
                     (fcm.googleapis.com, oauth2.googleapis.com and Huawei's) on 127.0.0.1:443,
                     with a certificate from a local CA made in the data dir, so a backend on
                     this machine sends to the phone unchanged; prints how to map the names and
                     make Node, Python or Java trust the CA
  --push-tls-port N  Port of that front (default 443, which needs root or CAP_NET_BIND_SERVICE;
                     with another port, redirect 443 to it as printed)
  --no-open          Do not open the device page in a Chromium window; only print its address
  --data-dir DIR     Saved reports, the cache marker, notifications and the simulator's settings
                     (default: $XDG_DATA_HOME/zelmora-simulator or ~/.local/share/zelmora-simulator)
  --chromium PATH    The Chromium binary (default: ZELMORA_CHROMIUM, else chromium on PATH)
  --panel-dir DIR    Serve DIR as the panel site at ${panelUrl} (DIR/panel/index.html or
                     DIR/index.html); the panel reloads once DIR has been quiet for a moment
  --panel-proxy URL  Forward the panel hosts' requests and WebSockets to a local development
                     server, e.g. http://localhost:5173, behind the same pinned TLS front (hot
                     reload works as in a desktop browser)
  --devtools         Open Chromium's own DevTools for each web view: the console lists an
                     "Inspect" link per view. Off by default: it opens a debugging port on
                     127.0.0.1, and any program on this machine can then drive the browser.
  -h, --help         Show this help

Every server binds to 127.0.0.1 only. Ctrl-C stops everything. A headless Chromium that dies is
started again; exit status 3 says it could not be (1: the simulator could not start, 2: a wrong
option).`;
}

export interface CliOptions {
  readonly port: number;
  readonly pushPort: number;
  /** The TLS front for the real host names, when asked for. */
  readonly pushTls: { readonly port: number } | null;
  readonly open: boolean;
  readonly dataDir: string;
  readonly chromium: string | undefined;
  readonly panel: PanelSource | undefined;
  readonly devtools: boolean;
}

export class UsageError extends Error {}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME !== '' ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'zelmora-simulator');
}

/** The command line as options; null when help was asked for. */
export function parseCli(args: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions | null {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: {
        port: { type: 'string' },
        'push-port': { type: 'string' },
        'push-tls': { type: 'boolean' },
        'push-tls-port': { type: 'string' },
        'no-open': { type: 'boolean' },
        'data-dir': { type: 'string' },
        chromium: { type: 'string' },
        'panel-dir': { type: 'string' },
        'panel-proxy': { type: 'string' },
        devtools: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const v = parsed.values;
  if (v.help) return null;
  const port = v.port === undefined ? 8915 : Number(v.port);
  if (!/^\d+$/.test(v.port ?? '8915') || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`--port wants a port number (0 to 65535), not ${JSON.stringify(v.port)}`);
  }
  // A free device-page port asks for free ports all round.
  const pushPort = v['push-port'] === undefined ? (port === 0 ? 0 : 8916) : Number(v['push-port']);
  if (!/^\d+$/.test(v['push-port'] ?? '0') || pushPort > 65535) {
    throw new UsageError(
      `--push-port wants a port number (0 to 65535), not ${JSON.stringify(v['push-port'])}`,
    );
  }
  const tlsPort = v['push-tls-port'] === undefined ? 443 : Number(v['push-tls-port']);
  if (!/^\d+$/.test(v['push-tls-port'] ?? '443') || tlsPort < 1 || tlsPort > 65535) {
    throw new UsageError(
      `--push-tls-port wants a port number (1 to 65535), not ${JSON.stringify(v['push-tls-port'])}`,
    );
  }
  const pushTls = v['push-tls'] || v['push-tls-port'] !== undefined ? { port: tlsPort } : null;
  if (v['panel-dir'] !== undefined && v['panel-proxy'] !== undefined) {
    throw new UsageError('--panel-dir and --panel-proxy cannot be used together');
  }
  let panel: PanelSource | undefined;
  if (v['panel-dir'] !== undefined) {
    const dir = resolve(v['panel-dir']);
    let isDir = false;
    try {
      isDir = statSync(dir).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) throw new UsageError(`--panel-dir: ${dir} is not a folder`);
    panel = { kind: 'dir', dir };
  }
  if (v['panel-proxy'] !== undefined) {
    let target: URL;
    try {
      target = new URL(v['panel-proxy']);
    } catch {
      throw new UsageError(
        `--panel-proxy wants an address such as http://localhost:3000, not ${v['panel-proxy']}`,
      );
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new UsageError('--panel-proxy wants an http:// or https:// address');
    }
    panel = { kind: 'proxy', target };
  }
  if (v.chromium !== undefined) {
    try {
      if (!statSync(v.chromium).isFile()) throw new Error('not a file');
      accessSync(v.chromium, constants.X_OK);
    } catch {
      throw new UsageError(`--chromium: ${v.chromium} is not an executable file. ${installHint}`);
    }
  }
  return {
    port,
    pushPort,
    pushTls,
    open: !v['no-open'],
    dataDir: resolve(v['data-dir'] ?? defaultDataDir(env)),
    chromium: v.chromium,
    panel,
    devtools: v.devtools ?? false,
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the data dir for this run; a live simulator on it is an error that says so. */
async function takeLock(dataDir: string): Promise<() => Promise<void>> {
  await mkdir(dataDir, { recursive: true });
  const path = join(dataDir, 'simulator.lock');
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const file = await open(path, 'wx');
      await file.writeFile(JSON.stringify({ pid: process.pid }));
      await file.close();
      return () => rm(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let holder: { pid?: unknown; url?: unknown } = {};
      try {
        holder = JSON.parse(await readFile(path, 'utf8')) as typeof holder;
      } catch {
        holder = {};
      }
      if (typeof holder.pid === 'number' && holder.pid !== process.pid && isAlive(holder.pid)) {
        throw new UsageError(
          `The simulator is already running (process ${holder.pid}) with the data dir ${dataDir}. ` +
            'Stop it with Ctrl-C in its terminal, or start this one with another --data-dir.',
        );
      }
      await rm(path, { force: true });
    }
  }
  throw new UsageError(`cannot take ${path}`);
}

/** Which option a port that is taken came from. */
function takenPort(error: NodeJS.ErrnoException & { port?: number }, options: CliOptions): string {
  const port = error.port;
  if (port !== undefined && port === options.port) {
    return `Port ${port} (the device page) is taken; choose another with --port N (0 picks a free one).`;
  }
  if (port !== undefined && port === options.pushPort) {
    return `Port ${port} (the push emulator) is taken; choose another with --push-port N (0 picks a free one).`;
  }
  if (port !== undefined && port === options.pushTls?.port) {
    return `Port ${port} (the push emulator's TLS front) is taken; choose another with --push-tls-port N.`;
  }
  const ports = [options.port, options.pushPort, ...(options.pushTls ? [options.pushTls.port] : [])];
  return `Port ${port ?? ports.join(' or ')} is taken; choose others with --port, --push-port${options.pushTls ? ' or --push-tls-port' : ''} (0 picks a free one).`;
}

export async function runCli(args: readonly string[], command: Command = npmStart): Promise<number> {
  const fail = (error: unknown) => {
    console.error(`${command.name}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  };
  let options: CliOptions | null;
  try {
    options = parseCli(args);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${command.name}: ${error.message}\nSee ${command.usage} --help`);
      return 2;
    }
    throw error;
  }
  if (options === null) {
    console.log(usage(command));
    return 0;
  }
  let chromium: string;
  try {
    // As the tests' set-up does: a missing browser is installed from Debian's package when this
    // runs as root; anyone else is told how to get one.
    chromium = options.chromium ?? (await ensureChromium({ log: (line) => console.error(line) }));
  } catch (error) {
    return fail(error);
  }
  let release: () => Promise<void>;
  try {
    release = await takeLock(options.dataDir);
  } catch (error) {
    return fail(error);
  }
  let simulator: Simulator;
  try {
    simulator = await Simulator.start({
      dataDir: options.dataDir,
      port: options.port,
      pushPort: options.pushPort,
      ...(options.pushTls ? { pushTls: options.pushTls } : {}),
      chromium,
      ...(options.panel ? { panel: options.panel } : {}),
      devtools: options.devtools,
      echo: (line) => console.log(`  log  ${line}`),
    });
  } catch (error) {
    await release();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' && options.pushTls) {
      console.error(
        `${command.name}: port ${options.pushTls.port} on 127.0.0.1 needs privileges for --push-tls. Run as root, give node the right (sudo setcap cap_net_bind_service=+ep "$(command -v node)"), or pass --push-tls-port 8443 and redirect 443 to it as the simulator then prints.`,
      );
      return 1;
    }
    if (code === 'EADDRINUSE') {
      console.error(`${command.name}: ${takenPort(error as NodeJS.ErrnoException, options)}`);
      return 1;
    }
    return fail(error);
  }
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const window =
    options.open && display ? DeviceWindow.open(chromium, simulator.page.url, options.dataDir) : null;
  const panel =
    options.panel === undefined
      ? 'the built-in demo panel'
      : options.panel.kind === 'dir'
        ? `${options.panel.dir} (reloads on change)`
        : `proxied to ${options.panel.target.href}`;
  console.log(
    [
      'Zelmora simulator',
      `  device page  ${simulator.page.url}${window ? '  (opened in a Chromium window)' : '  (open it in a browser)'}`,
      `  panel        ${panelUrl}  ${panel}`,
      ...(simulator.push
        ? [
            `  push APIs    ${simulator.push.services.server.url}  (FCM v1, FCM legacy, Huawei; credentials: source ${simulator.push.services.credentials.envFile})`,
          ]
        : []),
      ...(simulator.push?.services.tls
        ? [
            `  push TLS     ${simulator.push.services.tls.host}:${simulator.push.services.tls.port} for the real host names, HTTP/2 and HTTP/1.1 (CA ${simulator.push.services.tls.ca.certFile})`,
            ...simulator.push.services.tls.instructions.map((line) => `               ${line}`),
          ]
        : []),
      `  data dir     ${options.dataDir}`,
      `  chromium     ${chromium} (headless, for the web views)`,
      ...(simulator.devtoolsPort !== null
        ? [`  devtools     http://127.0.0.1:${simulator.devtoolsPort}/  (Inspect links in the console)`]
        : []),
      'Ctrl-C stops everything.',
    ].join('\n'),
  );
  return new Promise<number>((done) => {
    let stopping = false;
    const stop = (status = 0) => {
      if (stopping) {
        process.exit(130);
      }
      stopping = true;
      console.log('\nStopping …');
      void window?.close();
      void simulator
        .close()
        .finally(() => release())
        .finally(() => done(status));
    };
    simulator.onFatal((error) => {
      console.error(
        `${command.name}: Chromium ended and could not be started again (${error.message}). ` +
          'The phone cannot run without it; the simulator stops.',
      );
      stop(3);
    });
    process.on('SIGINT', () => stop());
    process.on('SIGTERM', () => stop());
    process.on('SIGHUP', () => stop());
  });
}
