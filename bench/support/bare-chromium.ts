import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { shellUserAgent } from '../../src/app/constants.js';
import {
  CdpConnection,
  type CdpCommand,
  type CdpEvent,
  type CdpEventParams,
  type CdpParams,
  type CdpResult,
} from '../../hosts/desktop/engine/cdp-connection.js';
import { chromiumArgs } from '../../hosts/desktop/engine/chromium-process.js';
import { defaultMappedHosts, hostResolverRules } from '../../hosts/desktop/engine/host-rules.js';

// The bare engine: Chromium started with exactly the flags the shell's engine uses, driven by raw
// CDP commands over the same kind of pipe, with none of the engine's layers (no Fetch, no scripts,
// no bindings of its own, no extra pages).

export interface ServerAddress {
  readonly port: number;
  readonly spkiHash: string;
}

/** Resolves with the first event of `event` on `sessionId` that passes `test`, or fails at the deadline. */
export function nextEvent<E extends CdpEvent>(
  connection: CdpConnection,
  event: E,
  sessionId: string | undefined,
  test: (params: CdpEventParams<E>) => boolean = () => true,
  timeoutMs = 30_000,
): Promise<CdpEventParams<E>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = connection.on(event, (params, session) => {
      if (session !== sessionId || !test(params)) return;
      clearTimeout(timer);
      off();
      resolve(params);
    });
  });
}

/** A page of the bare browser: its session and commands to it. */
export class BarePage {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  /** Evaluates and returns the value, waiting for a returned promise; a thrown error rejects. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const result = await this.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T;
  }

  nextEvent<E extends CdpEvent>(
    event: E,
    test?: (params: CdpEventParams<E>) => boolean,
    timeoutMs?: number,
  ): Promise<CdpEventParams<E>> {
    return nextEvent(this.connection, event, this.sessionId, test, timeoutMs);
  }

  /** Navigates and waits for the load event. */
  async load(url: string): Promise<void> {
    const loaded = this.nextEvent('Page.loadEventFired');
    await this.send('Page.navigate', { url });
    await loaded;
  }
}

/** A bare Chromium with a fresh profile. */
export class BareChromium {
  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
    private readonly profileDir: string,
  ) {}

  static async launch(executablePath: string, server: ServerAddress): Promise<BareChromium> {
    const profileDir = await mkdtemp(join(tmpdir(), 'zelmora-bare-'));
    const args = chromiumArgs(
      {
        executablePath,
        hostResolverRules: hostResolverRules(server.port, defaultMappedHosts()),
        trustedSpkiHashes: [server.spkiHash],
        userAgent: shellUserAgent,
        onListenerError: () => undefined,
      },
      profileDir,
    );
    const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, (error) => {
      throw error;
    });
    const browser = new BareChromium(child, connection, profileDir);
    return browser;
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** The page Chromium opens at start, attached and with Page and Runtime on. */
  async startPage(): Promise<BarePage> {
    const created = nextEvent(
      this.connection,
      'Target.targetCreated',
      undefined,
      (event) => event.targetInfo.type === 'page',
    );
    await this.connection.send('Target.setDiscoverTargets', { discover: true });
    // Discovery reports every existing target at once, the start page among them.
    const page = (await created).targetInfo;
    const { sessionId } = await this.connection.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    const bare = new BarePage(this.connection, sessionId);
    await Promise.all([bare.send('Page.enable'), bare.send('Runtime.enable')]);
    return bare;
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    this.connection.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    this.connection.close(new Error('the browser was closed'));
    await rm(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
  }
}
