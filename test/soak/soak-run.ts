import { execFileSync } from 'node:child_process';
import type { ComposedPush } from '../../hosts/desktop/push/push-sender.js';
import type { ReceivedPush } from '../../hosts/desktop/push/device-push-agent.js';
import {
  appViews,
  startSimulator,
  topViewShowing,
  until,
  withinTime,
  type SimulatorRun,
} from '../sim/support/simulator-run.js';
import { sendVoicedBurst } from '../sim/support/voiced-burst.js';

// The simulator through a working day: cycle after cycle of a launch, pushes of each kind,
// offline and back, a relaunch, a renderer crash and a browser kill, with the browser's processes
// and the simulator's memory sampled after each.

const panelUrl = 'panel.zelmora.test/panel/?v=';
// Every wait of a cycle has this limit; a busy machine needs more than a quiet one.
const stepMs = 45_000;

export interface CycleSample {
  readonly cycle: number;
  /** Chromium's processes under the simulator's browser (the browser itself included). */
  readonly browserProcesses: number;
  /** The simulator's resident memory after garbage collection, in bytes. */
  readonly rss: number;
  readonly sent: number;
  readonly accounted: number;
  /** The slowest answer of the device page to a question in this cycle. */
  readonly pageAnswerMs: number;
  readonly ms: number;
}

export interface SoakResult {
  readonly samples: readonly CycleSample[];
  /** What was not accounted for, one line each. */
  readonly lost: readonly string[];
  /** Questions the device page did not answer in time. */
  readonly pageSilent: number;
  /** A burst of voiced pushes: from the shade's record of the last to the device page drawing it. */
  readonly burst: { readonly pushes: number; readonly drawnAfterShadeMs: number } | null;
}

export interface SoakOptions {
  readonly chromiumPath: string;
  readonly cycles: number;
  /** Voiced pushes of the burst at the end; 0 for none. */
  readonly burst: number;
  readonly onSample?: (sample: CycleSample) => void;
}

/** Every process under `pid`, and `pid`. */
function processTree(pid: number): number {
  const lines = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' }).trim().split('\n');
  const children = new Map<number, number[]>();
  for (const line of lines) {
    const [child, parent] = line.trim().split(/\s+/).map(Number) as [number, number];
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  let count = 1;
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      count += 1;
      walk(c);
    }
  };
  walk(pid);
  return count;
}

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

type Kind = 'fcm-v1 notification' | 'fcm-v1 voiced' | 'fcm-legacy data' | 'hms voiced' | 'background voiced';

/** Runs the soak on a simulator of its own and gives what it measured; throws only when a step never ends. */
export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const run = await startSimulator(options.chromiumPath);
  const samples: CycleSample[] = [];
  const lost: string[] = [];
  let pageSilent = 0;
  let nextAlarm = 1_000;
  const received: ReceivedPush[] = [];
  const pushConsole = run.simulator.push!.console;
  const stopListening = pushConsole.agent.onReceived((push) => received.push(push));
  let pageAnswerMs = 0;

  /** The device page answers, and shows the app's state. */
  const askPage = async () => {
    const started = Date.now();
    try {
      await withinTime(run.page.evaluate('document.querySelector("#app-state").textContent'), 5_000);
      pageAnswerMs = Math.max(pageAnswerMs, Date.now() - started);
    } catch {
      pageSilent += 1;
    }
  };
  const panel = () => topViewShowing(run, panelUrl, { timeoutMs: stepMs });

  const send = async (kind: Kind, cycle: number): Promise<{ id: string; ok: boolean }> => {
    const id = String(nextAlarm++);
    const data: [string, string][] = [
      ['alarm_id', id],
      ['soak', `${cycle} ${kind}`],
    ];
    if (kind !== 'fcm-v1 notification' && kind !== 'fcm-legacy data') data.unshift(['sesli', '1']);
    const push: Omit<ComposedPush, 'token'> = {
      api: kind.startsWith('fcm-legacy') ? 'fcm-legacy' : kind.startsWith('hms') ? 'hms' : 'fcm-v1',
      data,
      notification: kind === 'fcm-v1 notification' ? { title: `Soak ${id}`, body: kind } : null,
      collapseKey: null,
    };
    const sent = await pushConsole.send(push);
    if (sent.status !== 200) lost.push(`cycle ${cycle}, ${kind}: HTTP ${sent.status} ${sent.responseText}`);
    return { id, ok: sent.status === 200 };
  };

  const inShade = (id: string) =>
    until(`alarm ${id} in the shade`, () => run.simulator.device.shade.find(id), { timeoutMs: stepMs })
      .then(() => true)
      .catch(() => false);

  const pageHasPush = async (id: string) => {
    try {
      await until(
        `the "push" of alarm ${id} in the page`,
        async () => {
          const view = appViews(run).at(-1);
          if (!view) return false;
          return view.view.evaluate<boolean>(
            `window.demoPanel.events.some((e) => e.name === 'push' && e.detail.data.alarm_id === ${JSON.stringify(id)})`,
          );
        },
        { timeoutMs: stepMs },
      );
      return true;
    } catch {
      return false;
    }
  };

  try {
    await panel();
    await until('the FCM token', () => pushConsole.state().tokens.fcm, { timeoutMs: stepMs });
    for (let cycle = 1; cycle <= options.cycles; cycle++) {
      const started = Date.now();
      pageAnswerMs = 0;
      const { device, engine } = run.simulator;
      let sent = 0;
      let accounted = 0;
      const account = (what: string, ok: boolean) => {
        if (ok) accounted += 1;
        else lost.push(`cycle ${cycle}: ${what}`);
      };

      // A launch (the app was left running by the browser kill of the last cycle: stop it first).
      device.stopApp();
      device.launch();
      await panel();
      await askPage();

      // Pushes of each kind, in the foreground.
      received.length = 0;
      for (const kind of ['fcm-v1 notification', 'fcm-v1 voiced', 'fcm-legacy data'] as const) {
        const { id, ok } = await send(kind, cycle);
        sent += 1;
        if (!ok) continue;
        account(`${kind} ${id} shown and in the page`, (await inShade(id)) && (await pageHasPush(id)));
      }
      const hms = await send('hms voiced', cycle);
      sent += 1;
      if (hms.ok) {
        const handed = await until(
          'the Huawei push handed to the app',
          () => received.some((r) => r.service === 'hms' && r.route === 'foreground'),
          { timeoutMs: stepMs },
        ).catch(() => false);
        account(`hms voiced ${hms.id} handed to the app`, handed);
      }
      // In the background: the phone's own context rings the voiced alarm.
      device.home();
      const background = await send('background voiced', cycle);
      sent += 1;
      if (background.ok) account(`background voiced ${background.id} shown`, await inShade(background.id));
      device.launch();
      await askPage();

      // Offline and back.
      await device.setConnectivity(['none']);
      await run.page.waitFor('document.querySelectorAll(".webview").length === 0', { timeoutMs: stepMs });
      await device.setConnectivity(['wifi']);
      await panel();
      await askPage();

      // A relaunch.
      device.stopApp();
      device.launch();
      const relaunched = await panel();
      await askPage();

      // A renderer crash: the panel comes back in a fresh web view.
      engine.connection.send('Page.crash', {}, relaunched.view.sessionId!).catch(() => undefined);
      await until('a fresh panel after the crash', () => appViews(run).some((v) => v !== relaunched), {
        timeoutMs: stepMs,
      });
      const afterCrash = await panel();
      await askPage();

      // A browser kill: a new browser, and the panel back in it.
      const pid = engine.browserPid!;
      process.kill(pid, 'SIGKILL');
      await until('a new browser', () => engine.browserPid !== pid, { timeoutMs: stepMs });
      await until('a fresh panel after the kill', () => appViews(run).some((v) => v !== afterCrash), {
        timeoutMs: stepMs,
      });
      await panel();
      await askPage();

      collectGarbage();
      const sample: CycleSample = {
        cycle,
        browserProcesses: processTree(engine.browserPid!),
        rss: process.memoryUsage().rss,
        sent,
        accounted,
        pageAnswerMs,
        ms: Date.now() - started,
      };
      samples.push(sample);
      options.onSample?.(sample);
    }
    const burst = options.burst > 0 ? await measureBurst(run, options.burst) : null;
    return { samples, lost, pageSilent, burst };
  } finally {
    stopListening();
    await run.close();
  }
}

/** Voiced pushes in a burst: how long after the shade's record of the last the device page draws it. */
async function measureBurst(
  run: SimulatorRun,
  count: number,
): Promise<{ pushes: number; drawnAfterShadeMs: number }> {
  const pushConsole = run.simulator.push!.console;
  await topViewShowing(run, panelUrl, { timeoutMs: stepMs });
  const ids = Array.from({ length: count }, (_, i) => String(5_000_000 + i));
  const last = ids.at(-1)!;
  // The page notes the moment it draws the last one's card.
  await run.page.evaluate(`(() => {
    window.soakDrawn = 0;
    const seen = () => document.querySelector('#shade-list .notification[data-id="${last}"]');
    new MutationObserver(() => { if (!window.soakDrawn && seen()) window.soakDrawn = Date.now(); })
      .observe(document.querySelector('#shade-list'), { childList: true });
  })()`);
  let shadeAt = 0;
  const off = run.simulator.device.shade.subscribe((change) => {
    if (change.kind === 'posted' && change.notification.id === last) shadeAt = Date.now();
  });
  try {
    await sendVoicedBurst(pushConsole, ids);
    await until('the last alarm in the shade', () => shadeAt > 0, { timeoutMs: stepMs });
    const drawn = await run.page.waitFor<number>('window.soakDrawn', { timeoutMs: stepMs });
    return { pushes: count, drawnAfterShadeMs: drawn - shadeAt };
  } finally {
    off();
  }
}

/** The bounds the soak holds to after its warm-up, and whether they held. */
export function judge(
  result: SoakResult,
  warmUp: number,
  bounds: { readonly processes: number; readonly rssBytes: number },
): { readonly held: boolean; readonly lines: readonly string[] } {
  const warm = result.samples.slice(0, warmUp);
  const later = result.samples.slice(warmUp);
  const lines: string[] = [];
  let held = true;
  if (warm.length === 0 || later.length === 0) return { held: false, lines: ['not enough cycles'] };
  const warmProcesses = Math.max(...warm.map((s) => s.browserProcesses));
  const laterProcesses = Math.max(...later.map((s) => s.browserProcesses));
  const processesHeld = laterProcesses <= warmProcesses + bounds.processes;
  lines.push(
    `browser processes: at most ${laterProcesses} after warm-up, ${warmProcesses} in it (bound +${bounds.processes}): ${processesHeld ? 'held' : 'NOT held'}`,
  );
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const firstRss = median(later.slice(0, 5).map((s) => s.rss));
  const lastRss = median(later.slice(-5).map((s) => s.rss));
  const rssHeld = lastRss - firstRss <= bounds.rssBytes;
  lines.push(
    `simulator RSS: median of the last 5 cycles ${mib(lastRss)}, of the first 5 after warm-up ${mib(firstRss)} (bound +${mib(bounds.rssBytes)}): ${rssHeld ? 'held' : 'NOT held'}`,
  );
  const sent = result.samples.reduce((sum, s) => sum + s.sent, 0);
  const accounted = result.samples.reduce((sum, s) => sum + s.accounted, 0);
  lines.push(
    `pushes: ${accounted} of ${sent} accounted for${result.lost.length ? `; lost: ${result.lost.join('; ')}` : ''}`,
  );
  lines.push(
    `device page: ${result.pageSilent === 0 ? 'answered every question' : `silent ${result.pageSilent} times`}`,
  );
  if (result.burst)
    lines.push(
      `burst of ${result.burst.pushes} voiced pushes: the device page drew the last ${result.burst.drawnAfterShadeMs} ms after the shade (goal ≤ 1000 ms): ${result.burst.drawnAfterShadeMs <= 1000 ? 'met' : 'NOT met'}`,
    );
  held = processesHeld && rssHeld && accounted === sent && result.pageSilent === 0;
  return { held, lines };
}

function mib(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}

/** The samples as a small table: the first cycles, every tenth, and the last. */
export function soakTable(samples: readonly CycleSample[]): string {
  const shown = samples.filter((s, i) => i < 3 || s.cycle % 10 === 0 || i === samples.length - 1);
  const rows = [
    ['cycle', 'browser processes', 'simulator RSS', 'pushes accounted', 'slowest page answer', 'cycle time'],
    ...shown.map((s) => [
      String(s.cycle),
      String(s.browserProcesses),
      mib(s.rss),
      `${s.accounted}/${s.sent}`,
      `${s.pageAnswerMs} ms`,
      `${(s.ms / 1000).toFixed(1)} s`,
    ]),
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  const line = (r: string[]) => `| ${r.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ')} |`;
  return [
    line(rows[0]!),
    `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...rows.slice(1).map(line),
  ].join('\n');
}
