// A backend as a panel's server runs it: Firebase's Admin SDK with the service-account file, and
// Huawei's REST API with fetch, both at the services' real addresses. Prints what they answered.
import { cert, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';

const input = JSON.parse(process.env.BACKEND_INPUT);
const messaging = getMessaging(initializeApp({ credential: cert(input.serviceAccountFile) }));
// Firebase's switch from HTTP/2 to HTTP/1.1 for the batch sends.
if (input.legacyTransport) messaging.enableLegacyHttpTransport();

const outcome = (batch) => ({
  successCount: batch.successCount,
  responses: batch.responses.map((r) => (r.success ? { messageId: r.messageId } : { error: r.error.code })),
});
const settle = (work) =>
  work.then(
    (value) => value,
    (error) => ({ failed: `${error.code ?? ''} ${error.message}` }),
  );

const tag = input.legacyTransport ? 'http1' : 'http2';
const one = await settle(messaging.send({ token: input.fcmToken, data: { kind: `${tag}-send` } }));
const each = await settle(
  messaging
    .sendEach([
      { token: input.fcmToken, data: { kind: `${tag}-each-1` } },
      { token: input.fcmToken, data: { kind: `${tag}-each-2` } },
    ])
    .then(outcome),
);
const multicast = await settle(
  messaging
    .sendEachForMulticast({
      tokens: [input.fcmToken, input.staleFcmToken],
      data: { kind: `${tag}-multicast` },
    })
    .then(outcome),
);

const form = new URLSearchParams({
  grant_type: 'client_credentials',
  client_id: input.hmsAppId,
  client_secret: input.hmsClientSecret,
});
const huawei = await settle(
  (async () => {
    const login = await fetch('https://oauth-login.cloud.huawei.com/oauth2/v3/token', {
      method: 'POST',
      body: form,
    });
    const { access_token: accessToken } = await login.json();
    const sent = await fetch(`https://push-api.cloud.huawei.com/v1/${input.hmsAppId}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: { data: JSON.stringify({ kind: `${tag}-hms` }), token: [input.hmsToken] },
      }),
    });
    return (await sent.json()).code;
  })(),
);

console.log(JSON.stringify({ one, each, multicast, huawei }));
