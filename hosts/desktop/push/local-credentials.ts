import { createHash, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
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
  /** Signs the emulator's OAuth access tokens, so a backend's cached token outlives a restart. */
  readonly accessTokenKey: Uint8Array;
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

interface StoredKeys extends StoredSecrets {
  readonly clientEmail: string;
  readonly privateKeyPem: string;
  /** Hex; missing in the files of earlier versions, and added to them on first read. */
  readonly accessTokenKey?: string;
}

/**
 * Reads the credentials in `dir`, or creates them there on first use (mode 0600): a service-account
 * key for FCM HTTP v1, a legacy server key and a Huawei client secret. Delete the folder to get new
 * ones. The files a backend reads follow with `writeClientFiles`, once the emulator's address is known.
 */
export async function loadOrCreateCredentials(dir: string): Promise<LocalPushCredentials> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const keysFile = join(dir, 'keys.json');
  let keys: StoredKeys;
  try {
    keys = JSON.parse(await readFile(keysFile, 'utf8')) as StoredKeys;
  } catch {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    keys = {
      clientEmail: `firebase-adminsdk@${demoIds.fcmProjectId}.iam.gserviceaccount.com`,
      privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      serverKey: `AAAA${randomBytes(8).toString('base64url')}:APA91b${randomBytes(96).toString('base64url')}`,
      hmsClientSecret: randomBytes(32).toString('hex'),
      accessTokenKey: randomBytes(32).toString('hex'),
    };
    await writePrivate(keysFile, `${JSON.stringify(keys, null, 2)}\n`);
  }
  let accessTokenKey = keys.accessTokenKey;
  if (typeof accessTokenKey !== 'string' || !/^[0-9a-f]{64}$/.test(accessTokenKey)) {
    accessTokenKey = randomBytes(32).toString('hex');
    await writePrivate(keysFile, `${JSON.stringify({ ...keys, accessTokenKey }, null, 2)}\n`);
  }
  return {
    fcm: {
      projectId: demoIds.fcmProjectId,
      senderId: demoIds.fcmSenderId,
      clientEmail: keys.clientEmail,
      privateKeyPem: keys.privateKeyPem,
      serverKey: keys.serverKey,
    },
    hms: { appId: demoIds.hmsAppId, projectId: demoIds.hmsProjectId, clientSecret: keys.hmsClientSecret },
    accessTokenKey: Buffer.from(accessTokenKey, 'hex'),
    serviceAccountFile: join(dir, 'service-account.json'),
    envFile: join(dir, 'push.env'),
  };
}

/** Writes the service-account key file and the env file; rewritten on every start, as the port may change. */
export async function writeClientFiles(
  credentials: LocalPushCredentials,
  emulatorUrl: string,
): Promise<void> {
  const keyFile = {
    type: 'service_account',
    project_id: credentials.fcm.projectId,
    private_key_id: createHash('sha1').update(credentials.fcm.privateKeyPem).digest('hex'),
    private_key: credentials.fcm.privateKeyPem,
    client_email: credentials.fcm.clientEmail,
    client_id: credentials.fcm.senderId,
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: `${emulatorUrl}/token`,
  };
  await writePrivate(credentials.serviceAccountFile, `${JSON.stringify(keyFile, null, 2)}\n`);
  await writePrivate(
    credentials.envFile,
    [
      `export ZELMORA_PUSH_URL=${emulatorUrl}`,
      `export ZELMORA_FCM_PROJECT=${credentials.fcm.projectId}`,
      `export ZELMORA_FCM_SERVER_KEY='${credentials.fcm.serverKey}'`,
      `export ZELMORA_HMS_APP_ID=${credentials.hms.appId}`,
      `export ZELMORA_HMS_PROJECT_ID=${credentials.hms.projectId}`,
      `export ZELMORA_HMS_CLIENT_SECRET='${credentials.hms.clientSecret}'`,
      `export GOOGLE_APPLICATION_CREDENTIALS='${credentials.serviceAccountFile}'`,
      '',
    ].join('\n'),
  );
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
    accessTokenKey: credentials.accessTokenKey,
  };
}
