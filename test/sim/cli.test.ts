import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { installHint } from '../../hosts/desktop/engine/find-chromium.js';
import { defaultDataDir, parseCli, UsageError } from '../../hosts/desktop/simulator/cli.js';

const start = join(import.meta.dirname, '../../scripts/start.mjs');

interface Started {
  readonly child: ChildProcess;
  output: string;
  readonly exited: Promise<number | null>;
}

function runStart(args: readonly string[], env: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(process.execPath, [start, ...args], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started: Started = {
    child,
    output: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout!.on('data', (chunk: Buffer) => (started.output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (started.output += chunk.toString()));
  return started;
}

async function waitForOutput(
  started: Started,
  pattern: RegExp,
  timeoutMs = 30_000,
): Promise<RegExpExecArray> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = pattern.exec(started.output);
    if (match) return match;
    if (Date.now() > deadline || started.child.exitCode !== null) {
      throw new Error(`no ${pattern} in the output:\n${started.output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every process under `pid`. */
function descendants(pid: number): number[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' }).trim().split('\n');
  const children = new Map<number, number[]>();
  for (const line of lines) {
    const [child, parent] = line.trim().split(/\s+/).map(Number) as [number, number];
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const all: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      all.push(c);
      walk(c);
    }
  };
  walk(pid);
  return all;
}

/** The browsers `pid` started itself (each driven over its debugging pipe). */
function browsersOf(pid: number): number[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).trim().split('\n');
  return lines
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter(
      (match) => match !== null && Number(match[2]) === pid && match[3]!.includes('--remote-debugging-pipe'),
    )
    .map((match) => Number(match![1]));
}

/** A process that still runs (a zombie waiting for its parent to reap it runs no more). */
const alive = (pid: number) => {
  try {
    return !execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).startsWith('Z');
  } catch {
    return false;
  }
};

/** The processes of `pids` that still run, each with its command line. */
function running(pids: readonly number[]): string[] {
  return pids.filter(alive).map((pid) => {
    try {
      return execFileSync('ps', ['-o', 'pid=,args=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    } catch {
      return String(pid);
    }
  });
}

/** Waits until none of `pids` runs any more; fails naming those still running at the limit. */
async function allEnded(pids: readonly number[], timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (pids.some(alive)) {
    if (Date.now() > deadline) expect(running(pids)).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the command line', () => {
  it.each([
    [['--port', 'abc'], '--port wants a port number'],
    [['--port', '70000'], '--port wants a port number'],
    [['--panel-dir', '/nonexistent-folder'], 'is not a folder'],
    [['--panel-proxy', 'localhost:3000'], '--panel-proxy wants an http:// or https:// address'],
    [['--panel-proxy', 'http://localhost:3000', '--panel-dir', '.'], 'cannot be used together'],
    [['--chromium', '/nonexistent/chromium'], installHint],
    [['--colour'], "Unknown option '--colour'"],
    [['--push-tls-port', '0'], '--push-tls-port wants a port number'],
  ])('refuses %j with a clear message', (args, message) => {
    expect(() => parseCli(args, {})).toThrow(UsageError);
    expect(() => parseCli(args, {})).toThrow(message);
  });

  it('reads the options, with the data dir under the user data directory by default', () => {
    expect(parseCli(['--help'], {})).toBeNull();
    expect(
      parseCli(['--no-open', '--port', '0', '--devtools', '--panel-proxy', 'http://localhost:3000/'], {}),
    ).toMatchObject({
      port: 0,
      open: false,
      devtools: true,
      panel: { kind: 'proxy', target: new URL('http://localhost:3000/') },
    });
    expect(parseCli([], {})?.pushTls).toBeNull();
    expect(parseCli(['--push-tls'], {})?.pushTls).toEqual({ port: 443 });
    expect(parseCli(['--push-tls-port', '8443'], {})?.pushTls).toEqual({ port: 8443 });
    expect(defaultDataDir({ XDG_DATA_HOME: '/x/data' })).toBe('/x/data/zelmora-simulator');
    expect(parseCli([], { XDG_DATA_HOME: '/x/data' })?.dataDir).toBe('/x/data/zelmora-simulator');
  });
});

describe('npm start', { timeout: 60_000 }, () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zelmora-cli-'));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints its help', async () => {
    const help = runStart(['--help']);
    expect(await help.exited).toBe(0);
    expect(help.output).toContain('Usage: npm start -- [options]');
    expect(help.output).toMatch(/--devtools[\s\S]*any program on this machine can then drive the browser/);
  });

  it('says clearly when Chromium is missing', async () => {
    const missing = runStart(['--no-open', '--data-dir', dataDir], {
      ZELMORA_CHROMIUM: '/nonexistent/chromium',
    });
    expect(await missing.exited).toBe(1);
    expect(missing.output).toContain(installHint);
  });

  it('prints what Chromium itself said when it exits at start', async () => {
    const browser = join(dataDir, 'dying-chromium');
    await writeFile(
      browser,
      '#!/bin/sh\necho "[1:ERROR:ozone_platform_x11.cc] Missing X server or \\$DISPLAY" >&2\n' +
        'echo "[1:ERROR:env.cc] The platform failed to initialize.  Exiting." >&2\nexit 1\n',
    );
    await chmod(browser, 0o755);
    const started = runStart(['--no-open', '--port', '0', '--data-dir', join(dataDir, 'dying')], {
      ZELMORA_CHROMIUM: browser,
    });
    expect(await started.exited).toBe(1);
    expect(started.output).toContain('Chromium exited at start (1):');
    expect(started.output).toContain('Missing X server or $DISPLAY');
    expect(started.output).toContain('The platform failed to initialize.  Exiting.');
    expect(started.output).not.toMatch(/EPIPE|ECONNRESET/);
  });

  it.each([
    ['--port', 'the device page'],
    ['--push-port', 'the push emulator'],
  ])('names the port that is taken (%s)', async (option, what) => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', () => resolve()));
    const port = (taken.address() as AddressInfo).port;
    try {
      const ports =
        option === '--port' ? ['--port', String(port)] : ['--port', '0', '--push-port', String(port)];
      const started = runStart(['--no-open', ...ports, '--data-dir', join(dataDir, `taken${option}`)], {
        ZELMORA_CHROMIUM: inject('chromiumPath'),
      });
      expect(await started.exited).toBe(1);
      expect(started.output).toContain(`Port ${port} (${what}) is taken; choose another with ${option} N`);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  it('starts, refuses a second start on the same data dir, and Ctrl-C leaves no process behind', async () => {
    const first = runStart(['--no-open', '--port', '0', '--data-dir', dataDir], {
      ZELMORA_CHROMIUM: inject('chromiumPath'),
    });
    try {
      const [, url] = await waitForOutput(first, /device page\s+(http:\/\/127\.0\.0\.1:\d+\/)/);
      expect(first.output).toContain(`data dir     ${dataDir}`);
      expect(first.output).toContain('panel        https://panel.zelmora.test/panel/');
      // The push services' address, once: in the summary, not again as a log line.
      const [, pushUrl] = /push APIs\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(first.output)!;
      expect(first.output.split(pushUrl!).length - 1).toBe(1);
      const page = await fetch(url!);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('id="phone"');

      const second = runStart(['--no-open', '--port', '0', '--data-dir', dataDir]);
      expect(await second.exited).toBe(1);
      expect(second.output).toContain(`The simulator is already running (process ${first.child.pid})`);

      await waitForOutput(first, /log {2}app: foreground/);
      const processes = descendants(first.child.pid!);
      const browsers = browsersOf(first.child.pid!);
      expect(browsers.length).toBeGreaterThan(0);
      first.child.kill('SIGINT');
      expect(await first.exited).toBe(0);
      // The simulator waits for the browser it started; the browser's own helper processes
      // (zygotes, renderers) end on their own just after it, later on a busy machine.
      expect(running(browsers)).toEqual([]);
      await allEnded(processes);
    } finally {
      first.child.kill('SIGKILL');
    }
  });

  it('stops with a clear message and status 3 when a killed browser cannot be started again', async () => {
    // A Chromium that starts once: the wrapper notes the browser's pid, then runs it in its place.
    const wrapper = join(dataDir, 'chromium-once');
    await writeFile(
      wrapper,
      `#!/bin/sh\nif [ -e "$0.pid" ]; then echo "this Chromium starts only once" >&2; exit 7; fi\n` +
        `echo $$ > "$0.pid"\nexec ${JSON.stringify(inject('chromiumPath'))} "$@"\n`,
      { mode: 0o755 },
    );
    const started = runStart(['--no-open', '--port', '0', '--data-dir', join(dataDir, 'once')], {
      ZELMORA_CHROMIUM: wrapper,
    });
    try {
      await waitForOutput(started, /log {2}app: foreground/);
      process.kill(Number(await readFile(`${wrapper}.pid`, 'utf8')), 'SIGKILL');
      expect(await started.exited).toBe(3);
      expect(started.output).toContain('log  Chromium ended (killed by SIGKILL); starting a new one');
      // The commands the dead browser never answered are no faults of the engine's own.
      expect(started.output).not.toMatch(/log {2}engine:/);
      expect(started.output).toMatch(
        /npm start: Chromium ended and could not be started again \(Chromium exited at start \(7\):\nthis Chromium starts only once/,
      );
    } finally {
      started.child.kill('SIGKILL');
    }
  });
});
