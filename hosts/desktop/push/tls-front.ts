import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttp2Server } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { schemeMending } from './h2-scheme-mending.js';
import type { PushEmulator } from './push-emulator.js';
import { pushRequestHandler } from './push-server.js';

/** The services' real host names that the front answers for (what a backend library calls). */
export const realServiceHosts = [
  'fcm.googleapis.com',
  'oauth2.googleapis.com',
  'oauth-login.cloud.huawei.com',
  'push-api.cloud.huawei.com',
] as const;

export interface TlsFront {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface TlsFrontOptions {
  readonly host: string;
  readonly port: number;
  readonly key: string;
  readonly cert: string;
}

/**
 * The send APIs over TLS with a certificate for the real host names, as the services serve them:
 * HTTP/2 or HTTP/1.1 by ALPN. Firebase's Admin SDK sends its batches over HTTP/2.
 */
export async function startTlsFront(emulator: PushEmulator, options: TlsFrontOptions): Promise<TlsFront> {
  const handler = pushRequestHandler(emulator);
  const http1 = createHttpServer(handler);
  http1.keepAliveTimeout = 5000;
  const http2 = createHttp2Server({}, handler);
  const sockets = new Set<Socket>();
  const tls = createTlsServer(
    { key: options.key, cert: options.cert, ALPNProtocols: ['h2', 'http/1.1'] },
    (socket: TLSSocket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      if (socket.alpnProtocol === 'h2') http2.emit('connection', schemeMending(socket));
      else http1.emit('connection', socket);
    },
  );
  tls.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    tls.once('error', reject);
    tls.listen(options.port, options.host, () => resolve());
  });
  const { port, address } = tls.address() as AddressInfo;
  return {
    host: address,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        http1.closeAllConnections();
        http2.close();
        tls.close(() => resolve());
      }),
  };
}
