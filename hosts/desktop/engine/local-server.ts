import { createHash, X509Certificate } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { generate } from 'selfsigned';

/** Handles one request; `secure` tells https from http (both arrive on the same port). */
export type LocalRequestHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  secure: boolean,
) => void;

/** Handles one upgrade request (a WebSocket); the handler owns `socket` from then on. */
export type LocalUpgradeHandler = (
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  secure: boolean,
) => void;

export interface LocalCertificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's SPKI list wants it. */
  readonly spkiHash: string;
}

/** A self-signed EC P-256 certificate for the given host patterns (e.g. "*.zelmora.test"). */
export async function createLocalCertificate(hostPatterns: readonly string[]): Promise<LocalCertificate> {
  const pems = await generate([{ name: 'commonName', value: 'Zelmora local server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hostPatterns.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  const spki = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return { key: pems.private, cert: pems.cert, spkiHash: createHash('sha256').update(spki).digest('base64') };
}

/**
 * HTTP and HTTPS on one loopback port. Chromium's host mapping rewrites the port of http:// as well
 * as https://, so each connection is told apart by its first byte (0x16 opens a TLS handshake).
 */
export class LocalServer {
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly tcp: ReturnType<typeof createTcpServer>,
    readonly port: number,
    readonly certificate: LocalCertificate,
  ) {
    tcp.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  static async start(
    handler: LocalRequestHandler,
    certificate: LocalCertificate,
    port = 0,
    upgrade?: LocalUpgradeHandler,
  ): Promise<LocalServer> {
    const http = createHttpServer((request, response) => handler(request, response, false));
    const https = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (request, response) =>
      handler(request, response, true),
    );
    // Without a handler an upgrade request is refused: Node would otherwise leave it hanging.
    const onUpgrade = (secure: boolean) => (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      if (upgrade) upgrade(request, socket, head, secure);
      else socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    };
    http.on('upgrade', onUpgrade(false));
    https.on('upgrade', onUpgrade(true));
    const tcp = createTcpServer((socket) => {
      socket.on('error', () => socket.destroy());
      socket.once('data', (first: Buffer) => {
        socket.pause();
        socket.unshift(first);
        (first[0] === 0x16 ? https : http).emit('connection', socket);
        process.nextTick(() => socket.resume());
      });
    });
    await new Promise<void>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen(port, '127.0.0.1', () => resolve());
    });
    return new LocalServer(tcp, (tcp.address() as AddressInfo).port, certificate);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.tcp.close(() => resolve()));
  }
}
