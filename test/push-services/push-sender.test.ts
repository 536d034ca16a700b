import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalPushCredentials } from '../../hosts/desktop/push/local-credentials.js';
import { PushSender } from '../../hosts/desktop/push/push-sender.js';

const credentials = {
  fcm: {
    projectId: 'demo-project',
    senderId: '1',
    clientEmail: 'sender@demo-project.example',
    privateKeyPem: '',
    serverKey: 'server-key',
  },
  hms: { appId: '1', projectId: '1', clientSecret: 'secret' },
  accessTokenKey: new Uint8Array(32),
  serviceAccountFile: '/nowhere/service-account.json',
  envFile: '/nowhere/push.env',
} satisfies LocalPushCredentials;

let server: Server | null = null;
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = null;
});

describe("the console's sender", () => {
  it('sends each push on a connection of its own: a server closing a kept-alive one as the next push comes fails none', async () => {
    // Answers the first request of a connection and keeps the connection open; a second request
    // on it meets a reset, as it does when the server closes an idle connection just as it comes.
    const used = new WeakSet<Socket>();
    server = createServer((request, response) => {
      if (used.has(request.socket)) {
        request.socket.destroy();
        return;
      }
      used.add(request.socket);
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"success":1}');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const sender = new PushSender(`http://127.0.0.1:${port}`, credentials);
    for (let i = 0; i < 3; i += 1) {
      const sent = await sender.send({ api: 'fcm-legacy', token: 'phone-token', data: [['i', String(i)]] });
      expect(sent).toMatchObject({ status: 200, responseText: '{"success":1}' });
    }
  });
});
