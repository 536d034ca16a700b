import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../../../src/platform/clock.js';
import { DevicePushAgent } from './device-push-agent.js';
import {
  emulatorSettingsFor,
  loadOrCreateCredentials,
  writeClientFiles,
  type LocalPushCredentials,
} from './local-credentials.js';
import type { PushDevice } from './push-device.js';
import { PushEmulator } from './push-emulator.js';
import { PushSender } from './push-sender.js';
import { startPushServer, type PushServer } from './push-server.js';
import { systemClock } from './system-clock.js';
import { keepTokensIn } from './token-file.js';
import { loadOrCreateLocalCa, type LocalCa } from './local-ca.js';
import { realServiceHosts, startTlsFront, type TlsFront } from './tls-front.js';
import { WorkerBackgroundRunner } from './worker-background-runner.js';

export interface PushServicesOptions {
  /**
   * Where the credentials and the installs' tokens live (created on first start);
   * `.tmp/push-credentials` in the project by default.
   */
  readonly credentialsDir?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly clock?: Clock;
  /** Where the emulator's own lines go (one per start and per send request; never a secret). */
  readonly log?: (line: string) => void;
  /**
   * Also serve the send APIs over TLS for the services' real host names, with a certificate from
   * a local certificate authority kept in the credentials folder. The names resolve to `host`
   * (127.0.0.1 by default) only where the user maps them; libraries call port 443.
   */
  readonly tls?: { readonly host?: string; readonly port?: number };
}

/** The TLS front for the real host names, and what a backend needs to reach it. */
export interface PushTlsFront {
  readonly host: string;
  readonly port: number;
  readonly ca: LocalCa;
  /** What to tell the user: how to map the names and make Node, Python or Java trust the CA. */
  readonly instructions: readonly string[];
}

/** The push services of the simulator: the emulator on loopback, its credentials and the console's sender. */
export interface PushServices {
  readonly emulator: PushEmulator;
  readonly server: PushServer;
  readonly credentials: LocalPushCredentials;
  /** With the `tls` option. */
  readonly tls: PushTlsFront | null;
  /** Sends the console's test pushes through the same HTTP APIs a backend uses. */
  readonly sender: PushSender;
  /**
   * The push services of one simulated phone: its `fcm` and `hms` clients go into the phone's
   * platform; background entries run in worker threads posting through `device.newBackgroundNotifier()`.
   */
  createAgent(
    device: PushDevice,
    options?: { installId?: string; debugPrint?: (line: string) => void },
  ): DevicePushAgent;
  close(): Promise<void>;
}

export const defaultCredentialsDir = fileURLToPath(
  new URL('../../../.tmp/push-credentials', import.meta.url),
);

export async function startPushServices(options: PushServicesOptions = {}): Promise<PushServices> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const dir = options.credentialsDir ?? defaultCredentialsDir;
  const credentials = await loadOrCreateCredentials(dir);
  const emulator = new PushEmulator(clock, emulatorSettingsFor(credentials));
  const unreadTokens = keepTokensIn(join(dir, 'tokens.json'), emulator.tokens);
  if (unreadTokens !== null) log(unreadTokens);
  const front = await startPushServer(emulator, { port: options.port ?? 0 });
  let tls: PushTlsFront | null = null;
  let tlsFront: TlsFront | null = null;
  if (options.tls) {
    try {
      const ca = await loadOrCreateLocalCa(dir, realServiceHosts);
      tlsFront = await startTlsFront(emulator, {
        host: options.tls.host ?? '127.0.0.1',
        port: options.tls.port ?? 443,
        ...(await ca.serverCertificate()),
      });
      tls = { host: tlsFront.host, port: tlsFront.port, ca, instructions: tlsInstructions(tlsFront, ca) };
    } catch (error) {
      await front.close();
      throw error;
    }
  }
  await writeClientFiles(credentials, front.url);
  emulator.onSend((r) =>
    log(`push: ${r.api} → ${r.status} ${r.result}${r.delivered ? `, ${r.delivered} queued` : ''}`),
  );
  log(
    `Push emulator (FCM and Huawei Push Kit APIs): ${front.url}  (credentials: source ${credentials.envFile})`,
  );
  if (tls) log(`Push emulator over TLS for ${realServiceHosts.join(', ')}: ${tls.host}:${tls.port}`);
  const agents: DevicePushAgent[] = [];
  const sender = new PushSender(front.url, credentials);
  return {
    emulator,
    server: front,
    credentials,
    tls,
    sender,
    createAgent(device, agentOptions = {}) {
      const runner = new WorkerBackgroundRunner({
        newNotifier: () => device.newBackgroundNotifier(),
        debugPrint: agentOptions.debugPrint ?? ((line) => device.systemLog(line)),
      });
      const agent = new DevicePushAgent(
        device,
        emulator.install(agentOptions.installId ?? 'phone-1', {
          fcmProjectId: credentials.fcm.projectId,
          hmsAppId: credentials.hms.appId,
        }),
        runner,
      );
      agent.start();
      agents.push(agent);
      return agent;
    },
    async close() {
      await Promise.all(agents.map((a) => a.dispose()));
      await front.close();
      await tlsFront?.close();
    },
  };
}

/** The lines that tell a backend developer how to send to the phone unchanged. */
function tlsInstructions(front: TlsFront, ca: LocalCa): string[] {
  const names = realServiceHosts.join(' ');
  const lines = [
    `Map the names to this machine (once): echo '${front.host} ${names}' | sudo tee -a /etc/hosts`,
  ];
  if (front.port !== 443) {
    lines.push(
      `Libraries call port 443; send it to ${front.port}: sudo iptables -t nat -A OUTPUT -p tcp -d ${front.host} --dport 443 -j REDIRECT --to-ports ${front.port}`,
    );
  }
  lines.push(
    `Node:   export NODE_EXTRA_CA_CERTS='${ca.certFile}'`,
    `Python: export REQUESTS_CA_BUNDLE='${ca.bundleFile}' SSL_CERT_FILE='${ca.bundleFile}'  (the system's CAs and this one)`,
    `Java:   keytool -importcert -noprompt -cacerts -storepass changeit -alias zelmora-simulator -file '${ca.certFile}'  (undo: keytool -delete -cacerts -storepass changeit -alias zelmora-simulator)`,
    'Remove the /etc/hosts line to reach the real services again.',
  );
  return lines;
}
