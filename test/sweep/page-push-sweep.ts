import type { ChromiumEngine } from '../../hosts/desktop/engine/chromium-engine.js';
import { shellObjectScript } from '../../src/panel/page-bridge.js';
import type { PushData } from '../../src/push/push-data.js';
import { encodeJson } from '../../src/push/push-json.js';
import { textForm } from '../../src/push/push-rules.js';
import { isEvaluation, runShell, type ShellRun } from '../e2e/support/shell-harness.js';
import { Figures } from './figures.js';
import { randomObject, type JsonShape } from './json-gen.js';
import type { Random } from './random.js';

const section = 'push data';

/** JSON text with every character outside printable ASCII escaped, so CDP cannot alter it. */
const asciiOnly = (text: string) =>
  text.replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

const asciiInPage = `.replace(/[^\\x20-\\x7e]/g, (c) => '\\\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))`;

const pageDetails = `(() => {
  const details = window.received.filter((r) => r.via === 'event' && r.name !== 'fcmToken').map((r) => r.detail);
  window.received.length = 0;
  return JSON.stringify(details)${asciiInPage};
})()`;

/**
 * Random records through the shell's page scripts in a real panel page: a tap on a notification
 * and an FCM foreground message each reach the page as one event whose detail reads as the
 * record (as `JSON.parse` reads the shell's text), and a pending push reaches the head entry as
 * the exact text.
 */
export async function sweepPushInPage(
  engine: ChromiumEngine,
  rng: Random,
  figures: Figures,
  count: number,
  shape: JsonShape,
): Promise<void> {
  const taps = figures.row(section, 'real page: tap and foreground → events as sent');
  const heads = figures.row(section, 'real page: pending push → head entry, exact');
  const shell: ShellRun = await runShell(engine, (host) => {
    host.fcm.defaultTokenAnswer = { token: 'sweep-token' };
  });
  try {
    const panelKey = shell.host.panel.webViewKey;
    await withDeadline(
      shell.events.next(isEvaluation(shellObjectScript.quick, panelKey)),
      'the first panel load',
    );
    const page = shell.webView(shell.host.shellPage);
    await page.evaluate(pageDetails);
    for (let i = 0; i < count; i += 1) {
      const record = randomObject(rng, shape);
      const map = new Map(
        [...randomObject(rng, { maxDepth: 2, maxWidth: 20 })].map(([k, v]) => [k, textForm(v)]),
      );
      map.set('alarm_id', String(i));
      let from = shell.events.mark();
      shell.host.notifications.ui.tap(encodeJson(record));
      await delivery(shell, 'pushTap', from);
      from = shell.events.mark();
      shell.host.fcm.deliverForeground({ data: map, notification: null });
      await delivery(shell, 'push', from);
      taps.tried += 1;
      const got = await page.evaluate<string>(pageDetails);
      const [tap, push] = JSON.parse(got) as [unknown, { data: unknown } | undefined];
      const same = (a: unknown, json: string) => JSON.stringify(a) === JSON.stringify(JSON.parse(json));
      if (!same(tap, `{"data":${encodeJson(record)}}`) || !same(push?.data, encodeJson(map))) {
        Figures.fault(taps, `${encodeJson(record).slice(0, 200)} → ${got.slice(0, 200)}`);
      }
      if (i % 10 === 0) {
        heads.tried += 1;
        const pending: PushData = record;
        shell.host.panel.pendingPushData = pending;
        from = shell.events.mark();
        await shell.host.panel.controller!.reload();
        await withDeadline(
          shell.events.next((e) => e.type === 'evaluated' && e.source.includes('dataset.zelmoraPush'), from),
          'the pending push',
        );
        const head = await page.evaluate<string>(`String(document.head.dataset.zelmoraPush)${asciiInPage}`);
        if (head !== asciiOnly(encodeJson(pending))) Figures.fault(heads, encodeJson(pending).slice(0, 200));
        await page.evaluate(pageDetails);
      }
    }
  } finally {
    await shell.close();
  }
}

function delivery(shell: ShellRun, event: string, from: number): Promise<unknown> {
  return withDeadline(
    shell.events.next((e) => e.type === 'evaluated' && e.source.includes(`'zelmora:${event}'`), from),
    `the "${event}" event`,
  );
}

/** Every wait of the sweep ends: a delivery that never comes is a failure, not a hang. */
export function withDeadline<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}
