import type { ChromiumEngine } from '../../hosts/desktop/engine/chromium-engine.js';
import { shellObjectScript } from '../../src/panel/page-bridge.js';
import { isEvaluation, runShell } from '../e2e/support/shell-harness.js';
import { resolveInNode, resolveInPage, sweepAddressRules, type Resolved } from './address-sweep.js';
import { Figures } from './figures.js';
import { withDeadline } from './page-push-sweep.js';

const asciiJson = (value: unknown) =>
  JSON.stringify(value).replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

/**
 * Chromium's own reading of the same texts, from a real page: compared with Node's, and then the
 * rules judged by Chromium's answers.
 */
export async function sweepAddressesInChromium(
  engine: ChromiumEngine,
  figures: Figures,
  addresses: readonly string[],
): Promise<void> {
  const agreement = figures.row('addresses', 'Node URL reads as Chromium reads');
  const shell = await runShell(engine);
  let inChromium: (Resolved | null)[];
  try {
    await withDeadline(
      shell.events.next(isEvaluation(shellObjectScript.quick, shell.host.panel.webViewKey)),
      'the first panel load',
    );
    const page = shell.webView(shell.host.shellPage);
    inChromium = [];
    for (let start = 0; start < addresses.length; start += 200) {
      const batch = addresses.slice(start, start + 200);
      inChromium.push(
        ...(await page.evaluate<(Resolved | null)[]>(
          `(${resolveInPage})(JSON.parse(${JSON.stringify(asciiJson(batch))}))`,
        )),
      );
    }
  } finally {
    await shell.close();
  }
  addresses.forEach((text, i) => {
    agreement.tried += 1;
    const node = resolveInNode(text);
    const chromium = inChromium[i] ?? null;
    const same =
      (node === null && chromium === null) ||
      (node !== null &&
        chromium !== null &&
        node.protocol === chromium.protocol &&
        node.hostname === chromium.hostname &&
        (node.origin === chromium.origin || node.protocol === 'filesystem:'));
    if (!same) Figures.count(agreement, 'differ');
  });
  await sweepAddressRules(figures, addresses, (_, i) => inChromium[i] ?? null, 'Chromium');
}
