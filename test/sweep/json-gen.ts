import type { JsonObject, JsonValue } from '../../src/push/push-data.js';
import type { Random } from './random.js';

/** Code units and runs that tend to break JSON, scripts and pages. */
const awkward = [
  '"',
  '\\',
  '/',
  '</script>',
  '\u0000',
  '\u0007',
  '\b',
  '\f',
  '\n',
  '\r',
  '\t',
  '\u001f',
  '\u007f',
  '\u0085',
  '\u00a0',
  '\u2028',
  '\u2029',
  '\ufeff',
  '\ufffe',
  '\uffff',
  '\ud800', // lone high surrogate
  '\udfff', // lone low surrogate
  '\udc00\ud800', // pair in the wrong order
  '\ud83d\ude00', // a real pair
  '\u0130', // İ, which case folding turns into two characters
  '\u0131',
  'ğüşöçİ',
  '\u202e', // right-to-left override
  '\u0301', // combining accent
  "'",
  '`',
  '${x}',
  '-->',
  '<!--',
  '&quot;',
  '%00',
  '\\u0000',
];

const specialKeys = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  '__defineGetter__',
  'then',
  'length',
  '',
  ' ',
  '0',
  '1',
  '2',
  '01',
  '-1',
  '1.0',
  '4294967294',
  '4294967295',
  '9007199254740993',
  'sesli',
  'alarm_id',
  'title',
  'body',
  'aciklama',
  'data',
];

/** Integers at the edges: the 32-, 53- and 64-bit limits and beyond. */
export const edgeIntegers: readonly bigint[] = [
  0n,
  1n,
  -1n,
  2n ** 31n - 1n,
  2n ** 31n,
  -(2n ** 31n),
  -(2n ** 31n) - 1n,
  2n ** 53n - 1n,
  2n ** 53n,
  2n ** 53n + 1n,
  2n ** 63n - 1n,
  2n ** 63n,
  -(2n ** 63n),
  -(2n ** 63n) - 1n,
  2n ** 64n - 1n,
  2n ** 64n,
  10n ** 30n,
  -(10n ** 40n),
];

/** Reals at the edges of the double range; Infinity is what a literal beyond it reads as. */
export const edgeReals: readonly number[] = [
  0,
  -0,
  1,
  -1,
  0.1,
  1.5,
  1e21,
  1e-7,
  Number.MIN_VALUE,
  -Number.MIN_VALUE,
  Number.MAX_VALUE,
  Number.EPSILON,
  2 ** 53,
  2.5e-308,
  123456789.12345679,
  Infinity,
  -Infinity,
];

export function randomText(rng: Random, maxLength = 24): string {
  const length = rng.below(maxLength + 1);
  let text = '';
  while (text.length < length) {
    const kind = rng.below(6);
    if (kind === 0) text += rng.pick(awkward);
    else if (kind === 1) text += String.fromCharCode(rng.below(0x10000));
    else if (kind === 2) text += String.fromCodePoint(rng.between(0x10000, 0x10ffff));
    else text += String.fromCharCode(rng.between(0x20, 0x7e));
  }
  return text;
}

export function randomKey(rng: Random): string {
  if (rng.chance(0.35)) return rng.pick(specialKeys);
  if (rng.chance(0.2)) return String(rng.below(100));
  return randomText(rng, 12);
}

export function randomInteger(rng: Random): bigint {
  if (rng.chance(0.4)) return rng.pick(edgeIntegers);
  if (rng.chance(0.3)) return BigInt(rng.between(-1000, 1000));
  const digits = Array.from({ length: rng.between(1, 40) }, () => rng.below(10)).join('');
  return (rng.chance(0.5) ? -1n : 1n) * BigInt(digits);
}

export function randomReal(rng: Random): number {
  if (rng.chance(0.4)) return rng.pick(edgeReals);
  const mantissa = (rng.next() - 0.5) * 2;
  return mantissa * 10 ** rng.between(-320, 308);
}

export interface JsonShape {
  /** Largest nesting depth of one value (the reader takes up to 512). */
  readonly maxDepth: number;
  /** Largest number of entries in one map or list. */
  readonly maxWidth: number;
}

/**
 * A random JSON value of every kind. Now and then it is a long chain (deep) or a big container
 * (wide); otherwise it stays small.
 */
export function randomJson(rng: Random, shape: JsonShape, depth = 0): JsonValue {
  const room = shape.maxDepth - depth;
  if (room > 1 && rng.chance(depth === 0 ? 0.04 : 0)) return deepChain(rng, rng.between(1, room - 1));
  const kind = rng.below(room > 1 ? 9 : 6);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return randomInteger(rng);
    case 3:
      return randomReal(rng);
    case 4:
    case 5:
      return randomText(rng);
    case 6:
      return Array.from({ length: width(rng, shape, depth) }, () => randomJson(rng, shape, depth + 1));
    default:
      return randomObject(rng, shape, depth + 1);
  }
}

function width(rng: Random, shape: JsonShape, depth: number): number {
  if (depth === 0 && rng.chance(0.05)) return rng.between(0, shape.maxWidth);
  return rng.below(5);
}

export function randomObject(rng: Random, shape: JsonShape, depth = 0): JsonObject {
  const map = new Map<string, JsonValue>();
  const size = width(rng, shape, depth);
  for (let i = 0; i < size; i += 1) map.set(randomKey(rng), randomJson(rng, shape, depth + 1));
  return map;
}

/** Lists and maps nested `levels` deep around one value. */
function deepChain(rng: Random, levels: number): JsonValue {
  let value: JsonValue = randomText(rng, 4);
  for (let i = 0; i < levels; i += 1) value = rng.chance(0.5) ? [value] : new Map([[randomKey(rng), value]]);
  return value;
}

/** Whether two values are the same JSON value: integer apart from real, key order kept. */
export function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b);
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return a === b;
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const bEntries = [...b];
    let i = 0;
    for (const [key, value] of a) {
      const [otherKey, otherValue] = bEntries[i++]!;
      if (key !== otherKey || !sameJson(value, otherValue)) return false;
    }
    return true;
  }
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, i) => sameJson(item, (b as JsonValue[])[i]!));
}

/**
 * Whether our value matches what `JSON.parse` read from the same text, modulo its known
 * differences: it reads every number as a double (so integers compare by their nearest double,
 * and -0 written as an integer is 0 here) and it orders integer-like keys first.
 */
export function matchesReference(ours: JsonValue, reference: unknown): boolean {
  if (typeof ours === 'bigint') return typeof reference === 'number' && Number(ours) === reference;
  if (typeof ours === 'number') return typeof reference === 'number' && Object.is(ours, reference);
  if (ours === null || typeof ours !== 'object') return ours === reference;
  if (Array.isArray(ours)) {
    return (
      Array.isArray(reference) &&
      reference.length === ours.length &&
      ours.every((item: JsonValue, i) => matchesReference(item, reference[i]))
    );
  }
  if (typeof reference !== 'object' || reference === null || Array.isArray(reference)) return false;
  const map = ours as JsonObject;
  const keys = Object.keys(reference);
  if (keys.length !== map.size) return false;
  return keys.every(
    (key) => map.has(key) && matchesReference(map.get(key)!, (reference as Record<string, unknown>)[key]),
  );
}

/**
 * A JSON text of `value` written another way than our writer does: white space between tokens,
 * characters escaped as \u and "\/". Reals are written by the engine's own digits.
 */
export function looseJsonText(rng: Random, value: JsonValue): string {
  const hex = (code: number) => {
    const digits = code.toString(16).padStart(4, '0');
    return rng.chance(0.5) ? digits.toUpperCase() : digits;
  };
  const space = () => (rng.chance(0.2) ? rng.pick([' ', '\n', '\t', '\r', '  ']) : '');
  const text = (s: string) => {
    let out = '"';
    for (const ch of s) {
      const code = ch.charCodeAt(0);
      if (ch === '"' || ch === '\\') out += `\\${ch}`;
      else if (code < 0x20 || (ch.length === 1 && rng.chance(0.1))) out += `\\u${hex(code)}`;
      else if (ch === '/' && rng.chance(0.5)) out += '\\/';
      else if (ch.length === 1 && code >= 0xd800 && code <= 0xdfff) out += `\\u${hex(code)}`;
      else out += ch;
    }
    return `${out}"`;
  };
  const write = (v: JsonValue): string => {
    if (v === null) return 'null';
    if (typeof v === 'boolean') return String(v);
    if (typeof v === 'bigint') return v.toString();
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return v > 0 ? '1e400' : '-1E+400';
      if (Object.is(v, -0)) return '-0.0e0';
      const s = String(v);
      return /[.e]/.test(s) ? s : `${s}.0`;
    }
    if (typeof v === 'string') return text(v);
    if (v instanceof Map) {
      return `{${space()}${[...v].map(([k, item]) => `${text(k)}${space()}:${space()}${write(item)}`).join(`${space()},${space()}`)}${space()}}`;
    }
    return `[${space()}${(v as readonly JsonValue[]).map(write).join(`${space()},${space()}`)}${space()}]`;
  };
  return `${space()}${write(value)}${space()}`;
}
