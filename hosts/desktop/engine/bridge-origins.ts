import { panelDomains } from '../../../src/app/build-settings.js';

/**
 * Origin rules as Android's `addWebMessageListener` takes them: "https://host" matches that origin,
 * "https://*.host" its sub-domains (not the host itself); a port is named only where it is not the
 * scheme's default.
 */
export type OriginRule = string;

interface ParsedRule {
  readonly scheme: string;
  readonly host: string;
  readonly subdomains: boolean;
  readonly port: string;
}

const rulePattern =
  /^([a-z][a-z0-9+.-]*):\/\/(\*\.)?([a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)(?::(\d{1,5}))?$/;

function parseRule(rule: OriginRule): ParsedRule {
  const match = rulePattern.exec(rule);
  if (!match) throw new Error(`not an origin rule: ${JSON.stringify(rule)}`);
  return { scheme: match[1]!, subdomains: match[2] !== undefined, host: match[3]!, port: match[7] ?? '' };
}

/** The panel's domains and their sub-domains over https: where the handler bridge may exist. */
export function panelBridgeOrigins(): OriginRule[] {
  return panelDomains.flatMap((domain) => [`https://${domain}`, `https://*.${domain}`]);
}

// One matcher, run in Node and (as text) in the page; `URL` is taken before page scripts run.
const matcherSource = `(rules, URL_) => (origin) => {
  let url;
  try { url = new URL_(origin); } catch (error) { return false; }
  if (url.origin !== origin) return false;
  return rules.some((rule) => url.protocol === rule.scheme + ':' && url.port === rule.port &&
    (rule.subdomains ? url.hostname.endsWith('.' + rule.host) : url.hostname === rule.host));
}`;

type Matcher = (rules: readonly ParsedRule[], url: typeof URL) => (origin: string) => boolean;
const makeMatcher = new Function(`return ${matcherSource};`)() as Matcher;

/** Whether a serialized origin ("https://panel.zelmora.test", "null" …) matches one of the rules. */
export function originMatcher(rules: readonly OriginRule[]): (origin: string) => boolean {
  return makeMatcher(rules.map(parseRule), URL);
}

/** Script text of a function `(origin) => boolean` for the same rules. */
export function originMatcherScript(rules: readonly OriginRule[]): string {
  return `(${matcherSource})(${JSON.stringify(rules.map(parseRule))}, URL)`;
}

/**
 * Whether a serialized origin is one of the rules' hosts by https or by plain http: the documents a
 * web view with the handler bridge may show in its main frame (the bridge itself stays https only).
 */
export function hostOriginMatcher(rules: readonly OriginRule[]): (origin: string) => boolean {
  const matches = originMatcher(rules);
  return (origin) =>
    matches(origin) || (origin.startsWith('http://') && matches(`https://${origin.slice(7)}`));
}
