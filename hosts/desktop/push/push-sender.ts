import type { JsonObject, JsonValue } from '../../../src/push/push-data.js';
import { encodeJson } from '../../../src/push/push-json.js';
import { signServiceAccountJwt } from './google-jwt.js';
import type { LocalPushCredentials } from './local-credentials.js';
import { postOnce } from './post-once.js';

/** A test push as the console composes it. */
export interface ComposedPush {
  readonly api: 'fcm-v1' | 'fcm-legacy' | 'hms';
  readonly token: string;
  /** Data entries in order; the services want texts, other values show what they answer. */
  readonly data: readonly (readonly [string, JsonValue])[];
  readonly notification?: {
    readonly title: string;
    readonly body: string;
    readonly channelId?: string | null;
  } | null;
  readonly priority?: 'high' | 'normal';
  readonly ttlSeconds?: number;
  /** FCM: any text; Huawei: a group number 0..100 as text. */
  readonly collapseKey?: string | null;
}

export interface SentPush {
  readonly status: number;
  readonly responseText: string;
  /** The same request as a curl command; secrets stand as variables of the credentials' env file. */
  readonly curl: string;
}

interface BuiltRequest {
  readonly path: string;
  readonly body: string;
  readonly contentType: string;
}

const shellQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

type Entries = [string, JsonValue][];
const object = (entries: Entries): JsonObject => new Map(entries);

/** The request body and path of a composed push, as a backend would send it; data keeps its order. */
export function buildRequest(push: ComposedPush, credentials: LocalPushCredentials): BuiltRequest {
  const data = object(push.data.map(([k, v]) => [k, v]));
  const n = push.notification ?? null;
  if (push.api === 'fcm-v1') {
    const android: Entries = [];
    if (push.priority) android.push(['priority', push.priority]);
    if (push.ttlSeconds !== undefined) android.push(['ttl', `${push.ttlSeconds}s`]);
    if (push.collapseKey) android.push(['collapse_key', push.collapseKey]);
    if (n?.channelId) android.push(['notification', object([['channel_id', n.channelId]])]);
    const message: Entries = [['token', push.token]];
    if (push.data.length > 0) message.push(['data', data]);
    if (n)
      message.push([
        'notification',
        object([
          ['title', n.title],
          ['body', n.body],
        ]),
      ]);
    if (android.length > 0) message.push(['android', object(android)]);
    return {
      path: `/v1/projects/${credentials.fcm.projectId}/messages:send`,
      body: encodeJson(object([['message', object(message)]])),
      contentType: 'application/json',
    };
  }
  if (push.api === 'fcm-legacy') {
    const body: Entries = [['to', push.token]];
    if (push.data.length > 0) body.push(['data', data]);
    if (n) {
      const note: Entries = [
        ['title', n.title],
        ['body', n.body],
      ];
      if (n.channelId) note.push(['android_channel_id', n.channelId]);
      body.push(['notification', object(note)]);
    }
    if (push.priority) body.push(['priority', push.priority]);
    if (push.ttlSeconds !== undefined) body.push(['time_to_live', BigInt(push.ttlSeconds)]);
    if (push.collapseKey) body.push(['collapse_key', push.collapseKey]);
    return { path: '/fcm/send', body: encodeJson(object(body)), contentType: 'application/json' };
  }
  const android: Entries = [];
  if (push.priority) android.push(['urgency', push.priority === 'high' ? 'HIGH' : 'NORMAL']);
  if (push.ttlSeconds !== undefined) android.push(['ttl', `${push.ttlSeconds}s`]);
  if (push.collapseKey) android.push(['collapse_key', BigInt(Number(push.collapseKey) | 0)]);
  if (n) {
    const note: Entries = [
      ['title', n.title],
      ['body', n.body],
      ['click_action', object([['type', 3n]])],
    ];
    if (n.channelId) note.push(['channel_id', n.channelId]);
    android.push(['notification', object(note)]);
  }
  const message: Entries = [];
  if (push.data.length > 0) message.push(['data', encodeJson(data)]);
  if (android.length > 0) message.push(['android', object(android)]);
  message.push(['token', [push.token]]);
  return {
    path: `/v1/${credentials.hms.appId}/messages:send`,
    body: encodeJson(object([['message', object(message)]])),
    contentType: 'application/json',
  };
}

/** The curl command for a built request; the credentials stay in variables. */
export function curlFor(push: ComposedPush, request: BuiltRequest, envFile: string): string {
  const auth =
    push.api === 'fcm-v1'
      ? 'Authorization: Bearer $FCM_ACCESS_TOKEN'
      : push.api === 'fcm-legacy'
        ? 'Authorization: key=$ZELMORA_FCM_SERVER_KEY'
        : 'Authorization: Bearer $HMS_ACCESS_TOKEN';
  const lines = [`source ${shellQuote(envFile)}`];
  if (push.api === 'fcm-v1') lines.push('FCM_ACCESS_TOKEN=$(node scripts/push-access-token.mjs fcm)');
  if (push.api === 'hms') lines.push('HMS_ACCESS_TOKEN=$(node scripts/push-access-token.mjs hms)');
  lines.push(
    [
      `curl -sS -X POST "$ZELMORA_PUSH_URL${request.path}"`,
      `  -H "${auth}"`,
      `  -H 'Content-Type: ${request.contentType}'`,
      `  --data-raw ${shellQuote(request.body)}`,
    ].join(' \\\n'),
  );
  return lines.join('\n');
}

/**
 * Sends composed pushes through the emulator's own HTTP APIs, getting access tokens from its
 * OAuth endpoints as a backend does.
 */
export class PushSender {
  private readonly cached = new Map<'fcm' | 'hms', { token: string; expiresAtMs: number }>();

  constructor(
    private readonly baseUrl: string,
    private readonly credentials: LocalPushCredentials,
  ) {}

  private async accessToken(service: 'fcm' | 'hms'): Promise<string> {
    const cached = this.cached.get(service);
    if (cached && cached.expiresAtMs > Date.now() + 60_000) return cached.token;
    const form =
      service === 'fcm'
        ? new URLSearchParams({
            grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
            assertion: signServiceAccountJwt(
              this.credentials.fcm.clientEmail,
              this.credentials.fcm.privateKeyPem,
              Math.floor(Date.now() / 1000),
            ),
          })
        : new URLSearchParams({
            grant_type: 'client_credentials',
            client_id: this.credentials.hms.appId,
            client_secret: this.credentials.hms.clientSecret,
          });
    const response = await postOnce(
      `${this.baseUrl}${service === 'fcm' ? '/token' : '/oauth2/v3/token'}`,
      { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      form.toString(),
    );
    let answer: { access_token?: string; expires_in?: number } = {};
    try {
      answer = JSON.parse(response.text) as typeof answer;
    } catch {
      // Refused below.
    }
    if (response.status < 200 || response.status > 299 || !answer.access_token)
      throw new Error(`${service} access token refused (${response.status})`);
    this.cached.set(service, {
      token: answer.access_token,
      expiresAtMs: Date.now() + (answer.expires_in ?? 0) * 1000,
    });
    return answer.access_token;
  }

  async send(push: ComposedPush): Promise<SentPush> {
    const request = buildRequest(push, this.credentials);
    const authorization =
      push.api === 'fcm-legacy'
        ? `key=${this.credentials.fcm.serverKey}`
        : `Bearer ${await this.accessToken(push.api === 'fcm-v1' ? 'fcm' : 'hms')}`;
    const response = await postOnce(
      `${this.baseUrl}${request.path}`,
      { authorization, 'content-type': request.contentType },
      request.body,
    );
    return {
      status: response.status,
      responseText: response.text,
      curl: curlFor(push, request, this.credentials.envFile),
    };
  }
}
