import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { afterAll, expect, inject, test } from 'vitest';
import type { CdpConnection } from '../hosts/desktop/engine/cdp-connection.js';
import { packageId } from '../src/app/constants.js';
import {
  cachePurgeScript,
  eventScript,
  scriptSequence,
  shellObjectScript,
} from '../src/panel/page-bridge.js';
import { encodeJson } from '../src/push/push-json.js';
import { tokenEventDetail, tokenRecord } from '../src/push/push-rules.js';
import type { JsonObject } from '../src/push/push-data.js';
import { FixtureServer } from '../test/e2e/support/fixture-server.js';
import { BareChromium, type BarePage } from './support/bare-chromium.js';
import { DeviceScreens, inputToFrame, scrollingFps } from './support/device-screen.js';
import { linkPoint, serveBenchPages } from './support/bench-pages.js';
import {
  alternate,
  boundRow,
  controlRow,
  count,
  mib,
  ms,
  percent,
  perSecond,
  ratioRow,
  table,
  us,
  type Row,
  type RunRecord,
} from './support/method.js';
import {
  browserPid,
  busyScript,
  cpuMs,
  mainThreadCpuMs,
  peakRss,
  processTree,
  pss,
  rendererPid,
  resetPeak,
  rss,
  sumOver,
} from './support/processes.js';
import { shellToken, startShell, type ShellUnderTest } from './support/shell-run.js';

// The shell against the bare engine on every path a user waits on. Every figure: both sides in
// this one Node process, alternated round by round after a warm-up; the shell's Chromium is the
// engine's, the baseline's a second Chromium started with the same flags and driven by raw CDP
// (the engine's browser-wide navigation interception would otherwise touch the baseline's pages).

const executablePath = inject('chromiumPath');
const rows: Row[] = [];
const errors: unknown[] = [];
const onError = (error: unknown) => errors.push(error);
const cleanups: (() => Promise<void>)[] = [];

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

// ZELMORA_BENCH_ONLY=flood,event runs only those sections (names as in `sections`).
const sections = ['cold', 'idle', 'call', 'event', 'navigation', 'save', 'flood', 'device'] as const;
const only = (process.env.ZELMORA_BENCH_ONLY ?? '').split(',').filter((name) => name !== '');
for (const name of only) {
  if (!(sections as readonly string[]).includes(name)) {
    throw new Error(`ZELMORA_BENCH_ONLY: no section ${name} (there are ${sections.join(', ')})`);
  }
}
const wanted = (section: (typeof sections)[number]) => only.length === 0 || only.includes(section);

const gc = (globalThis as { gc?: () => void }).gc;

/** Node's garbage settled (both generations), so one round's leftovers do not land on the next. */
async function settleNode(): Promise<void> {
  if (gc === undefined) throw new Error('run the bench with --expose-gc (npm run bench does)');
  gc();
  await nextTurn();
  gc();
}

test('the shell against the bare engine', async () => {
  const loadAtStart = loadavg()[0]!;
  const server = await FixtureServer.start();
  cleanups.push(() => server.close());
  const address = { port: server.port, spkiHash: server.spkiHash };
  const pages = serveBenchPages(server);
  const storage = await mkdtemp(join(tmpdir(), 'zelmora-bench-'));
  cleanups.push(() => rm(storage, { recursive: true, force: true }));

  // ---- cold start: process start → first completed panel load ------------------------------
  if (wanted('cold')) {
    const coldStorage = join(storage, 'cold');
    const rounds = await alternate(
      { rounds: 8 },
      async () => {
        const { shell, firstLoadMs } = await startShell(executablePath, address, coldStorage, onError);
        await shell.close();
        return { ms: firstLoadMs };
      },
      async () => {
        const started = performance.now();
        const bare = await BareChromium.launch(executablePath, address);
        const page = await bare.startPage();
        await page.load(pages.start);
        const loadedMs = performance.now() - started;
        await bare.close();
        return { ms: loadedMs };
      },
    );
    rows.push(
      ratioRow(
        'cold start → first panel load',
        rounds.map((r) => r.shell.ms),
        rounds.map((r) => r.baseline.ms),
        1.1,
        ms,
      ),
    );
  }

  // ---- the two browsers the other measures share --------------------------------------------
  const { shell } = await startShell(executablePath, address, join(storage, 'main'), onError);
  cleanups.push(() => shell.close());
  const bare = await BareChromium.launch(executablePath, address);
  cleanups.push(() => bare.close());
  const page = await bare.startPage();
  await page.load(pages.start);
  await answerBareCalls(page);
  await shellReady(shell);

  const shellSend = (method: 'HeapProfiler.collectGarbage') =>
    shell.engine.connection.send(method, {}, shell.panel.sessionId!);

  // ---- idle: one panel loaded, both browsers watched over the same windows ------------------
  if (wanted('idle')) {
    const shellTree = processTree(await browserPid(shell.engine.connection));
    const bareTree = processTree(bare.pid);
    await settleNode();
    await sleep(2000);
    const windowMs = 10_000;
    const samples: { shellPss: number; barePss: number; shellCpu: number; bareCpu: number }[] = [];
    for (let i = 0; i < 3; i += 1) {
      const cpuBefore = {
        shell: sumOver(shellTree, cpuMs),
        bare: sumOver(bareTree, cpuMs),
        node: mainThreadCpuMs(),
      };
      const started = performance.now();
      await sleep(windowMs);
      const elapsed = performance.now() - started;
      const nodeMs = mainThreadCpuMs() - cpuBefore.node;
      samples.push({
        shellPss: sumOver(processTree(await browserPid(shell.engine.connection)), pss),
        barePss: sumOver(processTree(bare.pid), pss),
        shellCpu: ((sumOver(shellTree, cpuMs) - cpuBefore.shell + nodeMs) / elapsed) * 100,
        bareCpu: ((sumOver(bareTree, cpuMs) - cpuBefore.bare) / elapsed) * 100,
      });
    }
    rows.push(
      ratioRow(
        'idle 10 s: PSS of the browser',
        samples.map((s) => s.shellPss),
        samples.map((s) => s.barePss),
        1.05,
        mib,
      ),
    );
    rows.push(
      boundRow(
        "idle 10 s: CPU (shell: browser + Node's main thread)",
        samples.map((s) => s.shellCpu),
        samples.map((s) => s.bareCpu),
        percent,
        '≤ 1 % of a core',
        { kind: 'atMost', bound: 1 },
      ),
    );
  }

  // ---- tiny handler call round trip ---------------------------------------------------------
  await installBareHelpers(page);
  if (wanted('call')) {
    const calls = 100;
    const loop = (call: string) =>
      `(async () => { const t0 = performance.now(); for (let i = 0; i < ${calls}; i++) await ${call}; return performance.now() - t0; })()`;
    const bareCalls = (on: BarePage) => async () => ({
      ms: await on.evaluate<number>(loop(`window.bareCall('')`)),
    });
    const rounds = await alternate(
      { rounds: 80 },
      async () => ({
        ms: await shell.panel.evaluate<number>(loop(`zelmoraBridge.callHandler('getFcmToken')`)),
      }),
      bareCalls(page),
    );
    rows.push(
      ratioRow(
        '"getFcmToken" round trip',
        rounds.map((r) => r.shell.ms / calls),
        rounds.map((r) => r.baseline.ms / calls),
        1.1,
        us,
      ),
    );
    // The control: the same bare call against a second bare browser. Its spread is what this
    // machine's noise alone does to a ratio of round trips; a figure within it is no difference.
    const other = await BareChromium.launch(executablePath, address);
    try {
      const otherPage = await other.startPage();
      await otherPage.load(pages.start);
      await answerBareCalls(otherPage);
      await installBareHelpers(otherPage);
      const control = await alternate({ rounds: 80 }, bareCalls(otherPage), bareCalls(page));
      rows.push(
        controlRow(
          'control: bare against bare, tiny call',
          control.map((r) => r.shell.ms / calls),
          control.map((r) => r.baseline.ms / calls),
          us,
        ),
      );
    } finally {
      await other.close();
    }
  }

  // ---- event delivery into the page ---------------------------------------------------------
  for (const [label, note] of wanted('event')
    ? ([
        ['tiny', ''],
        ['4 KiB', 'ş'.repeat(1000) + 'x'.repeat(2000)],
      ] as const)
    : []) {
    const detail: JsonObject = new Map<string, JsonObject | string>([
      ['title', 'Kapı alarmı'],
      ['body', 'Ön kapı açıldı'],
      ['data', new Map([['kind', 'door'], ...(note === '' ? [] : [['note', note] as [string, string]])])],
    ]);
    const plain = {
      title: 'Kapı alarmı',
      body: 'Ön kapı açıldı',
      data: { kind: 'door', ...(note ? { note } : {}) },
    };
    const events = 100;
    const rounds = await alternate(
      { rounds: 60 },
      async () => {
        const started = performance.now();
        for (let i = 0; i < events; i += 1) await shell.host.panel._injectEvent('push', detail);
        return { ms: performance.now() - started };
      },
      async () => {
        const started = performance.now();
        for (let i = 0; i < events; i += 1) {
          await page.send('Runtime.evaluate', {
            expression: `window.dispatchEvent(new CustomEvent('zelmora:push', { detail: ${JSON.stringify(plain)} }))`,
          });
        }
        return { ms: performance.now() - started };
      },
    );
    rows.push(
      ratioRow(
        `event into the page, ${label} detail`,
        rounds.map((r) => r.shell.ms / events),
        rounds.map((r) => r.baseline.ms / events),
        1.15,
        us,
      ),
    );
  }

  // ---- in-panel navigation: the same click, with and without the shell ----------------------
  if (wanted('navigation')) {
    const clicks = 6;
    const click = async (connection: CdpConnection, sessionId: string) => {
      const base = { ...linkPoint, button: 'left' as const, clickCount: 1 };
      await connection.send('Input.dispatchMouseEvent', { ...base, type: 'mousePressed' }, sessionId);
      await connection.send('Input.dispatchMouseEvent', { ...base, type: 'mouseReleased' }, sessionId);
    };
    const tokenJson = encodeJson(tokenEventDetail(tokenRecord(shellToken, 'fcm')));
    // The shell's after-load evaluation, exactly as it sends it.
    const afterLoad = scriptSequence([
      cachePurgeScript,
      shellObjectScript.quick,
      eventScript('fcmToken', tokenJson).quick,
    ]);
    shell.marks.watchEvaluations = true;
    const rounds = await alternate(
      { rounds: 20 },
      async () => {
        let loadStop = 0;
        let ready = 0;
        for (let i = 0; i < clicks; i += 1) {
          const stopped = shell.marks.next('loadStop');
          const readied = shell.marks.next('ready');
          const started = performance.now();
          await click(shell.engine.connection, shell.panel.sessionId!);
          loadStop += (await stopped) - started;
          ready += (await readied) - started;
        }
        return { loadStop, ready };
      },
      async () => {
        let loadStop = 0;
        let ready = 0;
        for (let i = 0; i < clicks; i += 1) {
          const loaded = page.nextEvent('Page.loadEventFired');
          const started = performance.now();
          await click(bare.connection, page.sessionId);
          await loaded;
          loadStop += performance.now() - started;
          // What the renderer alone takes for the shell's after-load steps.
          await page.send('Runtime.evaluate', { expression: afterLoad });
          ready += performance.now() - started;
        }
        return { loadStop, ready };
      },
    );
    shell.marks.watchEvaluations = false;
    const bareStops = rounds.map((r) => r.baseline.loadStop / clicks);
    rows.push(
      ratioRow(
        'navigation: click → load stop',
        rounds.map((r) => r.shell.loadStop / clicks),
        bareStops,
        1.1,
        ms,
      ),
      ratioRow(
        'navigation: click → shell ready',
        rounds.map((r) => r.shell.ready / clicks),
        bareStops,
        1.2,
        ms,
      ),
      ratioRow(
        'control: shell ready against bare + the same after-load scripts',
        rounds.map((r) => r.shell.ready / clicks),
        rounds.map((r) => r.baseline.ready / clicks),
        1.05,
        ms,
      ),
    );
    // An even number of clicks leads back to the start page, which the next measures use.
    await installBareHelpers(page);
  }

  // ---- "saveXlsx" of 20 MiB with the real handler -------------------------------------------
  if (wanted('save')) {
    const makeReport = `(() => {
      const chunk = String.fromCharCode(...Array.from({ length: 3072 }, (_, i) => (i * 7919) % 256));
      window.report = btoa(chunk.repeat(5120));
      return window.report.length;
    })()`;
    expect(await shell.panel.evaluate(makeReport)).toBe(20 * 1024 * 1024);
    expect(await page.evaluate(makeReport)).toBe(20 * 1024 * 1024);
    // Found here, after the navigation rounds: a navigation may have moved a page to a new renderer
    // process, and the old one (kept for the back-forward cache) would show no peak at all.
    const shellRenderer = await rendererPid(shell.engine.connection, () => shell.panel.evaluate(busyScript));
    const bareRenderer = await rendererPid(bare.connection, () => page.evaluate(busyScript));
    const shellProbe = new NodeSideProbe(shell.engine.connection);
    const bareProbe = new NodeSideProbe(bare.connection);
    const barePath = join(storage, 'bare', 'rapor.xlsx');
    await mkdir(join(storage, 'bare'), { recursive: true });
    answerBareSave(page, barePath);
    // Both sides run in this one process, so Node's figure is how far its peak rises above where
    // it stood when the side began: the memory that side's save took, not the test runner's.
    let nodeBase = 0;
    const settleAll = async () => {
      await Promise.all([shellSend('HeapProfiler.collectGarbage'), page.send('HeapProfiler.collectGarbage')]);
      await settleNode();
      for (const pid of ['self', shellRenderer, bareRenderer] as const) resetPeak(pid);
      nodeBase = rss('self');
    };
    const timed = (call: string) => `(async () => {
      const t0 = performance.now();
      const answer = await ${call};
      return { ms: performance.now() - t0, success: answer.success === true };
    })()`;
    const rounds = await alternate(
      { rounds: 8, before: settleAll },
      async () => {
        const answer = await shell.panel.evaluate<{ ms: number; success: boolean }>(
          timed(`window._zelmoraSaveXlsx(window.report, 'rapor.xlsx')`),
        );
        expect(answer.success).toBe(true);
        return {
          ms: answer.ms,
          node: shellProbe.last,
          nodePeak: peakRss('self') - nodeBase,
          rendererPeak: peakRss(shellRenderer),
        };
      },
      async () => {
        const answer = await page.evaluate<{ ms: number; success: boolean }>(
          timed(`window.bareSave(window.report)`),
        );
        expect(answer.success).toBe(true);
        return {
          ms: answer.ms,
          node: bareProbe.last,
          nodePeak: peakRss('self') - nodeBase,
          rendererPeak: peakRss(bareRenderer),
        };
      },
    );
    const pick = (side: 'shell' | 'baseline', key: 'ms' | 'node' | 'nodePeak' | 'rendererPeak') =>
      rounds.map((r) => r[side][key]);
    rows.push(
      ratioRow('"saveXlsx" 20 MiB, end to end', pick('shell', 'ms'), pick('baseline', 'ms'), 1.15, ms),
      ratioRow('"saveXlsx" 20 MiB, Node-side work', pick('shell', 'node'), pick('baseline', 'node'), 1.3, ms),
      ratioRow(
        '"saveXlsx" 20 MiB, rise of Node\'s peak RSS',
        pick('shell', 'nodePeak'),
        pick('baseline', 'nodePeak'),
        1.1,
        mib,
      ),
      ratioRow(
        '"saveXlsx" 20 MiB, peak RSS of the renderer',
        pick('shell', 'rendererPeak'),
        pick('baseline', 'rendererPeak'),
        1.1,
        mib,
      ),
    );
    await Promise.all([shell.panel.evaluate('delete window.report'), page.evaluate('delete window.report')]);
  }

  // ---- push flood: 10,000 foreground pushes -------------------------------------------------
  if (wanted('flood')) {
    const pushes = 10_000;
    const readShell = () => shell.panel.evaluate<number>('window.pushes');
    const readBare = () => page.evaluate<number>('window.pushes');
    const flood = async (count: number, deliver: (i: number) => void, read: () => Promise<number>) => {
      const from = await read();
      const lag = monitorEventLoopDelay({ resolution: 1 });
      lag.enable();
      const started = performance.now();
      const cpuBefore = mainThreadCpuMs();
      for (let i = 0; i < count; i += 1) {
        deliver(i);
        // Each push arrives as its own task, as a push client's messages do.
        await nextTurn();
      }
      const done = await waitForCount(read, from + count);
      const cpu = mainThreadCpuMs() - cpuBefore;
      lag.disable();
      return {
        perPush: (done.at - started) / count,
        nodeCpuPerPush: cpu / count,
        lost: from + count - done.count,
        lagP99: lag.percentile(99) / 1e6,
      };
    };
    const shellPush = (i: number) =>
      shell.host.fcm.deliverForeground({
        data: new Map([
          ['kind', 'door'],
          ['n', String(i)],
        ]),
        notification: { title: 'Kapı alarmı', body: `Ön kapı açıldı (${i})` },
      });
    const barePush = (i: number) => {
      const detail = {
        title: 'Kapı alarmı',
        body: `Ön kapı açıldı (${i})`,
        data: { kind: 'door', n: String(i) },
      };
      page
        .send('Runtime.evaluate', {
          expression: `window.dispatchEvent(new CustomEvent('zelmora:push', { detail: ${JSON.stringify(detail)} }))`,
        })
        .catch(onError);
    };
    // The memory host records every notification it was asked to post; on a phone they live in
    // the system's shade, not in the app's heap, so the record is emptied before every side.
    const forgetNotifications = async () => {
      const { notifications } = shell.host;
      notifications.posted.length = 0;
      notifications.shown.clear();
      notifications.ui.forgetCalls();
      await settleNode();
    };
    const rounds = await alternate(
      { rounds: 9, before: forgetNotifications },
      () => flood(pushes, shellPush, readShell),
      () => flood(pushes, barePush, readBare),
    );
    rows.push(
      ratioRow(
        'push flood 10,000: time per push',
        rounds.map((r) => r.shell.perPush),
        rounds.map((r) => r.baseline.perPush),
        1.2,
        us,
      ),
    );
    // Node's main thread is where the shell's push path runs; with the wall time above, it tells
    // whether Node or the browser set the pace. Its figure is coarse (10 ms ticks) but a round
    // takes seconds.
    rows.push(
      controlRow(
        "push flood 10,000: Node's main-thread CPU per push",
        rounds.map((r) => r.shell.nodeCpuPerPush),
        rounds.map((r) => r.baseline.nodeCpuPerPush),
        us,
      ),
    );
    rows.push({
      ...boundRow(
        'push flood 10,000: lost (worst round)',
        [Math.max(...rounds.map((r) => r.shell.lost))],
        [Math.max(...rounds.map((r) => r.baseline.lost))],
        count,
        '0',
        { kind: 'atMost', bound: 0 },
      ),
      rounds: rounds.length,
    });
    rows.push(
      boundRow(
        'push flood 10,000: event-loop lag p99',
        rounds.map((r) => r.shell.lagP99),
        rounds.map((r) => r.baseline.lagP99),
        ms,
        '≤ baseline + 2 ms',
        { kind: 'overBaseline', bound: 2 },
      ),
    );
  }

  // ---- the device page: the phone as the simulator shows it --------------------------------
  if (wanted('device')) {
    const screens = await DeviceScreens.start(executablePath);
    cleanups.push(() => screens.close());
    for (const side of [screens.device, screens.bare]) {
      const { scroll, view } = await side.extent();
      expect(scroll, 'the demo panel scrolls').toBeGreaterThan(view + 200);
    }
    const scrolling = await alternate(
      { rounds: 4 },
      async () => ({ fps: await scrollingFps(screens.device) }),
      async () => ({ fps: await scrollingFps(screens.bare) }),
    );
    rows.push(
      boundRow(
        'device page: frames while scrolling',
        scrolling.map((r) => r.shell.fps),
        scrolling.map((r) => r.baseline.fps),
        perSecond,
        '≥ 30 /s',
        { kind: 'atLeast', bound: 30 },
        true,
      ),
    );
    let turn = 0;
    const latency = await alternate(
      { rounds: 20 },
      async () => ({ ms: await inputToFrame(screens.device, (turn++ % 2 === 0 ? 1 : -1) * 100) }),
      async () => ({ ms: await inputToFrame(screens.bare, (turn++ % 2 === 0 ? 1 : -1) * 100) }),
    );
    rows.push(
      ratioRow(
        'device page: input → first frame (p50)',
        latency.map((r) => r.shell.ms),
        latency.map((r) => r.baseline.ms),
        1.2,
        ms,
      ),
    );
  }

  const printed = table(rows);
  const stamp = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const load = { start: loadAtStart, end: loadavg()[0]! };
  const heading = `Run of ${stamp} UTC, load average ${load.start.toFixed(1)} at the start and ${load.end.toFixed(1)} at the end${only.length > 0 ? ` (only ${only.join(', ')})` : ''}`;
  console.log(`\n${heading}\n\n${printed}\n`);
  await mkdir('.tmp/bench-runs', { recursive: true });
  await writeFile('.tmp/bench-last-run.md', `${heading}\n\n${printed}\n`);
  const record: RunRecord = { stamp, load, only, rows };
  await writeFile(`.tmp/bench-runs/${stamp.replace(/[ :]/g, '-')}.json`, JSON.stringify(record, null, 1));
  expect(errors).toEqual([]);
}, 900_000);

/** Waits until the panel has loaded and the shell has set it up (token event delivered). */
async function shellReady(shell: ShellUnderTest): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    const ready = await shell.panel.evaluate<boolean>(
      `window.zelmoraShell !== undefined && typeof window._zelmoraSaveXlsx === 'function'`,
    );
    const token = await shell.panel.evaluate<unknown>(`zelmoraBridge.callHandler('getFcmToken')`);
    if (ready && (token as { token?: string }).token === shellToken) return;
    await sleep(50);
  }
  throw new Error('the shell did not set up its panel page');
}

/** The bare page's calls: one binding each, answered by a function call into the caller's context. */
async function installBareHelpers(page: BarePage): Promise<void> {
  await page.evaluate(`(() => {
    window.bareCall = (text) => new Promise((resolve) => { window.bareReply = resolve; window.bareCallBinding(text); });
    window.bareSave = (text) => new Promise((resolve) => { window.bareReply = resolve; window.bareSaveBinding(text); });
  })()`);
}

const bareReply = 'function (value) { window.bareReply(value); }';
const answeredPages = new WeakSet<BarePage>();

/** The bare token call: the same record the shell answers, no checks. */
async function answerBareCalls(page: BarePage): Promise<void> {
  if (answeredPages.has(page)) return;
  answeredPages.add(page);
  await page.send('Runtime.addBinding', { name: 'bareCallBinding' });
  await page.send('Runtime.addBinding', { name: 'bareSaveBinding' });
  page.connection.on('Runtime.bindingCalled', (event, sessionId) => {
    if (sessionId !== page.sessionId || event.name !== 'bareCallBinding') return;
    page
      .send('Runtime.callFunctionOn', {
        functionDeclaration: bareReply,
        executionContextId: event.executionContextId,
        arguments: [{ value: { token: shellToken, provider: 'fcm', paket: packageId, sesli: true } }],
      })
      .catch(() => undefined);
  });
}

/** The bare save: the platform's decoder and one write, then the answer. */
function answerBareSave(page: BarePage, path: string): void {
  page.connection.on('Runtime.bindingCalled', (event, sessionId) => {
    if (sessionId !== page.sessionId || event.name !== 'bareSaveBinding') return;
    void (async () => {
      const bytes = Buffer.from(event.payload, 'base64');
      await writeFile(path, bytes);
      await page.send('Runtime.callFunctionOn', {
        functionDeclaration: bareReply,
        executionContextId: event.executionContextId,
        arguments: [{ value: { success: true, path } }],
      });
    })();
  });
}

/**
 * Node's share of a big page call: from the moment the browser's message is read (before it is
 * parsed) to the moment the answer goes out. The connection's own methods are wrapped, so both
 * sides are timed at the same two points.
 */
class NodeSideProbe {
  last = Number.NaN;
  private started: number | null = null;

  constructor(connection: CdpConnection, bigMessage = 1_000_000) {
    const inner = connection as unknown as { dispatch(text: string): void };
    const dispatch = inner.dispatch.bind(connection);
    inner.dispatch = (text) => {
      if (text.length > bigMessage) this.started = performance.now();
      dispatch(text);
    };
    const send = connection.send.bind(connection);
    connection.send = ((method, params, sessionId) => {
      if (this.started !== null && method === 'Runtime.callFunctionOn') {
        this.last = performance.now() - this.started;
        this.started = null;
      }
      return send(method, params, sessionId);
    }) as CdpConnection['send'];
  }
}

/** Polls a page's count until it reaches `target` or stops growing for two seconds. */
async function waitForCount(
  read: () => Promise<number>,
  target: number,
): Promise<{ at: number; count: number }> {
  let last = -1;
  let lastChange = performance.now();
  for (;;) {
    const count = await read();
    const now = performance.now();
    if (count >= target) return { at: now, count };
    if (count !== last) {
      last = count;
      lastChange = now;
    } else if (now - lastChange > 2000) {
      return { at: lastChange, count };
    }
    await sleep(5);
  }
}
