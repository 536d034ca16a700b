import type { JsonObject, JsonValue } from '../../../src/push/push-data.js';
import { decodeJson, encodeJson } from '../../../src/push/push-json.js';
import { json, type HttpAnswer } from './http-answer.js';
import { durationSeconds, isObject, utf8Length } from './json-fields.js';
import { androidNotificationContent, isRgbColor } from './notification-content.js';
import type { HmsClickAction, PushNotificationContent } from './push-types.js';

export type HmsTarget =
  | { readonly kind: 'tokens'; readonly tokens: readonly string[] }
  | { readonly kind: 'topic'; readonly topic: string }
  | { readonly kind: 'condition'; readonly condition: string };

export interface HmsSendRequest {
  readonly validateOnly: boolean;
  readonly target: HmsTarget;
  readonly dataText: string | null;
  readonly notification: PushNotificationContent | null;
  /** -1 (no group) or 0..100. */
  readonly collapseKey: number;
  readonly urgency: 'HIGH' | 'NORMAL';
  readonly ttlSeconds: number;
}

export type HmsParse =
  | { readonly ok: true; readonly request: HmsSendRequest }
  | { readonly ok: false; readonly answer: HttpAnswer };

export const hmsMaxTokens = 1000;
export const hmsMaxBodyBytes = 4096;
export const hmsDefaultTtlSeconds = 86_400;
export const hmsMaxTtlSeconds = 1_296_000;

let requestSeq = 0;
/** Huawei's request ids: the time in milliseconds and a running number. */
export function hmsRequestId(nowMs: number): string {
  requestSeq = (requestSeq + 1) % 1_000_000;
  return `${nowMs}${String(requestSeq).padStart(6, '0')}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
}

/** Huawei answers with a result code and message; HTTP 200 for success and partial success. */
export function hmsAnswer(status: number, code: string, msg: string, nowMs: number): HttpAnswer {
  return json(status, { code, msg, requestId: hmsRequestId(nowMs) });
}

export const hmsResult = {
  success: ['80000000', 'Success'],
  partial: [
    '80100000',
    'Some tokens are successfully sent. Tokens identified as illegal tokens are those failed to be sent.',
  ],
  badParameter: ['80100001', 'Some request parameters are invalid.'],
  badStructure: ['80100003', 'Incorrect message structure.'],
  authFailed: ['80200001', 'Oauth authentication error.'],
  tokenExpired: ['80200003', 'Oauth Token expired.'],
  allTokensInvalid: ['80300007', 'All the tokens are invalid.'],
  tooLarge: ['80300008', 'The message body size exceeds the default value.'],
  tooManyTokens: ['80300010', 'The number of tokens in the message body exceeds the default value.'],
} as const;

type Refusal = { readonly refusal: keyof typeof hmsResult; readonly detail: string };
const refuse = (refusal: keyof typeof hmsResult, detail: string): Refusal => ({ refusal, detail });
const isRefusal = (value: unknown): value is Refusal =>
  typeof value === 'object' && value !== null && 'refusal' in value;

function optionalText(object: JsonObject, name: string, at: string): string | null | Refusal {
  const value = object.get(name);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return refuse('badParameter', `${at}.${name} must be a string`);
  return value;
}

function readClickAction(value: JsonValue | undefined): HmsClickAction | Refusal {
  const at = 'message.android.notification.click_action';
  if (value === undefined || value === null) return refuse('badParameter', `${at} is mandatory`);
  if (!isObject(value)) return refuse('badParameter', `${at} must be an object`);
  const type = value.get('type');
  if (type !== 1n && type !== 2n && type !== 3n && type !== 4n)
    return refuse('badParameter', `${at}.type must be 1, 2, 3 or 4`);
  const intent = optionalText(value, 'intent', at);
  const action = optionalText(value, 'action', at);
  const url = optionalText(value, 'url', at);
  for (const v of [intent, action, url]) if (isRefusal(v)) return v;
  const kind = Number(type) as 1 | 2 | 3 | 4;
  if (kind === 1 && intent === null && action === null)
    return refuse('badParameter', `${at}: type 1 needs intent or action`);
  if (kind === 2 && (typeof url !== 'string' || !url.startsWith('https://')))
    return refuse('badParameter', `${at}: type 2 needs an https url`);
  return {
    type: kind,
    intent: intent as string | null,
    action: action as string | null,
    url: url as string | null,
  };
}

function parse(bodyText: string): HmsSendRequest | Refusal {
  let body: JsonValue;
  try {
    body = decodeJson(bodyText);
  } catch (error) {
    return refuse('badStructure', `the body is not JSON: ${(error as Error).message}`);
  }
  if (!isObject(body)) return refuse('badStructure', 'the body must be a JSON object');
  const validateOnly = body.get('validate_only');
  if (validateOnly !== undefined && typeof validateOnly !== 'boolean')
    return refuse('badParameter', 'validate_only must be a boolean');
  const message = body.get('message');
  if (!isObject(message)) return refuse('badStructure', 'message is missing or not an object');

  const tokens = message.get('token');
  const topic = optionalText(message, 'topic', 'message');
  const condition = optionalText(message, 'condition', 'message');
  if (isRefusal(topic)) return topic;
  if (isRefusal(condition)) return condition;
  const targets = [tokens !== undefined && tokens !== null, topic !== null, condition !== null].filter(
    Boolean,
  ).length;
  if (targets !== 1)
    return refuse(
      'badParameter',
      'exactly one of message.token, message.topic and message.condition must be set',
    );
  let target: HmsTarget;
  if (tokens !== undefined && tokens !== null) {
    if (!Array.isArray(tokens) || tokens.length === 0 || tokens.some((t) => typeof t !== 'string')) {
      return refuse('badParameter', 'message.token must be a non-empty array of strings');
    }
    if (tokens.length > hmsMaxTokens)
      return refuse('tooManyTokens', `${tokens.length} tokens, at most ${hmsMaxTokens}`);
    target = { kind: 'tokens', tokens: tokens as string[] };
  } else if (topic !== null) {
    target = { kind: 'topic', topic };
  } else {
    target = { kind: 'condition', condition: condition as string };
  }

  const data = optionalText(message, 'data', 'message');
  if (isRefusal(data)) return data;
  let dataText = data;

  let title: string | null = null;
  let bodyValue: string | null = null;
  let image: string | null = null;
  let hasNotification = false;
  const top = message.get('notification');
  if (top !== undefined && top !== null) {
    if (!isObject(top)) return refuse('badStructure', 'message.notification must be an object');
    const t = optionalText(top, 'title', 'message.notification');
    const b = optionalText(top, 'body', 'message.notification');
    const i = optionalText(top, 'image', 'message.notification');
    for (const v of [t, b, i]) if (isRefusal(v)) return v;
    [title, bodyValue, image] = [t as string | null, b as string | null, i as string | null];
    hasNotification = true;
  }

  let collapseKey = -1;
  let urgency: 'HIGH' | 'NORMAL' = 'NORMAL';
  let ttlSeconds = hmsDefaultTtlSeconds;
  const fields: Record<string, string | null> = {};
  let clickAction: HmsClickAction | null = null;
  let foregroundShow = true;
  const android = message.get('android');
  if (android !== undefined && android !== null) {
    if (!isObject(android)) return refuse('badStructure', 'message.android must be an object');
    const ck = android.get('collapse_key');
    if (ck !== undefined && ck !== null) {
      if (typeof ck !== 'bigint' || ck < -1n || ck > 100n)
        return refuse('badParameter', 'message.android.collapse_key must be an integer from -1 to 100');
      collapseKey = Number(ck);
    }
    const u = android.get('urgency');
    if (u !== undefined && u !== null) {
      if (u !== 'HIGH' && u !== 'NORMAL')
        return refuse('badParameter', 'message.android.urgency must be HIGH or NORMAL');
      urgency = u;
    }
    const ttl = android.get('ttl');
    if (ttl !== undefined && ttl !== null) {
      const seconds = durationSeconds(ttl);
      if (seconds === null || seconds < 1 || seconds > hmsMaxTtlSeconds) {
        return refuse(
          'badParameter',
          `message.android.ttl must be a duration from 1s to ${hmsMaxTtlSeconds}s, like "86400s"`,
        );
      }
      ttlSeconds = seconds;
    }
    for (const name of ['category', 'bi_tag']) {
      const v = optionalText(android, name, 'message.android');
      if (isRefusal(v)) return v;
    }
    const androidData = optionalText(android, 'data', 'message.android');
    if (isRefusal(androidData)) return androidData;
    if (androidData !== null) dataText = androidData;
    const n = android.get('notification');
    if (n !== undefined && n !== null) {
      if (!isObject(n)) return refuse('badStructure', 'message.android.notification must be an object');
      for (const name of [
        'title',
        'body',
        'icon',
        'color',
        'sound',
        'tag',
        'channel_id',
        'image',
        'importance',
      ]) {
        const v = optionalText(n, name, 'message.android.notification');
        if (isRefusal(v)) return v;
        fields[name] = v;
      }
      const color = fields['color'];
      if (color != null && !isRgbColor(color))
        return refuse('badParameter', 'message.android.notification.color must be #RRGGBB');
      const action = readClickAction(n.get('click_action'));
      if (isRefusal(action)) return action;
      clickAction = action;
      const show = n.get('foreground_show');
      if (show !== undefined && show !== null) {
        if (typeof show !== 'boolean')
          return refuse('badParameter', 'message.android.notification.foreground_show must be a boolean');
        foregroundShow = show;
      }
      hasNotification = true;
    }
  }
  if (hasNotification && clickAction === null) {
    return refuse(
      'badParameter',
      'message.android.notification.click_action is mandatory for a notification message',
    );
  }

  const notification: PushNotificationContent | null = hasNotification
    ? androidNotificationContent({ title, body: bodyValue, image }, fields, {
        clickAction: null,
        hmsClickAction: clickAction,
        foregroundShow,
      })
    : null;

  // The body counts without its tokens.
  const tokenless = new Map(body);
  tokenless.set('message', new Map([...message].filter(([key]) => key !== 'token')));
  if (utf8Length(encodeJson(tokenless)) > hmsMaxBodyBytes)
    return refuse('tooLarge', `over ${hmsMaxBodyBytes} bytes without the tokens`);

  return {
    validateOnly: validateOnly === true,
    target,
    dataText,
    notification,
    collapseKey,
    urgency,
    ttlSeconds,
  };
}

/** Parses a Huawei `messages:send` body; a refusal comes as the answer Huawei gives. */
export function parseHmsSend(bodyText: string, nowMs: number): HmsParse {
  const result = parse(bodyText);
  if (!isRefusal(result)) return { ok: true, request: result };
  const [code, msg] = hmsResult[result.refusal];
  return { ok: false, answer: hmsAnswer(400, code, `${msg} ${result.detail}`, nowMs) };
}
