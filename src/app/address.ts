import type { AddressParts } from './address-rules.js';

/**
 * An address split into its parts the way RFC 3986 reads it, with scheme and host in lower case.
 * A text that does not parse keeps its text as it came and has no scheme and no host.
 */
export interface Address extends AddressParts {
  /** Whether the text parsed. */
  readonly parsed: boolean;
  /** Lower case, without the ":"; empty when the address has none. */
  readonly scheme: string;
  /** Null when the address has no authority (no "//" after the scheme). */
  readonly userInfo: string | null;
  /** Host in lower case (ASCII letters only); empty when the address has none. */
  readonly host: string;
  /** Digits after the host's ":"; null when there is no ":". */
  readonly port: string | null;
  /** Path alone, dot segments removed when it is absolute. */
  readonly path: string;
  /** Text after the first "?", without the fragment; null when there is no "?". */
  readonly query: string | null;
  /** Text after the first "#"; null when there is no "#". */
  readonly fragment: string | null;
  /** The address put back together from its parts: the normalised form every rule tests and hands on. */
  readonly text: string;
  /** Whether the address has an authority ("//" after the scheme), even an empty one. */
  readonly hasAuthority: boolean;
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const portPattern = /^[0-9]*$/;
// Each pattern here runs on page-supplied text, so each is linear: no two quantifiers compete for
// the same characters.
const ipv6Characters = /^[0-9A-Fa-f:.]*$/;
const zoneIdPattern = /^[A-Za-z0-9._~-]+$/;
const ipFuturePattern = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9._~!$&'()*+,;=:-]+$/;
const tabOrNewline = /[\t\n\r]/g;
// Web engines read "\" as "/" in http(s) addresses, so "https://evil.example\@x.zelmora.test" goes to
// evil.example; reading it the same way keeps the host check honest.
const backslashAsSlash = new Set(['http', 'https']);

/** Parses `text` as an RFC 3986 URI reference. Never throws. */
export function parseAddress(text: string): Address {
  const cleaned = trimControlOrSpace(text).replace(tabOrNewline, '');
  let rest = cleaned;

  let scheme = '';
  const schemeEnd = rest.search(/[:/?#]/);
  if (schemeEnd >= 0 && rest[schemeEnd] === ':') {
    // A ":" before any "/", "?" or "#" can only end a scheme: a relative reference may not hold one there.
    const candidate = rest.slice(0, schemeEnd);
    if (!schemePattern.test(candidate)) return unparsed(text);
    scheme = candidate.toLowerCase();
    rest = rest.slice(schemeEnd + 1);
  }

  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  if (backslashAsSlash.has(scheme)) rest = rest.replaceAll('\\', '/');

  let hasAuthority = false;
  let userInfo: string | null = null;
  let host = '';
  let port: string | null = null;
  let path = rest;
  if (rest.startsWith('//')) {
    hasAuthority = true;
    const authorityEnd = rest.indexOf('/', 2);
    const authority = authorityEnd < 0 ? rest.slice(2) : rest.slice(2, authorityEnd);
    path = authorityEnd < 0 ? '' : rest.slice(authorityEnd);
    const at = authority.lastIndexOf('@');
    if (at >= 0) userInfo = authority.slice(0, at);
    const hostPort = authority.slice(at + 1);
    let portText: string | null;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0 || !isIpLiteral(hostPort.slice(1, close))) return unparsed(text);
      host = hostPort.slice(0, close + 1);
      const after = hostPort.slice(close + 1);
      if (after !== '' && !after.startsWith(':')) return unparsed(text);
      portText = after === '' ? null : after.slice(1);
    } else {
      const colon = hostPort.indexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      portText = colon < 0 ? null : hostPort.slice(colon + 1);
      if (/[[\]]/.test(host)) return unparsed(text);
    }
    if (portText !== null && !portPattern.test(portText)) return unparsed(text);
    port = portText;
    host = host.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  }

  if (path.startsWith('/') && (scheme !== '' || hasAuthority)) {
    path = removeDotSegments(path);
    // Without an authority, a path starting "//" would read back as one.
    if (!hasAuthority && path.startsWith('//')) path = `/.${path}`;
  }

  let normalised = scheme === '' ? '' : `${scheme}:`;
  if (hasAuthority) {
    normalised += `//${userInfo === null ? '' : `${userInfo}@`}${host}${port === null ? '' : `:${port}`}`;
  }
  normalised += path;
  if (query !== null) normalised += `?${query}`;
  if (fragment !== null) normalised += `#${fragment}`;

  return {
    parsed: true,
    scheme,
    userInfo,
    host,
    port,
    path,
    query,
    fragment,
    text: normalised,
    hasAuthority,
  };
}

/**
 * Web engines drop C0 controls and spaces at both ends before parsing an address; dropping them
 * too keeps the scheme and host tested here equal to the ones the engine will load. A loop, not a
 * pattern: "[\u0000-\u0020]+$" is tried again at every space of an inner run.
 */
function trimControlOrSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start += 1;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** IPv6 (with an optional RFC 6874 zone) or IPvFuture, between the brackets. */
function isIpLiteral(literal: string): boolean {
  if (literal.startsWith('v') || literal.startsWith('V')) return ipFuturePattern.test(literal);
  const percent = literal.indexOf('%');
  const address = percent < 0 ? literal : literal.slice(0, percent);
  if (!ipv6Characters.test(address) || !address.includes(':')) return false;
  if (percent < 0) return true;
  return literal.startsWith('%25', percent) && zoneIdPattern.test(literal.slice(percent + 3));
}

/** Schemes whose address carries the address of the document's origin inside: "blob:https://x.example/uuid". */
const innerOriginSchemes = new Set(['blob', 'filesystem']);

/**
 * The address whose scheme and host give the document's origin: the inner address of a blob: or
 * filesystem: address, the address itself otherwise.
 */
export function originAddress(address: Address): Address {
  return innerOriginSchemes.has(address.scheme)
    ? parseAddress(address.text.slice(address.scheme.length + 1))
    : address;
}

function unparsed(text: string): Address {
  return {
    parsed: false,
    scheme: '',
    userInfo: null,
    host: '',
    port: null,
    path: '',
    query: null,
    fragment: null,
    text,
    hasAuthority: false,
  };
}

const singleDot = /^(?:\.|%2e)$/i;
const doubleDot = /^(?:\.|%2e){2}$/i;

/** RFC 3986 section 5.2.4, on an absolute path; "%2E" counts as a dot, as it does after normalisation. */
function removeDotSegments(path: string): string {
  const segments = path.slice(1).split('/');
  const output: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (singleDot.test(segment)) {
      if (last) output.push('');
    } else if (doubleDot.test(segment)) {
      output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  return `/${output.join('/')}`;
}
