import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../engine/cdp-connection.js';

/** Sends one protocol command to the device page's session. */
export type DevicePageSend = (method: 'DOM.enable' | 'Overlay.enable') => Promise<unknown>;

/**
 * Lets the device page see wheel turns and pointer moves as they come. Chromium holds such
 * continuous input for a page until the page's next animation frame (up to 16.7 ms; input sent
 * over the protocol waits out nearly a whole one), and only then do the page's handlers send it on
 * to the web view, whose own frame then follows. With the inspector's overlay on, Chromium hands
 * the page its input at once, for the overlay's sake; nothing is drawn over the page while no
 * element is highlighted. The overlay needs the DOM domain on first.
 */
export async function deliverInputUnbuffered(send: DevicePageSend): Promise<void> {
  await send('DOM.enable');
  await send('Overlay.enable');
}

/**
 * The device page in a Chromium window of its own (an app window: no tabs, no location bar),
 * driven over its debugging pipe only to let every page in it take input unbuffered.
 */
export class DeviceWindow {
  private constructor(
    private readonly child: ChildProcess,
    private readonly exited: Promise<void>,
    private readonly connection: CdpConnection,
    /** Whether the window's first page takes its input unbuffered, once that is known. */
    readonly ready: Promise<boolean>,
  ) {}

  static open(
    chromium: string,
    url: string,
    dataDir: string,
    extraArgs: readonly string[] = [],
  ): DeviceWindow {
    const args = [
      '--remote-debugging-pipe',
      `--app=${url}`,
      `--user-data-dir=${join(dataDir, 'window-profile')}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--window-size=1360,1000',
      ...extraArgs,
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(chromium, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const connection = new CdpConnection(
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      () => undefined,
    );
    const exited = new Promise<void>((resolve) => {
      child.on('error', (error) => {
        connection.close(error);
        resolve();
      });
      child.on('exit', () => {
        connection.close(new Error('the device window was closed'));
        resolve();
      });
    });
    let firstPage: (done: boolean) => void = () => undefined;
    const ready = new Promise<boolean>((resolve) => (firstPage = resolve));
    // Every page the window shows: the one it opens with and any the user opens from it.
    connection.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      deliverInputUnbuffered((method) => connection.send(method, {}, sessionId)).then(
        () => firstPage(true),
        () => firstPage(false),
      );
    });
    // The window works without it, only with input a frame late: a failure here is no failure.
    connection
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true })
      .catch(() => firstPage(false));
    connection.onClose(() => firstPage(false));
    return new DeviceWindow(child, exited, connection, ready);
  }

  /** Ends the window's browser; settles once it has exited. */
  close(): Promise<void> {
    this.child.kill();
    this.connection.close(new Error('the device window was closed'));
    return this.exited;
  }
}
