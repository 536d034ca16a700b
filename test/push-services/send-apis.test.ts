import { request as httpRequest } from 'node:http';
import http2 from 'node:http2';
import { createConnection } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signServiceAccountJwt } from '../../hosts/desktop/push/google-jwt.js';
import { mainKey, startEmulator, strangerKey, type EmulatorFixture } from './emulator-fixture.js';

let fx: EmulatorFixture;
let fcmBearer: string;
let hmsBearer: string;
let fcmToken: string;
let otherProjectToken: string;
let hmsToken: string;
let otherAppHmsToken: string;
let retiredFcmToken: string;

beforeAll(async () => {
  fx = await startEmulator();
  fcmBearer = `Bearer ${await fx.googleAccessToken()}`;
  hmsBearer = `Bearer ${await fx.huaweiAccessToken()}`;
  const phone = fx.device('phone-1');
  phone.connect();
  fcmToken = phone.install.token('fcm');
  hmsToken = phone.install.token('hms');
  otherProjectToken = fx
    .device('phone-2', { fcmProjectId: 'other-project', hmsAppId: '102' })
    .install.token('fcm');
  otherAppHmsToken = fx
    .device('phone-2', { fcmProjectId: 'other-project', hmsAppId: '102' })
    .install.token('hms');
  const wiped = fx.device('phone-3');
  retiredFcmToken = wiped.install.token('fcm');
  wiped.install.wipe();
});
afterAll(() => fx.close());

/** Access tokens expire with the clock: the expiry tests take fresh ones afterwards. */
async function freshBearers(): Promise<void> {
  fcmBearer = `Bearer ${await fx.googleAccessToken()}`;
  hmsBearer = `Bearer ${await fx.huaweiAccessToken()}`;
}

const v1Path = '/v1/projects/demo-project/messages:send';
const big = 'x'.repeat(4097);

describe('FCM HTTP v1', () => {
  it('accepts a message and answers with its name', async () => {
    const answer = await fx.post(
      v1Path,
      {
        message: {
          token: fcmToken,
          data: { sesli: '1', title: 'T' },
          android: { priority: 'high', ttl: '60s' },
        },
      },
      { authorization: fcmBearer },
    );
    expect(answer.status).toBe(200);
    expect(answer.json.name).toMatch(/^projects\/demo-project\/messages\/0:\d{16}%[0-9a-f]{16}$/);
  });

  it('validates without sending when validate_only is set', async () => {
    const answer = await fx.post(
      v1Path,
      { validate_only: true, message: { token: fcmToken } },
      { authorization: fcmBearer },
    );
    expect(answer.json).toEqual({ name: 'projects/demo-project/messages/fake_message_id' });
  });

  // Each row: what the backend got wrong, the request, and the status, gRPC status, FCM error code and message it gets.
  const cases: [
    string,
    () => { path?: string; auth?: string | null; body: unknown },
    number,
    string,
    string | null,
    RegExp,
  ][] = [
    [
      'no Authorization header',
      () => ({ auth: null, body: { message: { token: fcmToken } } }),
      401,
      'UNAUTHENTICATED',
      null,
      /invalid authentication credentials/,
    ],
    [
      'an unknown access token',
      () => ({ auth: 'Bearer ya29.nothing', body: { message: { token: fcmToken } } }),
      401,
      'UNAUTHENTICATED',
      null,
      /OAuth 2 access token/,
    ],
    [
      'a server key where a bearer belongs',
      () => ({ auth: 'key=test-server-key-1', body: { message: { token: fcmToken } } }),
      401,
      'UNAUTHENTICATED',
      null,
      /credentials/,
    ],
    [
      'another project in the path',
      () => ({ path: '/v1/projects/other-project/messages:send', body: { message: { token: fcmToken } } }),
      403,
      'PERMISSION_DENIED',
      null,
      /cloudmessaging\.messages\.create/,
    ],
    [
      'a body that is not JSON',
      () => ({ body: '{"message": ' }),
      400,
      'INVALID_ARGUMENT',
      null,
      /Invalid JSON payload received/,
    ],
    [
      'no target',
      () => ({ body: { message: { data: { a: 'b' } } } }),
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
      /^Recipient of the message is not set\.$/,
    ],
    [
      'two targets',
      () => ({ body: { message: { token: fcmToken, topic: 'news' } } }),
      400,
      'INVALID_ARGUMENT',
      null,
      /oneof field 'target' is already set/,
    ],
    [
      'a malformed token',
      () => ({ body: { message: { token: 'not-a-token' } } }),
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
      /not a valid FCM registration token/,
    ],
    [
      'an unknown token',
      () => ({ body: { message: { token: `${'a'.repeat(22)}:APA91b${'b'.repeat(134)}` } } }),
      404,
      'NOT_FOUND',
      'UNREGISTERED',
      /^Requested entity was not found\.$/,
    ],
    [
      'the token of a wiped install',
      () => ({ body: { message: { token: retiredFcmToken } } }),
      404,
      'NOT_FOUND',
      'UNREGISTERED',
      /not found/,
    ],
    [
      'a token of another sender',
      () => ({ body: { message: { token: otherProjectToken } } }),
      403,
      'PERMISSION_DENIED',
      'SENDER_ID_MISMATCH',
      /^SenderId mismatch$/,
    ],
    [
      'a number as a data value',
      () => ({ body: { message: { token: fcmToken, data: { a: 'x', alarm_id: 7 } } } }),
      400,
      'INVALID_ARGUMENT',
      null,
      /^Invalid value at 'message\.data\[1\]\.value' \(TYPE_STRING\), 7$/,
    ],
    [
      'the reserved data key "from"',
      () => ({ body: { message: { token: fcmToken, data: { from: 'x' } } } }),
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
      /^Invalid data payload key: from$/,
    ],
    [
      'a data key starting "google."',
      () => ({ body: { message: { token: fcmToken, data: { 'google.x': 'y' } } } }),
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
      /payload key: google\.x/,
    ],
    [
      'a data key starting "gcm.notification."',
      () => ({ body: { message: { token: fcmToken, data: { 'gcm.notification.t': 'y' } } } }),
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
      /payload key/,
    ],
    [
      'the reserved data key "message_type"',
      () => ({ body: { message: { token: fcmToken, data: { message_type: 'y' } } } }),
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
      /payload key/,
    ],
    [
      'a ttl over four weeks',
      () => ({ body: { message: { token: fcmToken, android: { ttl: '2419201s' } } } }),
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
      /TTL/,
    ],
    [
      'a ttl that is not a duration',
      () => ({ body: { message: { token: fcmToken, android: { ttl: 3600 } } } }),
      400,
      'INVALID_ARGUMENT',
      null,
      /message\.android\.ttl/,
    ],
    [
      'an unknown priority',
      () => ({ body: { message: { token: fcmToken, android: { priority: 'urgent' } } } }),
      400,
      'INVALID_ARGUMENT',
      null,
      /AndroidMessagePriority/,
    ],
    [
      'a payload over 4096 bytes',
      () => ({ body: { message: { token: fcmToken, data: { big } } } }),
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
      /too big/,
    ],
    [
      'an unknown field',
      () => ({ body: { message: { token: fcmToken, dat: {} } } }),
      400,
      'INVALID_ARGUMENT',
      null,
      /Unknown name "dat" at 'message'/,
    ],
    [
      'a bad colour',
      () => ({ body: { message: { token: fcmToken, android: { notification: { color: 'red' } } } } }),
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
      /color/,
    ],
  ];

  it.each(cases)('answers %s as the service does', async (_, make, status, grpc, errorCode, message) => {
    const { path, auth, body } = make();
    const headers: Record<string, string> = {};
    if (auth !== null) headers['authorization'] = auth ?? fcmBearer;
    const answer = await fx.post(path ?? v1Path, body as object, headers);
    expect(answer.status).toBe(status);
    expect(answer.json.error.code).toBe(status);
    expect(answer.json.error.status).toBe(grpc);
    expect(answer.json.error.message).toMatch(message);
    const fcmDetail = (answer.json.error.details ?? []).find((d: { '@type': string }) =>
      d['@type'].endsWith('FcmError'),
    );
    expect(fcmDetail?.errorCode ?? null).toBe(errorCode);
  });

  it('names the offending field in a BadRequest detail', async () => {
    const answer = await fx.post(v1Path, { message: { token: 'bad' } }, { authorization: fcmBearer });
    expect(answer.json.error.details).toContainEqual({
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: [
        {
          field: 'message.token',
          description: 'The registration token is not a valid FCM registration token',
        },
      ],
    });
  });

  it('answers an expired access token with 401', async () => {
    const bearer = `Bearer ${await fx.googleAccessToken()}`;
    await fx.clock.advance(3601 * 1000);
    const answer = await fx.post(v1Path, { message: { token: fcmToken } }, { authorization: bearer });
    expect(answer.status).toBe(401);
    await freshBearers();
  });
});

describe('Google OAuth token endpoint', () => {
  it('issues a bearer token for a signed service-account assertion', async () => {
    const answer = await fx.post(
      '/token',
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signServiceAccountJwt(
          'sender@demo-project.iam.gserviceaccount.com',
          mainKey.privateKeyPem,
          fx.nowSeconds(),
        ),
      }),
    );
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      access_token: expect.stringMatching(/^ya29\./),
      expires_in: 3600,
      token_type: 'Bearer',
    });
  });

  it.each([
    [
      'a key that is not the account’s',
      'sender@demo-project.iam.gserviceaccount.com',
      strangerKey.privateKeyPem,
      0,
      'invalid_grant',
      /Signature/,
    ],
    [
      'an unknown account',
      'nobody@demo-project.iam.gserviceaccount.com',
      mainKey.privateKeyPem,
      0,
      'invalid_grant',
      /account not found/,
    ],
    [
      'an assertion from two hours ago',
      'sender@demo-project.iam.gserviceaccount.com',
      mainKey.privateKeyPem,
      -7200,
      'invalid_grant',
      /short-lived/,
    ],
  ])('refuses %s', async (_, email, key, shift, error, description) => {
    const answer = await fx.post(
      '/token',
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signServiceAccountJwt(email, key, fx.nowSeconds() + shift),
      }),
    );
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe(error);
    expect(answer.json.error_description).toMatch(description);
  });

  it.each([
    ['Google’s token address', 'https://oauth2.googleapis.com/token', 200],
    ['the emulator’s own token address', 'own', 200],
    ['another host’s token address', 'https://evil.example/token', 400],
    ['Google’s address on another path', 'https://oauth2.googleapis.com/x/token', 400],
    ['a look-alike host', 'https://oauth2.googleapis.com.evil.example/token', 400],
    ['plain http to Google', 'http://oauth2.googleapis.com/token', 400],
  ])('takes an assertion meant for %s only as Google does', async (_, audience, status) => {
    const answer = await fx.post(
      '/token',
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signServiceAccountJwt(
          'sender@demo-project.iam.gserviceaccount.com',
          mainKey.privateKeyPem,
          fx.nowSeconds(),
          audience === 'own' ? `${fx.server.url}/token` : audience,
        ),
      }),
    );
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer.json).toEqual({
        error: 'invalid_grant',
        error_description: 'Invalid JWT: Failed audience check.',
      });
    }
  });

  it('refuses another grant type', async () => {
    const answer = await fx.post('/token', new URLSearchParams({ grant_type: 'password' }));
    expect(answer.json.error).toBe('unsupported_grant_type');
  });
});

describe('FCM legacy API', () => {
  const legacy = (body: unknown, key: string | null = 'test-server-key-1') =>
    fx.post('/fcm/send', body as object, key === null ? {} : { authorization: `key=${key}` });

  it.each([
    ['no key', null],
    ['a wrong key', 'wrong'],
  ])('answers %s with 401', async (_, key) => {
    const answer = await legacy({ to: fcmToken }, key);
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('<TITLE>Unauthorized</TITLE>');
  });

  it('reports each token of a multicast', async () => {
    const answer = await legacy({
      registration_ids: [fcmToken, 'garbage', retiredFcmToken, otherProjectToken, ''],
      data: { sesli: '1' },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ success: 1, failure: 4, canonical_ids: 0 });
    expect(typeof answer.json.multicast_id).toBe('number');
    expect(answer.json.results).toEqual([
      { message_id: expect.stringMatching(/^0:\d{16}%[0-9a-f]{16}$/) },
      { error: 'InvalidRegistration' },
      { error: 'NotRegistered' },
      { error: 'MismatchSenderId' },
      { error: 'MissingRegistration' },
    ]);
  });

  it.each([
    ['a reserved data key', { data: { from: 'x' } }, 'InvalidDataKey'],
    ['a ttl over four weeks', { time_to_live: 2419201 }, 'InvalidTtl'],
    ['a payload over 4096 bytes', { data: { big } }, 'MessageTooBig'],
  ])('refuses %s in the result', async (_, extra, error) => {
    const answer = await legacy({ to: fcmToken, ...extra });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ success: 0, failure: 1, results: [{ error }] });
  });

  it.each([
    ['no target', { data: {} }, /Missing "to" or "registration_ids"/],
    [
      'more than 1000 registration ids',
      { registration_ids: Array.from({ length: 1001 }, () => fcmToken) },
      /exceeds maximum allowed \(1000\)/,
    ],
    [
      'a ttl that is not a number',
      { to: 'some-token', time_to_live: '60' },
      /"time_to_live" must be a JSON number/,
    ],
    ['a body that is not JSON', '{', /JSON_PARSING_ERROR/],
  ])('answers %s with 400 and a text', async (_, body, message) => {
    const answer = await legacy(body);
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(message);
  });

  it('answers a dry run with fake message ids', async () => {
    const answer = await legacy({ to: fcmToken, dry_run: true });
    expect(answer.json.results).toEqual([{ message_id: 'fake_message_id' }]);
  });

  it('takes the plain-text form and answers in kind', async () => {
    const answer = await fx.post('/fcm/send', `registration_id=${fcmToken}&data.sesli=1`, {
      authorization: 'key=test-server-key-1',
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
    });
    expect(answer.text).toMatch(/^id=0:\d{16}%[0-9a-f]{16}\n$/);
  });
});

describe('Huawei Push Kit', () => {
  const hmsPath = '/v1/101/messages:send';
  const send = (body: unknown, auth: string | null = hmsBearer, path = hmsPath) =>
    fx.post(path, body as object, auth === null ? {} : { authorization: auth });
  const note = { title: 'T', body: 'B', click_action: { type: 3 } };

  it('sends to a token and answers 80000000', async () => {
    const answer = await send({
      message: { data: '{"sesli":"1"}', android: { notification: note }, token: [hmsToken] },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      code: '80000000',
      msg: 'Success',
      requestId: expect.stringMatching(/^\d+$/),
    });
  });

  it('serves the v2 path by project id with the same body', async () => {
    const answer = await send(
      { message: { data: '{}', token: [hmsToken] } },
      hmsBearer,
      '/v2/9001/messages:send',
    );
    expect(answer.json.code).toBe('80000000');
  });

  it('answers a partial failure with the illegal tokens', async () => {
    const answer = await send({ message: { data: '{}', token: [hmsToken, 'bogus', otherAppHmsToken] } });
    expect(answer.status).toBe(200);
    expect(answer.json.code).toBe('80100000');
    expect(JSON.parse(answer.json.msg)).toEqual({
      success: 1,
      failure: 2,
      illegal_tokens: ['bogus', otherAppHmsToken],
    });
  });

  it.each([
    [
      'no Authorization header',
      () => ({ auth: null, body: { message: { data: '{}', token: [hmsToken] } } }),
      401,
      '80200001',
    ],
    [
      'a token for another app',
      () => ({
        auth: hmsBearer,
        path: '/v1/102/messages:send',
        body: { message: { data: '{}', token: [hmsToken] } },
      }),
      401,
      '80200001',
    ],
    ['a body that is not JSON', () => ({ body: '{' }), 400, '80100003'],
    ['no message', () => ({ body: { validate_only: false } }), 400, '80100003'],
    [
      'data that is not a text',
      () => ({ body: { message: { data: { a: 1 }, token: [hmsToken] } } }),
      400,
      '80100001',
    ],
    [
      'a notification without click_action',
      () => ({ body: { message: { android: { notification: { title: 'T' } }, token: [hmsToken] } } }),
      400,
      '80100001',
    ],
    [
      'a collapse key of 101',
      () => ({ body: { message: { data: '{}', android: { collapse_key: 101 }, token: [hmsToken] } } }),
      400,
      '80100001',
    ],
    [
      'an unknown urgency',
      () => ({ body: { message: { data: '{}', android: { urgency: 'LOW' }, token: [hmsToken] } } }),
      400,
      '80100001',
    ],
    ['no target', () => ({ body: { message: { data: '{}' } } }), 400, '80100001'],
    [
      '1,001 tokens',
      () => ({ body: { message: { data: '{}', token: Array.from({ length: 1001 }, () => hmsToken) } } }),
      400,
      '80300010',
    ],
    [
      'a body over 4096 bytes',
      () => ({ body: { message: { data: big, token: [hmsToken] } } }),
      400,
      '80300008',
    ],
    ['only invalid tokens', () => ({ body: { message: { data: '{}', token: ['bogus'] } } }), 400, '80300007'],
  ])('answers %s with %i and code %s', async (_, make, status, code) => {
    const { body, auth, path } = make() as { body: unknown; auth?: string | null; path?: string };
    const answer = await send(body, auth === undefined ? hmsBearer : auth, path);
    expect(answer.status).toBe(status);
    expect(answer.json.code).toBe(code);
  });

  it('counts the body without its tokens: 1,000 tokens fit', async () => {
    const answer = await send({
      message: { data: '{"a":"b"}', token: Array.from({ length: 1000 }, () => hmsToken) },
    });
    expect(answer.json.code).toBe('80000000');
  });

  it('answers an expired token with 80200003', async () => {
    const bearer = `Bearer ${await fx.huaweiAccessToken()}`;
    await fx.clock.advance(3601 * 1000);
    const answer = await send({ message: { data: '{}', token: [hmsToken] } }, bearer);
    expect(answer.status).toBe(401);
    expect(answer.json.code).toBe('80200003');
    await freshBearers();
  });

  it.each([
    ['a wrong secret', { grant_type: 'client_credentials', client_id: '101', client_secret: 'nope' }],
    [
      'an unknown app',
      { grant_type: 'client_credentials', client_id: '999', client_secret: 'hms-secret-101' },
    ],
    ['another grant type', { grant_type: 'password', client_id: '101', client_secret: 'hms-secret-101' }],
  ])('OAuth refuses %s', async (_, form) => {
    const answer = await fx.post('/oauth2/v3/token', new URLSearchParams(form));
    expect(answer.status).toBe(400);
    expect(typeof answer.json.error).toBe('number');
  });
});

describe('a push restricted to a package', () => {
  const phone = () => {
    const device = fx.device('phone-package');
    device.connect();
    return device;
  };

  it.each([
    ['another package', 'com.other.app', false],
    ['the app’s own package', 'com.zelmora.panel', true],
    ['an empty name (no restriction)', '', true],
  ])('to %s: v1 reaches the app only when the package matches', async (_, name, reaches) => {
    const device = phone();
    const before = device.received.length;
    const answer = await fx.post(
      v1Path,
      {
        message: {
          token: device.install.token('fcm'),
          data: { a: 'b' },
          android: { restricted_package_name: name },
        },
      },
      { authorization: fcmBearer },
    );
    if (reaches) expect(answer.status).toBe(200);
    else {
      expect(answer.status).toBe(400);
      expect(answer.json.error.status).toBe('INVALID_ARGUMENT');
      expect(answer.json.error.details).toEqual([
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [
            { field: 'message.android.restricted_package_name', description: answer.json.error.message },
          ],
        },
      ]);
    }
    expect(device.received.length - before).toBe(reaches ? 1 : 0);
  });

  it('answers InvalidPackageName per token in the legacy API, and that token gets nothing', async () => {
    const device = phone();
    const before = device.received.length;
    const answer = await fx.post(
      '/fcm/send',
      {
        registration_ids: [device.install.token('fcm'), retiredFcmToken],
        restricted_package_name: 'com.other.app',
        data: { a: 'b' },
      },
      { authorization: 'key=test-server-key-1' },
    );
    expect(answer.json).toMatchObject({
      success: 0,
      failure: 2,
      results: [{ error: 'InvalidPackageName' }, { error: 'NotRegistered' }],
    });
    expect(device.received.length).toBe(before);
  });
});

describe('the HTTP front', () => {
  it('answers unknown paths with 404 and other methods with 405', async () => {
    expect((await fx.post('/v1/nothing', {})).status).toBe(404);
    const response = await fetch(`${fx.server.url}/fcm/send`);
    expect(response.status).toBe(405);
  });

  it('speaks HTTP/2 with prior knowledge too, taking the scheme "https:" as firebase-admin sends it', async () => {
    const session = http2.connect(fx.server.url);
    try {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const stream = session.request({
          ':method': 'POST',
          ':scheme': 'https:',
          ':path': '/fcm/send',
          authorization: 'key=test-server-key-1',
          'content-type': 'application/json',
        });
        let status = 0;
        let body = '';
        stream.on('response', (headers) => (status = Number(headers[':status'])));
        stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
        stream.on('end', () => resolve({ status, body }));
        stream.on('error', reject);
        stream.end(JSON.stringify({ to: fcmToken, data: { a: 'b' } }));
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ success: 1, failure: 0 });
    } finally {
      session.close();
    }
  });

  it('tells HTTP/1.1 from HTTP/2 even when the request comes a byte at a time', async () => {
    const { port } = new URL(fx.server.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = createConnection(Number(port), '127.0.0.1');
      socket.setNoDelay(true);
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      const request = 'POST /nothing HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-length: 0\r\n\r\n';
      const send = (at: number) => {
        if (at >= request.length) return;
        socket.write(request[at]!, () => setImmediate(() => send(at + 1)));
      };
      send(0);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 404/);
  });

  it('answers a body over 1 MiB with 413 and the service’s error, not a reset', async () => {
    const answer = await fx.post(
      v1Path,
      { message: { token: fcmToken, data: { x: 'y'.repeat(3 << 20) } } },
      {
        authorization: fcmBearer,
      },
    );
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({
      error: { code: 413, message: 'Request Entity Too Large', status: 'INVALID_ARGUMENT' },
    });
    // The front goes on answering.
    expect((await fx.post('/v1/nothing', {})).status).toBe(404);
  });

  /** A POST of raw bytes, as a client that packs its bodies sends it. */
  function postPacked(path: string, headers: Record<string, string>, body: Buffer) {
    return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const sent = httpRequest(`${fx.server.url}${path}`, { method: 'POST', headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      });
      sent.on('error', reject);
      sent.end(body);
    });
  }

  it('unpacks a gzip body as Google does, and bounds what it unpacks to', async () => {
    const gzip = { 'content-type': 'application/json; charset=UTF-8', 'content-encoding': 'gzip' };
    const message = { message: { token: fcmToken, data: { sesli: '1', title: 'Paketli' } } };
    const sent = await postPacked(
      v1Path,
      { ...gzip, authorization: fcmBearer },
      gzipSync(JSON.stringify(message)),
    );
    expect(sent.status).toBe(200);
    expect((sent.json as { name: string }).name).toMatch(/^projects\/demo-project\/messages\//);

    const broken = await postPacked(v1Path, { ...gzip, authorization: fcmBearer }, Buffer.from('not gzip'));
    expect(broken).toEqual({
      status: 400,
      json: {
        error: {
          code: 400,
          message: 'The request body is declared gzip but does not unpack.',
          status: 'INVALID_ARGUMENT',
        },
      },
    });
    // 8 MiB of spaces pack into a few KiB: unpacked, the body is over the bound.
    const bomb = gzipSync(Buffer.alloc(8 << 20, ' '));
    expect(bomb.length).toBeLessThan(64 * 1024);
    const refused = await postPacked(v1Path, { ...gzip, authorization: fcmBearer }, bomb);
    expect(refused.status).toBe(413);
  });
});
