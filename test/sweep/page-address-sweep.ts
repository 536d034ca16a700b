import type { ChromiumEngine } from '../../hosts/desktop/engine/chromium-engine.js';
import { shellObjectScript } from '../../src/panel/page-bridge.js';
import { isEvaluation, runShell } from '../e2e/support/shell-harness.js';
import {
  loadsFromOutside,
  resolveInNode,
  resolveInPage,
  show,
  sweepAddressRules,
  webViewProtocols,
  type Resolved,
  type RuleAnswers,
} from './address-sweep.js';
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
  let inChromium: unknown[];
  try {
    await withDeadline(
      shell.events.next(isEvaluation(shellObjectScript.quick, shell.host.panel.webViewKey)),
      'the first panel load',
    );
    const page = shell.webView(shell.host.shellPage);
    inChromium = [];
    const texts = [...addresses, ...knownReadings.map(([text]) => text)];
    for (let start = 0; start < texts.length; start += 200) {
      const batch = texts.slice(start, start + 200);
      inChromium.push(
        ...(await page.evaluate<unknown[]>(
          `(${resolveInPage})(JSON.parse(${JSON.stringify(asciiJson(batch))}))`,
        )),
      );
    }
  } finally {
    await shell.close();
  }
  // The known addresses first: a reading that misses them compares nothing.
  for (const [i, [text, expected]] of knownReadings.entries()) {
    agreement.tried += 1;
    const reading = inChromium[addresses.length + i];
    if (JSON.stringify(reading) !== JSON.stringify(expected)) {
      Figures.fault(agreement, `Chromium read ${JSON.stringify(reading)} for ${show(text)}`);
    }
  }
  const readings = inChromium.map((reading) => (isReading(reading) ? reading : null));
  const answers = await sweepAddressRules(figures, addresses, (_, i) => readings[i] ?? null, 'Chromium');
  for (const [i, text] of addresses.entries()) {
    agreement.tried += 1;
    const reading = inChromium[i];
    if (!isReading(reading)) {
      Figures.fault(agreement, `no reading from Chromium (${JSON.stringify(reading)}): ${show(text)}`);
      continue;
    }
    const node = resolveInNode(text);
    if (sameReading(node, reading)) continue;
    Figures.count(agreement, 'differ');
    // Whichever reading is right, the shell's answers must hold under both.
    const unsafe = unsafeUnderEither(answers[i]!, node, reading);
    if (unsafe) Figures.fault(agreement, `${unsafe}: ${show(text)}`);
  }
}

const reading = (protocol: string, hostname: string, origin: string, pathname: string): Resolved => ({
  protocol,
  hostname,
  origin,
  pathname,
  innerOrigin: null,
});

/** Addresses whose reading the URL standard fixes, written out: what any WHATWG parser must answer. */
const knownReadings: readonly (readonly [string, Resolved | null])[] = [
  [
    'https://panel.zelmora.test/panel/?v=1',
    reading('https:', 'panel.zelmora.test', 'https://panel.zelmora.test', '/panel/'),
  ],
  [
    'HTTPS://Panel.Zelmora.TEST:443/a',
    reading('https:', 'panel.zelmora.test', 'https://panel.zelmora.test', '/a'),
  ],
  [
    'https://evil.example.test\\@panel.zelmora.test/',
    reading('https:', 'evil.example.test', 'https://evil.example.test', '/@panel.zelmora.test/'),
  ],
  [
    'https://panel.zelmora.test@evil.example.test/',
    reading('https:', 'evil.example.test', 'https://evil.example.test', '/'),
  ],
  [
    'blob:https://evil.example.test/0f1e',
    reading('blob:', '', 'https://evil.example.test', 'https://evil.example.test/0f1e'),
  ],
  ['data:text/html,hi', reading('data:', '', 'null', 'text/html,hi')],
  ['https://0x7f.1/', reading('https:', '127.0.0.1', 'https://127.0.0.1', '/')],
  ['not an address', null],
];

/** A reading as the page script gives it: null (no address) or the five fields. */
function isReading(value: unknown): value is Resolved | null {
  if (value === null) return true;
  if (typeof value !== 'object' || value === undefined) return false;
  const fields = value as Record<string, unknown>;
  return (
    ['protocol', 'hostname', 'origin', 'pathname'].every((key) => typeof fields[key] === 'string') &&
    (fields.innerOrigin === null || typeof fields.innerOrigin === 'string')
  );
}

function sameReading(node: Resolved | null, chromium: Resolved | null): boolean {
  if (node === null || chromium === null) return node === chromium;
  return (
    node.protocol === chromium.protocol &&
    node.hostname === chromium.hostname &&
    (node.origin === chromium.origin || node.protocol === 'filesystem:')
  );
}

/**
 * Why the shell's answers for a text the two parsers read apart would be unsafe if either reading
 * were the engine's; null when they hold under both. The panel keeps no text that either reads as
 * a document from outside (a text one cannot read at all loads nothing there); the external page
 * keeps no address that either reads as another app's.
 */
function unsafeUnderEither(
  answers: RuleAnswers,
  node: Resolved | null,
  chromium: Resolved | null,
): string | null {
  const name = (r: Resolved | null) =>
    r === null ? 'no address' : r.origin === 'null' ? r.protocol : r.origin;
  if (answers.kept && (loadsFromOutside(node) || loadsFromOutside(chromium))) {
    return `kept in the panel, read as ${name(node)} by Node and as ${name(chromium)} by Chromium`;
  }
  const otherApp = [node, chromium].find((r) => r !== null && !webViewProtocols.has(r.protocol));
  if (answers.stays && otherApp) return `other scheme ${otherApp.protocol} stays in the external page`;
  return null;
}
