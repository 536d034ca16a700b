// Prints an access token from the local push emulator, as `gcloud auth print-access-token` does for
// Google: `fcm` signs a service-account assertion with GOOGLE_APPLICATION_CREDENTIALS, `hms` uses
// ZELMORA_HMS_APP_ID and ZELMORA_HMS_CLIENT_SECRET. Source the emulator's push.env first.
import { createSign } from 'node:crypto';
import { readFile } from 'node:fs/promises';

const service = process.argv[2];
const base = process.env.ZELMORA_PUSH_URL;
if (!base || (service !== 'fcm' && service !== 'hms')) {
  console.error('usage: source <credentials>/push.env && node scripts/push-access-token.mjs fcm|hms');
  process.exit(2);
}

let response;
if (service === 'fcm') {
  const account = JSON.parse(await readFile(process.env.GOOGLE_APPLICATION_CREDENTIALS ?? '', 'utf8'));
  const now = Math.floor(Date.now() / 1000);
  const part = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
    iss: account.client_email,
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
    aud: account.token_uri,
    iat: now,
    exp: now + 3600,
  })}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(account.private_key, 'base64url');
  response = await fetch(account.token_uri, {
    method: 'POST',
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: `${unsigned}.${signature}`,
    }),
  });
} else {
  response = await fetch(`${base}/oauth2/v3/token`, {
    method: 'POST',
    body: new URLSearchParams({
      grant_type: 'client_credentials',
      client_id: process.env.ZELMORA_HMS_APP_ID ?? '',
      client_secret: process.env.ZELMORA_HMS_CLIENT_SECRET ?? '',
    }),
  });
}
const answer = await response.json();
if (!response.ok || !answer.access_token) {
  console.error(`access token refused (${response.status}): ${JSON.stringify(answer)}`);
  process.exit(1);
}
console.log(answer.access_token);
