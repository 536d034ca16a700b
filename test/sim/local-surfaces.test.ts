import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { signServiceAccountJwt } from '../../hosts/desktop/push/google-jwt.js';

const start = join(import.meta.dirname, '../../scripts/start.mjs');

let dataDir: string;
let child: ChildProcess;
let output = '';
let exited: Promise<number | null>;
let pageUrl: string;
let pushUrl: string;

/** Resolves when the simulator's output matches, fails when it exits first. */
function outputMatching(pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const match = pattern.exec(output);
      if (!match) return false;
      child.stdout!.off('data', look);
      child.off('exit', gone);
      resolve(match);
      return true;
    };
    const gone = () => reject(new Error(`the simulator exited; its output:\n${output}`));
    if (look()) return;
    child.stdout!.on('data', look);
    child.once('exit', gone);
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelmora-socket-'));
  child = spawn(process.execPath, [start, '--no-open', '--port', '0', '--data-dir', dataDir], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ZELMORA_CHROMIUM: inject('chromiumPath') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  pageUrl = (await outputMatching(/device page\s+(http:\/\/127\.0\.0\.1:\d+\/)/))[1]!;
  pushUrl = (await outputMatching(/push APIs\s+(http:\/\/127\.0\.0\.1:\d+)/))[1]!;
}, 60_000);

afterAll(async () => {
  if (child.exitCode === null) {
    child.kill('SIGINT');
    await exited;
  }
  await rm(dataDir, { recursive: true, force: true });
});

/** A socket as any local program can open it, with the page's own origin. */
async function openSocket(): Promise<{
  socket: WebSocket;
  logs: string[];
  logged: (text: string) => Promise<void>;
}> {
  const origin = pageUrl.replace(/\/$/, '');
  const socket = new WebSocket(`${origin.replace('http:', 'ws:')}/ws`, { headers: { origin } });
  const logs: string[] = [];
  const waiters: { text: string; done: () => void }[] = [];
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const message = JSON.parse(String(data)) as { type: string; lines?: { text: string }[] };
    if (message.type !== 'log') return;
    for (const line of message.lines ?? []) {
      logs.push(line.text);
      for (const waiter of waiters.filter((w) => line.text.includes(w.text))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // A simulator that dies fails the wait at once.
  const died = exited.then(() => {
    throw new Error(`the simulator exited; its output:\n${output}`);
  });
  died.catch(() => undefined);
  const logged = (text: string) =>
    logs.some((line) => line.includes(text))
      ? Promise.resolve()
      : Promise.race([died, new Promise<void>((done) => waiters.push({ text, done }))]);
  return { socket, logs, logged };
}

describe('the device page socket of a running simulator', { timeout: 60_000 }, () => {
  it('ignores and logs every message that is not a well-formed command, and stays up', async () => {
    const { socket, logged } = await openSocket();
    const huge = '9'.repeat(400);
    const bad: [string, string][] = [
      ['null', 'not an object (null)'],
      ['42', 'not an object (number)'],
      ['"launch"', 'not an object (string)'],
      ['[{"type":"launch"}]', 'not an object (an array)'],
      ['{', 'not JSON'],
      ['{}', 'no type'],
      ['{"type":7}', 'no type'],
      ['{"type":"selfDestruct"}', 'unknown type "selfDestruct"'],
      ['{"type":"__proto__"}', 'unknown type "__proto__"'],
      ['{"type":"toString"}', 'unknown type "toString"'],
      ['{"type":"call","version":1}', 'call: missing or wrong "id"'],
      [`{"type":"call","version":1,"id":${huge}}`, 'call: missing or wrong "id"'],
      ['{"type":"call","version":"1","id":2}', 'call: missing or wrong "version"'],
      [`{"type":"pickedFiles","id":${huge},"files":[]}`, 'pickedFiles: missing or wrong "id"'],
      ['{"type":"pickedFiles","id":1,"files":null}', 'pickedFiles: missing or wrong "files"'],
      ['{"type":"pickedFiles","id":1,"files":[null]}', 'pickedFiles: missing or wrong "files"'],
      ['{"type":"input","key":"a"}', 'input: missing or wrong "event"'],
      ['{"type":"input","key":"a","event":null}', 'input: missing or wrong "event"'],
      [
        '{"type":"input","key":"a","event":{"kind":"touch","type":"touchStart"}}',
        'input: missing or wrong "event"',
      ],
      ['{"type":"views","views":{"length":1e9},"pixelRatio":1}', 'views: missing or wrong "views"'],
      ['{"type":"views","views":[],"pixelRatio":0}', 'views: missing or wrong "pixelRatio"'],
      ['{"type":"setConnectivity","kinds":"wifi"}', 'setConnectivity: missing or wrong "kinds"'],
      [
        '{"type":"setPermission","kind":"constructor","answer":"granted"}',
        'setPermission: missing or wrong "kind"',
      ],
      ['{"type":"tapNotification","id":{"toString":1}}', 'tapNotification: missing or wrong "id"'],
      [
        '{"type":"postNotification","path":"voiced","title":"t","body":"b"}',
        'postNotification: missing or wrong "data"',
      ],
      ['{"type":"pushSend","api":"fcm-v1"}', 'pushSend: missing or wrong "data"'],
      ['{"type":"pushBehaviour","patch":null}', 'pushBehaviour: missing or wrong "patch"'],
      ['{"type":"pushRefreshToken","service":"apns"}', 'pushRefreshToken: missing or wrong "service"'],
    ];
    for (const [frame, reason] of bad) {
      socket.send(frame);
      await logged(`device page: message ignored: ${reason}`);
    }
    socket.send(Buffer.from('binary'), { binary: true });
    await logged('device page: message ignored: a binary frame');

    // A well-formed command still works: home sends the app to the background.
    await logged('app: foreground');
    socket.send(JSON.stringify({ type: 'home' }));
    await logged('app: background');
    expect(child.exitCode).toBeNull();
    expect((await fetch(pageUrl)).status).toBe(200);
    socket.close();
  });
});

describe('the push emulator of a running simulator', { timeout: 60_000 }, () => {
  it('answers a body over 1 MiB with 413 and its error, then goes on serving', async () => {
    const response = await fetch(`${pushUrl}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'key=x' },
      body: JSON.stringify({ to: 'x', data: { big: 'y'.repeat(3 << 20) } }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({
      error: { code: 413, message: 'Request Entity Too Large', status: 'INVALID_ARGUMENT' },
    });
    expect((await fetch(`${pushUrl}/nothing`, { method: 'POST' })).status).toBe(404);
  });

  it('gives an access token for an assertion meant for Google or for itself, and for no other audience', async () => {
    const account = JSON.parse(await readFile(join(dataDir, 'push', 'service-account.json'), 'utf8')) as {
      client_email: string;
      private_key: string;
    };
    const ask = async (audience: string) => {
      const assertion = signServiceAccountJwt(
        account.client_email,
        account.private_key,
        Math.floor(Date.now() / 1000),
        audience,
      );
      const response = await fetch(`${pushUrl}/token`, {
        method: 'POST',
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      });
      return { status: response.status, body: (await response.json()) as { error_description?: string } };
    };
    expect((await ask('https://oauth2.googleapis.com/token')).status).toBe(200);
    expect((await ask(`${pushUrl}/token`)).status).toBe(200);
    for (const audience of ['https://attacker.example/token', `${pushUrl}/other/token`]) {
      expect(await ask(audience)).toEqual({
        status: 400,
        body: { error: 'invalid_grant', error_description: 'Invalid JWT: Failed audience check.' },
      });
    }
  });
});
