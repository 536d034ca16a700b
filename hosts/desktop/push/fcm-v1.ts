import type { JsonObject, JsonValue } from '../../../src/push/push-data.js';
import { decodeJson } from '../../../src/push/push-json.js';
import { json, type HttpAnswer } from './http-answer.js';
import { durationSeconds, field, isObject, shownValue, unknownNames, utf8Length } from './json-fields.js';
import { androidNotificationContent, isRgbColor } from './notification-content.js';
import type { PushNotificationContent } from './push-types.js';

export type FcmTarget =
  | { readonly kind: 'token'; readonly token: string }
  | { readonly kind: 'topic'; readonly topic: string }
  | { readonly kind: 'condition'; readonly condition: string };

/** A send request that passed the checks that need no token lookup. */
export interface FcmSendRequest {
  readonly validateOnly: boolean;
  readonly target: FcmTarget;
  readonly data: readonly (readonly [string, string])[];
  readonly notification: PushNotificationContent | null;
  readonly collapseKey: string | null;
  readonly priority: 'high' | 'normal';
  readonly ttlSeconds: number;
  readonly restrictedPackageName: string | null;
}

export type FcmParse =
  | { readonly ok: true; readonly request: FcmSendRequest }
  | { readonly ok: false; readonly answer: HttpAnswer };

export const fcmMaxTtlSeconds = 2_419_200;
export const fcmMaxPayloadBytes = 4096;

const fcmErrorType = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const badRequestType = 'type.googleapis.com/google.rpc.BadRequest';

const grpcStatus: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/** An error answer in Google's shape, with an FcmError code and field violations where the service gives them. */
export function fcmError(
  code: number,
  message: string,
  options: { errorCode?: string; field?: string | null; status?: string } = {},
): HttpAnswer {
  const details: unknown[] = [];
  if (options.errorCode) details.push({ '@type': fcmErrorType, errorCode: options.errorCode });
  if (options.field !== undefined) {
    const violation =
      options.field === null ? { description: message } : { field: options.field, description: message };
    details.push({ '@type': badRequestType, fieldViolations: [violation] });
  }
  const error: Record<string, unknown> = {
    code,
    message,
    status: options.status ?? grpcStatus[code] ?? 'UNKNOWN',
  };
  if (details.length > 0) error['details'] = details;
  return json(code, { error });
}

/** A field the JSON parser refuses: BadRequest only, as Google's front end answers. */
const parseError = (message: string, at: string | null) => ({
  ok: false as const,
  answer: fcmError(400, message, { field: at }),
});
/** A message the FCM back end refuses. */
const invalidArgument = (message: string, at: string) => ({
  ok: false as const,
  answer: fcmError(400, message, { errorCode: 'INVALID_ARGUMENT', field: at }),
});

/** What FCM counts against its payload limit: the data and the notification's title and body. */
export function fcmPayloadBytes(
  data: readonly (readonly [string, string])[],
  notification: PushNotificationContent | null,
): number {
  let size = 0;
  for (const [key, value] of data) size += utf8Length(key) + utf8Length(value);
  for (const t of [notification?.title, notification?.body]) if (t) size += utf8Length(t);
  return size;
}

export const reservedDataKey = (key: string): boolean =>
  key === 'from' ||
  key === 'message_type' ||
  key.startsWith('google.') ||
  key.startsWith('gcm.') ||
  key === 'google';

const messageFields = [
  'name',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'token',
  'topic',
  'condition',
];
const notificationFields = ['title', 'body', 'image'];
const androidFields = [
  'collapse_key',
  'priority',
  'ttl',
  'restricted_package_name',
  'data',
  'notification',
  'fcm_options',
  'direct_boot_ok',
  'bandwidth_constrained_ok',
  'restricted_satellite_ok',
];
const androidNotificationFields = [
  'title',
  'body',
  'icon',
  'color',
  'sound',
  'tag',
  'click_action',
  'body_loc_key',
  'body_loc_args',
  'title_loc_key',
  'title_loc_args',
  'channel_id',
  'ticker',
  'sticky',
  'event_time',
  'local_only',
  'notification_priority',
  'default_sound',
  'default_vibrate_timings',
  'default_light_settings',
  'vibrate_timings',
  'visibility',
  'notification_count',
  'light_settings',
  'image',
  'bypass_proxy_notification',
  'proxy',
];

function unknownField(object: JsonObject, known: readonly string[], at: string): FcmParse | null {
  const [name] = unknownNames(object, known);
  if (name === undefined) return null;
  return parseError(
    `Invalid JSON payload received. Unknown name ${JSON.stringify(name)} at '${at}': Cannot find field.`,
    at,
  );
}

function optionalText(object: JsonObject, name: string, at: string): string | null | FcmParse {
  const value = field(object, name);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    return parseError(
      `Invalid value at '${at}.${name}' (TYPE_STRING), ${shownValue(value)}`,
      `${at}.${name}`,
    );
  }
  return value;
}

const isParse = (value: unknown): value is FcmParse =>
  typeof value === 'object' && value !== null && 'ok' in value;

function readData(value: JsonValue | undefined, at: string): (readonly [string, string])[] | FcmParse {
  if (value === undefined || value === null) return [];
  if (!isObject(value))
    return parseError(
      `Invalid value at '${at}' (type.googleapis.com/google.protobuf.Map), ${shownValue(value)}`,
      at,
    );
  const entries: [string, string][] = [];
  let index = 0;
  for (const [key, item] of value) {
    if (typeof item !== 'string') {
      const where = `${at}[${index}].value`;
      return parseError(`Invalid value at '${where}' (TYPE_STRING), ${shownValue(item)}`, where);
    }
    entries.push([key, item]);
    index += 1;
  }
  for (const [key] of entries) {
    if (reservedDataKey(key)) return invalidArgument(`Invalid data payload key: ${key}`, at);
  }
  return entries;
}

/** Parses and checks `{"validate_only", "message"}` of `messages:send`. */
export function parseFcmV1(bodyText: string): FcmParse {
  let body: JsonValue;
  try {
    body = decodeJson(bodyText);
  } catch (error) {
    return parseError(`Invalid JSON payload received. ${(error as Error).message}`, null);
  }
  if (!isObject(body)) return parseError(`Invalid JSON payload received. Expected an object.`, null);
  const unknownTop = unknownNames(body, ['validate_only', 'message']);
  if (unknownTop.length > 0) {
    return parseError(
      `Invalid JSON payload received. Unknown name ${JSON.stringify(unknownTop[0])}: Cannot find field.`,
      null,
    );
  }
  const validateOnly = field(body, 'validate_only');
  if (validateOnly !== undefined && typeof validateOnly !== 'boolean') {
    return parseError(
      `Invalid value at 'validate_only' (TYPE_BOOL), ${shownValue(validateOnly)}`,
      'validate_only',
    );
  }
  const message = field(body, 'message');
  if (message === undefined || message === null)
    return invalidArgument('Request contains an invalid argument.', 'message');
  if (!isObject(message))
    return parseError(
      `Invalid value at 'message' (type.googleapis.com/google.firebase.fcm.v1.Message), ${shownValue(message)}`,
      'message',
    );
  const unknown = unknownField(message, messageFields, 'message');
  if (unknown) return unknown;

  const targets: FcmTarget[] = [];
  for (const kind of ['token', 'topic', 'condition'] as const) {
    const value = optionalText(message, kind, 'message');
    if (isParse(value)) return value;
    if (value === null) continue;
    if (targets.length > 0) {
      return parseError(
        `Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set '${kind}'`,
        'message',
      );
    }
    targets.push(
      kind === 'token'
        ? { kind, token: value }
        : kind === 'topic'
          ? { kind, topic: value }
          : { kind, condition: value },
    );
  }
  const target = targets[0];
  if (!target || (target.kind === 'token' && target.token === '')) {
    return invalidArgument('Recipient of the message is not set.', 'message');
  }
  if (target.kind === 'topic' && !/^(\/topics\/)?[a-zA-Z0-9\-_.~%]{1,900}$/.test(target.topic)) {
    return invalidArgument('Invalid topic name.', 'message.topic');
  }
  if (target.kind === 'condition' && target.condition.trim() === '') {
    return invalidArgument('Invalid condition expression provided.', 'message.condition');
  }

  let data = readData(field(message, 'data'), 'message.data');
  if (isParse(data)) return data;

  const notificationValue = field(message, 'notification');
  let title: string | null = null;
  let notificationBody: string | null = null;
  let image: string | null = null;
  let hasNotification = false;
  if (notificationValue !== undefined && notificationValue !== null) {
    if (!isObject(notificationValue))
      return parseError(
        `Invalid value at 'message.notification', ${shownValue(notificationValue)}`,
        'message.notification',
      );
    const bad = unknownField(notificationValue, notificationFields, 'message.notification');
    if (bad) return bad;
    const t = optionalText(notificationValue, 'title', 'message.notification');
    const b = optionalText(notificationValue, 'body', 'message.notification');
    const i = optionalText(notificationValue, 'image', 'message.notification');
    for (const v of [t, b, i]) if (isParse(v)) return v;
    [title, notificationBody, image] = [t as string | null, b as string | null, i as string | null];
    hasNotification = true;
  }

  let collapseKey: string | null = null;
  let priority: 'high' | 'normal' | null = null;
  let ttlSeconds = fcmMaxTtlSeconds;
  let restrictedPackageName: string | null = null;
  const an: Record<string, string | null> = {};
  const android = field(message, 'android');
  if (android !== undefined && android !== null) {
    if (!isObject(android))
      return parseError(
        `Invalid value at 'message.android' (type.googleapis.com/google.firebase.fcm.v1.AndroidConfig), ${shownValue(android)}`,
        'message.android',
      );
    const bad = unknownField(android, androidFields, 'message.android');
    if (bad) return bad;
    const ck = optionalText(android, 'collapse_key', 'message.android');
    if (isParse(ck)) return ck;
    collapseKey = ck;
    const rp = optionalText(android, 'restricted_package_name', 'message.android');
    if (isParse(rp)) return rp;
    restrictedPackageName = rp;
    const p = field(android, 'priority');
    if (p !== undefined && p !== null) {
      const name = typeof p === 'string' ? p.toLowerCase() : null;
      if (name !== 'high' && name !== 'normal') {
        return parseError(
          `Invalid value at 'message.android.priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), ${shownValue(p)}`,
          'message.android.priority',
        );
      }
      priority = name;
    }
    const ttl = field(android, 'ttl');
    if (ttl !== undefined && ttl !== null) {
      const seconds = durationSeconds(ttl);
      if (seconds === null) {
        return parseError(
          `Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), ${shownValue(ttl)}`,
          'message.android.ttl',
        );
      }
      if (seconds > fcmMaxTtlSeconds) {
        return invalidArgument(
          `The TTL must be between 0 and ${fcmMaxTtlSeconds} seconds (4 weeks).`,
          'message.android.ttl',
        );
      }
      ttlSeconds = seconds;
    }
    if (field(android, 'data') !== undefined) {
      const overriding = readData(field(android, 'data'), 'message.android.data');
      if (isParse(overriding)) return overriding;
      data = overriding;
    }
    const notification = field(android, 'notification');
    if (notification !== undefined && notification !== null) {
      if (!isObject(notification))
        return parseError(
          `Invalid value at 'message.android.notification', ${shownValue(notification)}`,
          'message.android.notification',
        );
      const badN = unknownField(notification, androidNotificationFields, 'message.android.notification');
      if (badN) return badN;
      for (const name of [
        'title',
        'body',
        'icon',
        'color',
        'sound',
        'tag',
        'click_action',
        'channel_id',
        'image',
        'ticker',
      ]) {
        const v = optionalText(notification, name, 'message.android.notification');
        if (isParse(v)) return v;
        an[name] = v;
      }
      const color = an['color'];
      if (color != null && !isRgbColor(color)) {
        return invalidArgument(
          'Invalid color format: must be #rrggbb.',
          'message.android.notification.color',
        );
      }
      hasNotification = true;
    }
  }

  const content: PushNotificationContent | null = hasNotification
    ? androidNotificationContent({ title, body: notificationBody, image }, an, {
        clickAction: an['click_action'] ?? null,
        hmsClickAction: null,
        foregroundShow: false,
      })
    : null;

  if (fcmPayloadBytes(data, content) > fcmMaxPayloadBytes)
    return invalidArgument('Android message is too big', 'message');

  return {
    ok: true,
    request: {
      validateOnly: validateOnly === true,
      target,
      data,
      notification: content,
      collapseKey,
      priority: priority ?? (content ? 'high' : 'normal'),
      ttlSeconds,
      restrictedPackageName,
    },
  };
}
