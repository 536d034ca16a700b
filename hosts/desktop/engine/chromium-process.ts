import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type StartTimer } from './cdp-connection.js';

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  /** Value of --host-resolver-rules. */
  readonly hostResolverRules: string;
  /** Base64 SHA-256 hashes of the certificates' public keys that are trusted (and only those). */
  readonly trustedSpkiHashes: readonly string[];
  /** The browser-wide user agent. */
  readonly userAgent: string;
  /** Default true. */
  readonly headless?: boolean;
  readonly extraArgs?: readonly string[];
  /** Where a throwing protocol event listener's failure goes. */
  readonly onListenerError: (error: unknown) => void;
  /** Timers for the answer limits of commands. Default: real ones. */
  readonly startTimer?: StartTimer;
  /** The answer limit of a protocol command. */
  readonly commandTimeoutMs?: number;
}

/** Flags for a quiet, reproducible browser that never talks to anything but the mapped hosts. */
export function chromiumArgs(options: ChromiumLaunchOptions, profileDir: string): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-popup-blocking',
    // A failed main-frame load stays failed, as in an Android web view: Chromium would load it
    // again by itself after a second, offering it to the shell once more and failing again.
    '--disable-auto-reload',
    // The location bar's dropdown is a page of its own, in a renderer of its own, in a browser
    // whose location bar nobody types into: without it the browser holds one process less.
    '--disable-features=BackForwardCache,Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    '--no-proxy-server',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
    '--mute-audio',
    `--host-resolver-rules=${options.hostResolverRules}`,
    `--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`,
    `--user-agent=${options.userAgent}`,
  ];
  if (options.headless ?? true) args.push('--headless');
  // The sandbox cannot start as root; everywhere else it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []));
  // A blank start page rather than the new-tab page: the engine's first web view takes it over.
  args.push('about:blank');
  return args;
}

// Chromium hands addresses of unknown schemes to these desktop helpers; in the profile's own bin
// folder they only note the attempt and fail, so nothing outside the browser is ever launched.
const desktopHelpers = ['xdg-open', 'xdg-email', 'gio', 'kde-open', 'gnome-open'];
const helperStub =
  '#!/bin/sh\nprintf \'%s\\n\' "$(basename "$0") $*" >> "$ZELMORA_DESKTOP_LAUNCHES"\nexit 1\n';

/** How a browser process ended: its exit code, or the signal that ended it. */
export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** "exit code 3", "killed by SIGKILL". */
export function exitText(exit: BrowserExit): string {
  return exit.signal !== null ? `killed by ${exit.signal}` : `exit code ${exit.code ?? 'unknown'}`;
}

/** A running Chromium with its debugging pipe and a fresh profile, removed when it closes. */
export class ChromiumProcess {
  private exited: Promise<BrowserExit>;
  private productText = '';
  private closing = false;

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
    private readonly profileDir: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null)
        resolve({ code: child.exitCode, signal: child.signalCode });
      else child.once('exit', (code, signal) => resolve({ code, signal }));
    });
  }

  /**
   * Starts Chromium. With `connection`, the closed connection of a browser that died takes the new
   * browser's pipe, so its listeners go on.
   */
  static async launch(options: ChromiumLaunchOptions, connection?: CdpConnection): Promise<ChromiumProcess> {
    const profileDir = await mkdtemp(join(tmpdir(), 'zelmora-chromium-'));
    const binDir = join(profileDir, 'bin');
    await mkdir(binDir);
    await Promise.all(
      desktopHelpers.map((name) => writeFile(join(binDir, name), helperStub, { mode: 0o755 })),
    );
    const env = {
      ...process.env,
      PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}`,
      ZELMORA_DESKTOP_LAUNCHES: join(profileDir, 'desktop-launches.log'),
    };
    const child = spawn(options.executablePath, chromiumArgs(options, profileDir), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env,
    });
    let stderrTail = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderrTail = (stderrTail + text).slice(-4000);
    });
    const spawnFailure = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(error));
      // After the exit and its last words on stderr.
      child.once('close', (code, signal) =>
        reject(new Error(`Chromium exited at start (${code ?? signal}):\n${stderrTail.trim()}`)),
      );
    });
    const output = child.stdio[3] as Writable;
    const input = child.stdio[4] as Readable;
    if (connection) connection.reattach(output, input);
    const pipe =
      connection ??
      new CdpConnection(output, input, options.onListenerError, options.startTimer, options.commandTimeoutMs);
    const process_ = new ChromiumProcess(child, pipe, profileDir);
    try {
      const version = await Promise.race([pipe.send('Browser.getVersion'), spawnFailure]);
      process_.productText = version.product;
    } catch (error) {
      // A broken pipe is the browser going: its exit says why, if it comes soon.
      let timer: NodeJS.Timeout | undefined;
      const why = await Promise.race([
        spawnFailure.catch((failure: unknown) => failure),
        new Promise((resolve) => (timer = setTimeout(() => resolve(error), 2000))),
      ]);
      clearTimeout(timer);
      await process_.close();
      throw why;
    }
    spawnFailure.catch(() => undefined);
    return process_;
  }

  /** The browser's product and version, e.g. "Chrome/156.0.7632.0". */
  get product(): string {
    return this.productText;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Calls `listener` when the browser ends without being closed through {@link close}. */
  onUnexpectedExit(listener: (exit: BrowserExit) => void): void {
    void this.exited.then((exit) => {
      if (!this.closing) listener(exit);
    });
  }

  /** Every attempt of the browser to hand something to a desktop helper, as "helper arguments". */
  async desktopLaunches(): Promise<string[]> {
    try {
      const text = await readFile(join(this.profileDir, 'desktop-launches.log'), 'utf8');
      return text.split('\n').filter((line) => line !== '');
    } catch {
      return [];
    }
  }

  /** Closes the browser (killing it if it does not go) and removes the profile. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.connection.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(timer);
    }
    this.connection.close(new Error('the browser was closed'));
    await rm(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
  }
}
