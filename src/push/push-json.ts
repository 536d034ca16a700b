import { errorText } from '../app/tasks.js';
import type { JsonObject, JsonValue } from './push-data.js';

// Push data must keep 1 apart from 1.0 and keep key order, integer-like keys included; the built-in
// JSON.parse does neither, so push data has its own reader and writer.

/**
 * How deep the reader (and the copy of platform values) goes. The writer has no limit of its own:
 * the shell wraps what it read in event details and must be able to write whatever it accepted.
 */
const maxDepth = 512;
const numberPattern = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Reads one JSON text. Integers become `bigint`, numbers with a fraction or exponent `number`. */
export function decodeJson(text: string): JsonValue {
  const reader = new JsonReader(text);
  reader.skipWhiteSpace();
  const value = reader.readValue(0);
  reader.skipWhiteSpace();
  if (!reader.atEnd()) reader.fail('unexpected text after the value');
  return value;
}

class JsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  fail(reason: string): never {
    throw new SyntaxError(`invalid JSON at ${this.pos}: ${reason}`);
  }

  skipWhiteSpace(): void {
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.pos += 1;
    }
  }

  private expect(literal: string): void {
    if (!this.text.startsWith(literal, this.pos)) this.fail(`expected ${literal}`);
    this.pos += literal.length;
  }

  readValue(depth: number): JsonValue {
    if (depth > maxDepth) this.fail('nested too deeply');
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.readObject(depth);
      case '[':
        return this.readList(depth);
      case '"':
        return this.readString();
      case 't':
        this.expect('true');
        return true;
      case 'f':
        this.expect('false');
        return false;
      case 'n':
        this.expect('null');
        return null;
      default:
        return this.readNumber();
    }
  }

  private readObject(depth: number): JsonObject {
    const entries = new Map<string, JsonValue>();
    this.pos += 1;
    this.skipWhiteSpace();
    if (this.text[this.pos] === '}') {
      this.pos += 1;
      return entries;
    }
    for (;;) {
      this.skipWhiteSpace();
      if (this.text[this.pos] !== '"') this.fail('expected a key');
      const key = this.readString();
      this.skipWhiteSpace();
      this.expect(':');
      this.skipWhiteSpace();
      entries.set(key, this.readValue(depth + 1));
      this.skipWhiteSpace();
      const next = this.text[this.pos];
      this.pos += 1;
      if (next === '}') return entries;
      if (next !== ',') this.fail('expected , or }');
    }
  }

  private readList(depth: number): JsonValue[] {
    const items: JsonValue[] = [];
    this.pos += 1;
    this.skipWhiteSpace();
    if (this.text[this.pos] === ']') {
      this.pos += 1;
      return items;
    }
    for (;;) {
      this.skipWhiteSpace();
      items.push(this.readValue(depth + 1));
      this.skipWhiteSpace();
      const next = this.text[this.pos];
      this.pos += 1;
      if (next === ']') return items;
      if (next !== ',') this.fail('expected , or ]');
    }
  }

  private readString(): string {
    this.pos += 1;
    let out = '';
    let runStart = this.pos;
    for (;;) {
      if (this.atEnd()) this.fail('unterminated text');
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x22) {
        out += this.text.slice(runStart, this.pos);
        this.pos += 1;
        return out;
      }
      if (c < 0x20) this.fail('control character in text');
      if (c !== 0x5c) {
        this.pos += 1;
        continue;
      }
      out += this.text.slice(runStart, this.pos);
      const escape = this.text[this.pos + 1];
      this.pos += 2;
      switch (escape) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = this.text.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 1;
          this.fail('bad escape');
      }
      runStart = this.pos;
    }
  }

  private readNumber(): JsonValue {
    numberPattern.lastIndex = this.pos;
    const match = numberPattern.exec(this.text);
    if (!match) this.fail('unexpected character');
    const literal = match[0];
    this.pos += literal.length;
    if (match[1] === undefined && match[2] === undefined) return BigInt(literal);
    return Number(literal);
  }
}

/** Writes compact JSON (no white space between tokens), map keys in their order. */
export function encodeJson(value: JsonValue): string {
  return write(value, textLiteral);
}

/**
 * The same value as a JavaScript expression that builds it, for a script: the JSON text, except
 * that a "__proto__" key is written as a computed key. In an object literal a plain "__proto__"
 * key would set the object's prototype instead of making an own key, as `JSON.parse` does.
 */
export function encodeScriptLiteral(value: JsonValue): string {
  return write(value, literalKey);
}

/**
 * A text as JSON writes it, line and paragraph separators escaped too: the text also lands in
 * scripts for older engines, which read them as line ends. They can stand only within texts, so
 * each text is searched on its own, and the whole is never searched (nor copied into one piece).
 */
const textLiteral = (text: string): string => escapeSeparators(JSON.stringify(text));

const literalKey = (key: string): string => (key === '__proto__' ? '["__proto__"]' : textLiteral(key));

// Recursion stays shallow: every value the shell holds was read or copied within maxDepth, and
// the wrappers add only a level or two. The pieces are joined once at the end, so the text is one
// flat string: one built by appending would be a tree of pieces as long as it is kept (a
// notification's payload, an event's detail waiting for the page).
function write(value: JsonValue, key: (key: string) => string): string {
  if (typeof value === 'string') return textLiteral(value);
  const parts: string[] = [];
  writeInto(parts, value, key);
  return parts.length === 1 ? parts[0]! : parts.join('');
}

function writeInto(parts: string[], value: JsonValue, key: (key: string) => string): void {
  if (value === null) parts.push('null');
  else if (typeof value === 'string') parts.push(textLiteral(value));
  else if (typeof value === 'boolean') parts.push(value ? 'true' : 'false');
  else if (typeof value === 'bigint') parts.push(value.toString());
  else if (typeof value === 'number') parts.push(realLiteral(value));
  else if (value instanceof Map) {
    let first = true;
    for (const [name, item] of value) {
      parts.push(first ? '{' : ',', key(name), ':');
      first = false;
      writeInto(parts, item, key);
    }
    parts.push(first ? '{}' : '}');
  } else {
    const list = value as readonly JsonValue[];
    for (let i = 0; i < list.length; i += 1) {
      parts.push(i === 0 ? '[' : ',');
      writeInto(parts, list[i]!, key);
    }
    parts.push(list.length === 0 ? '[]' : ']');
  }
}

/**
 * `text` with every line and paragraph separator written as its escape. A text without them (the
 * usual case) is answered as it is, after a search that is far cheaper than a replacement.
 */
export function escapeSeparators(text: string): string {
  if (text.indexOf('\u2028') === -1 && text.indexOf('\u2029') === -1) return text;
  return text.replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029');
}

/** A real always reads back as a real: it keeps a fraction or an exponent. */
function realLiteral(value: number): string {
  if (Number.isNaN(value)) throw new TypeError('NaN has no JSON form');
  // A real beyond the double range reads back as infinity; keep that round trip.
  if (!Number.isFinite(value)) return value > 0 ? '1e999' : '-1e999';
  return realText(value);
}

/** Shortest decimal form that reads back to `value`, always with a "." or an exponent. */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eEIN]/.test(text) ? text : `${text}.0`;
}

/**
 * Converts a value handed over by a platform client (a push service's map, a launch record) into a
 * JSON value. Whole numbers count as integers; `Map`s need text keys; anything that is not JSON fails.
 */
export function jsonValueFrom(value: unknown, depth = 0): JsonValue {
  if (depth > maxDepth) throw new RangeError('value nested too deeply');
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'bigint':
      return value;
    case 'number':
      if (Number.isNaN(value)) throw new TypeError('NaN is not a JSON value');
      return Number.isInteger(value) ? BigInt(value) : value;
    default:
      break;
  }
  if (Array.isArray(value)) return value.map((item: unknown) => jsonValueFrom(item, depth + 1));
  if (value instanceof Map) return jsonObjectFrom(value as ReadonlyMap<unknown, unknown>, depth);
  if (typeof value === 'object' && isPlainObject(value)) {
    return jsonObjectFrom(new Map(Object.entries(value)), depth);
  }
  throw new TypeError(`not a JSON value: ${errorText(value)}`);
}

/** A copy of a platform map as a JSON object; fails when a key is not a text or a value is not JSON. */
export function jsonObjectFrom(map: ReadonlyMap<unknown, unknown>, depth = 0): JsonObject {
  const copy = new Map<string, JsonValue>();
  for (const [key, item] of map) {
    if (typeof key !== 'string') throw new TypeError(`map key is not a text: ${errorText(key)}`);
    copy.set(key, jsonValueFrom(item, depth + 1));
  }
  return copy;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
