import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { CdpConnection } from '../../hosts/desktop/engine/cdp-connection.js';

// Memory and CPU of processes from Linux's /proc: peak RSS (resettable), PSS, CPU time.

type Pid = number | 'self';

function statusField(pid: Pid, field: string): number {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  if (!match) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** Resident set size now, in bytes. */
export const rss = (pid: Pid): number => statusField(pid, 'VmRSS');

/** The highest resident set size since the last {@link resetPeak}, in bytes. */
export const peakRss = (pid: Pid): number => statusField(pid, 'VmHWM');

/** Starts a new peak: the kernel sets the high-water mark to the current RSS. */
export function resetPeak(pid: Pid): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** Proportional set size (shared pages split among their users), in bytes. */
export function pss(pid: Pid): number {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const match = /^Pss:\s+(\d+) kB/m.exec(text);
  if (!match) throw new Error(`no Pss for process ${pid}`);
  return Number(match[1]) * 1024;
}

// USER_HZ, which Linux fixes at 100 for /proc's clock ticks.
const ticksPerSecond = 100;

/** User and system CPU time, in milliseconds. */
export function cpuMs(pid: Pid): number {
  return statCpuMs(`/proc/${pid}/stat`);
}

/**
 * CPU time of this process's main thread, in milliseconds: the thread every script, timer and
 * I/O callback runs on. The garbage collector's helper threads are left out: they work for the
 * whole process (the bench and its baseline driver too) and, for some seconds after a start, on
 * the start's garbage.
 */
export function mainThreadCpuMs(): number {
  return statCpuMs(`/proc/self/task/${process.pid}/stat`);
}

function statCpuMs(file: string): number {
  const text = readFileSync(file, 'utf8');
  // The command name may hold spaces; the fields after it are fixed.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

/** A process and all its descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** Sum over a process tree, skipping processes that went away meanwhile. */
export function sumOver(pids: readonly number[], read: (pid: number) => number): number {
  let total = 0;
  for (const pid of pids) {
    try {
      total += read(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** The browser process of a Chromium, from its own process list. */
export async function browserPid(connection: CdpConnection): Promise<number> {
  const { processInfo } = await connection.send('SystemInfo.getProcessInfo');
  const browser = processInfo.find((info) => info.type === 'browser');
  if (!browser) throw new Error('no browser process');
  return browser.id;
}

/**
 * The renderer that runs a page: the one whose CPU time grows while `busy` keeps the page's
 * script running. CDP names no renderer of a target.
 */
export async function rendererPid(connection: CdpConnection, busy: () => Promise<unknown>): Promise<number> {
  const renderers = async () =>
    (await connection.send('SystemInfo.getProcessInfo')).processInfo.filter(
      (info) => info.type === 'renderer',
    );
  const before = new Map((await renderers()).map((info) => [info.id, cpuMs(info.id)]));
  await busy();
  let best: { pid: number; grew: number } | null = null;
  for (const info of await renderers()) {
    const grew = cpuMs(info.id) - (before.get(info.id) ?? 0);
    if (best === null || grew > best.grew) best = { pid: info.id, grew };
  }
  if (best === null) throw new Error('no renderer process');
  return best.pid;
}

/** Keeps a page's main thread busy for a while, so its renderer can be told from the others. */
export const busyScript =
  '(() => { const end = performance.now() + 300; while (performance.now() < end); })()';
