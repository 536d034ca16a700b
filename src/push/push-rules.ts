import { packageId } from '../app/constants.js';
import { platform } from '../app/platform-registry.js';
import { errorText } from '../app/tasks.js';
import type { FcmMessage } from '../platform/fcm-client.js';
import type { HmsMessage, HmsNotificationRecord } from '../platform/hms-push-client.js';
import type { JsonObject, JsonValue, PushData } from './push-data.js';
import { decodeJson, encodeJson, isJsonObject, jsonObjectFrom, realText } from './push-json.js';

export const defaultTitle = 'Yeni Alarm';
export const defaultOrdinaryBody = 'Yeni bir bildirim alındı';

/** The text form of a value, as the rules compare, parse and show it. */
export function textForm(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return realText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isJsonObject(value)) {
    return `{${[...value].map(([key, item]) => `${key}: ${textForm(item)}`).join(', ')}}`;
  }
  return `[${(value as readonly JsonValue[]).map(textForm).join(', ')}]`;
}

/** The text form of `data[key]`, or null when the key is absent or holds null. */
export function textOf(data: PushData, key: string): string | null {
  const value = data.get(key);
  return value === undefined || value === null ? null : textForm(value);
}

/** Whether the push asks for the voiced alarm: "sesli" reads exactly "1". */
export function _sesliMi(data: PushData): boolean {
  return textOf(data, 'sesli') === '1';
}

const whiteSpace = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const uint64Max = 2n ** 64n - 1n;

/**
 * Reads an integer from a text: surrounding white space, one sign, decimal or "0x" hexadecimal,
 * signed 64-bit; an unsigned hexadecimal pattern up to 2^64 − 1 reads as two's complement.
 */
export function parseInteger(text: string): bigint | null {
  let start = 0;
  let end = text.length;
  while (start < end && whiteSpace.has(text.charCodeAt(start))) start += 1;
  while (end > start && whiteSpace.has(text.charCodeAt(end - 1))) end -= 1;
  let body = text.slice(start, end);
  let negative = false;
  if (body.startsWith('+') || body.startsWith('-')) {
    negative = body.startsWith('-');
    body = body.slice(1);
  }
  if (body.startsWith('0x') || body.startsWith('0X')) {
    const digits = body.slice(2);
    if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
    // Reading a long text as a big integer takes more than linear time; no 64-bit value needs it.
    if (significantLength(digits) > 16) return null;
    const magnitude = BigInt(`0x${digits}`);
    if (negative) return -magnitude >= int64Min ? -magnitude : null;
    if (magnitude > uint64Max) return null;
    return magnitude > int64Max ? magnitude - 2n ** 64n : magnitude;
  }
  if (!/^[0-9]+$/.test(body)) return null;
  if (significantLength(body) > 19) return null;
  const value = negative ? -BigInt(body) : BigInt(body);
  return value >= int64Min && value <= int64Max ? value : null;
}

/** Digits after the leading zeros. */
function significantLength(digits: string): number {
  let start = 0;
  while (start < digits.length - 1 && digits[start] === '0') start += 1;
  return digits.length - start;
}

const idModulus = 2_000_000_000;

/** The notification identifier: "alarm_id" read as an integer, else the time in ms modulo 2·10⁹. */
export function notificationIdFor(
  data: PushData,
  nowMicros: () => number = () => platform().clock.nowMicros(),
): bigint {
  const fromData = parseInteger(textOf(data, 'alarm_id') ?? '');
  if (fromData !== null) return fromData;
  const millis = Math.floor(nowMicros() / 1000);
  return BigInt(((millis % idModulus) + idModulus) % idModulus);
}

export interface TitleBody {
  readonly title: string;
  readonly body: string;
}

/** Ordinary FCM message: the notification block only, never the data. */
export function fcmOrdinaryTitleBody(notification: FcmMessage['notification']): TitleBody {
  return {
    title: notification?.title ?? defaultTitle,
    body: notification?.body ?? defaultOrdinaryBody,
  };
}

/** Ordinary Huawei message: "title"; "body", else "aciklama". */
export function hmsOrdinaryTitleBody(data: PushData): TitleBody {
  return {
    title: textOf(data, 'title') ?? defaultTitle,
    body: textOf(data, 'body') ?? textOf(data, 'aciklama') ?? defaultOrdinaryBody,
  };
}

/** The voiced alarm itself, both services, foreground and background. */
export function voicedNotificationTitleBody(data: PushData): TitleBody {
  return {
    title: textOf(data, 'title') ?? defaultTitle,
    body: textOf(data, 'body') ?? textOf(data, 'aciklama') ?? '',
  };
}

/** The "push" event of a voiced foreground message: no "aciklama" choice. */
export function voicedEventTitleBody(data: PushData): TitleBody {
  return {
    title: textOf(data, 'title') ?? defaultTitle,
    body: textOf(data, 'body') ?? '',
  };
}

/** A copy of a platform data map; fails on keys that are not texts or values that are not JSON. */
export function pushDataFrom(map: ReadonlyMap<unknown, unknown>): PushData {
  return jsonObjectFrom(map);
}

/**
 * The data record of a Huawei message: the decoded data text when it is a non-empty map, else the
 * data map. `badDataText` says what a data text that is not JSON does: passed over in the
 * foreground, a failure in the background entry.
 */
export function hmsDataFromMessage(message: HmsMessage, badDataText: 'skip' | 'fail' = 'skip'): PushData {
  let data: PushData = new Map();
  const text: unknown = message.data;
  if (typeof text === 'string' && text !== '') {
    let decoded: JsonValue | undefined;
    try {
      decoded = decodeJson(text);
    } catch (error) {
      if (badDataText === 'fail') throw error;
    }
    if (isJsonObject(decoded)) data = decoded;
  }
  const dataOfMap: unknown = message.dataOfMap;
  if (data.size === 0 && dataOfMap instanceof Map) {
    if (badDataText === 'fail') return pushDataFrom(dataOfMap);
    try {
      data = pushDataFrom(dataOfMap);
    } catch {
      // An unusable map in the foreground leaves the record empty: not voiced, all fallbacks.
    }
  }
  return data;
}

/** The data record of a Huawei launch or opened record, or null; any failure on the way gives null. */
export function _extractHmsData(record: HmsNotificationRecord): PushData | null {
  try {
    if (!(record instanceof Map)) return null;
    const remote: unknown = record.get('remoteMessage');
    if (remote instanceof Map) {
      const text: unknown = remote.get('data');
      if (typeof text === 'string' && text !== '') {
        const decoded = decodeJson(text);
        if (isJsonObject(decoded) && decoded.size > 0) return decoded;
      }
      const dataOfMap: unknown = remote.get('dataOfMap');
      if (dataOfMap instanceof Map && dataOfMap.size > 0) return pushDataFrom(dataOfMap);
    }
    const extras: unknown = record.get('extras');
    if (extras instanceof Map && extras.size > 0) return pushDataFrom(extras);
    return null;
  } catch {
    return null;
  }
}

/** The push service that gave a token. */
export type PushProvider = 'fcm' | 'hms';

/**
 * What the page learns about the device's push token, fields in this order. `token` is null only
 * in the answer to the page's "getFcmToken" while no token is known.
 */
export type TokenRecord = {
  readonly token: string | null;
  readonly provider: PushProvider;
  readonly paket: string;
  readonly sesli: true;
};

/** The one place a token record is made: for the "fcmToken" event and for "getFcmToken". */
export function tokenRecord(token: string | null, provider: PushProvider): TokenRecord {
  return { token, provider, paket: packageId, sesli: true };
}

/** The record as the detail of the "fcmToken" event, fields in the record's order. */
export function tokenEventDetail(record: TokenRecord): JsonObject {
  return new Map<string, JsonValue>(Object.entries(record));
}

export function pushEventDetail(title: string, body: string, data: PushData): JsonObject {
  return new Map<string, JsonValue>([
    ['title', title],
    ['body', body],
    ['data', data],
  ]);
}

export function pushTapDetail(data: PushData): JsonObject {
  return new Map<string, JsonValue>([['data', data]]);
}

/**
 * The payload a local notification carries: the record as compact JSON. A record the shell cannot
 * write is its own fault: the failure goes to the debug log before it goes on.
 */
export function notificationPayload(data: PushData): string {
  try {
    return encodeJson(data);
  } catch (error) {
    platform().log.debugPrint(`Bildirim yükü kodlanamadı: ${errorText(error)}`);
    throw error;
  }
}
