/*
 * Starts the push services with a TLS front on port 443 and checks that real client libraries can
 * use it under the services' own host names. `backend` runs a script in a child process that sends
 * through Firebase's Admin SDK and Huawei's API, and returns the answers it prints. The pushes
 * themselves arrive at a fake device, whose listeners note them in `received`, so a test can
 * compare both ends. Where the port may not be bound, set-up records the reason and the tests skip
 * themselves.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushServices, type PushServices } from '../../hosts/desktop/push/push-services.js';
import type { DevicePushAgent } from '../../hosts/desktop/push/device-push-agent.js';
import { FakePushDevice } from './fake-device.js';
import { loadOrCreateLocalCa } from '../../hosts/desktop/push/local-ca.js';
import { realServiceHosts } from '../../hosts/desktop/push/tls-front.js';
import { connect, createServer as createTlsServer } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

const run = promisify(execFile);
const backendDir = join(import.meta.dirname, 'backend');

let dir: string;
let services: PushServices | null = null;
let agent: DevicePushAgent;
/**
 * Holds the reason for skipping when set-up could not bind the port. `services` is then null and
 * `agent` unassigned, so each test checks this before touching them.
 */
let unavailable: string | null = null;
const lines: string[] = [];
/**
 * FCM messages are noted by their `kind` alone, Huawei ones by their whole data text, hence the
 * two shapes in the last test's expected list.
 */
const received: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmora-tls-'));
  // Port 443, as libraries call it, on a loopback address of this test's own.
  const host = `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
  try {
    services = await startPushServices({
      credentialsDir: dir,
      log: (line) => lines.push(line),
      tls: { host },
    });
  } catch (error) {
    // Only a refused permission leads to skipping. Anything else, such as an address already in
    // use, fails the suite.
    if ((error as NodeJS.ErrnoException).code !== 'EACCES') throw error;
    unavailable = 'port 443 needs root or CAP_NET_BIND_SERVICE here';
    return;
  }
  agent = services.createAgent(new FakePushDevice());
  await agent.fcm.initializeApp();
  agent.fcm.foregroundMessages.listen((m) => {
    received.push(String(m.data.get('kind')));
  });
  agent.hms.receivedMessages.listen((m) => {
    received.push(String(m.data));
  });
});
afterAll(async () => {
  await services?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Firebase's Admin SDK from the npm registry, in a process of its own, set up as the printed lines say. */
async function backend(legacyTransport: boolean) {
  const s = services!;
  // Node reads `NODE_EXTRA_CA_CERTS` once, when a process starts, so the CA could not be added to
  // this running process.
  const env = {
    ...process.env,
    NODE_EXTRA_CA_CERTS: s.tls!.ca.certFile,
    ZELMORA_FRONT_ADDRESS: s.tls!.host,
    BACKEND_INPUT: JSON.stringify({
      serviceAccountFile: s.credentials.serviceAccountFile,
      fcmToken: await agent.fcm.fetchToken(),
      staleFcmToken: s.emulator.tokens.replace('fcm', 'stale-phone', s.credentials.fcm.projectId),
      hmsToken: agent.install.token('hms'),
      hmsAppId: s.credentials.hms.appId,
      hmsClientSecret: s.credentials.hms.clientSecret,
      legacyTransport,
    }),
  };
  // The stale token was issued while `env` was built and is withdrawn before the child starts. The
  // script thus gets a well-formed token that is no longer registered, which the multicast needs
  // for its failing half.
  s.emulator.tokens.retire('fcm', 'stale-phone');
  // `--import` loads the resolver hook before the script's own modules. A non-zero exit or the
  // timeout rejects, so a broken backend fails the test here.
  const { stdout } = await run(
    process.execPath,
    ['--import', join(backendDir, 'resolver-hook.mjs'), join(backendDir, 'firebase-backend.mjs')],
    { env, timeout: 25_000 },
  );
  // The result is the last line printed; anything the script or its libraries print earlier is
  // ignored.
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

describe('the TLS front for the real host names', () => {
  it('keeps the CA’s key private in the data dir and tells how to trust it and map the names', async (ctx) => {
    if (unavailable) ctx.skip(unavailable);
    const s = services!;
    expect(s.tls!.port).toBe(443);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(dir, 'ca-key.pem'))).mode & 0o777).toBe(0o600);
    // No other file holds a private key but the credentials' own.
    for (const name of await readdir(dir)) {
      const text = await readFile(join(dir, name), 'utf8');
      if (text.includes('PRIVATE KEY'))
        expect(['ca-key.pem', 'keys.json', 'service-account.json']).toContain(name);
    }
    const text = s.tls!.instructions.join('\n');
    expect(text).toContain(`${s.tls!.host} fcm.googleapis.com oauth2.googleapis.com`);
    expect(text).toContain(`NODE_EXTRA_CA_CERTS='${s.tls!.ca.certFile}'`);
    expect(text).toContain(`REQUESTS_CA_BUNDLE='${s.tls!.ca.bundleFile}'`);
    expect(text).toContain('keytool -importcert');
    expect(await readFile(s.tls!.ca.bundleFile, 'utf8')).toContain(s.tls!.ca.certPem.trim());
    // The same CA next time, so a backend trusts it once.
    expect((await loadOrCreateLocalCa(dir, realServiceHosts)).certPem).toBe(s.tls!.ca.certPem);
  });

  it('has a CA that vouches for the service names only, even with its key', async (ctx) => {
    if (unavailable) ctx.skip(unavailable);
    const caPem = services!.tls!.ca.certPem;
    const key = await readFile(join(dir, 'ca-key.pem'), 'utf8');
    // Signs a certificate for `name` with the CA's own key, serves it on a free local port and
    // reports how a client that trusts the CA takes it. Errors resolve as text instead of
    // rejecting, so a refusal can be compared like a success.
    const handshake = async (name: string) => {
      const leaf = await generate([{ name: 'commonName', value: name }], {
        keyType: 'ec',
        algorithm: 'sha256',
        ca: { key, cert: caPem },
        extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: name }] }],
      });
      const server = createTlsServer({ key: leaf.private, cert: leaf.cert }, (socket) => socket.end());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      try {
        return await new Promise<string>((resolve) => {
          const socket = connect({
            port: (server.address() as AddressInfo).port,
            host: '127.0.0.1',
            servername: name,
            ca: caPem,
          });
          socket.once('secureConnect', () => resolve('trusted'));
          socket.once('error', (error: NodeJS.ErrnoException) => resolve(`${error.code} ${error.message}`));
        });
      } finally {
        server.close();
      }
    };
    expect(await handshake('fcm.googleapis.com')).toBe('trusted');
    // This leaf is made just like the accepted one, apart from its name. What refuses it is the
    // CA's name constraint, which OpenSSL reports in these words.
    expect(await handshake('www.example.com')).toMatch(/permitted subtree violation/);
  });

  // `it.for` passes the test context as the second argument, which `it.each` does not, and
  // `ctx.skip` needs it.
  it.for([
    ['HTTP/2, the Admin SDK’s default', false],
    ['HTTP/1.1, with enableLegacyHttpTransport()', true],
  ] as const)(
    'takes firebase-admin’s send, sendEach and sendEachForMulticast over %s, and Huawei’s API',
    async ([, legacyTransport], ctx) => {
      if (unavailable) ctx.skip(unavailable);
      // Both rows append to the same `received` list, so the tag separates one transport's
      // messages from the other's.
      const tag = legacyTransport ? 'http1' : 'http2';
      const answered = await backend(legacyTransport);
      expect(answered.one).toMatch(/^projects\/zelmora-panel-demo\/messages\/0:/);
      expect(answered.each).toEqual({
        successCount: 2,
        responses: [{ messageId: expect.any(String) }, { messageId: expect.any(String) }],
      });
      // One token is live and the other was retired, so the call as a whole succeeds and reports
      // the failure in its own position.
      expect(answered.multicast).toEqual({
        successCount: 1,
        responses: [
          { messageId: expect.any(String) },
          { error: 'messaging/registration-token-not-registered' },
        ],
      });
      expect(answered.huawei).toBe('80000000');
      // Polls because the device may get a message after the child has its answer. Both lists are
      // sorted, as the order of arrival is not part of the contract. The retired token adds no
      // entry.
      await expect
        .poll(() => received.filter((kind) => kind.includes(tag)).sort())
        .toEqual(
          [
            `${tag}-each-1`,
            `${tag}-each-2`,
            `{"kind":"${tag}-hms"}`,
            `${tag}-multicast`,
            `${tag}-send`,
          ].sort(),
        );
    },
  );
});
