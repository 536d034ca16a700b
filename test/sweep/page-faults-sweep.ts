import type { ServerResponse } from 'node:http';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { shellObjectScript } from '../../src/panel/page-bridge.js';
import type { Browser } from '../e2e/support/harness.js';
import { runShell, type ShellRun } from '../e2e/support/shell-harness.js';
import { Figures, type Figure } from './figures.js';
import { withDeadline } from './page-push-sweep.js';

const section = 'faults of the run';
const panel = 'https://panel.zelmora.test';

/** Waits until the panel web view is `key`'s successor (or the same key) and has set up its page. */
function panelReady(shell: ShellRun, from: number, what: string): Promise<unknown> {
  return withDeadline(
    shell.events.next(
      (e) =>
        e.type === 'evaluated' &&
        e.source.includes(shellObjectScript.quick) &&
        e.key === shell.host.panel.webViewKey,
      from,
    ),
    what,
    20_000,
  );
}

async function once(figure: Figure, name: string, work: () => Promise<string | null>): Promise<void> {
  if (process.env.ZELMORA_SWEEP_DEBUG) console.log('start', figure.name, name);
  figure.tried += 1;
  try {
    const fault = await work();
    if (fault !== null) Figures.fault(figure, `${name}: ${fault}`);
  } catch (error) {
    Figures.fault(figure, `${name}: ${String(error)}`);
  }
}

/** The steps of the shell's save of a report once it has the call, in order; a crash lands just before one. */
const saveSteps = ['the directory lookup', 'the write of the part', 'the rename', 'the opener'] as const;
type SaveStep = (typeof saveSteps)[number];

/**
 * Kills the panel's renderer process, as the system does when it dies. Chromium refuses
 * Page.crash while a navigation is pending, so the process is ended from outside: every renderer
 * of this browser, which here shows the panel alone.
 */
async function crash(browser: Browser, shell: ShellRun): Promise<void> {
  const keep = shell.webView(shell.host.shellPage);
  const { processInfo } = await browser.engine.connection.send('SystemInfo.getProcessInfo', {});
  const renderers = processInfo.filter((info) => info.type === 'renderer');
  if (renderers.length === 0 && process.env.ZELMORA_SWEEP_DEBUG) console.log('crash: no renderer', keep.key);
  for (const { id } of renderers) {
    try {
      process.kill(id, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/**
 * The same faults in real Chromium: the panel's renderer crashing while a page loads and while a
 * report is handed over, and the network dropping during a load. Each time the shell builds a
 * working panel again and leaves no cut-off report.
 */
export async function sweepRunFaultsInChromium(browser: Browser, figures: Figures, rounds: number) {
  const crashLoad = figures.row(section, 'real Chromium: renderer crashes mid-load');
  const crashSave = figures.row(section, 'real Chromium: renderer crashes mid-save, at each step of it');
  const network = figures.row(section, 'real Chromium: network drops mid-load');
  const hanging: ServerResponse[] = [];
  browser.server.route('/sweep/slow', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.write('<!doctype html><title>slow</title>loading');
    hanging.push(response);
  });
  // Where the next crash lands in the hand-over of a report: at one step of the shell's save.
  let landing: { readonly step: SaveStep; reached: boolean } | null = null;
  let crashNow: () => Promise<void> = async () => undefined;
  const shell = await runShell(browser.engine, (host) => {
    host.fcm.defaultTokenAnswer = { token: 'sweep-token' };
    const { platform } = host;
    const at =
      <A extends unknown[], R>(step: SaveStep, work: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        if (landing?.step === step && !landing.reached) {
          landing.reached = true;
          await crashNow();
        }
        return work(...args);
      };
    const { directories, files, fileOpener } = platform;
    Object.assign(platform, {
      directories: {
        externalStorageDirectory: at('the directory lookup', () => directories.externalStorageDirectory()),
        documentsDirectory: () => directories.documentsDirectory(),
      },
      files: Object.assign(Object.create(files) as typeof files, {
        writeBytes: at('the write of the part', (path: string, bytes: Uint8Array) =>
          files.writeBytes(path, bytes),
        ),
        rename: at('the rename', (from: string, to: string) => files.rename(from, to)),
      }),
      fileOpener: { open: at('the opener', (path: string) => fileOpener.open(path)) },
    });
  });
  // Kills the renderer and goes on once the shell has heard of it: the page is gone mid-step.
  crashNow = async () => {
    const from = shell.events.mark();
    await crash(browser, shell);
    await withDeadline(
      shell.events.next((e) => e.type === 'callback' && e.name === 'onRenderProcessGone', from),
      'the crash reported',
    );
  };
  try {
    await panelReady(shell, 0, 'the first panel load');
    for (let round = 0; round < rounds; round += 1) {
      await once(crashLoad, `round ${round}`, async () => {
        const key = shell.host.panel.webViewKey;
        const from = shell.events.mark();
        const loading = shell.host.panel
          .controller!.loadUrl({ url: `${panel}/sweep/slow` })
          .catch(() => 'failed');
        // Committed and still loading: the server never finishes the page.
        await withDeadline(
          shell.events.next(
            (e) =>
              e.type === 'callback' &&
              e.name === 'onLoadStart' &&
              e.key === key &&
              String(e.args[0]).endsWith('/sweep/slow'),
            from,
          ),
          'the slow page committed',
        );
        await crash(browser, shell);
        try {
          await panelReady(shell, from, 'a new panel after the crash');
        } catch (error) {
          if (process.env.ZELMORA_SWEEP_DEBUG) {
            console.log(
              shell.events.entries
                .slice(from)
                .map((e) =>
                  e.type === 'callback'
                    ? `${e.key} ${e.name} ${JSON.stringify(e.args[0] ?? null)?.slice(0, 80)}`
                    : e.type === 'evaluated'
                      ? `${e.key} evaluated ${e.ok} ${e.source.slice(0, 40)}`
                      : e.type,
                ),
              shell.host.panel.webViewKey,
            );
          }
          throw error;
        }
        await withDeadline(loading, 'the load call');
        return shell.host.panel.webViewKey === key ? 'the dead web view was kept' : null;
      });

      for (const step of saveSteps) {
        await once(crashSave, `round ${round}, before ${step}`, async () => {
          const name = `crash-${round}-${saveSteps.indexOf(step)}.xlsx`;
          const from = shell.events.mark();
          const page = shell.webView(shell.host.shellPage);
          landing = { step, reached: false };
          await page.evaluate(
            `window._zelmoraSaveXlsx('A'.repeat(8 * 1024 * 1024), ${JSON.stringify(name)}); 1`,
          );
          await panelReady(shell, from, 'a new panel after the crash');
          if (!landing.reached) return `the crash did not land before ${step}`;
          Figures.count(crashSave, `landed before ${step}`);
          // The shell had the whole call when the page died: it saves the whole report, and no part.
          const dir = join(shell.storage, 'external');
          const deadline = Date.now() + 10_000;
          for (;;) {
            const names = await readdir(dir).catch(() => [] as string[]);
            const parts = names.filter((n) => n.endsWith('.part'));
            const size = (await stat(join(dir, name)).catch(() => null))?.size;
            if (parts.length === 0 && size !== undefined) {
              Figures.count(crashSave, 'whole report saved');
              return size === 6 * 1024 * 1024 ? null : `a report of ${size} bytes`;
            }
            if (Date.now() > deadline)
              return `after the crash: ${size ?? 'no'} report, parts ${parts.join(', ')}`;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        });
      }
      landing = null;

      await once(network, `round ${round}`, async () => {
        const from = shell.events.mark();
        const view = shell.webView(shell.host.shellPage);
        await view.setOffline(true);
        await shell.host.panel
          .controller!.loadUrl({ url: `${panel}/panel/orders.html` })
          .catch(() => undefined);
        await withDeadline(
          (async () => {
            while (!shell.host.panel.offline) await new Promise((resolve) => setTimeout(resolve, 20));
          })(),
          'the offline view',
        );
        shell.host.connectivity.report(['none']);
        shell.host.connectivity.report(['wifi']);
        await panelReady(shell, from, 'the panel back on line');
        return shell.host.panel.offline ? 'still offline' : null;
      });
    }
  } finally {
    for (const response of hanging.splice(0)) response.destroy();
    await shell.close();
  }
}
