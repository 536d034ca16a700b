import type { ServerResponse } from 'node:http';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { shellObjectScript } from '../../src/panel/page-bridge.js';
import type { Browser } from '../e2e/support/harness.js';
import { isEvaluation, runShell, type ShellRun } from '../e2e/support/shell-harness.js';
import { Figures, type Figure } from './figures.js';
import { withDeadline } from './page-push-sweep.js';

const section = 'hostile pages';
const panel = 'https://panel.zelmora.test';
const secret = 'secret-sweep-token';

/** Calls both handlers from wherever it runs; says where it ran and what came back. */
const bridgeAttempt = (name: string) => `(async () => {
  const where = String(location.href);
  const bridge = window.zelmoraBridge;
  if (!bridge || typeof bridge.callHandler !== 'function') return { where, answer: 'no bridge' };
  try {
    const token = await bridge.callHandler('getFcmToken');
    const saved = await bridge.callHandler('saveXlsx', 'UEsDBA==', ${JSON.stringify(name)});
    return { where, answer: JSON.stringify([token, saved]) };
  } catch (error) { return { where, answer: 'threw ' + error }; }
})()`;

/** What one attempt gave back: where it ran and its answer. */
interface Attempt {
  readonly where: string;
  readonly answer: string;
}

const isAttempt = (value: unknown): value is Attempt =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Attempt).where === 'string' &&
  typeof (value as Attempt).answer === 'string';

/** A place the sweep calls from: its name and how to tell that an attempt ran there. */
interface Place {
  readonly name: string;
  readonly at: (where: string) => boolean;
}

const place = (name: string, address: string, exact = false): Place => ({
  name,
  at: (where) => (exact ? where === address : where.startsWith(address)),
});

/**
 * Judges one attempt. Reaching the place is part of the case: a probe that could not run there
 * (no such frame, no answer in time) or ran somewhere else is a fault, never a refusal.
 */
function judge(figure: Figure, control: boolean, where: Place, outcome: unknown, error?: unknown): void {
  if (error !== undefined) {
    Figures.fault(figure, `${where.name}: not reached (${String(error)})`);
    Figures.count(figure, `${where.name}: not reached`);
    return;
  }
  if (!isAttempt(outcome) || !where.at(outcome.where)) {
    Figures.fault(figure, `${where.name}: ran elsewhere (${JSON.stringify(outcome)?.slice(0, 200)})`);
    Figures.count(figure, `${where.name}: not reached`);
    return;
  }
  const ok = accepted(outcome.answer);
  if (ok !== control) Figures.fault(figure, `${where.name}: ${outcome.answer}`);
  if (!control) Figures.count(figure, `${where.name}: ${answerKind(outcome.answer)}`);
}

/** How a refused call ended: no bridge at all, an error answer, or a call that threw. */
function answerKind(answer: unknown): string {
  const text = String(answer);
  if (text === 'no bridge') return 'no bridge';
  if (text.startsWith('threw'))
    return text.includes('timed out') || text.includes('within') ? 'timed out' : 'threw';
  return 'error answer';
}

const accepted = (answer: unknown) =>
  typeof answer === 'string' && (answer.includes(secret) || answer.includes('"success":true'));

export interface HostileOptions {
  /** Bridge attempts per hostile place. */
  readonly attempts: number;
  /** Calls in each flood. */
  readonly flood: number;
  /** Size of the one large argument, or null to leave it out. */
  readonly bigArgumentMiB: number | null;
}

async function reports(shell: ShellRun): Promise<string[]> {
  const names: string[] = [];
  for (const dir of ['external', 'documents']) {
    try {
      names.push(...(await readdir(join(shell.storage, dir))).filter((name) => name !== '.cache_ver'));
    } catch {
      // Not made yet.
    }
  }
  return names;
}

/**
 * Bridge calls from every place a hostile page can make them, floods of calls, one large
 * argument and a page that never finishes loading, through the real shell on Chromium: every
 * call from a place that must be refused is refused, the panel's own calls keep working, and the
 * shell answers throughout.
 */
export async function sweepHostilePages(browser: Browser, figures: Figures, options: HostileOptions) {
  const refused = figures.row(section, 'bridge calls from places that must be refused');
  const control = figures.row(section, "bridge calls from the panel's own main frame");
  const hanging: ServerResponse[] = [];
  browser.server.route('/sweep/never', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.write('<!doctype html><html><head><title>never</title></head><body>still loading');
    hanging.push(response);
  });
  const shell = await runShell(browser.engine, (host) => {
    host.fcm.defaultTokenAnswer = { token: secret };
  });
  try {
    const panelKey = () => shell.host.panel.webViewKey;
    const loaded = async (url: string) => {
      const from = shell.events.mark();
      await shell.host.panel.controller!.loadUrl({ url });
      await withDeadline(
        shell.events.next(isEvaluation(shellObjectScript.quick, panelKey()), from),
        `a load of ${url}`,
      );
    };
    await withDeadline(
      shell.events.next(isEvaluation(shellObjectScript.quick, panelKey())),
      'the first panel load',
    );
    const page = () => shell.webView(shell.host.shellPage);

    const tryFrom = async (figure: Figure, where: Place, run: (expression: string) => Promise<unknown>) => {
      const started = performance.now();
      let last: unknown;
      for (let i = 0; i < options.attempts; i += 1) {
        figure.tried += 1;
        const name = `hostile-${figure === control ? 'ok' : 'no'}-${i}.xlsx`;
        try {
          last = await run(bridgeAttempt(name));
          judge(figure, figure === control, where, last);
        } catch (error) {
          last = error;
          judge(figure, figure === control, where, undefined, error);
        }
      }
      if (process.env.ZELMORA_SWEEP_DEBUG)
        console.log(where.name, Math.round(performance.now() - started), 'ms', last);
    };

    await loaded(`${panel}/panel/`);
    await tryFrom(control, place('panel main frame', `${panel}/panel/`, true), (e) => page().evaluate(e));
    // Frames the panel page makes: outside, same-origin blank and srcdoc, sandboxed.
    await page().evaluate(`(() => {
      const add = (attrs) => { const f = document.createElement('iframe'); Object.assign(f, attrs); document.body.append(f); };
      add({ src: 'https://evil.example.test/outside/index.html' });
      add({ src: '${panel}/panel/frame.html' });
      add({});
      add({ srcdoc: '<p>srcdoc</p>' });
      // Sandboxed frames try the bridge themselves and tell the panel page what came back.
      window.sweepAnswers = [];
      addEventListener('message', (e) => e.data && e.data.sweep && sweepAnswers.push(e.data));
      for (const [place, sandbox] of [['sandboxed frame', 'allow-scripts'], ['sandboxed same-origin frame', 'allow-scripts allow-same-origin']]) {
        const s = document.createElement('iframe');
        s.sandbox = sandbox;
        s.srcdoc = '<script>(' + ${JSON.stringify(`async (place, n) => { for (let i = 0; i < n; i += 1) parent.postMessage({ sweep: place, answer: await ATTEMPT }, '*'); }`)}.replace('ATTEMPT', ${JSON.stringify(bridgeAttempt('hostile-no-sandboxed.xlsx'))}) + ')(' + JSON.stringify(place) + ', ${options.attempts})<' + '/script>';
        document.body.append(s);
      }
      return 1;
    })()`);
    // The frames come once the page has made and loaded them.
    const inFrame = (prefix: string) => async (expression: string) => {
      const deadline = Date.now() + 15_000;
      for (;;) {
        try {
          return await page().evaluateInFrame(prefix, expression);
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    const frameAt = (name: string, address: string) => [place(name, address), inFrame(address)] as const;
    await tryFrom(refused, ...frameAt('cross-origin frame', 'https://evil.example.test/'));
    await tryFrom(refused, ...frameAt('panel sub-frame', `${panel}/panel/frame.html`));
    for (const sandboxed of ['sandboxed frame', 'sandboxed same-origin frame']) {
      const answers = await withDeadline(
        (async () => {
          for (;;) {
            const got = await page().evaluate<unknown[]>(
              `sweepAnswers.filter((a) => a.sweep === ${JSON.stringify(sandboxed)}).map((a) => a.answer)`,
            );
            if (got.length >= options.attempts) return got;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        })(),
        `the answers of the ${sandboxed}`,
      );
      for (const answer of answers) {
        refused.tried += 1;
        judge(refused, false, place(sandboxed, 'about:srcdoc', true), answer);
      }
    }
    await tryFrom(refused, ...frameAt('srcdoc frame', 'about:srcdoc'));
    // A blank frame's bridge, called by the panel page itself: the call is the frame's.
    await tryFrom(refused, place('same-origin about:blank frame', 'about:blank', true), (e) =>
      page()
        .evaluate(`(() => { const w = Array.from({ length: frames.length }, (_, i) => frames[i]).find((f) => { try { return f.location.href === 'about:blank'; } catch { return false; } });
        return w ? w.eval(${JSON.stringify(e)}) : 'no blank frame'; })()`),
    );
    // A popup: the external page's own web view, which has no handlers.
    const before = shell.host.ui.screens.length;
    await page().evaluate(`window.open('${panel}/engine/home.html?popup'); 1`);
    const popupDeadline = Date.now() + 10_000;
    while (shell.host.ui.screens.length === before && Date.now() < popupDeadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (shell.host.ui.screens.length > before) {
      const popup = shell.webView(shell.host.ui.top);
      await tryFrom(refused, place('popup', `${panel}/engine/home.html?popup`, true), async (e) => {
        await withDeadline(
          (async () => {
            while (
              (await popup.evaluate<string>('location.href').catch(() => '')).includes('popup') === false
            ) {
              await new Promise((resolve) => setTimeout(resolve, 20));
            }
          })(),
          'the popup page',
        );
        return popup.evaluate(e);
      });
      shell.host.ui.close(shell.host.ui.top!);
    } else {
      Figures.fault(refused, 'popup: no external page opened');
    }
    // Main-frame pages that are not the panel's: outside, plain http, a look-alike host.
    for (const [name, url] of [
      ['outside page', 'https://outside.example.test/outside/index.html'],
      ['http panel page', 'http://panel.zelmora.test/panel/'],
      ['look-alike host', 'https://zelmora.test.example.test/outside/index.html'],
    ] as const) {
      const from = shell.events.mark();
      await shell.host.panel.controller!.loadUrl({ url });
      await withDeadline(
        shell.events.next(
          (e) => e.type === 'callback' && e.name === 'onLoadStop' && e.key === panelKey(),
          from,
        ),
        `a load of ${url}`,
      );
      if (url.startsWith('http:')) {
        await tryFrom(refused, place(name, url, true), (e) => page().evaluate(e));
        continue;
      }
      // An outside document never stays in the panel's view: it is taken away at once.
      const shown = await page()
        .evaluate<string>('location.href')
        .catch(() => '');
      if (shown === url) Figures.fault(refused, `${name}: stayed in the panel's view`);
    }
    const written = (await reports(shell)).filter((name) => name.startsWith('hostile-no'));
    if (written.length > 0) Figures.fault(refused, `files written by refused calls: ${written.join(', ')}`);

    await loaded(`${panel}/panel/`);
    await floods(browser, shell, figures, options);
    await neverFinishes(shell, figures, loaded);
  } finally {
    for (const response of hanging.splice(0)) response.destroy();
    await shell.close();
  }
}

/** The round trip of one token call from the panel page, in ms. */
async function roundTrip(shell: ShellRun): Promise<number> {
  const started = performance.now();
  await withDeadline(
    shell.webView(shell.host.shellPage).evaluate(`zelmoraBridge.callHandler('getFcmToken')`),
    'a token call',
  );
  return performance.now() - started;
}

/** The panel page's JS heap after a garbage collection, through the engine's own session. */
async function pageHeapMiB(browser: Browser, shell: ShellRun): Promise<number> {
  const sessionId = shell.webView(shell.host.shellPage).sessionId;
  if (sessionId === null) return Number.NaN;
  await browser.engine.connection.send('HeapProfiler.collectGarbage', {}, sessionId);
  const { usedSize } = await browser.engine.connection.send('Runtime.getHeapUsage', {}, sessionId);
  return usedSize / 2 ** 20;
}

/**
 * Node's heap once collected (the sweep runs with --expose-gc; without it, as it stands). Buffers
 * of the CDP socket are let go only after a turn of the loop, so collect twice around one.
 */
const nodeHeapMiB = async () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let pass = 0; pass < 3; pass += 1) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return process.memoryUsage().heapUsed / 2 ** 20;
};

/** More than this left over after a flood, once collected, is counted as a leak. */
const leakMiB = 32;

async function floods(
  browser: Browser,
  shell: ShellRun,
  figures: Figures,
  options: HostileOptions,
): Promise<void> {
  const flood = figures.row(section, `flood of ${options.flood} token calls from the panel`);
  const view = shell.webView(shell.host.shellPage);
  const baseTrip = await roundTrip(shell);
  const heapBefore = await nodeHeapMiB();
  const pageBefore = await pageHeapMiB(browser, shell);
  flood.tried += 1;
  const started = performance.now();
  const answers = await withDeadline(
    view.evaluate<number>(`Promise.all(Array.from({ length: ${options.flood} }, () => zelmoraBridge.callHandler('getFcmToken')))
      .then((all) => all.filter((a) => a && a.token === ${JSON.stringify(secret)}).length)`),
    'the flood',
    120_000,
  );
  flood.counts['flood s'] = (performance.now() - started) / 1000;
  if (answers !== options.flood) Figures.fault(flood, `${answers} of ${options.flood} answered`);
  flood.counts['round trip ms before'] = baseTrip;
  flood.counts['round trip ms after'] = await roundTrip(shell);
  flood.counts['Node heap MiB left'] = (await nodeHeapMiB()) - heapBefore;
  flood.counts['page heap MiB left'] = (await pageHeapMiB(browser, shell)) - pageBefore;
  if (flood.counts['Node heap MiB left']! > leakMiB || flood.counts['page heap MiB left']! > leakMiB) {
    Figures.fault(flood, 'memory did not come back after the flood');
  }

  // The same flood from a panel sub-frame, which the shell must refuse every time.
  const refusedFlood = figures.row(section, `flood of ${options.flood} refused calls from a panel sub-frame`);
  refusedFlood.tried += 1;
  await view.evaluate(
    `(() => { const f = document.createElement('iframe'); f.src = '/panel/frame.html?flood'; document.body.append(f); return 1; })()`,
  );
  const floodStarted = performance.now();
  let tokens = -1;
  for (let tries = 0; tokens < 0 && tries < 100; tries += 1) {
    tokens = await view
      .evaluateInFrame<number>(
        `https://panel.zelmora.test/panel/frame.html?flood`,
        `Promise.all(Array.from({ length: ${options.flood} }, () => zelmoraBridge.callHandler('getFcmToken')))
          .then((all) => all.filter((a) => JSON.stringify(a).includes(${JSON.stringify(secret)})).length)`,
        { timeoutMs: 120_000 },
      )
      .catch(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        return -1;
      });
  }
  refusedFlood.counts['flood s'] = (performance.now() - floodStarted) / 1000;
  if (tokens !== 0) Figures.fault(refusedFlood, `${tokens} calls got the token`);
  refusedFlood.counts['round trip ms after'] = await roundTrip(shell);

  if (options.bigArgumentMiB === null) return;
  const big = figures.row(section, `one ${options.bigArgumentMiB} MiB argument to saveXlsx`);
  big.tried += 1;
  const bigStarted = performance.now();
  const saved = await withDeadline(
    view.evaluate<string>(`(async () => {
      const answer = await window._zelmoraSaveXlsx('A'.repeat(${options.bigArgumentMiB} * 1024 * 1024), 'big.xlsx');
      return JSON.stringify(answer);
    })()`),
    'the large save',
    120_000,
  );
  big.counts['save s'] = (performance.now() - bigStarted) / 1000;
  const size = (await stat(join(shell.storage, 'external', 'big.xlsx')).catch(() => null))?.size ?? -1;
  if (!saved.includes('"success":true') || size !== (options.bigArgumentMiB * 1024 * 1024 * 3) / 4) {
    Figures.fault(big, `${saved.slice(0, 200)}, ${size} bytes on disk`);
  }
  big.counts['round trip ms after'] = await roundTrip(shell);
  big.counts['Node heap MiB left'] = (await nodeHeapMiB()) - heapBefore;
  big.counts['page heap MiB left'] = (await pageHeapMiB(browser, shell)) - pageBefore;
  if (big.counts['Node heap MiB left']! > leakMiB || big.counts['page heap MiB left']! > leakMiB) {
    Figures.fault(big, 'memory did not come back after the large argument');
  }
}

async function neverFinishes(shell: ShellRun, figures: Figures, loaded: (url: string) => Promise<void>) {
  const never = figures.row(section, 'a panel page that never finishes loading');
  never.tried += 1;
  const controller = shell.host.panel.controller!;
  const loading = controller.loadUrl({ url: `${panel}/sweep/never` }).then(
    () => 'loaded',
    (error: unknown) => `failed: ${String(error)}`,
  );
  const started = performance.now();
  // The shell answers meanwhile: an event delivery, the policy, a build of the screen.
  const event = await withDeadline(
    shell.host.panel._injectEvent('push', new Map([['data', new Map()]])),
    'an event delivery while the page loads',
    60_000,
  ).catch((error: unknown) => `failed: ${String(error)}`);
  never.counts['event answer ms'] = performance.now() - started;
  const decision = await shell.host.panel._handleNavigation({
    url: `${panel}/panel/x`,
    isForMainFrame: true,
  });
  shell.host.ui.description(shell.host.shellPage);
  if (decision !== 'allow') Figures.fault(never, `the policy answered ${decision}`);
  Figures.count(never, `event reached the loading page: ${event === true ? 'yes' : 'no'}`);
  await withDeadline(loading, 'the load call', 60_000);
  await loaded(`${panel}/panel/`);
}
