import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceWebView } from '../../../hosts/desktop/device/device-web-view.js';
import { Simulator, type SimulatorOptions } from '../../../hosts/desktop/simulator/simulator.js';
import { DevicePageDriver, type WaitOptions } from './device-page-driver.js';

export interface SimulatorRun {
  readonly simulator: Simulator;
  readonly page: DevicePageDriver;
  readonly dataDir: string;
  readonly log: string[];
  close(): Promise<void>;
}

/** The simulator on a fresh data dir, with its device page open in a second browser. */
export async function startSimulator(
  chromiumPath: string,
  options: Partial<SimulatorOptions> = {},
): Promise<SimulatorRun> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'zelmora-sim-')));
  const log: string[] = [];
  const simulator = await Simulator.start({
    dataDir,
    port: 0,
    chromium: chromiumPath,
    echo: (line) => log.push(line),
    ...options,
  });
  let page: DevicePageDriver;
  try {
    page = await DevicePageDriver.open(chromiumPath, simulator.page.url);
  } catch (error) {
    await simulator.close();
    throw error;
  }
  return {
    simulator,
    page,
    dataDir,
    log,
    close: async () => {
      await page.close();
      await simulator.close();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The web views of the running app, bottom screen first. */
export function appViews(run: SimulatorRun): readonly DeviceWebView[] {
  return run.simulator.device.process?.ui.webViews ?? [];
}

/** A wait that ended before its work answered. */
class NoAnswerInTime extends Error {
  constructor() {
    super('no answer in time');
  }
}

/** `work`, or a failure once `ms` have passed without an answer. */
export function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswerInTime()), Math.max(0, ms));
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Waits until `test` holds (checked every 50 ms), within a time limit. */
export async function until<T>(
  what: string,
  test: () => T | Promise<T>,
  options: WaitOptions = {},
): Promise<NonNullable<T>> {
  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  let last: unknown;
  let answered = false;
  for (;;) {
    try {
      // An attempt that never answers (a page that died) still ends at the time limit.
      const value = await withinTime(Promise.resolve(test()), deadline - Date.now());
      if (value) return value as NonNullable<T>;
      last = value;
      answered = true;
    } catch (error) {
      // The last attempt starts with what little time is left: cut off, it says less about the
      // page than the answer before it, which is kept.
      if (!(error instanceof NoAnswerInTime)) answered = true;
      if (!(error instanceof NoAnswerInTime && answered)) last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The top screen's web view once its page has loaded `urlPart` and the shell object is there. */
export async function topViewShowing(
  run: SimulatorRun,
  urlPart: string,
  options: WaitOptions = {},
): Promise<DeviceWebView> {
  return until(
    `a web view showing ${urlPart}`,
    async () => {
      const view = appViews(run).at(-1);
      if (!view || !(view.view.url ?? '').includes(urlPart)) return null;
      const ready = await view.view.evaluate<boolean>('document.readyState === "complete"');
      if (!ready) return null;
      // Shown on the device page: laid out at its node's size and streamed.
      const frames = await run.page.evaluate<number>(
        `Number(document.querySelector('.webview[data-key="${view.key}"]')?.dataset.frames ?? 0)`,
      );
      return frames > 0 ? view : null;
    },
    options,
  );
}

/**
 * Taps an element of a web view's page where the device page draws it: the element's place in
 * the page plus the place of the view's screencast on the device page.
 */
export async function tapInView(
  run: SimulatorRun,
  view: DeviceWebView,
  selector: string,
  how: 'mouse' | 'finger' = 'mouse',
): Promise<void> {
  const node = `document.querySelector('.webview[data-key="${view.key}"]')`;
  const framesBefore = await run.page.evaluate<number>(`Number(${node}?.dataset.frames ?? 0)`);
  const box = await until(`${selector} in the page`, () =>
    view.view.evaluate<{ x: number; y: number; moved: boolean } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        const before = scrollY; e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, moved: scrollY !== before }; })()`,
    ),
  );
  // A scrolled page must reach the screen before the tap lands where the page shows it.
  if (box.moved) await run.page.waitFor(`Number(${node}?.dataset.frames ?? 0) > ${framesBefore}`);
  // The phone may be drawn smaller than its pages' own pixels.
  const area = await run.page.waitFor<{ left: number; top: number; scale: number }>(
    `(() => { const e = ${node}; const r = e?.getBoundingClientRect();
      return r && r.width > 0 ? { left: r.left, top: r.top, scale: r.width / e.offsetWidth } : null; })()`,
  );
  const x = area.left + box.x * area.scale;
  const y = area.top + box.y * area.scale;
  if (how === 'finger') await run.page.tapAt(x, y);
  else await run.page.clickAt(x, y);
}
