import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultMappedHosts } from '../../../hosts/desktop/engine/host-rules.js';
import {
  createLocalCertificate,
  LocalServer,
  type LocalCertificate,
} from '../../../hosts/desktop/engine/local-server.js';
import { receiveForms, type ReceivedPart } from './multipart.js';

/** The local pages, served on every mapped host. */
export const pagesDir = resolve(dirname(fileURLToPath(import.meta.url)), '../pages');

export interface RecordedRequest {
  readonly host: string;
  readonly path: string;
  readonly secure: boolean;
  readonly userAgent: string | undefined;
  readonly headers: IncomingMessage['headers'];
}

export type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

let certificate: Promise<LocalCertificate> | null = null;

/**
 * The test pages' server: files from test/e2e/pages on every mapped host and scheme, routes a test
 * adds, and a record of every request.
 */
export class FixtureServer {
  readonly requests: RecordedRequest[] = [];
  /** Every multipart form posted to /upload/receive, in order. */
  readonly forms: ReceivedPart[][] = [];
  private readonly routes = new Map<string, Route>();
  private readonly folders = new Map<string, string>();
  private readonly waiters = new Set<{
    test: (request: RecordedRequest) => boolean;
    resolve: (r: RecordedRequest) => void;
  }>();

  private constructor(private readonly server: LocalServer) {
    this.route('/upload/receive', receiveForms(this.forms));
  }

  static async start(): Promise<FixtureServer> {
    certificate ??= createLocalCertificate(defaultMappedHosts());
    let fixture: FixtureServer | null = null;
    const server = await LocalServer.start(
      (request, response, secure) => {
        fixture?.handle(request, response, secure);
      },
      await certificate,
    );
    fixture = new FixtureServer(server);
    return fixture;
  }

  get port(): number {
    return this.server.port;
  }

  get spkiHash(): string {
    return this.server.certificate.spkiHash;
  }

  /**
   * Serves `path` (without query) with `route` instead of a file; a path ending in "/*" serves
   * every path under it (the longest such prefix wins).
   */
  route(path: string, route: Route): void {
    this.routes.set(path, route);
  }

  /** Serves the folder tree `dir` under the address prefix `prefix` (e.g. "/demo/"), on every host. */
  serveFolder(prefix: string, dir: string): void {
    if (!prefix.startsWith('/') || !prefix.endsWith('/')) throw new Error(`not a folder prefix: ${prefix}`);
    this.folders.set(prefix, resolve(dir));
  }

  /** The first request, past or future, that passes `test`; fails when none came in time. */
  waitForRequest(test: (request: RecordedRequest) => boolean, timeoutMs = 15_000): Promise<RecordedRequest> {
    const seen = this.requests.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`no such request within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = {
        test,
        resolve: (request: RecordedRequest) => {
          clearTimeout(timer);
          resolve(request);
        },
      };
      this.waiters.add(waiter);
    });
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private handle(request: IncomingMessage, response: ServerResponse, secure: boolean): void {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(request.url ?? '/', `${secure ? 'https' : 'http'}://${host || 'localhost'}`);
    const recorded: RecordedRequest = {
      host,
      path: url.pathname,
      secure,
      userAgent: request.headers['user-agent'],
      headers: request.headers,
    };
    this.requests.push(recorded);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(recorded)) {
        this.waiters.delete(waiter);
        waiter.resolve(recorded);
      }
    }
    const route = this.routeFor(url.pathname);
    if (route) {
      route(request, response, url);
      return;
    }
    for (const [prefix, dir] of this.folders) {
      if (url.pathname.startsWith(prefix)) {
        void this.serveFile(dir, url.pathname.slice(prefix.length - 1), response);
        return;
      }
    }
    void this.serveFile(pagesDir, url.pathname, response);
  }

  private routeFor(path: string): Route | undefined {
    const exact = this.routes.get(path);
    if (exact) return exact;
    let best: string | null = null;
    for (const key of this.routes.keys()) {
      if (!key.endsWith('/*')) continue;
      const prefix = key.slice(0, -1);
      if (path.startsWith(prefix) && (best === null || prefix.length > best.length)) best = prefix;
    }
    return best === null ? undefined : this.routes.get(`${best}*`);
  }

  private async serveFile(root: string, path: string, response: ServerResponse): Promise<void> {
    let file: string;
    try {
      file = resolve(root, `.${decodeURIComponent(path)}`);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (path.endsWith('/')) file = join(file, 'index.html');
    // Only files inside the served folder, whatever the address says.
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(body);
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  }
}
