import { isZelmoraHost } from '../app/address-rules.js';
import { panelDomains, panelUrl, shellVersion } from '../app/constants.js';
import { platform } from '../app/platform-registry.js';
import { errorText, startTask } from '../app/tasks.js';
import {
  pageHandlerBridge,
  type BridgeValue,
  type HandlerCaller,
  type WebViewController,
} from '../platform/web-view.js';
import type { JsonObject } from '../push/push-data.js';
import { encodeJson, encodeScriptLiteral, escapeSeparators } from '../push/push-json.js';
import { tokenEventDetail, tokenRecord } from '../push/push-rules.js';
import type { _ShellPageState } from './shell-page.js';
import { decodeBase64Strict } from './strict-base64.js';

/** Unregisters the page's service workers and empties its Cache Storage; errors stay in the page. */
export const cachePurgeScript = [
  '(function () {',
  'try {',
  'if (navigator.serviceWorker && navigator.serviceWorker.getRegistrations) {',
  'navigator.serviceWorker.getRegistrations().then(function (rs) {',
  'rs.forEach(function (r) { r.unregister(); });',
  '}).catch(function () {});',
  '}',
  'if (window.caches && caches.keys) {',
  'caches.keys().then(function (ks) {',
  'ks.forEach(function (k) { caches.delete(k); });',
  '}).catch(function () {});',
  '}',
  '} catch (e) {}',
  '})();',
].join('\n');

/**
 * A JavaScript string literal holding `text` exactly. Line and paragraph separators are escaped
 * too: older engines read them as line ends inside a literal.
 */
export function scriptStringLiteral(text: string): string {
  return escapeSeparators(JSON.stringify(text));
}

const panelOrigin = new URL(panelUrl).origin;

/**
 * Page-side test, as a function declaration named `panelOrigin`: whether the origin text `o` is
 * https on a panel host (any port). It uses only operators and characters of primitive texts, so an
 * outside document cannot bend it by replacing built-ins.
 */
const panelOriginCheck = [
  'function panelOrigin(o) {',
  "var p = 'https://', h = '', i, k;",
  "if (typeof o !== 'string' || o.length <= p.length) return false;",
  'for (i = 0; i < p.length; i += 1) if (o[i] !== p[i]) return false;',
  "for (i = p.length; i < o.length && o[i] !== ':'; i += 1) h += o[i];",
  `var d = [${panelDomains.map(scriptStringLiteral).join(', ')}];`,
  'for (k = 0; k < d.length; k += 1) {',
  'var s = d[k], n = h.length - s.length - 1;',
  'if (h === s) return true;',
  "if (n < 0 || h[n] !== '.') continue;",
  'for (i = 0; i < s.length && h[n + 1 + i] === s[i]; i += 1) {}',
  'if (i === s.length) return true;',
  '}',
  'return false;',
  '}',
].join('\n');

/** What the quick form of a panel-only script answers in a page of any other origin. */
export const elsewhere = 'elsewhere';

const fullHead = [
  '(function () {',
  panelOriginCheck,
  'if (window.top !== window || !panelOrigin(location.origin)) return false;',
].join('\n');
const quickHead = [
  '(function () {',
  'if (window.top !== window) return false;',
  `if (location.origin !== ${scriptStringLiteral(panelOrigin)}) return '${elsewhere}';`,
].join('\n');
const tail = 'return true;\n})();';

/**
 * Lines that run only in a panel main frame, checked in the same run as the delivery so that no
 * navigation can come between: the frame must be the top one (`top` and `window` cannot be
 * replaced) and its origin (`location.origin`, which cannot be replaced either) https on a panel
 * host. The completion value is true when the lines ran to their end; `lines` may answer false
 * themselves.
 *
 * The check comes in two forms. The quick one compares the origin with the panel's own and answers
 * "elsewhere" for any other; only then is the full one sent, which judges every panel host. Events
 * come by the thousand, nearly all into the panel's own origin, and the full check is most of a
 * small event's text.
 */
export class PanelOnlyScript {
  private fullText: string | null = null;

  constructor(private readonly body: string) {}

  static of(lines: readonly string[]): PanelOnlyScript {
    return new PanelOnlyScript(lines.join('\n'));
  }

  /** The form for a page of the panel's own origin. */
  get quick(): string {
    return `${quickHead}\n${this.body}\n${tail}`;
  }

  /** The form for a page of any panel origin. */
  get full(): string {
    return (this.fullText ??= `${fullHead}\n${this.body}\n${tail}`);
  }
}

/**
 * Runs a panel-only script through `evaluate`: the quick form, then the full one if the page is of
 * another origin. Answers whether the lines ran to their end; a failing evaluation rejects.
 */
export async function evaluatePanelOnly(
  evaluate: (source: string) => Promise<unknown>,
  script: PanelOnlyScript,
): Promise<boolean> {
  let completion = await evaluate(script.quick);
  if (completion === elsewhere) completion = await evaluate(script.full);
  return completion === true;
}

/**
 * The page-side shell object and save function. The save function leaves out a missing file name,
 * so that `_zelmoraSaveXlsx(base64)` saves under the default name instead of passing null.
 */
export const shellObjectScript = PanelOnlyScript.of([
  'window.zelmoraShell = window.zelmoraShell || {};',
  'window.zelmoraShell.isNative = true;',
  `window.zelmoraShell.version = '${shellVersion}';`,
  "window.zelmoraShell.platform = 'android';",
  'window.zelmoraShell.navigasyon = true;',
  'window._zelmoraSaveXlsx = function(base64, fileName) {',
  `return fileName === undefined ? window.${pageHandlerBridge}.callHandler('saveXlsx', base64) : window.${pageHandlerBridge}.callHandler('saveXlsx', base64, fileName);`,
  '};',
]);

/**
 * Leaves a push that waited for the page as the head element's data entry: the shell's own JSON
 * text, exactly (key order, 1.0, large integers), not the page's re-encoding of it. Without a head
 * element nothing is delivered.
 */
export function pendingPushScript(json: string): PanelOnlyScript {
  return PanelOnlyScript.of([
    'if (!document.head) return false;',
    `document.head.dataset.zelmoraPush = ${scriptStringLiteral(json)};`,
  ]);
}

/**
 * Dispatches "zelmora:<name>" and calls `zelmoraShell.on_<name>` with the same data, in the
 * event script's own lines. The detail is written once, as the body of a function that builds
 * it, so the listeners and on_<name> each get an object of their own; `literal` comes from
 * {@link encodeScriptLiteral}, which keeps a "__proto__" key an own key. The function stands in
 * parentheses: engines compile such a function at once instead of reading it twice.
 */
export function eventScript(name: string, literal: string): PanelOnlyScript {
  return new PanelOnlyScript(`${eventDetailHead}${literal}${eventLines(name)}`);
}

const eventDetailHead = 'var detail = (function () { return ';

function eventLines(name: string): string {
  return (
    '; });\n' +
    'try {\n' +
    `window.dispatchEvent(new CustomEvent('zelmora:${name}', { detail: detail() }));\n` +
    `if (window.zelmoraShell && typeof window.zelmoraShell.on_${name} === 'function') {\n` +
    `window.zelmoraShell.on_${name}(detail());\n` +
    '}\n' +
    "} catch(e) { console.error('shell event err', e); }"
  );
}

const quickEventHead = `${quickHead}\n${eventDetailHead}`;
/** Per event name, what follows the detail in the quick form, made once. */
const quickEventTails = new Map<string, string>();

/**
 * The quick form of {@link eventScript}, the same text, put together from two parts made once per
 * event name and the detail: an event goes out by the thousand, and its script is built afresh
 * for none of them.
 */
export function quickEventScript(name: string, literal: string): string {
  let tailText = quickEventTails.get(name);
  if (tailText === undefined) {
    tailText = `${eventLines(name)}\n${tail}`;
    if (quickEventTails.size < 16) quickEventTails.set(name, tailText);
  }
  return quickEventHead + literal + tailText;
}

const evaluateIn = (controller: WebViewController) => (source: string) =>
  controller.evaluateJavascript(source);

const sequenceRan = 'zelmoraRan';
const sequenceValue = 'zelmoraValue';

/**
 * Several of the shell's scripts as one evaluation: each runs in its turn, as its own text, and
 * the run stops at the first one that throws, as a failing evaluation would end a sequence of
 * evaluations. Every script is one function expression called at once (its completion is what
 * the function returns), so none sees the names of another; the sequence's own two names are
 * local too, and used by none of the shell's scripts.
 *
 * The completion value tells how far the run came: one letter per script that ran to its end ("t"
 * for true, "f" for false, "e" for "elsewhere", "u" for anything else), then "!" if the next one
 * threw. Only the letters come back, so nothing of the page's making travels with them.
 */
export function scriptSequence(scripts: readonly string[]): string {
  const lines = ['(function () {', `var ${sequenceRan} = '', ${sequenceValue};`];
  for (const script of scripts) {
    if (!script.startsWith('(function () {') || !script.endsWith('})();')) {
      throw new Error('a script of a sequence must be one function expression called at once');
    }
    lines.push(
      'try {',
      `${sequenceValue} = ${script}`,
      `} catch (e) { return ${sequenceRan} + '!'; }`,
      `${sequenceRan} += ${sequenceValue} === true ? 't' : ${sequenceValue} === false ? 'f' : ${sequenceValue} === '${elsewhere}' ? 'e' : 'u';`,
    );
  }
  lines.push(`return ${sequenceRan};`, '})();');
  return lines.join('\n');
}

/** How a {@link scriptSequence} ran: per script, its completion letter, or "!" where it threw. */
function sequenceOutcome(completion: unknown, count: number): string {
  // A handle whose web view is gone evaluates nothing and answers nothing: every script counts as
  // run without an answer, as separate evaluations would have.
  if (typeof completion !== 'string') return 'u'.repeat(count);
  return completion;
}

/** The token event's script, or null (logged) when its detail cannot be written. */
function tokenEventScript(state: _ShellPageState, token: string): PanelOnlyScript | null {
  const literal = encodeEvent('fcmToken', tokenEventDetail(tokenRecord(token, state.provider)));
  return literal === null ? null : eventScript('fcmToken', literal);
}

/**
 * After every completed load: purge, shell object, token event, pending push. The first three go
 * as one evaluation (a failing purge or shell object stops it there, as it ends the sequence); the
 * pending push, whose fate depends on which step failed, follows as an evaluation of its own.
 */
export async function handleLoadStop(state: _ShellPageState, controller: WebViewController): Promise<void> {
  if (state.mounted) state.setState(() => (state.loading = false));
  const token = state.token === null ? null : tokenEventScript(state, state.token);
  const steps = [cachePurgeScript, shellObjectScript.quick, ...(token === null ? [] : [token.quick])];
  let ran: string;
  try {
    ran = sequenceOutcome(await controller.evaluateJavascript(scriptSequence(steps)), steps.length);
  } catch {
    // A failing step ends the sequence; the next completed load runs it again.
    return;
  }
  if (ran.length < 2 || ran[1] === '!') return;
  if (ran[1] === 'e') {
    // A page of another panel origin: the quick checks left it alone; the full ones judge it.
    try {
      await controller.evaluateJavascript(shellObjectScript.full);
    } catch {
      return;
    }
  }
  if (token !== null && ran[2] === 'e') startTask(controller.evaluateJavascript(token.full).catch(() => {}));
  const pending = state.pendingPushData;
  if (pending === null) return;
  let json: string;
  try {
    json = encodeJson(pending);
  } catch (error) {
    state.pendingPushData = null;
    platform().log.debugPrint(`Bekleyen push kodlanamadı: ${errorText(error)}`);
    return;
  }
  // Cleared before the evaluation, so two overlapping loads cannot hand it over twice.
  state.pendingPushData = null;
  let done = false;
  try {
    done = await evaluatePanelOnly(evaluateIn(controller), pendingPushScript(json));
  } catch {
    // Not delivered: kept below.
  }
  // A page that is not the panel's (or has no head) did not get it: it waits for the next load,
  // unless a newer push took its place meanwhile.
  if (!done) state.pendingPushData ??= pending;
}

/** The event's detail as a script literal, or null (logged) when it cannot be written. */
function encodeEvent(name: string, detail: JsonObject): string | null {
  try {
    return encodeScriptLiteral(detail);
  } catch (error) {
    platform().log.debugPrint(`Sayfa olayı kodlanamadı (${name}): ${errorText(error)}`);
    return null;
  }
}

/**
 * Delivers a named event into the page. Answers whether the page took it: false without a web
 * view, when the page is not a panel main frame, or when the evaluation failed. Never rejects.
 */
export function injectEvent(state: _ShellPageState, name: string, detail: JsonObject): Promise<boolean> {
  const controller = state.controller;
  if (controller === null) return refused;
  const literal = encodeEvent(name, detail);
  if (literal === null) return refused;
  // While the page has not run it (in a burst, thousands wait for the browser), a delivery holds
  // on to its controller, name and the detail's literal (one text), never to the script's text.
  let evaluation: Promise<unknown>;
  try {
    evaluation = controller.evaluateJavascript(quickEventScript(name, literal));
  } catch {
    return refused;
  }
  return evaluation.then(
    (completion) =>
      completion === elsewhere ? deliverToOtherOrigin(controller, name, literal) : completion === true,
    notDelivered,
  );
}

const refused = Promise.resolve(false);
// Nobody waits for a delivery, so there is nobody to tell.
const notDelivered = () => false;

/** The full form of an event, for a page of another origin than the panel's own: the same detail text. */
async function deliverToOtherOrigin(
  controller: WebViewController,
  name: string,
  literal: string,
): Promise<boolean> {
  try {
    return (await controller.evaluateJavascript(eventScript(name, literal).full)) === true;
  } catch {
    return false;
  }
}

/** The page-callable handlers, registered on every new panel web view. */
export function registerPageHandlers(state: _ShellPageState, controller: WebViewController): void {
  controller.addJavaScriptHandler('getFcmToken', (_args, caller) => getFcmToken(state, caller));
  controller.addJavaScriptHandler('saveXlsx', (args, caller) => saveXlsx(args, caller));
}

const refusedCaller = 'caller not allowed: only the main frame of an https panel page may call this';

/**
 * Only the main frame of an https page on a panel host may use the handlers: sub-frames and
 * new windows of the panel web view may show any site.
 */
export function isTrustedCaller(caller: HandlerCaller): boolean {
  if (!caller.isMainFrame) return false;
  // A page calls from one origin again and again: the last one judged is kept.
  if (caller.origin !== judgedOrigin) {
    judgedTrusted = isHttpsPanelOrigin(caller.origin);
    judgedOrigin = caller.origin;
  }
  return judgedTrusted;
}

let judgedOrigin: string | null = null;
let judgedTrusted = false;

function isHttpsPanelOrigin(text: string): boolean {
  let origin: URL;
  try {
    origin = new URL(text);
  } catch {
    return false;
  }
  return origin.protocol === 'https:' && isZelmoraHost(origin.hostname);
}

/** The token record; an untrusted caller gets only an error and no token. */
export function getFcmToken(state: _ShellPageState, caller: HandlerCaller): BridgeValue {
  if (!isTrustedCaller(caller)) return { error: refusedCaller };
  return tokenRecord(state.token, state.provider);
}

export const defaultReportName = 'rapor.xlsx';

/** Saves a base64 report in the app's external (else documents) directory and opens it. Never throws. */
export async function saveXlsx(args: readonly BridgeValue[], caller: HandlerCaller): Promise<BridgeValue> {
  if (!isTrustedCaller(caller)) return { success: false, error: refusedCaller };
  try {
    const [base64, givenName] = args;
    if (typeof base64 !== 'string') throw new TypeError('the report is not base64 text');
    if (args.length > 1 && typeof givenName !== 'string') throw new TypeError('the file name is not text');
    const fileName = reportFileName(typeof givenName === 'string' ? givenName : defaultReportName);
    const bytes = decodeBase64Strict(base64, platform().base64);
    const { directories, fileOpener } = platform();
    const directory =
      (await directories.externalStorageDirectory()) ?? (await directories.documentsDirectory());
    const path = `${directory}/${fileName}`;
    await writeWhole(path, bytes);
    await fileOpener.open(path);
    return { success: true, path };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

let partCount = 0;

/**
 * Writes the report beside its final name and renames it over that name, so that a failed write
 * (a full or read-only disk, a dying app) leaves no cut-off report there, and an earlier report of
 * that name stays whole. What is left of the part is removed, as far as the disk lets it.
 */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const { files, clock } = platform();
  partCount += 1;
  const slash = path.lastIndexOf('/');
  const part = `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.${clock.nowMicros()}-${partCount}.part`;
  try {
    await files.writeBytes(part, bytes);
    await files.rename(part, path);
  } catch (error) {
    startTask(files.remove(part).catch(() => {}));
    throw error;
  }
}

/** The last path component of a name, so the file stays directly in the chosen directory. */
export function reportFileName(name: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1);
  if (last === '' || last === '.' || last === '..') throw new Error(`unusable file name: ${name}`);
  return last;
}
