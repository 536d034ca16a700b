import { flush, MemoryHost, type MemoryWebView } from '../../hosts/memory/index.js';
import { shellVersion } from '../../src/app/constants.js';
import { Figures, type Figure } from './figures.js';
import type { Random } from './random.js';

const section = 'faults of the run';
const panelPage = 'https://panel.zelmora.test/panel/';

async function started(host = MemoryHost.create()) {
  await host.start();
  const view = host.panelWebView();
  view.completeLoad(panelPage);
  await flush();
  return { host, view };
}

function randomReport(rng: Random): Uint8Array {
  return Uint8Array.from({ length: rng.between(1, 4096) }, () => rng.below(256));
}

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const same = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);

/** Collects unhandled rejections while `work` runs; each is a fault of `figure`. */
async function guarded(figure: Figure, name: string, work: () => Promise<string | null>): Promise<void> {
  const unhandled: unknown[] = [];
  const onUnhandled = (error: unknown) => unhandled.push(error);
  process.on('unhandledRejection', onUnhandled);
  figure.tried += 1;
  let fault: string | null;
  try {
    fault = await work();
    await flush();
  } catch (error) {
    fault = `threw ${String(error)}`;
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  if (unhandled.length > 0) fault = `${fault ?? ''} unhandled: ${unhandled.map(String).join('; ')}`;
  if (fault !== null) Figures.fault(figure, `${name}: ${fault}`);
}

/** The panel screen still works: a fresh load gets the shell object and an event reaches the page. */
async function usable(host: MemoryHost): Promise<string | null> {
  const view = host.panelWebView() as MemoryWebView;
  view.completeLoad(panelPage);
  await flush();
  if (view.page.run('typeof window.zelmoraShell') !== 'object') return 'no shell object after a fresh load';
  const delivered = await host.panel._injectEvent('push', new Map([['data', new Map()]]));
  return delivered ? null : 'no event reaches the page';
}

/**
 * Saves on a disk that fills up at a random point, is read-only or cannot rename; the renderer
 * dying mid-load and mid-save; the network dropping mid-load; the cache marker unwritable.
 */
export async function sweepRunFaults(rng: Random, figures: Figures, count: number): Promise<void> {
  const disk = figures.row(section, 'save on a disk that fills up, is read-only or cannot rename');
  const marker = figures.row(section, 'cache marker unwritable or cut off');
  const crashLoad = figures.row(section, 'renderer gone mid-load');
  const crashSave = figures.row(section, 'renderer gone mid-save');
  const network = figures.row(section, 'network drops mid-load');
  for (let i = 0; i < count; i += 1) {
    const kind = rng.pick(['full', 'full', 'read-only', 'rename'] as const);
    await guarded(disk, kind, async () => {
      const { host, view } = await started();
      const directory = host.files.external!;
      const final = `${directory}/rapor.xlsx`;
      const earlier = rng.chance(0.5) ? randomReport(rng) : null;
      if (earlier) host.files.files.set(final, earlier);
      const report = randomReport(rng);
      if (kind === 'full') host.files.freeBytes = rng.between(0, report.length + 16);
      if (kind === 'read-only') host.files.readOnly = true;
      if (kind === 'rename') host.files.failures.set('rename', new Error('EXDEV'));
      const fits = kind === 'full' && host.files.freeBytes! >= report.length;
      const answer = (await view.callHandler('saveXlsx', [toBase64(report)])) as { success: boolean };
      await flush();
      const left = [...host.files.files.keys()].filter((p) => p.startsWith(`${directory}/`));
      const onDisk = host.files.files.get(final);
      if (answer.success !== fits) return `answered ${JSON.stringify(answer)}`;
      if (fits) return same(onDisk, report) && left.length === 1 ? null : 'the new report is not whole';
      if (left.length !== (earlier ? 1 : 0)) return `left behind: ${left.join(', ')}`;
      if (earlier && !same(onDisk, earlier)) return 'the earlier report was damaged';
      host.files.freeBytes = null;
      host.files.readOnly = false;
      host.files.failures.clear();
      return usable(host);
    });

    await guarded(marker, 'marker', async () => {
      const host = MemoryHost.create();
      const markerPath = `${host.files.documents}/.cache_ver`;
      if (rng.chance(0.5)) host.files.readOnly = true;
      else host.files.freeBytes = rng.below(shellVersion.length);
      await started(host);
      if (host.webViews.cacheClears !== 1) return `cleared ${host.webViews.cacheClears} times`;
      // The next start finds no whole marker and clears once more.
      const again = MemoryHost.create();
      for (const [path, bytes] of host.files.files) again.files.files.set(path, bytes);
      await started(again);
      if (again.webViews.cacheClears !== 1) return 'the next start did not clear again';
      return again.files.text(markerPath) === shellVersion ? usable(again) : 'the marker was not rewritten';
    });

    await guarded(crashLoad, 'mid-load', async () => {
      const { host, view } = await started();
      const key = host.panel.webViewKey;
      view.startLoad(`${panelPage}orders`);
      if (rng.chance(0.5)) view.progress(rng.below(100));
      view.renderProcessGone(rng.chance(0.8));
      await flush();
      if (host.panel.webViewKey === key || !view.disposed) return 'the dead web view was kept';
      return usable(host);
    });

    await guarded(crashSave, 'mid-save', async () => {
      const { host, view } = await started();
      const report = randomReport(rng);
      // The write goes on after the renderer died, and fails or not.
      const fails = rng.chance(0.5);
      if (fails) host.files.failures.set('writeBytes', new Error('I/O error'), 'later');
      const saving = view.callHandler('saveXlsx', [toBase64(report)]);
      await Promise.resolve();
      view.renderProcessGone(true);
      host.files.failures.clear();
      const answer = (await saving) as { success: boolean };
      await flush();
      const left = [...host.files.files.keys()].filter((p) => p.startsWith(`${host.files.external}/`));
      const whole = fails
        ? left.length === 0
        : left.length === 1 && same(host.files.files.get(left[0]!), report);
      if (answer.success === fails || !whole)
        return `a cut-off save: ${JSON.stringify(answer)} ${left.join(', ')}`;
      return usable(host);
    });

    await guarded(network, 'mid-load', async () => {
      const { host, view } = await started();
      view.startLoad(`${panelPage}orders`);
      if (rng.chance(0.5)) view.progress(rng.below(100));
      if (rng.chance(0.5)) view.failLoad(`${panelPage}orders`, true, 'net::ERR_INTERNET_DISCONNECTED');
      host.connectivity.report(['none']);
      await flush();
      if (host.ui.description(host.shellPage).body.type !== 'stack' || !host.panel.offline) {
        return 'no offline view';
      }
      host.connectivity.report([rng.pick(['wifi', 'mobile', 'ethernet'])]);
      await flush();
      if (host.panel.offline) return 'the panel did not come back';
      return usable(host);
    });
  }
}
