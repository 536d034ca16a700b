import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { ChromiumWebView } from '../hosts/desktop/engine/chromium-web-view.js';
import { startBrowser, openLoaded, type Browser } from '../test/e2e/support/harness.js';

// The bridge against the bare mechanism it is built on, side by side in one browser: a tiny call,
// and a report of 20 MiB of base64 text as "saveXlsx" receives it.

const tinyCalls = 100;
const reportBytes = 20 * 1024 * 1024;

let browser: Browser;
let view: ChromiumWebView;

beforeAll(async () => {
  browser = await startBrowser();
  ({ view } = await openLoaded(browser, 'https://panel.zelmora.test/engine/second.html', {
    answers: {
      onCreated: (controller) => {
        controller.addJavaScriptHandler('tiny', () => 1);
        controller.addJavaScriptHandler('saveXlsx', (args) => ({
          success: true,
          length: String(args[0]).length,
        }));
      },
    },
  }));
  // The bare round trip: a binding of its own, answered with a function call into the caller's context.
  const connection = browser.engine.connection;
  const sessionId = view.sessionId!;
  connection.on('Runtime.bindingCalled', (event, session) => {
    if (session !== sessionId || event.name !== 'bareRoundTrip') return;
    void connection.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: 'function (value) { window.bareResolve(value); }',
        executionContextId: event.executionContextId,
        arguments: [{ value: event.payload.length }],
      },
      sessionId,
    );
  });
  await connection.send('Runtime.addBinding', { name: 'bareRoundTrip' }, sessionId);
  await view.evaluate(`(() => {
    window.bare = (text) => new Promise((resolve) => { window.bareResolve = resolve; window.bareRoundTrip(text); });
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const chunk = Array.from({ length: 4096 }, (_, i) => alphabet[(i * 7919) % 64]).join('');
    window.report = chunk.repeat(${reportBytes} / 4096);
    return window.report.length;
  })()`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe(`${tinyCalls} tiny calls from the page, one after another`, () => {
  const options = { time: 2000, warmupIterations: 3 };
  bench(
    'bare CDP binding round trip',
    async () => {
      await view.evaluate(
        `(async () => { for (let i = 0; i < ${tinyCalls}; i++) await window.bare('x'); })()`,
      );
    },
    options,
  );
  bench(
    'handler bridge: zelmoraBridge.callHandler',
    async () => {
      await view.evaluate(
        `(async () => { for (let i = 0; i < ${tinyCalls}; i++) await window.zelmoraBridge.callHandler('tiny'); })()`,
      );
    },
    options,
  );
});

describe('a 20 MiB base64 report from the page', () => {
  const options = { iterations: 8, time: 0, warmupIterations: 1, warmupTime: 0 };
  bench(
    'bare transfer of the same text through a binding',
    async () => {
      await view.evaluate(`window.bare(window.report)`);
    },
    options,
  );
  bench(
    'handler bridge: "saveXlsx" with the text and a file name',
    async () => {
      await view.evaluate(`window.zelmoraBridge.callHandler('saveXlsx', window.report, 'rapor.xlsx')`);
    },
    options,
  );
});
