import type { JsonObject, JsonValue } from '../../../src/push/push-data.js';
import { encodeJson } from '../../../src/push/push-json.js';

/** Reads a field by its proto name or its lowerCamel JSON name, as Google's JSON parsers accept both. */
export function field(object: JsonObject, name: string): JsonValue | undefined {
  if (object.has(name)) return object.get(name);
  const camel = name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
  return object.get(camel);
}

/** Names in `object` that are neither a known proto name nor its lowerCamel form. */
export function unknownNames(object: JsonObject, known: readonly string[]): string[] {
  const accepted = new Set<string>();
  for (const name of known) {
    accepted.add(name);
    accepted.add(name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()));
  }
  return [...object.keys()].filter((key) => !accepted.has(key));
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** How a value reads in the services' error texts. */
export function shownValue(value: JsonValue): string {
  return typeof value === 'string' ? JSON.stringify(value) : encodeJson(value);
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** "3600s", "1.5s": a protobuf Duration in JSON; the whole seconds, or null when not one. */
export function durationSeconds(value: JsonValue | undefined): number | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{1,12})(?:\.(\d{1,9}))?s$/.exec(value);
  if (!match) return null;
  return Number(match[1]);
}
