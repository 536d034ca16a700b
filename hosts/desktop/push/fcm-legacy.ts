import type { JsonObject, JsonValue } from '../../../src/push/push-data.js';
import { decodeJson, encodeJson } from '../../../src/push/push-json.js';
import { fcmMaxPayloadBytes, fcmMaxTtlSeconds, fcmPayloadBytes, reservedDataKey } from './fcm-v1.js';
import { text, type HttpAnswer } from './http-answer.js';
import { isObject } from './json-fields.js';
import type { PushNotificationContent } from './push-types.js';

export type LegacyTarget =
  | { readonly kind: 'tokens'; readonly tokens: readonly string[]; readonly multicast: boolean }
  | { readonly kind: 'topic'; readonly topic: string }
  | { readonly kind: 'condition'; readonly condition: string };

/** A legacy send request that passed the checks of its format. */
export interface LegacySendRequest {
  readonly target: LegacyTarget;
  readonly dryRun: boolean;
  readonly data: readonly (readonly [string, string])[];
  readonly notification: PushNotificationContent | null;
  readonly collapseKey: string | null;
  readonly priority: 'high' | 'normal';
  readonly ttlSeconds: number;
  readonly restrictedPackageName: string | null;
  /** An error every result carries (the message itself is refused for every token), or null. */
  readonly messageError: 'InvalidDataKey' | 'InvalidTtl' | 'MessageTooBig' | 'InvalidPackageName' | null;
  /** Plain-text requests get plain-text answers. */
  readonly plainText: boolean;
}

export type LegacyParse =
  | { readonly ok: true; readonly request: LegacySendRequest }
  | { readonly ok: false; readonly answer: HttpAnswer };

const refuse = (message: string): LegacyParse => ({ ok: false, answer: text(400, `${message}\n`) });

/** The legacy API turns other data values into text; Android only ever sees texts. */
function dataText(value: JsonValue): string {
  return typeof value === 'string' ? value : encodeJson(value);
}

function readString(object: JsonObject, name: string): string | null | LegacyParse {
  const value = object.get(name);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return refuse(`Field "${name}" must be a JSON string: ${dataText(value)}`);
  return value;
}

const isParse = (value: unknown): value is LegacyParse =>
  typeof value === 'object' && value !== null && 'ok' in value;

/** Reads the JSON form of `POST /fcm/send`, or its plain-text form (`registration_id`, `data.<key>`). */
export function parseLegacy(bodyText: string, contentType: string): LegacyParse {
  if (!/json/i.test(contentType)) return parsePlainText(bodyText);
  let body: JsonValue;
  try {
    body = decodeJson(bodyText);
  } catch (error) {
    return refuse(`JSON_PARSING_ERROR: ${(error as Error).message}`);
  }
  if (!isObject(body)) return refuse('JSON_PARSING_ERROR: Unexpected value, expected an object.');

  const to = readString(body, 'to');
  if (isParse(to)) return to;
  const condition = readString(body, 'condition');
  if (isParse(condition)) return condition;
  const ids = body.get('registration_ids');
  let target: LegacyTarget;
  if (ids !== undefined && ids !== null) {
    if (!Array.isArray(ids)) return refuse(`Field "registration_ids" must be a JSON array: ${dataText(ids)}`);
    if (ids.length === 0) return refuse('"registration_ids" field cannot be empty');
    if (ids.length > 1000)
      return refuse(`Number of messages on bulk (${ids.length}) exceeds maximum allowed (1000)`);
    const tokens = ids.map((item) => (typeof item === 'string' ? item : dataText(item)));
    target = { kind: 'tokens', tokens, multicast: true };
  } else if (to !== null) {
    target = to.startsWith('/topics/')
      ? { kind: 'topic', topic: to.slice(8) }
      : { kind: 'tokens', tokens: [to], multicast: false };
  } else if (condition !== null) {
    target = { kind: 'condition', condition };
  } else {
    return refuse('Missing "to" or "registration_ids" field');
  }

  const dataValue = body.get('data');
  const data: [string, string][] = [];
  if (dataValue !== undefined && dataValue !== null) {
    if (!isObject(dataValue)) return refuse(`Field "data" must be a JSON object: ${dataText(dataValue)}`);
    for (const [key, value] of dataValue) data.push([key, dataText(value)]);
  }

  let notification: PushNotificationContent | null = null;
  const n = body.get('notification');
  if (n !== undefined && n !== null) {
    if (!isObject(n)) return refuse(`Field "notification" must be a JSON object: ${dataText(n)}`);
    const read = (name: string): string | null => {
      const v = n.get(name);
      return v === undefined || v === null ? null : dataText(v);
    };
    notification = {
      title: read('title'),
      body: read('body'),
      channelId: read('android_channel_id'),
      image: read('image'),
      icon: read('icon'),
      color: read('color'),
      sound: read('sound'),
      tag: read('tag'),
      clickAction: read('click_action'),
      hmsClickAction: null,
      foregroundShow: false,
    };
  }

  const ttlValue = body.get('time_to_live');
  let ttlSeconds = fcmMaxTtlSeconds;
  let messageError: LegacySendRequest['messageError'] = null;
  if (ttlValue !== undefined && ttlValue !== null) {
    if (typeof ttlValue !== 'bigint')
      return refuse(`Field "time_to_live" must be a JSON number: ${dataText(ttlValue)}`);
    if (ttlValue < 0n || ttlValue > BigInt(fcmMaxTtlSeconds)) messageError = 'InvalidTtl';
    else ttlSeconds = Number(ttlValue);
  }
  const priorityValue = body.get('priority');
  let priority: 'high' | 'normal' = notification ? 'high' : 'normal';
  if (priorityValue !== undefined && priorityValue !== null) {
    if (priorityValue === 'high' || priorityValue === 10n) priority = 'high';
    else if (priorityValue === 'normal' || priorityValue === 5n) priority = 'normal';
    else return refuse(`Field "priority" must be "normal" or "high": ${dataText(priorityValue)}`);
  }
  const collapseKey = readString(body, 'collapse_key');
  if (isParse(collapseKey)) return collapseKey;
  const packageName = readString(body, 'restricted_package_name');
  if (isParse(packageName)) return packageName;
  const dryRun = body.get('dry_run');
  if (dryRun !== undefined && dryRun !== null && typeof dryRun !== 'boolean') {
    return refuse(`Field "dry_run" must be a JSON boolean: ${dataText(dryRun)}`);
  }

  if (messageError === null && data.some(([key]) => reservedDataKey(key))) messageError = 'InvalidDataKey';
  if (messageError === null && fcmPayloadBytes(data, notification) > fcmMaxPayloadBytes)
    messageError = 'MessageTooBig';

  return {
    ok: true,
    request: {
      target,
      dryRun: dryRun === true,
      data,
      notification,
      collapseKey,
      priority,
      ttlSeconds,
      restrictedPackageName: packageName,
      messageError,
      plainText: false,
    },
  };
}

function parsePlainText(bodyText: string): LegacyParse {
  const form = new URLSearchParams(bodyText);
  const token = form.get('registration_id');
  if (token === null) return refuse('Error=MissingRegistration');
  const data: [string, string][] = [];
  for (const [key, value] of form) if (key.startsWith('data.')) data.push([key.slice(5), value]);
  const ttlText = form.get('time_to_live');
  let ttlSeconds = fcmMaxTtlSeconds;
  let messageError: LegacySendRequest['messageError'] = null;
  if (ttlText !== null) {
    const ttl = /^\d+$/.test(ttlText) ? Number(ttlText) : -1;
    if (ttl < 0 || ttl > fcmMaxTtlSeconds) messageError = 'InvalidTtl';
    else ttlSeconds = ttl;
  }
  if (messageError === null && data.some(([key]) => reservedDataKey(key))) messageError = 'InvalidDataKey';
  if (messageError === null && fcmPayloadBytes(data, null) > fcmMaxPayloadBytes)
    messageError = 'MessageTooBig';
  return {
    ok: true,
    request: {
      target: { kind: 'tokens', tokens: [token], multicast: false },
      dryRun: form.get('dry_run') === '1' || form.get('dry_run') === 'true',
      data,
      notification: null,
      collapseKey: form.get('collapse_key'),
      priority: 'normal',
      ttlSeconds,
      restrictedPackageName: form.get('restricted_package_name'),
      messageError,
      plainText: true,
    },
  };
}
