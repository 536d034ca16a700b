/**
 * JSON values as push data keeps them: integers (`bigint`) apart from reals (`number`), and maps
 * (`ReadonlyMap`) in insertion order, integer-like keys included.
 */
export type JsonValue = string | bigint | number | boolean | null | readonly JsonValue[] | JsonObject;

export type JsonObject = ReadonlyMap<string, JsonValue>;

/** The data record of one push. Never modified once built, so one record may be shared. */
export type PushData = JsonObject;
