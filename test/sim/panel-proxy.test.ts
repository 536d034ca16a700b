/*
 * Checks how WebSocket upgrades pass through the local TLS server to a panel served by another
 * HTTP server. A client socket reaches the local server, whose upgrade handler forwards it to an
 * upstream that records the request's address, host and origin, then refuses it or echoes its
 * messages. The tests compare the latest record with what the client sent, to see when the origin
 * is replaced and when it is kept.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createLocalCertificate, LocalServer } from '../../hosts/desktop/engine/local-server.js';
import { sites } from '../../hosts/desktop/simulator/sites.js';

/** Opens a WebSocket to the local server as the panel host, over TLS. */
function connect(
  port: number,
  path: string,
  protocols: string[],
  origin = 'https://panel.zelmora.test',
  host = 'panel.zelmora.test',
): Promise<WebSocket> {
  // The connection goes to the loopback address, so the host header alone tells the local server
  // which site is meant.
  const socket = new WebSocket(`wss://127.0.0.1:${port}${path}`, protocols, {
    headers: { host },
    origin,
    // The test trusts the local server's own self-signed certificate.
    rejectUnauthorized: false,
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('WebSocket upgrades through the panel proxy', () => {
  let upstream: Server;
  let wss: WebSocketServer;
  let local: LocalServer;
  const log: string[] = [];
  // Shared by the tests and not reset between them, so each reads the last entry, after its own
  // connection has opened.
  const upgrades: { url: string | undefined; host: string | undefined; origin: string | undefined }[] = [];
  let target: URL;

  beforeAll(async () => {
    upstream = createServer((_request, response) => response.end('ok'));
    wss = new WebSocketServer({
      noServer: true,
      // Picks hmr-b even when it is offered second. A front that settled on the first offer,
      // hmr-a, by itself would fail the subprotocol check.
      handleProtocols: (protocols) => (protocols.has('hmr-b') ? 'hmr-b' : false),
    });
    // The record is made before the refusal is decided, so refused upgrades are in the list too.
    upstream.on('upgrade', (request, socket, head) => {
      upgrades.push({ url: request.url, host: request.headers.host, origin: request.headers.origin });
      if (request.url?.startsWith('/refused')) {
        socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 2\r\nconnection: close\r\n\r\nno');
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => ws.on('message', (data) => ws.send(`echo ${data}`)));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
    // The port exists only once the server listens, so this has to follow the wait above.
    target = new URL(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`);
    const handlers = sites(
      {
        panel: { kind: 'proxy', target },
        sister: '/nonexistent',
        payment: '/nonexistent',
        outside: '/nonexistent',
      },
      ['zelmora.test'],
      (line) => log.push(line),
    );
    local = await LocalServer.start(
      handlers.request,
      await createLocalCertificate(['*.zelmora.test']),
      0,
      handlers.upgrade,
    );
  });

  afterAll(async () => {
    await local.close();
    wss.close();
    // The callback comes only when the remaining connections have ended, which is why the front is
    // closed first.
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  it.each([
    ['/ws', 'a development server'],
    ['/panel/?token=abc', "vite's path under the base"],
  ])('forwards %s with the subprotocol chosen upstream (%s)', async (path) => {
    const socket = await connect(local.port, path, ['hmr-a', 'hmr-b']);
    try {
      expect(socket.protocol).toBe('hmr-b');
      // The listener is in place before the ping is sent, so the echo cannot arrive unheard.
      const answer = new Promise<string>((resolve) =>
        socket.once('message', (data) => resolve(String(data))),
      );
      socket.send('ping');
      expect(await answer).toBe('echo ping');
      // The panel page is the server's own page: it speaks with the server's host and origin.
      expect(upgrades.at(-1)).toEqual({ url: path, host: target.host, origin: target.origin });
    } finally {
      socket.close();
    }
  });

  // The port 8080 stands only in the host header; the connection still goes to the local server's
  // port. The origin names no port, and is replaced all the same.
  it("gives the server's origin to a panel page's socket opened on the server's own port", async () => {
    // webpack-dev-server's client opens wss://<page host>:<its port>/ws, which the front answers.
    const socket = await connect(
      local.port,
      '/ws',
      ['hmr-b'],
      'https://panel.zelmora.test',
      'panel.zelmora.test:8080',
    );
    socket.close();
    expect(upgrades.at(-1)?.origin).toBe(target.origin);
  });

  // Each row misses the panel's own origin in one way: another site, http instead of https, and a
  // longer name that merely begins with the panel's host. A comparison by prefix would wrongly
  // accept the last.
  it.each([
    ['https://shop.example.test', 'panel.zelmora.test'],
    ['http://panel.zelmora.test', 'panel.zelmora.test'],
    ['https://panel.zelmora.test.example.test', 'panel.zelmora.test:8080'],
  ])('keeps the origin %s of a socket opened on %s, for the server to judge', async (origin, host) => {
    const socket = await connect(local.port, '/ws', ['hmr-b'], origin, host);
    socket.close();
    expect(upgrades.at(-1)?.origin).toBe(origin);
  });

  it('keeps the origin of a page of another site, for the server to judge', async () => {
    const socket = await connect(local.port, '/ws', ['hmr-b'], 'https://shop.example.test');
    socket.close();
    expect(upgrades.at(-1)?.origin).toBe('https://shop.example.test');
  });

  it("passes a refused upgrade's answer back", async () => {
    // The rejection is turned into a value; if the upgrade were accepted, the socket's text would
    // not contain 403 and the check would fail.
    const refused = await connect(local.port, '/refused', ['hmr-b']).catch((error: Error) => error);
    expect(String(refused)).toContain('403');
  });

  it('refuses upgrades of the other hosts', async () => {
    const socket = new WebSocket(`wss://127.0.0.1:${local.port}/ws`, {
      headers: { host: 'shop.example.test' },
      rejectUnauthorized: false,
    });
    const failure = await new Promise<Error>((resolve) => socket.once('error', resolve));
    expect(String(failure)).toContain('404');
    // The log covers the whole suite, so a line written during an earlier test would fail here as
    // well.
    expect(log).toEqual([]);
  });
});
