import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  createServer as createHttp2Server,
  type Http2Server,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { schemeMending } from './h2-scheme-mending.js';
import { json, type HttpAnswer } from './http-answer.js';
import type { PushEmulator } from './push-emulator.js';

/** The send APIs over HTTP on loopback. */
export interface PushServer {
  /** e.g. "http://127.0.0.1:41234" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface PushServerOptions {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
}

// 1,000 Huawei tokens with a full message fit well inside this.
const maxBodyBytes = 1024 * 1024;
// A larger body is read to its end and dropped, so that the sender reads the 413 rather than a
// reset connection; past this much the connection is cut.
const maxDiscardBytes = 32 * 1024 * 1024;

class BodyTooLarge extends Error {
  /** The body was not read to its end. */
  constructor(readonly cut: boolean) {
    super('body too large');
  }
}

/** A request of either protocol: Node's HTTP/2 compatibility objects read as HTTP/1's. */
export type PushRequest = IncomingMessage | Http2ServerRequest;
export type PushResponse = ServerResponse | Http2ServerResponse;

/** A gzip body that does not unpack. */
class BadEncoding extends Error {}

const gunzipBounded = promisify(gunzip);

/**
 * The request's body as text. Google's front ends take a gzip body (`Content-Encoding: gzip`, as
 * Google's generated Java clients send by default); unpacked, it is bound as a plain one.
 */
async function readBody(request: PushRequest): Promise<string> {
  const encoding = String(request.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const raw = await readRaw(request);
  if (encoding !== 'gzip') return raw.toString('utf8');
  try {
    return (await gunzipBounded(raw, { maxOutputLength: maxBodyBytes })).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new BodyTooLarge(false);
    throw new BadEncoding();
  }
}

function readRaw(request: PushRequest): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBodyBytes) chunks.push(chunk);
      else {
        chunks.length = 0;
        if (size > maxDiscardBytes) {
          request.removeAllListeners('data');
          reject(new BodyTooLarge(true));
        }
      }
    });
    request.on('end', () =>
      size > maxBodyBytes ? reject(new BodyTooLarge(false)) : resolve(Buffer.concat(chunks)),
    );
    request.on('error', reject);
  });
}

function segment(text: string): string | null {
  try {
    const decoded = decodeURIComponent(text);
    return /^[A-Za-z0-9._~-]{1,128}$/.test(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** Routes one request to the emulator; answers any Host header, so a TLS front or proxy can sit before it. */
export async function route(emulator: PushEmulator, request: PushRequest): Promise<HttpAnswer> {
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  const known =
    path === '/token' ||
    path === '/oauth2/v3/token' ||
    path === '/fcm/send' ||
    /^\/v[12]\/[^/]+(\/[^/]+)?\/messages:send$/.test(path);
  if (!known) return json(404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
  if (request.method !== 'POST') {
    return {
      status: 405,
      body: { error: { code: 405, message: 'Method Not Allowed', status: 'METHOD_NOT_ALLOWED' } },
      headers: { allow: 'POST' },
    };
  }
  const body = await readBody(request);
  const authorization = request.headers.authorization;
  const contentType = request.headers['content-type'] ?? '';
  if (path === '/token') return emulator.googleToken(new URLSearchParams(body));
  if (path === '/oauth2/v3/token') return emulator.huaweiToken(new URLSearchParams(body));
  if (path === '/fcm/send') return emulator.fcmLegacySend(authorization, contentType, body);
  const fcm = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
  if (fcm) {
    const project = segment(fcm[1]!);
    if (project === null)
      return json(404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
    return emulator.fcmV1Send(project, authorization, body);
  }
  const hms = /^\/(v1|v2)\/([^/]+)\/messages:send$/.exec(path);
  const id = hms ? segment(hms[2]!) : null;
  if (!hms || id === null)
    return json(404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
  return emulator.hmsSend(hms[1] as 'v1' | 'v2', id, authorization, body);
}

function write(response: PushResponse, answer: HttpAnswer): void {
  const isText = typeof answer.body === 'string' && answer.contentType !== undefined;
  const payload = isText ? (answer.body as string) : JSON.stringify(answer.body);
  response.writeHead(answer.status, {
    'content-type': isText ? answer.contentType! : 'application/json; charset=UTF-8',
    'content-length': Buffer.byteLength(payload),
    ...answer.headers,
  });
  response.end(payload);
}

/** Answers each request of either protocol through `route`. */
export function pushRequestHandler(
  emulator: PushEmulator,
): (request: PushRequest, response: PushResponse) => void {
  return (request, response) => {
    route(emulator, request).then(
      (answer) => write(response, answer),
      (error: unknown) => {
        if (error instanceof BodyTooLarge) {
          // HTTP/2 has no connection header: a stream ends alone.
          if (request.httpVersionMajor < 2) response.setHeader('connection', 'close');
          write(
            response,
            json(413, {
              error: { code: 413, message: 'Request Entity Too Large', status: 'INVALID_ARGUMENT' },
            }),
          );
          // What is left of a body past the bound is not read.
          if (error.cut) response.on('finish', () => request.destroy());
        } else if (error instanceof BadEncoding) {
          write(
            response,
            json(400, {
              error: {
                code: 400,
                message: 'The request body is declared gzip but does not unpack.',
                status: 'INVALID_ARGUMENT',
              },
            }),
          );
        } else if (!response.headersSent)
          write(
            response,
            json(500, { error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } }),
          );
      },
    );
  };
}

/**
 * Hands each connection to HTTP/1.1 or, when it opens with HTTP/2's preface (prior knowledge, as
 * `curl --http2-prior-knowledge` speaks), to HTTP/2.
 */
function byPreface(socket: Socket, http1: Server, http2: Http2Server): void {
  let seen = Buffer.alloc(0);
  const look = (chunk: Buffer) => {
    seen = Buffer.concat([seen, chunk]);
    const prefix = h2Preface.subarray(0, Math.min(seen.length, h2Preface.length));
    const h2 = seen.subarray(0, prefix.length).equals(prefix);
    if (h2 && seen.length < h2Preface.length) return;
    socket.off('data', look);
    socket.pause();
    socket.unshift(seen);
    if (h2) http2.emit('connection', schemeMending(socket));
    else http1.emit('connection', socket);
    process.nextTick(() => socket.resume());
  };
  socket.on('data', look);
}

const h2Preface = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'latin1');

export async function startPushServer(
  emulator: PushEmulator,
  options: PushServerOptions = {},
): Promise<PushServer> {
  const handler = pushRequestHandler(emulator);
  const http1 = createServer(handler);
  http1.keepAliveTimeout = 5000;
  const http2 = createHttp2Server({}, handler);
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    byPreface(socket, http1, http2);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port, address } = server.address() as AddressInfo;
  emulator.servesAt(`http://${address}:${port}`);
  return {
    url: `http://${address}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        http2.close();
      }),
  };
}
