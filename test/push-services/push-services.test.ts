import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { PushConsole } from '../../hosts/desktop/push/push-console.js';
import { startPushServices, type PushServices } from '../../hosts/desktop/push/push-services.js';
import { signServiceAccountJwt } from '../../hosts/desktop/push/google-jwt.js';
import { FakePushDevice } from './fake-device.js';
import { postOnce } from './post-once.js';

const run = promisify(execFile);
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

let dir: string;
let services: PushServices;
const lines: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmora-push-'));
  services = await startPushServices({ credentialsDir: dir, log: (line) => lines.push(line) });
});
afterAll(async () => {
  await services.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the push services of the simulator', () => {
  it('say where they listen, keep the credentials in private files and never print a secret', async () => {
    expect(lines[0]).toContain(services.server.url);
    for (const file of ['keys.json', 'service-account.json', 'push.env']) {
      expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
    }
    const env = await readFile(join(dir, 'push.env'), 'utf8');
    expect(env).toContain(`ZELMORA_PUSH_URL=${services.server.url}`);
    const account = JSON.parse(await readFile(join(dir, 'service-account.json'), 'utf8'));
    expect(account.token_uri).toBe(`${services.server.url}/token`);
    const agent = services.createAgent(new FakePushDevice());
    await agent.fcm.initializeApp();
    await services.sender.send({
      api: 'fcm-legacy',
      token: (await agent.fcm.fetchToken())!,
      data: [['a', 'b']],
    });
    const secrets = [services.credentials.fcm.serverKey, services.credentials.hms.clientSecret];
    for (const text of lines) for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it.each(['fcm-v1', 'fcm-legacy', 'hms'] as const)(
    'send %s pushes from the console, and its curl command does the same from a shell',
    async (api) => {
      const device = new FakePushDevice();
      const agent = services.createAgent(device, { installId: `curl-${api}` });
      await agent.fcm.initializeApp();
      const got: unknown[] = [];
      agent.fcm.foregroundMessages.listen((m) => got.push(m));
      agent.hms.receivedMessages.listen((m) => got.push(m));
      const token = api === 'hms' ? agent.install.token('hms') : (await agent.fcm.fetchToken())!;
      const sent = await services.sender.send({
        api,
        token,
        data: [
          ['sesli', '1'],
          ['title', "Kat 2'de yangın"],
        ],
        ttlSeconds: 600,
      });
      expect(sent.status, sent.responseText).toBe(200);
      for (const secret of [services.credentials.fcm.serverKey, services.credentials.hms.clientSecret]) {
        expect(sent.curl).not.toContain(secret);
      }
      const { stdout } = await run('bash', ['-c', sent.curl], { cwd: projectRoot, timeout: 20_000 });
      expect(stdout).toMatch(api === 'hms' ? /"code":"80000000"/ : /message/);
      await expect.poll(() => got.length).toBe(2);
      await agent.dispose();
    },
    30_000,
  );
});

describe('the push pane', () => {
  it('sends to the phone’s own token, shows the curl, the answer and where the push went, and no secret', async () => {
    const device = new FakePushDevice();
    device.state = 'background';
    const agent = services.createAgent(device, { installId: 'pane' });
    const pane = new PushConsole(services, agent);
    let changes = 0;
    pane.onChange(() => (changes += 1));
    const sent = await pane.send({
      api: 'hms',
      data: [['alarm_id', '1']],
      notification: { title: 'T', body: 'B' },
    });
    expect(sent.status).toBe(200);
    const state = pane.state();
    expect(state.tokens.hms).toBe(agent.install.peekToken('hms'));
    expect(state.lastCurl).toBe(sent.curl);
    expect(state.events).toEqual([
      {
        kind: 'received',
        service: 'hms',
        messageId: expect.any(String),
        route: 'shade',
        detail: 'hms_push_default_channel',
      },
      { kind: 'sent', api: 'hms', status: 200, result: '80000000', delivered: 1 },
    ]);
    expect(changes).toBeGreaterThanOrEqual(3);
    const old = state.tokens.hms!;
    pane.wipeAppData();
    expect(pane.state().tokens).toEqual({ fcm: null, hms: null });
    expect(services.emulator.tokens.lookup('hms', old).kind).toBe('unregistered');
    const text = JSON.stringify(pane.state());
    for (const secret of [services.credentials.fcm.serverKey, services.credentials.hms.clientSecret]) {
      expect(text).not.toContain(secret);
    }
    pane.dispose();
    await agent.dispose();
  });
});

describe('the tokens of an install', () => {
  it('survive a restart; only a refresh, a wipe of the app data or a new data dir retire them', async () => {
    const tokensDir = await mkdtemp(join(tmpdir(), 'zelmora-tokens-'));
    const lines: string[] = [];
    const startOn = async (dir: string) => {
      const started = await startPushServices({ credentialsDir: dir, log: (line) => lines.push(line) });
      const agent = started.createAgent(new FakePushDevice());
      await agent.fcm.initializeApp();
      return { services: started, agent };
    };
    const sendTo = async (on: PushServices, api: 'fcm-legacy' | 'hms', token: string) =>
      (await on.sender.send({ api, token, data: [['a', 'b']] })).responseText;
    try {
      let run = await startOn(tokensDir);
      const fcm = (await run.agent.fcm.fetchToken())!;
      const hms = run.agent.install.token('hms');
      expect((await stat(join(tokensDir, 'tokens.json'))).mode & 0o777).toBe(0o600);
      await run.services.close();

      run = await startOn(tokensDir);
      expect(await run.agent.fcm.fetchToken()).toBe(fcm);
      expect(run.agent.install.token('hms')).toBe(hms);
      expect(await sendTo(run.services, 'fcm-legacy', fcm)).toContain('"success":1');
      expect(await sendTo(run.services, 'hms', hms)).toContain('"code":"80000000"');
      const refreshed = run.agent.refreshToken('fcm');
      await run.services.close();

      run = await startOn(tokensDir);
      expect(await run.agent.fcm.fetchToken()).toBe(refreshed);
      expect(await sendTo(run.services, 'fcm-legacy', fcm)).toContain('NotRegistered');
      run.agent.wipeAppData();
      await run.services.close();

      run = await startOn(tokensDir);
      const afterWipe = (await run.agent.fcm.fetchToken())!;
      expect([fcm, refreshed]).not.toContain(afterWipe);
      expect(run.agent.install.token('hms')).not.toBe(hms);
      expect(await sendTo(run.services, 'fcm-legacy', refreshed)).toContain('NotRegistered');
      await run.services.close();

      // A fresh data dir is a fresh install: the old token is not registered there.
      const otherDir = await mkdtemp(join(tmpdir(), 'zelmora-tokens-'));
      run = await startOn(otherDir);
      expect(await run.agent.fcm.fetchToken()).not.toBe(afterWipe);
      await run.services.close();
      await rm(otherDir, { recursive: true, force: true });
      expect(lines.filter((line) => line.includes('could not be read'))).toEqual([]);
    } finally {
      await rm(tokensDir, { recursive: true, force: true });
    }
  });

  it('start afresh, saying so, from a token file that cannot be read', async () => {
    const brokenDir = await mkdtemp(join(tmpdir(), 'zelmora-tokens-'));
    const lines: string[] = [];
    try {
      await writeFile(join(brokenDir, 'tokens.json'), '{"tokens": [');
      const started = await startPushServices({ credentialsDir: brokenDir, log: (line) => lines.push(line) });
      const agent = started.createAgent(new FakePushDevice());
      await agent.fcm.initializeApp();
      expect(await agent.fcm.fetchToken()).toMatch(/:APA91b/);
      expect(lines.some((line) => line.includes('could not be read'))).toBe(true);
      await started.close();
    } finally {
      await rm(brokenDir, { recursive: true, force: true });
    }
  });
});

describe("a backend's access tokens", () => {
  /** OAuth as a backend does it, then sends with the token it keeps for its hour. */
  const login = async (on: PushServices) => {
    const google = await postOnce(
      `${on.server.url}/token`,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signServiceAccountJwt(
          on.credentials.fcm.clientEmail,
          on.credentials.fcm.privateKeyPem,
          Math.floor(Date.now() / 1000),
        ),
      }).toString(),
    );
    const huawei = await postOnce(
      `${on.server.url}/oauth2/v3/token`,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({
        grant_type: 'client_credentials',
        client_id: on.credentials.hms.appId,
        client_secret: on.credentials.hms.clientSecret,
      }).toString(),
    );
    return {
      fcm: JSON.parse(google.text).access_token as string,
      hms: JSON.parse(huawei.text).access_token as string,
    };
  };
  const sendWith = async (on: PushServices, tokens: { fcm: string; hms: string }) => {
    const agent = on.createAgent(new FakePushDevice());
    await agent.fcm.initializeApp();
    const fcm = await postOnce(
      `${on.server.url}/v1/projects/${on.credentials.fcm.projectId}/messages:send`,
      { authorization: `Bearer ${tokens.fcm}`, 'content-type': 'application/json' },
      JSON.stringify({ message: { token: await agent.fcm.fetchToken(), data: { a: 'b' } } }),
    );
    const hms = await postOnce(
      `${on.server.url}/v1/${on.credentials.hms.appId}/messages:send`,
      { authorization: `Bearer ${tokens.hms}`, 'content-type': 'application/json' },
      JSON.stringify({ message: { data: '{"a":"b"}', token: [agent.install.token('hms')] } }),
    );
    await agent.dispose();
    return { fcm: fcm.status, hms: `${hms.status} ${JSON.parse(hms.text).code}` };
  };

  it('stay good across a restart of the simulator, and only there', async () => {
    const tokensDir = await mkdtemp(join(tmpdir(), 'zelmora-access-'));
    const otherDir = await mkdtemp(join(tmpdir(), 'zelmora-access-'));
    try {
      let run = await startPushServices({ credentialsDir: tokensDir, log: () => {} });
      const tokens = await login(run);
      expect(await sendWith(run, tokens)).toEqual({ fcm: 200, hms: '200 80000000' });
      await run.close();

      run = await startPushServices({ credentialsDir: tokensDir, log: () => {} });
      expect(await sendWith(run, tokens)).toEqual({ fcm: 200, hms: '200 80000000' });
      // A token changed by one character, or one for the other service, is refused.
      const last = (t: string) => `${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`;
      expect(await sendWith(run, { fcm: last(tokens.fcm), hms: last(tokens.hms) })).toEqual({
        fcm: 401,
        hms: '401 80200001',
      });
      expect(await sendWith(run, { fcm: tokens.hms, hms: tokens.fcm })).toEqual({
        fcm: 401,
        hms: '401 80200001',
      });
      await run.close();

      // Another data dir is another emulator: its keys sign other tokens.
      run = await startPushServices({ credentialsDir: otherDir, log: () => {} });
      expect(await sendWith(run, tokens)).toEqual({ fcm: 401, hms: '401 80200001' });
      await run.close();
    } finally {
      await rm(tokensDir, { recursive: true, force: true });
      await rm(otherDir, { recursive: true, force: true });
    }
  });

  it('stay good across restarts on the credentials of an earlier version, which keep their keys', async () => {
    const oldDir = await mkdtemp(join(tmpdir(), 'zelmora-access-'));
    try {
      let run = await startPushServices({ credentialsDir: oldDir, log: () => {} });
      const before = run.credentials;
      await run.close();
      // keys.json as versions before the signing key wrote it.
      const keysFile = join(oldDir, 'keys.json');
      const { accessTokenKey: _dropped, ...older } = JSON.parse(await readFile(keysFile, 'utf8'));
      await writeFile(keysFile, JSON.stringify(older));

      run = await startPushServices({ credentialsDir: oldDir, log: () => {} });
      expect(run.credentials.fcm).toEqual(before.fcm);
      expect(run.credentials.hms).toEqual(before.hms);
      expect((await stat(keysFile)).mode & 0o777).toBe(0o600);
      const tokens = await login(run);
      await run.close();
      run = await startPushServices({ credentialsDir: oldDir, log: () => {} });
      expect(await sendWith(run, tokens)).toEqual({ fcm: 200, hms: '200 80000000' });
      await run.close();
    } finally {
      await rm(oldDir, { recursive: true, force: true });
    }
  });
});
