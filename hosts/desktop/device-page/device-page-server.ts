import { createReadStream, readdirSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorText } from '../../../src/app/tasks.js';
import type { FilePickRequest } from '../../../src/platform/file-picker.js';
import type { UiFrame } from '../device/desktop-ui.js';
import type { PickedFile } from '../device/device-file-picker.js';
import type { Device, DeviceEvent } from '../device/device.js';
import { permissionKinds, type PermissionKind } from '../device/device-settings.js';
import { ScreenMirror } from '../device/screen-mirror.js';
import { ViewConsole } from '../device/view-console.js';
import type { CdpConnection } from '../engine/cdp-connection.js';
import type { ScreencastFrame } from '../engine/screencast.js';
import type { PushConsole } from '../push/push-console.js';
import type { LogLine } from '../device/device-log.js';
import type { ShadeChange, ShadeNotification } from '../device/notification-shade.js';
import { FrameBatch, frameAlerts, shadeChanges } from './frame-batch.js';
import type { BrowserNotice, ConsoleEntry, HostMessage, PageMessage } from './messages.js';
import { checkPageMessage } from './page-message-check.js';
import { listSamples, readSamples } from './sample-files.js';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), 'public');
// The page's own files: the page, its style and icon, and its script modules (one per part of the
// phone and per console pane).
const staticFiles: Readonly<Record<string, string>> = Object.fromEntries(
  readdirSync(publicDir, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split(sep).join('/'))
    .filter((file) => /\.(html|js|css|svg)$/.test(file))
    .map((file) => [file === 'index.html' ? '/' : `/${file}`, file]),
);
const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};
// Picked files come up the socket whole.
const maxMessage = 64 * 1024 * 1024;

export interface DevicePageServerOptions {
  readonly device: Device;
  readonly connection: CdpConnection;
  /** Default: any free port. */
  readonly port?: number;
  /** The push pane's model, when the local push services run. */
  readonly push?: PushConsole;
  /** What became of the browser, as the page is to show it; subscribes and returns the unsubscribe. */
  readonly browserNotices?: (listener: (notice: BrowserNotice | null) => void) => () => void;
}

/**
 * The device page and its socket, on loopback only. Only pages of this server may open the socket
 * (Origin and Host are checked), so no other site in the user's browser can drive the phone.
 */
export class DevicePageServer {
  private readonly sockets = new Set<WebSocket>();
  private readonly mirror: ScreenMirror;
  readonly console: ViewConsole;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly picks = new Map<number, (files: readonly PickedFile[]) => void>();
  private nextPick = 1;
  private browserNotice: BrowserNotice | null = null;
  /** What changed since the last frame the page was sent. */
  private readonly batch: FrameBatch;
  private readonly pending = {
    shade: [] as ShadeChange[],
    alerts: [] as ShadeNotification[],
    log: [] as LogLine[],
    console: [] as ConsoleEntry[],
  };
  private pushEventsSent = 0;

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    private readonly options: DevicePageServerOptions,
    readonly port: number,
  ) {
    const { device, connection } = options;
    const views = () => device.process?.ui.webViews ?? [];
    this.mirror = new ScreenMirror(
      connection,
      views,
      (key, frame, ack) => this.sendFrame(key, frame, ack),
      (error) => device.log.debugPrint(`device page: ${errorText(error)}`),
    );
    this.console = new ViewConsole(connection, (sessionId) => {
      const view = views().find((v) => v.view.sessionId === sessionId);
      return view ? view.key : null;
    });
    this.batch = new FrameBatch(
      (message) => this.broadcast(message),
      () => Math.max(0, ...[...this.sockets].map((socket) => socket.bufferedAmount)),
    );
    const { pending } = this;
    this.unsubscribe.push(
      device.subscribe((event) => this.onDeviceEvent(event)),
      device.shade.subscribe((change) => {
        pending.shade.push(change);
        this.batch.add('shade', () => {
          const { posted, removed } = shadeChanges(pending.shade.splice(0));
          return posted.length + removed.length > 0 ? [{ type: 'shade', whole: false, posted, removed }] : [];
        });
      }),
      device.log.subscribe((line) => {
        pending.log.push(line);
        this.batch.add('log', () => [{ type: 'log', lines: pending.log.splice(0) }]);
      }),
      this.console.subscribe((entry) => {
        pending.console.push(entry);
        this.batch.add('console', () => [{ type: 'console', entries: pending.console.splice(0) }]);
      }),
      // The console lists each view's address.
      connection.on('Page.frameNavigated', () => device.stateChanged()),
      connection.on('Page.navigatedWithinDocument', () => device.stateChanged()),
    );
    wss.on('connection', (socket) => this.onSocket(socket));
    const push = options.push;
    if (push) {
      this.pushEventsSent = push.eventTotal;
      this.unsubscribe.push(
        push.onChange(() =>
          this.batch.add('push', () => {
            const { events, ...state } = push.state();
            const fresh = Math.min(push.eventTotal - this.pushEventsSent, events.length);
            this.pushEventsSent = push.eventTotal;
            return [{ type: 'pushChanges', state, events: events.slice(events.length - fresh) }];
          }),
        ),
      );
    }
    if (options.browserNotices)
      this.unsubscribe.push(
        options.browserNotices((notice) => {
          this.browserNotice = notice;
          this.broadcast({ type: 'browser', notice });
        }),
      );
    device.filePicker.setAsker((request) => this.askForFiles(request));
    this.unsubscribe.push(() => device.filePicker.setAsker(null));
  }

  private askForFiles(request: FilePickRequest): Promise<readonly PickedFile[]> {
    if (this.sockets.size === 0)
      return Promise.reject(new Error('no device page is open to show the file picker'));
    const id = this.nextPick++;
    return new Promise((resolve) => {
      this.picks.set(id, resolve);
      void listSamples(request.acceptTypes)
        .catch(() => [])
        .then((samples) => {
          if (this.picks.has(id)) this.broadcast({ type: 'pickFiles', id, request, samples });
        });
    });
  }

  static async start(options: DevicePageServerOptions): Promise<DevicePageServer> {
    let server: DevicePageServer | null = null;
    const http = createServer((request, response) => {
      if (server) server.handle(request, response).catch(() => response.destroy());
      else response.destroy();
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessage });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const port = (http.address() as AddressInfo).port;
    server = new DevicePageServer(http, wss, options, port);
    http.on('upgrade', (request, socket, head) => {
      if (request.url !== '/ws' || !server!.trustedRequest(request, true)) {
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
    });
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async close(): Promise<void> {
    for (const off of this.unsubscribe) off();
    this.batch.close();
    this.mirror.stopAll();
    this.console.close();
    for (const socket of this.sockets) socket.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private trustedRequest(request: IncomingMessage, needOrigin: boolean): boolean {
    const hosts = [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
    if (!hosts.includes(request.headers.host ?? '')) return false;
    const origin = request.headers.origin;
    if (origin === undefined) return !needOrigin;
    return hosts.some((host) => origin === `http://${host}`);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.trustedRequest(request, false)) {
      response.writeHead(403).end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = staticFiles[path];
    if (file !== undefined && request.method === 'GET') {
      const body = await readFile(join(publicDir, file));
      const ext = file.slice(file.lastIndexOf('.'));
      response.writeHead(200, {
        'content-type': types[ext] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      response.end(body);
      return;
    }
    if (path.startsWith('/reports/') && request.method === 'GET') {
      await this.sendReport(decodeURIComponent(path.slice('/reports/'.length)), response);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }

  private async sendReport(name: string, response: ServerResponse): Promise<void> {
    // Only a file directly in the reports folder, named as the listing names it.
    if (name !== basename(name) || name === '' || name === '.' || name === '..') {
      response.writeHead(404).end();
      return;
    }
    const path = join(this.options.device.reportsDir, name);
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new Error('not a file');
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(info.size),
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
      });
      createReadStream(path).pipe(response);
    } catch {
      response.writeHead(404).end();
    }
  }

  private onSocket(socket: WebSocket): void {
    // The others get what is pending first: from here on this one has seen all of it.
    this.batch.flush();
    this.sockets.add(socket);
    const { device } = this.options;
    const frame = device.process?.ui.current() ?? null;
    this.send(socket, this.uiMessage(frame));
    this.send(socket, { type: 'device', state: device.state() });
    this.send(socket, {
      type: 'shade',
      whole: true,
      posted: [...device.shade.notifications].reverse(),
      removed: [],
    });
    this.send(socket, { type: 'log', lines: device.log.recent() });
    this.send(socket, { type: 'console', entries: this.console.recent() });
    if (this.options.push) this.send(socket, { type: 'push', state: this.options.push.state() });
    this.send(socket, { type: 'browser', notice: this.browserNotice });
    socket.on('message', (data, isBinary) => {
      const checked = isBinary
        ? ({ ok: false, reason: 'a binary frame' } as const)
        : checkPageMessage(String(data));
      if (!checked.ok) {
        device.log.debugPrint(`device page: message ignored: ${checked.reason}`);
        return;
      }
      const message = checked.message;
      this.onMessage(message, socket).catch((error: unknown) =>
        device.log.debugPrint(`device page: ${message.type}: ${errorText(error)}`),
      );
    });
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (this.sockets.size > 0) return;
      this.mirror.stopAll();
      // Nobody is left to choose: an open picker counts as cancelled.
      for (const [id, resolve] of this.picks) {
        this.picks.delete(id);
        resolve([]);
      }
    });
    socket.on('error', () => socket.terminate());
  }

  private async onMessage(message: PageMessage, socket: WebSocket): Promise<void> {
    const { device, push } = this.options;
    switch (message.type) {
      case 'pushSend':
      case 'pushBehaviour':
      case 'pushRefreshToken':
        if (push) {
          const answer = await push.handle(message);
          if (answer) this.send(socket, answer);
        }
        return;
      case 'pushWipeAppData':
        // As the phone's "clear data": the app stops and its files go, then its push registrations.
        await device.wipeAppData();
        await push?.handle(message);
        return;
      case 'call':
        device.call(Number(message.version), Number(message.id));
        return;
      case 'views':
        if (Array.isArray(message.views))
          this.mirror.show(message.views.slice(0, 8), Number(message.pixelRatio));
        return;
      case 'input':
        await this.mirror.input(String(message.key), message.event);
        return;
      case 'pickedFiles': {
        const resolve = this.picks.get(Number(message.id));
        if (!resolve) return;
        this.picks.delete(Number(message.id));
        const files = Array.isArray(message.files) ? message.files : [];
        const samples = Array.isArray(message.samples) ? message.samples.map(String) : [];
        resolve([
          ...files.map((file) => ({
            name: String(file.name),
            mimeType: typeof file.mimeType === 'string' && file.mimeType !== '' ? file.mimeType : null,
            bytes: Buffer.from(String(file.base64), 'base64'),
          })),
          ...(await readSamples(samples).catch(() => [])),
        ]);
        // Others showing the same picker close it.
        this.broadcast({ type: 'pickFiles', id: Number(message.id), request: null });
        return;
      }
      case 'back':
        device.back();
        return;
      case 'home':
        device.home();
        return;
      case 'reload':
        device.reload();
        return;
      case 'launch':
        device.launch();
        return;
      case 'stopApp':
        device.stopApp();
        return;
      case 'shade':
        device.setShadeOpen(Boolean(message.open));
        return;
      case 'tapNotification':
        device.tapNotification(String(message.id));
        return;
      case 'dismissNotification':
        device.dismissNotification(String(message.id));
        return;
      case 'clearNotifications':
        device.shade.clear();
        return;
      case 'setConnectivity':
        if (Array.isArray(message.kinds)) await device.setConnectivity(message.kinds.map(String));
        return;
      case 'setSchemeApp':
        device.setSchemeApp(String(message.scheme), message.app === null ? null : String(message.app));
        return;
      case 'setPermission':
        if (permissionKinds.includes(message.kind as PermissionKind))
          device.setPermission(message.kind, message.answer === 'granted' ? 'granted' : 'denied');
        return;
      case 'postNotification':
        await device.postThroughShell(
          message.path === 'voiced' || message.path === 'fcm' ? message.path : 'ordinary',
          String(message.title),
          String(message.body),
          String(message.data),
        );
        return;
    }
  }

  private onDeviceEvent(event: DeviceEvent): void {
    const { device } = this.options;
    switch (event.kind) {
      case 'ui':
        this.broadcast(this.uiMessage(event.frame));
        this.mirror.sync();
        device.stateChanged();
        return;
      case 'state':
        this.batch.add('device', () => [{ type: 'device', state: device.state() }]);
        return;
      case 'alert':
        this.pending.alerts.push(event.notification);
        this.batch.add('alert', () =>
          frameAlerts(this.pending.alerts.splice(0)).map((notification) => ({ type: 'alert', notification })),
        );
        return;
    }
  }

  private uiMessage(frame: UiFrame | null): HostMessage {
    return frame === null
      ? { type: 'ui', version: 0, pages: [], snackBar: null }
      : { type: 'ui', version: frame.version, pages: frame.pages, snackBar: frame.snackBar };
  }

  private send(socket: WebSocket, message: HostMessage): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message, bigintSafe));
  }

  private broadcast(message: HostMessage): void {
    if (this.sockets.size === 0) return;
    const text = JSON.stringify(message, bigintSafe);
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  /** key length (2 bytes), key, then the JPEG; acknowledged once every socket has written it. */
  private sendFrame(key: string, frame: ScreencastFrame, ack: () => void): void {
    const keyBytes = Buffer.from(key, 'utf8');
    const header = Buffer.alloc(2);
    header.writeUInt16BE(keyBytes.length);
    const packet = Buffer.concat([header, keyBytes, frame.data]);
    const open = [...this.sockets].filter((s) => s.readyState === s.OPEN);
    let waiting = open.length;
    if (waiting === 0) {
      ack();
      return;
    }
    for (const socket of open) {
      socket.send(packet, { binary: true }, () => {
        waiting -= 1;
        if (waiting === 0) ack();
      });
    }
  }
}

function bigintSafe(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}
