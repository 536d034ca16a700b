import { MemoryHost } from '../../hosts/memory/index.js';
import { isPanelReturnUrl, isZelmoraHost } from '../../src/app/address-rules.js';
import { ExternalPage } from '../../src/external/external-page.js';
import { _handleNavigation } from '../../src/panel/navigation-policy.js';
import type { NavigationDecision } from '../../src/platform/web-view.js';
import { longRunAddresses, randomAddress } from './address-gen.js';
import { Figures } from './figures.js';
import type { Random } from './random.js';

const section = 'addresses';
/** An answer slower than this is counted (and reported); none is asserted on time. */
const slowMs = 5;

/** What a WHATWG parser (Node's, or Chromium's own) makes of an address text. */
export interface Resolved {
  readonly protocol: string;
  readonly hostname: string;
  readonly origin: string;
  readonly pathname: string;
  /** For filesystem: addresses, the origin of the address inside. */
  readonly innerOrigin: string | null;
}

export function resolveInNode(text: string): Resolved | null {
  try {
    const url = new URL(text);
    let innerOrigin: string | null = null;
    if (url.protocol === 'filesystem:') {
      try {
        innerOrigin = new URL(url.pathname).origin;
      } catch {
        innerOrigin = 'null';
      }
    }
    return {
      protocol: url.protocol,
      hostname: url.hostname,
      origin: url.origin,
      pathname: url.pathname,
      innerOrigin,
    };
  } catch {
    return null;
  }
}

/** The same, run in a real page: Chromium's own reading. */
export const resolveInPage = `(texts) => texts.map((text) => {
  try {
    const url = new URL(text);
    let innerOrigin = null;
    if (url.protocol === 'filesystem:') innerOrigin = url.origin;
    return { protocol: url.protocol, hostname: url.hostname, origin: url.origin, pathname: url.pathname, innerOrigin };
  } catch (e) { return null; }
})`;

const panelOrigin = (origin: string | null) => {
  if (origin === null || origin === 'null') return false;
  const url = resolveInNode(origin);
  return (
    url !== null && (url.protocol === 'https:' || url.protocol === 'http:') && isZelmoraHost(url.hostname)
  );
};

/**
 * Whether the engine, given this address for the main frame, would show a document from outside
 * the panel: a page of another host, an outsider's blob, an opaque data: document, a file.
 */
export function loadsFromOutside(resolved: Resolved | null): boolean {
  if (resolved === null) return false;
  switch (resolved.protocol) {
    case 'http:':
    case 'https:':
      return !isZelmoraHost(resolved.hostname);
    case 'blob:':
      return !panelOrigin(resolved.origin);
    case 'filesystem:':
      return !panelOrigin(resolved.innerOrigin);
    case 'data:':
    case 'file:':
    case 'content:':
      return true;
    default:
      return false;
  }
}

/** Schemes the external page's web view loads itself. */
export const webViewProtocols = new Set(['http:', 'https:', 'about:', 'javascript:', 'blob:', 'data:']);
export const show = (text: string) => JSON.stringify(text.length > 160 ? `${text.slice(0, 160)}…` : text);

interface Timed<T> {
  readonly value: T;
  readonly ms: number;
}

async function timed<T>(work: () => Promise<T>): Promise<Timed<T>> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

function countTime(figure: ReturnType<Figures['row']>, ms: number): void {
  if (ms > slowMs) Figures.count(figure, `slower than ${slowMs} ms`);
  figure.counts['slowest ms'] = Math.max(ms, figure.counts['slowest ms'] ?? 0);
}

/** The addresses a sweep of `count` tries: random ones, then long runs of `runLength`. */
export function sweepAddresses(rng: Random, count: number, runLength: number): string[] {
  return [...Array.from({ length: count }, () => randomAddress(rng)), ...longRunAddresses(runLength)];
}

/** The shell's answers for one address: kept in the panel, stays in the external page. */
export interface RuleAnswers {
  readonly kept: boolean;
  readonly stays: boolean;
}

/**
 * Every address through the panel's navigation policy (main frame) and the external page's rule,
 * judged by `resolve` (Node's WHATWG parser, or Chromium's answers for the same texts): nothing
 * that the engine would load from an outside host stays in the panel, no other scheme stays in
 * the external page.
 */
export async function sweepAddressRules(
  figures: Figures,
  addresses: readonly string[],
  resolve: (text: string, index: number) => Resolved | null,
  label = 'Node URL',
): Promise<RuleAnswers[]> {
  const answers: RuleAnswers[] = [];
  const host = MemoryHost.create();
  const panel = figures.row(section, `panel policy, main frame, judged by ${label}`);
  const external = figures.row(section, `external page rule, judged by ${label}`);
  let page = new ExternalPage('https://outside.example/', null);
  void host.ui.push(page);
  for (const [index, text] of addresses.entries()) {
    const resolved = resolve(text, index);
    const outside = loadsFromOutside(resolved);

    panel.tried += 1;
    const kept = await timed(() =>
      Promise.resolve()
        .then(() => _handleNavigation({ mounted: false }, { url: text, isForMainFrame: true }))
        .catch((error: unknown) => {
          Figures.fault(panel, `threw ${String(error)}: ${show(text)}`);
          return 'cancel' as NavigationDecision;
        }),
    );
    countTime(panel, kept.ms);
    if (kept.value === 'allow' && outside) {
      Figures.fault(panel, `kept in the panel, loads from ${resolved?.origin ?? '?'}: ${show(text)}`);
    }
    if (kept.value === 'allow') Figures.count(panel, 'kept');
    const panelHost = resolved !== null && /^https?:$/.test(resolved.protocol) && !outside;
    if (kept.value === 'cancel' && panelHost) Figures.count(panel, 'sent out though a panel host');

    external.tried += 1;
    const answer = await timed(() =>
      Promise.resolve()
        .then(() => page._handleNavigation({ url: text, isForMainFrame: true }))
        .catch((error: unknown) => {
          Figures.fault(external, `threw ${String(error)}: ${show(text)}`);
          return 'cancel' as NavigationDecision;
        }),
    );
    countTime(external, answer.ms);
    if (answer.value === 'allow' && resolved !== null && !webViewProtocols.has(resolved.protocol)) {
      Figures.fault(external, `other scheme ${resolved.protocol} stays in the external page: ${show(text)}`);
    }
    const closed = !page.mounted;
    const leadsBack =
      resolved !== null &&
      /^https?:$/.test(resolved.protocol) &&
      isPanelReturnUrl({ host: resolved.hostname, path: resolved.pathname });
    if (closed && !leadsBack) Figures.count(external, 'closed, though it leads elsewhere');
    if (!closed && leadsBack && answer.value === 'allow')
      Figures.count(external, 'stays, though it leads back');
    answers.push({ kept: kept.value === 'allow', stays: answer.value === 'allow' });
    if (closed) {
      page = new ExternalPage('https://outside.example/', null);
      void host.ui.push(page);
    }
  }
  for (const screen of [...host.ui.screens].reverse()) host.ui.close(screen);
  return answers;
}
