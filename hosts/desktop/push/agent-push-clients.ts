import type { PushClientsFactory } from '../device/push-clients.js';
import type { DevicePushAgent } from './device-push-agent.js';

/** The simulator's seam: every run of the app gets the phone's push clients, which forget the run when it ends. */
export function agentPushClients(agent: DevicePushAgent): PushClientsFactory {
  return () => ({
    fcm: agent.fcm,
    hms: agent.hms,
    end: () => {
      agent.fcm.endRun();
      agent.hms.endRun();
    },
  });
}
