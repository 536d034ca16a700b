import { randomBytes, createHash, timingSafeEqual, type KeyObject } from 'node:crypto';
import { packageId } from '../../../src/app/constants.js';
import type { Clock } from '../../../src/platform/clock.js';
import { AccessTokenStore } from './access-tokens.js';
import { DeliveryQueue, type WaitingPush } from './delivery-queue.js';
import { parseLegacy, type LegacySendRequest } from './fcm-legacy.js';
import { fcmError, parseFcmV1, type FcmSendRequest } from './fcm-v1.js';
import { googleTokenAudience, publicKeyFrom, verifyServiceAccountJwt } from './google-jwt.js';
import { hmsAnswer, hmsResult, parseHmsSend, type HmsSendRequest } from './hms-send.js';
import { json, text, type HttpAnswer } from './http-answer.js';
import type { FcmProjectSettings, HmsAppSettings, PushEmulatorSettings } from './push-settings.js';
import type { PushDelivery, PushService } from './push-types.js';
import { TokenRegistry } from './token-registry.js';

/** Which project and app a simulated install was built with (its google-services.json and agconnect file). */
export interface InstallConfig {
  readonly fcmProjectId: string;
  readonly hmsAppId: string;
  /** The app's package; the shell's own by default. */
  readonly packageName?: string;
}

/** A simulated install as the push services see it: its tokens and its delivery queue. */
export interface PushInstall {
  readonly installId: string;
  /** The current token, issued on first use. */
  token(service: PushService): string;
  /** The current token, or null when none is issued. */
  peekToken(service: PushService): string | null;
  /** A new token; the old one answers "not registered". */
  refreshToken(service: PushService): string;
  /** The app's data is wiped: its tokens stop working and its waiting pushes are dropped. */
  wipe(): void;
  /** The device is online and takes pushes; waiting ones come first. */
  connect(sink: (push: PushDelivery) => void): void;
  disconnect(): void;
  readonly connected: boolean;
  pending(): readonly WaitingPush[];
}

/** One send request as the emulator saw it, for the console. Secrets never appear here. */
export interface SendRecord {
  readonly api: 'fcm-v1' | 'fcm-legacy' | 'hms';
  readonly status: number;
  /** The result code (FCM error code or status, legacy per-token errors, Huawei code). */
  readonly result: string;
  readonly delivered: number;
}

const safeEqual = (a: string, b: string): boolean =>
  timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());

function bearer(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}

const unauthenticated = (reason: string): HttpAnswer => {
  const answer = fcmError(
    401,
    'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
  );
  const body = answer.body as { error: Record<string, unknown> };
  body.error['details'] = [
    { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason, domain: 'googleapis.com' },
  ];
  return answer;
};

const legacyUnauthorized = (): HttpAnswer =>
  text(
    401,
    '<HTML>\n<HEAD>\n<TITLE>Unauthorized</TITLE>\n</HEAD>\n<BODY BGCOLOR="#FFFFFF" TEXT="#000000">\n<H1>Unauthorized</H1>\n<H2>Error 401</H2>\n</BODY>\n</HTML>\n',
    'text/html; charset=UTF-8',
  );

/**
 * The two push services on this machine: the send APIs' logic (the HTTP server only routes to
 * it), OAuth, the token registry and a delivery queue per simulated install.
 */
export class PushEmulator {
  readonly tokens = new TokenRegistry();
  private readonly accessTokens: AccessTokenStore;
  private readonly queues = new Map<string, DeliveryQueue>();
  private readonly googleKeys = new Map<string, KeyObject>();
  private readonly accountProject = new Map<string, FcmProjectSettings>();
  private readonly projects = new Map<string, FcmProjectSettings>();
  private readonly hmsApps = new Map<string, HmsAppSettings>();
  private readonly hmsProjects = new Map<string, HmsAppSettings>();
  private readonly sendListeners = new Set<(record: SendRecord) => void>();
  private readonly packages = new Map<string, string>();
  /** Google's own token address, and the emulator's where it serves one. */
  private readonly tokenAudiences = new Set<string>([googleTokenAudience]);
  private seq = 0;

  constructor(
    private readonly clock: Clock,
    settings: PushEmulatorSettings,
  ) {
    this.accessTokens = new AccessTokenStore(
      clock,
      settings.accessTokenLifetimeSeconds ?? 3600,
      settings.accessTokenKey,
    );
    for (const project of settings.fcm) {
      this.projects.set(project.projectId, project);
      for (const account of project.serviceAccounts) {
        this.googleKeys.set(account.clientEmail, publicKeyFrom(account.publicKeyPem));
        this.accountProject.set(account.clientEmail, project);
      }
    }
    for (const app of settings.hms) {
      this.hmsApps.set(app.appId, app);
      this.hmsProjects.set(app.projectId, app);
    }
  }

  private nowMs(): number {
    return Math.floor(this.clock.nowMicros() / 1000);
  }

  /** The emulator answers at `origin` (e.g. "http://127.0.0.1:8916"): assertions for its /token count. */
  servesAt(origin: string): void {
    this.tokenAudiences.add(`${origin}/token`);
  }

  /** Tells `listener` of every send request; returns the way to stop. */
  onSend(listener: (record: SendRecord) => void): () => void {
    this.sendListeners.add(listener);
    return () => this.sendListeners.delete(listener);
  }

  private record(record: SendRecord): void {
    for (const listener of [...this.sendListeners]) listener(record);
  }

  private queue(installId: string): DeliveryQueue {
    let queue = this.queues.get(installId);
    if (!queue) {
      queue = new DeliveryQueue(this.clock);
      this.queues.set(installId, queue);
    }
    return queue;
  }

  /** The services' side of one simulated install. */
  install(installId: string, config: InstallConfig): PushInstall {
    const scope = (service: PushService) => (service === 'fcm' ? config.fcmProjectId : config.hmsAppId);
    const queue = this.queue(installId);
    this.packages.set(installId, config.packageName ?? packageId);
    return {
      installId,
      token: (service) => this.tokens.tokenFor(service, installId, scope(service)),
      peekToken: (service) => this.tokens.peek(service, installId),
      refreshToken: (service) => this.tokens.replace(service, installId, scope(service)),
      wipe: () => {
        this.tokens.retire('fcm', installId);
        this.tokens.retire('hms', installId);
        queue.clear();
      },
      connect: (sink) => queue.connect(sink),
      disconnect: () => queue.disconnect(),
      get connected() {
        return queue.connected;
      },
      pending: () => queue.pending(),
    };
  }

  /** A push restricted to a package reaches only an app of that package; empty is no restriction. */
  private packageRefused(request: FcmSendRequest | LegacySendRequest, installId: string): boolean {
    const wanted = request.restrictedPackageName;
    return wanted !== null && wanted !== '' && wanted !== this.packages.get(installId);
  }

  private fcmMessageId(): string {
    this.seq += 1;
    const micros = String(this.clock.nowMicros() + this.seq).padStart(16, '0');
    return `0:${micros}%${randomBytes(8).toString('hex')}`;
  }

  // --- OAuth ---

  /** Google's token endpoint, jwt-bearer grant. */
  googleToken(form: URLSearchParams): HttpAnswer {
    const grant = form.get('grant_type');
    if (grant !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return json(400, {
        error: 'unsupported_grant_type',
        error_description: `Invalid grant_type: ${grant ?? ''}`,
      });
    }
    const assertion = form.get('assertion');
    if (!assertion)
      return json(400, {
        error: 'invalid_request',
        error_description: 'Missing required parameter: assertion',
      });
    const check = verifyServiceAccountJwt(
      assertion,
      this.googleKeys,
      Math.floor(this.nowMs() / 1000),
      this.tokenAudiences,
    );
    if (!check.ok) return json(400, { error: check.error, error_description: check.description });
    const project = this.accountProject.get(check.clientEmail)!;
    const { accessToken, expiresIn } = this.accessTokens.issue('fcm', project.projectId);
    return json(200, { access_token: accessToken, expires_in: expiresIn, token_type: 'Bearer' });
  }

  /** Huawei's token endpoint, client-credentials grant. */
  huaweiToken(form: URLSearchParams): HttpAnswer {
    if (form.get('grant_type') !== 'client_credentials') {
      return json(400, { error: 1101, sub_error: 20001, error_description: 'unsupported grant_type' });
    }
    const clientId = form.get('client_id');
    const secret = form.get('client_secret');
    if (!clientId || !secret) {
      return json(400, {
        error: 1102,
        sub_error: 20003,
        error_description: 'missing required parameter: client_id or client_secret',
      });
    }
    const app = this.hmsApps.get(clientId);
    // Unknown clients and wrong secrets answer alike, so the endpoint tells nothing about app ids.
    if (!app || !safeEqual(app.clientSecret, secret)) {
      return json(400, { error: 1101, sub_error: 20001, error_description: 'invalid client' });
    }
    const { accessToken, expiresIn } = this.accessTokens.issue('hms', app.appId);
    return json(200, { access_token: accessToken, expires_in: expiresIn, token_type: 'Bearer' });
  }

  // --- FCM HTTP v1 ---

  fcmV1Send(projectId: string, authorization: string | undefined, bodyText: string): HttpAnswer {
    const done = (answer: HttpAnswer, delivered = 0): HttpAnswer => {
      const body = answer.body as { error?: { status?: string; details?: { errorCode?: string }[] } };
      const result = body.error
        ? (body.error.details?.find((d) => d.errorCode)?.errorCode ?? body.error.status ?? 'error')
        : 'OK';
      this.record({ api: 'fcm-v1', status: answer.status, result, delivered });
      return answer;
    };
    const token = bearer(authorization);
    if (token === null) return done(unauthenticated('CREDENTIALS_MISSING'));
    const access = this.accessTokens.check('fcm', token);
    if (access.kind === 'expired') return done(unauthenticated('ACCESS_TOKEN_EXPIRED'));
    if (access.kind === 'unknown') return done(unauthenticated('ACCESS_TOKEN_TYPE_UNSUPPORTED'));
    const project = this.projects.get(projectId);
    if (!project || access.principal !== projectId) {
      return done(
        fcmError(
          403,
          `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${projectId}' (or it may not exist).`,
        ),
      );
    }
    const parsed = parseFcmV1(bodyText);
    if (!parsed.ok) return done(parsed.answer);
    const request = parsed.request;
    if (request.target.kind !== 'token') {
      // Topics and conditions: accepted; no simulated install subscribes to topics.
      const id = request.validateOnly
        ? 'fake_message_id'
        : String(BigInt(this.nowMs()) * 1000n + BigInt(++this.seq));
      return done(json(200, { name: `projects/${projectId}/messages/${id}` }));
    }
    const lookup = this.tokens.lookup('fcm', request.target.token);
    if (lookup.kind === 'malformed') {
      return done(
        fcmError(400, 'The registration token is not a valid FCM registration token', {
          errorCode: 'INVALID_ARGUMENT',
          field: 'message.token',
        }),
      );
    }
    if (lookup.kind === 'unregistered')
      return done(fcmError(404, 'Requested entity was not found.', { errorCode: 'UNREGISTERED' }));
    if (lookup.scope !== projectId)
      return done(fcmError(403, 'SenderId mismatch', { errorCode: 'SENDER_ID_MISMATCH' }));
    if (this.packageRefused(request, lookup.installId)) {
      return done(
        fcmError(
          400,
          'The registration token is not registered for the package named in restricted_package_name',
          { errorCode: 'INVALID_ARGUMENT', field: 'message.android.restricted_package_name' },
        ),
      );
    }
    if (request.validateOnly)
      return done(json(200, { name: `projects/${projectId}/messages/fake_message_id` }));
    const messageId = this.fcmMessageId();
    this.queue(lookup.installId).enqueue(
      this.fcmDelivery(request, request.target.token, messageId, project.senderId),
    );
    return done(json(200, { name: `projects/${projectId}/messages/${messageId}` }), 1);
  }

  private fcmDelivery(
    request: FcmSendRequest | LegacySendRequest,
    token: string,
    messageId: string,
    senderId: string,
  ): PushDelivery {
    return {
      service: 'fcm',
      messageId,
      sentTimeMs: this.nowMs(),
      ttlSeconds: request.ttlSeconds,
      collapseKey: request.collapseKey,
      priority: request.priority,
      from: senderId,
      data: request.data,
      dataText: null,
      notification: request.notification,
      token,
    };
  }

  // --- FCM legacy ---

  fcmLegacySend(authorization: string | undefined, contentType: string, bodyText: string): HttpAnswer {
    const match = /^key=(.+)$/.exec((authorization ?? '').trim());
    const key = match?.[1];
    const project =
      key === undefined
        ? undefined
        : [...this.projects.values()].find((p) => p.serverKeys.some((k) => safeEqual(k, key)));
    if (!project) {
      this.record({ api: 'fcm-legacy', status: 401, result: 'Unauthorized', delivered: 0 });
      return legacyUnauthorized();
    }
    const parsed = parseLegacy(bodyText, contentType);
    if (!parsed.ok) {
      this.record({ api: 'fcm-legacy', status: parsed.answer.status, result: 'BadRequest', delivered: 0 });
      return parsed.answer;
    }
    const request = parsed.request;
    const target = request.target;
    if (target.kind !== 'tokens') {
      const body = request.messageError
        ? { error: request.messageError }
        : { message_id: this.nowMs() * 1000 + (++this.seq % 1000) };
      this.record({ api: 'fcm-legacy', status: 200, result: request.messageError ?? 'OK', delivered: 0 });
      return json(200, body);
    }
    const results: ({ message_id: string } | { error: string })[] = [];
    let delivered = 0;
    for (const token of target.tokens) {
      if (token === '') {
        results.push({ error: 'MissingRegistration' });
        continue;
      }
      const lookup = this.tokens.lookup('fcm', token);
      if (lookup.kind === 'malformed') results.push({ error: 'InvalidRegistration' });
      else if (lookup.kind === 'unregistered') results.push({ error: 'NotRegistered' });
      else if (lookup.scope !== project.projectId) results.push({ error: 'MismatchSenderId' });
      else if (this.packageRefused(request, lookup.installId)) results.push({ error: 'InvalidPackageName' });
      else if (request.messageError) results.push({ error: request.messageError });
      else if (request.dryRun) results.push({ message_id: 'fake_message_id' });
      else {
        const messageId = this.fcmMessageId();
        this.queue(lookup.installId).enqueue(this.fcmDelivery(request, token, messageId, project.senderId));
        results.push({ message_id: messageId });
        delivered += 1;
      }
    }
    const failures = results.filter((r) => 'error' in r);
    this.record({
      api: 'fcm-legacy',
      status: 200,
      result:
        failures.length === 0
          ? 'OK'
          : [...new Set(failures.map((f) => (f as { error: string }).error))].join(','),
      delivered,
    });
    if (request.plainText) {
      const only = results[0]!;
      return text(200, 'error' in only ? `Error=${only.error}\n` : `id=${only.message_id}\n`);
    }
    return json(200, {
      multicast_id: Number((BigInt(this.nowMs()) * 1000n) % 9007199254740991n),
      success: results.length - failures.length,
      failure: failures.length,
      canonical_ids: 0,
      results,
    });
  }

  // --- Huawei Push Kit ---

  /** `path` is "v1" with an app id or "v2" with a project id. */
  hmsSend(version: 'v1' | 'v2', id: string, authorization: string | undefined, bodyText: string): HttpAnswer {
    const now = this.nowMs();
    const done = (answer: HttpAnswer, delivered = 0): HttpAnswer => {
      this.record({
        api: 'hms',
        status: answer.status,
        result: (answer.body as { code: string }).code,
        delivered,
      });
      return answer;
    };
    const app = version === 'v1' ? this.hmsApps.get(id) : this.hmsProjects.get(id);
    const token = bearer(authorization);
    const access = token === null ? null : this.accessTokens.check('hms', token);
    if (access?.kind === 'expired') return done(hmsAnswer(401, ...hmsResult.tokenExpired, now));
    if (!app || !access || access.kind !== 'valid' || access.principal !== app.appId) {
      return done(hmsAnswer(401, ...hmsResult.authFailed, now));
    }
    const parsed = parseHmsSend(bodyText, now);
    if (!parsed.ok) return done(parsed.answer);
    const request = parsed.request;
    if (request.target.kind !== 'tokens') return done(hmsAnswer(200, ...hmsResult.success, now));
    const illegal: string[] = [];
    const accepted: { token: string; installId: string }[] = [];
    for (const t of request.target.tokens) {
      const lookup = this.tokens.lookup('hms', t);
      if (lookup.kind === 'registered' && lookup.scope === app.appId)
        accepted.push({ token: t, installId: lookup.installId });
      else illegal.push(t);
    }
    if (accepted.length === 0) return done(hmsAnswer(400, ...hmsResult.allTokensInvalid, now));
    if (!request.validateOnly) {
      for (const { token: t, installId } of accepted)
        this.queue(installId).enqueue(this.hmsDelivery(request, t, app.appId));
    }
    const delivered = request.validateOnly ? 0 : accepted.length;
    if (illegal.length > 0) {
      const msg = JSON.stringify({
        success: accepted.length,
        failure: illegal.length,
        illegal_tokens: illegal,
      });
      return done(hmsAnswer(200, hmsResult.partial[0], msg, now), delivered);
    }
    return done(hmsAnswer(200, ...hmsResult.success, now), delivered);
  }

  private hmsDelivery(request: HmsSendRequest, token: string, appId: string): PushDelivery {
    this.seq += 1;
    return {
      service: 'hms',
      messageId: `${this.nowMs()}${String(this.seq).padStart(6, '0')}`,
      sentTimeMs: this.nowMs(),
      ttlSeconds: request.ttlSeconds,
      collapseKey: request.collapseKey === -1 ? null : String(request.collapseKey),
      priority: request.urgency === 'HIGH' ? 'high' : 'normal',
      from: appId,
      data: [],
      dataText: request.dataText,
      notification: request.notification,
      token,
    };
  }
}
