import { generateKeyPairSync, randomBytes, createPublicKey } from 'node:crypto';
import { mkdir, readFile, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import type { PushEmulatorSettings } from './push-settings.js';

/** The keys a backend (and the console) use against the emulator; they live in files, never in code. */
export interface LocalPushCredentials {
  readonly fcm: {
    readonly projectId: string;
    readonly senderId: string;
    readonly clientEmail: string;
    readonly privateKeyPem: string;
    readonly serverKey: string;
  };
  readonly hms: { readonly appId: string; readonly projectId: string; readonly clientSecret: string };
  /** The service-account key file, as Google's console hands it out. */
  readonly serviceAccountFile: string;
  /** A shell file with `export` lines for the server key, the Huawei secret and the ids. */
  readonly envFile: string;
}

/** Ids of the demo install; not secret. */
export const demoIds = {
  fcmProjectId: 'zelmora-panel-demo',
  fcmSenderId: '401234567890',
  hmsAppId: '104123457',
  hmsProjectId: '388421841221123456',
} as const;

interface StoredSecrets {
  readonly serverKey: string;
  readonly hmsClientSecret: string;
}

/**
 * Reads the credentials in `dir`, or creates them there on first use (mode 0600): a service-account
 * key file for FCM HTTP v1, a legacy server key and a Huawei client secret. Delete the folder to
 * get new ones.
 */
export async function loadOrCreateCredentials(
  dir: string,
  emulatorUrl: string,
): Promise<LocalPushCredentials> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const serviceAccountFile = join(dir, 'service-account.json');
  const secretsFile = join(dir, 'secrets.json');
  const envFile = join(dir, 'push.env');
  let account: { client_email: string; private_key: string; project_id: string };
  let secrets: StoredSecrets;
  try {
    account = JSON.parse(await readFile(serviceAccountFile, 'utf8')) as typeof account;
    secrets = JSON.parse(await readFile(secretsFile, 'utf8')) as StoredSecrets;
  } catch {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    account = {
      project_id: demoIds.fcmProjectId,
      client_email: `firebase-adminsdk@${demoIds.fcmProjectId}.iam.gserviceaccount.com`,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    secrets = {
      serverKey: `AAAA${randomBytes(8).toString('base64url')}:APA91b${randomBytes(96).toString('base64url')}`,
      hmsClientSecret: randomBytes(32).toString('hex'),
    };
    await writePrivate(secretsFile, `${JSON.stringify(secrets, null, 2)}\n`);
  }
  // Rewritten on every start: the token address follows the emulator's port.
  const keyFile = {
    type: 'service_account',
    project_id: account.project_id,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: account.private_key,
    client_email: account.client_email,
    client_id: demoIds.fcmSenderId,
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: `${emulatorUrl}/token`,
  };
  await writePrivate(serviceAccountFile, `${JSON.stringify(keyFile, null, 2)}\n`);
  await writePrivate(
    envFile,
    [
      `export ZELMORA_PUSH_URL=${emulatorUrl}`,
      `export ZELMORA_FCM_PROJECT=${account.project_id}`,
      `export ZELMORA_FCM_SERVER_KEY='${secrets.serverKey}'`,
      `export ZELMORA_HMS_APP_ID=${demoIds.hmsAppId}`,
      `export ZELMORA_HMS_PROJECT_ID=${demoIds.hmsProjectId}`,
      `export ZELMORA_HMS_CLIENT_SECRET='${secrets.hmsClientSecret}'`,
      `export GOOGLE_APPLICATION_CREDENTIALS='${serviceAccountFile}'`,
      '',
    ].join('\n'),
  );
  return {
    fcm: {
      projectId: account.project_id,
      senderId: demoIds.fcmSenderId,
      clientEmail: account.client_email,
      privateKeyPem: account.private_key,
      serverKey: secrets.serverKey,
    },
    hms: { appId: demoIds.hmsAppId, projectId: demoIds.hmsProjectId, clientSecret: secrets.hmsClientSecret },
    serviceAccountFile,
    envFile,
  };
}

async function writePrivate(path: string, content: string): Promise<void> {
  await writeFile(path, content, { mode: 0o600 });
  await chmod(path, 0o600);
}

/** What the emulator accepts for these credentials: only the public half of the key. */
export function emulatorSettingsFor(credentials: LocalPushCredentials): PushEmulatorSettings {
  return {
    fcm: [
      {
        projectId: credentials.fcm.projectId,
        senderId: credentials.fcm.senderId,
        serviceAccounts: [
          {
            clientEmail: credentials.fcm.clientEmail,
            publicKeyPem: createPublicKey(credentials.fcm.privateKeyPem)
              .export({ type: 'spki', format: 'pem' })
              .toString(),
          },
        ],
        serverKeys: [credentials.fcm.serverKey],
      },
    ],
    hms: [credentials.hms],
  };
}
