import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type { LocalRequestHandler, LocalUpgradeHandler } from '../engine/local-server.js';
import { PanelProxy } from './panel-proxy.js';
import { receiveUpload, uploadPath } from './upload-receiver.js';

/** Where the panel's hosts get their pages from. */
export type PanelSource =
  { readonly kind: 'dir'; readonly dir: string } | { readonly kind: 'proxy'; readonly target: URL };

export interface SiteFolders {
  readonly panel: PanelSource;
  /** The sister domains' site. */
  readonly sister: string;
  /** The payment providers' site. */
  readonly payment: string;
  /** Every other outside host. */
  readonly outside: string;
}

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.map': 'application/json',
  '.pdf': 'application/pdf',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  // WebAssembly.instantiateStreaming and compileStreaming refuse a module served as anything else.
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

function hostIn(host: string, domains: readonly string[]): boolean {
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

export interface Sites {
  readonly request: LocalRequestHandler;
  /** WebSocket upgrades: forwarded to a proxied panel's server, refused everywhere else. */
  readonly upgrade: LocalUpgradeHandler;
}

/** The local server's handlers: each mapped host gets its site. */
export function sites(
  folders: SiteFolders,
  panelDomains: readonly string[],
  log: (line: string) => void = () => undefined,
): Sites {
  const proxy = folders.panel.kind === 'proxy' ? new PanelProxy(folders.panel.target, log) : null;
  const isPanelHost = (request: IncomingMessage) => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    return (
      panelDomains[0] !== undefined && (host === panelDomains[0] || host.endsWith(`.${panelDomains[0]}`))
    );
  };
  const request: LocalRequestHandler = (request, response) => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const serve = async () => {
      if (isPanelHost(request)) {
        if (proxy) return proxy.request(request, response);
        if (request.method === 'POST' && request.url?.split('?')[0] === uploadPath)
          return receiveUpload(request, response);
        return serveFile((folders.panel as { dir: string }).dir, request, response, true);
      }
      if (hostIn(host, panelDomains)) return serveFile(folders.sister, request, response, false);
      if (hostIn(host, ['paytr.test', 'paynet.test']))
        return serveFile(folders.payment, request, response, false);
      return serveFile(folders.outside, request, response, false);
    };
    serve().catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end('server error');
    });
  };
  const upgrade: LocalUpgradeHandler = (request, socket, head) => {
    if (proxy && isPanelHost(request)) proxy.upgrade(request, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
  };
  return { request, upgrade };
}

/**
 * A file of `root` for the request's path: a folder gives its index.html, nothing outside the root
 * is ever served. A panel folder may hold its pages at its top instead of under /panel/.
 */
async function serveFile(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  isPanel: boolean,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  let address: URL;
  let pathname: string;
  try {
    address = new URL(request.url ?? '/', 'https://local');
    pathname = decodeURIComponent(address.pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  // A folder's address without its closing slash goes to the folder, as written (still encoded)
  // and with its query; the panel's own folder too when its pages stand at the folder's top.
  const toFolder = (): void => {
    response.writeHead(301, { location: `${address.pathname}/${address.search}` }).end();
  };
  if (isPanel && pathname === '/panel') return toFolder();
  const candidates = [pathname];
  if (isPanel && pathname.startsWith('/panel/')) candidates.push(pathname.slice('/panel'.length));
  const base = resolve(root);
  for (const candidate of candidates) {
    const full = resolve(base, `.${candidate}`);
    if (full !== base && !full.startsWith(base + sep)) continue;
    let path = full;
    let info = await stat(path).catch(() => null);
    if (info?.isDirectory()) {
      if (!pathname.endsWith('/')) return toFolder();
      path = join(path, 'index.html');
      info = await stat(path).catch(() => null);
    }
    if (!info?.isFile()) continue;
    const headers: Record<string, string> = {
      'content-type': types[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(info.size),
      'cache-control': 'no-cache',
    };
    if (candidate.startsWith('/downloads/')) headers['content-disposition'] = 'attachment';
    if (path.endsWith(`${sep}sw.js`)) headers['service-worker-allowed'] = '/';
    response.writeHead(200, headers);
    if (request.method === 'HEAD') response.end();
    else createReadStream(path).pipe(response);
    return;
  }
  response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><title>404</title><h1>404</h1><p>Not found on this local site.</p>');
}
