import {
  request as httpRequest,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type RequestOptions,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Duplex } from 'node:stream';

/**
 * The panel hosts forwarded to a developer's own server: requests and WebSocket upgrades (any
 * path, subprotocols and all), so a development server's hot reload works through the same TLS
 * front. The Host header is the target's own, as the development server expects; the panel host
 * travels in X-Forwarded-Host.
 */
export class PanelProxy {
  private down = false;

  constructor(
    readonly target: URL,
    /** Where "the target does not answer" goes, once per outage. */
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  private options(request: IncomingMessage): RequestOptions {
    const headers: IncomingHttpHeaders = {
      ...request.headers,
      host: this.target.host,
      'x-forwarded-host': request.headers.host ?? '',
      'x-forwarded-proto': 'https',
    };
    return {
      protocol: this.target.protocol,
      hostname: this.target.hostname,
      port: this.target.port,
      method: request.method,
      path: request.url ?? '/',
      headers,
    };
  }

  private send(options: RequestOptions): ClientRequest {
    return (this.target.protocol === 'https:' ? httpsRequest : httpRequest)(options);
  }

  private answered(): void {
    if (!this.down) return;
    this.down = false;
    this.log(`panel proxy: ${this.target.href} answers again`);
  }

  private failed(error: Error): string {
    const text = `${this.target.href} does not answer (${error.message})`;
    if (!this.down) {
      this.down = true;
      this.log(`panel proxy: ${text}; is the development server running?`);
    }
    return text;
  }

  /** Forwards one request, keeping method, path, headers and body. */
  request(request: IncomingMessage, response: ServerResponse): Promise<void> {
    return new Promise((done) => {
      const forwarded = this.send(this.options(request));
      forwarded.on('response', (upstream) => {
        this.answered();
        response.writeHead(upstream.statusCode ?? 502, upstream.headers);
        upstream.pipe(response);
        upstream.on('end', () => done());
        upstream.on('error', () => {
          response.destroy();
          done();
        });
      });
      forwarded.on('error', (error) => {
        const text = this.failed(error);
        if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/html; charset=utf-8' });
        response.end(
          `<!doctype html><meta charset="utf-8"><title>502</title>` +
            `<h1>The panel's development server does not answer</h1><p>${escapeHtml(text)}</p>`,
        );
        done();
      });
      request.pipe(forwarded);
    });
  }

  /** Forwards an upgrade (a WebSocket) and then joins the two sockets. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const options = this.options(request);
    // Development servers let only their own pages open their socket (webpack-dev-server checks the
    // Origin against its host): a page of the panel host it came on is the server's own page seen
    // through the front, so it speaks with the server's origin. Any other origin stays, to be judged.
    // The socket's port may be the server's own (webpack-dev-server's client names it), which the
    // front answers on too: only the host names are compared.
    if (isOwnPage(request.headers.origin, request.headers.host)) {
      options.headers = { ...options.headers, origin: this.target.origin };
    }
    const forwarded = this.send(options);
    forwarded.on('upgrade', (upstream, upstreamSocket, upstreamHead) => {
      this.answered();
      socket.write(responseHead(upstream));
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstreamSocket.write(head);
      upstreamSocket.on('error', () => socket.destroy());
      socket.on('error', () => upstreamSocket.destroy());
      upstreamSocket.on('close', () => socket.destroy());
      socket.on('close', () => upstreamSocket.destroy());
      upstreamSocket.pipe(socket);
      socket.pipe(upstreamSocket);
    });
    // The server refused the upgrade: its answer goes back as it is.
    forwarded.on('response', (upstream) => {
      this.answered();
      socket.write(responseHead(upstream));
      upstream.pipe(socket);
    });
    forwarded.on('error', (error) => {
      const body = this.failed(error);
      socket.end(
        `HTTP/1.1 502 Bad Gateway\r\ncontent-type: text/plain; charset=utf-8\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    });
    socket.on('close', () => forwarded.destroy());
    forwarded.end();
  }
}

function responseHead(upstream: IncomingMessage): string {
  const lines = [`HTTP/1.1 ${upstream.statusCode ?? 502} ${upstream.statusMessage ?? ''}`];
  const raw = upstream.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) lines.push(`${raw[i]}: ${raw[i + 1]}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Whether a socket's Origin is an https page of the very host it was opened on, whatever its port. */
function isOwnPage(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined || host === undefined) return false;
  try {
    const page = new URL(origin);
    return (
      page.protocol === 'https:' &&
      page.origin === origin &&
      page.hostname === new URL(`https://${host}`).hostname
    );
  } catch {
    return false;
  }
}
