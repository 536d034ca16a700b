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
}

/** The push services of the simulator: the emulator on loopback, its credentials and the console's sender. */
export interface PushServices {
  readonly emulator: PushEmulator;
  readonly server: PushServer;
  readonly credentials: LocalPushCredentials;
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
  await writeClientFiles(credentials, front.url);
  emulator.onSend((r) =>
    log(`push: ${r.api} → ${r.status} ${r.result}${r.delivered ? `, ${r.delivered} queued` : ''}`),
  );
  log(
    `Push emulator (FCM and Huawei Push Kit APIs): ${front.url}  (credentials: source ${credentials.envFile})`,
  );
  const agents: DevicePushAgent[] = [];
  const sender = new PushSender(front.url, credentials);
  return {
    emulator,
    server: front,
    credentials,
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
    },
  };
}
