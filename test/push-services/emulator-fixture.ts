import { generateKeyPairSync } from 'node:crypto';
import { VirtualClock } from '../../hosts/memory/virtual-clock.js';
import { signServiceAccountJwt } from '../../hosts/desktop/push/google-jwt.js';
import { PushEmulator } from '../../hosts/desktop/push/push-emulator.js';
import { startPushServer, type PushServer } from '../../hosts/desktop/push/push-server.js';
import type { PushEmulatorSettings } from '../../hosts/desktop/push/push-settings.js';
import type { PushDelivery } from '../../hosts/desktop/push/push-types.js';
import { postOnce } from './post-once.js';

const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const otherKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = (k: typeof keys) => ({
  privateKeyPem: k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  publicKeyPem: k.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
});
export const mainKey = pem(keys);
export const strangerKey = pem(otherKeys);

export const settings: PushEmulatorSettings = {
  fcm: [
    {
      projectId: 'demo-project',
      senderId: '111111111111',
      serviceAccounts: [
        { clientEmail: 'sender@demo-project.iam.gserviceaccount.com', publicKeyPem: mainKey.publicKeyPem },
      ],
      serverKeys: ['test-server-key-1'],
    },
    {
      projectId: 'other-project',
      senderId: '222222222222',
      serviceAccounts: [
        {
          clientEmail: 'sender@other-project.iam.gserviceaccount.com',
          publicKeyPem: strangerKey.publicKeyPem,
        },
      ],
      serverKeys: ['test-server-key-2'],
    },
  ],
  hms: [
    { appId: '101', projectId: '9001', clientSecret: 'hms-secret-101' },
    { appId: '102', projectId: '9002', clientSecret: 'hms-secret-102' },
  ],
};

export interface Answer {
  readonly status: number;
  readonly text: string;
  // Answers are checked field by field against the services' shapes.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly json: any;
}

/** An emulator on a virtual clock behind a real HTTP server, with helpers a backend would use. */
export async function startEmulator(): Promise<EmulatorFixture> {
  const clock = new VirtualClock(Date.UTC(2026, 11, 20, 1, 0, 0) * 1000);
  const emulator = new PushEmulator(clock, settings);
  const server = await startPushServer(emulator);
  return new EmulatorFixture(clock, emulator, server);
}

export class EmulatorFixture {
  constructor(
    readonly clock: VirtualClock,
    readonly emulator: PushEmulator,
    readonly server: PushServer,
  ) {}

  async post(path: string, body: string | object, headers: Record<string, string> = {}): Promise<Answer> {
    const isForm = body instanceof URLSearchParams;
    const { status, text } = await postOnce(
      `${this.server.url}${path}`,
      {
        'content-type': isForm ? 'application/x-www-form-urlencoded;charset=UTF-8' : 'application/json',
        ...headers,
      },
      isForm || typeof body === 'string' ? String(body) : JSON.stringify(body),
    );
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // Plain text and HTML answers.
    }
    return { status, text, json };
  }

  nowSeconds(): number {
    return Math.floor(this.clock.nowMicros() / 1e6);
  }

  async googleAccessToken(
    clientEmail = 'sender@demo-project.iam.gserviceaccount.com',
    privateKeyPem = mainKey.privateKeyPem,
  ): Promise<string> {
    const answer = await this.post(
      '/token',
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signServiceAccountJwt(clientEmail, privateKeyPem, this.nowSeconds()),
      }),
    );
    if (answer.status !== 200) throw new Error(`token refused: ${answer.text}`);
    return answer.json.access_token as string;
  }

  async huaweiAccessToken(appId = '101', secret = 'hms-secret-101'): Promise<string> {
    const answer = await this.post(
      '/oauth2/v3/token',
      new URLSearchParams({ grant_type: 'client_credentials', client_id: appId, client_secret: secret }),
    );
    if (answer.status !== 200) throw new Error(`token refused: ${answer.text}`);
    return answer.json.access_token as string;
  }

  /** A simulated install that records what reaches it. */
  device(installId: string, config = { fcmProjectId: 'demo-project', hmsAppId: '101' }) {
    const install = this.emulator.install(installId, config);
    const received: PushDelivery[] = [];
    return { install, received, connect: () => install.connect((push) => received.push(push)) };
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
