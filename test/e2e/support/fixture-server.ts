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

  /** Serves `path` (without query) with `route` instead of a file. */
  route(path: string, route: Route): void {
    this.routes.set(path, route);
  }

  /** The first request, past or future, that passes `test`. */
  waitForRequest(test: (request: RecordedRequest) => boolean): Promise<RecordedRequest> {
    const seen = this.requests.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.add({ test, resolve }));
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
    const route = this.routes.get(url.pathname);
    if (route) {
      route(request, response, url);
      return;
    }
    void this.serveFile(url.pathname, response);
  }

  private async serveFile(path: string, response: ServerResponse): Promise<void> {
    let file = resolve(pagesDir, `.${decodeURIComponent(path)}`);
    if (path.endsWith('/')) file = join(file, 'index.html');
    // Only files inside the pages folder, whatever the address says.
    if (!file.startsWith(pagesDir + sep)) {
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
