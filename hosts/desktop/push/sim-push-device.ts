import type { ChannelSpec, NotificationSpec } from '../../../src/platform/local-notifier.js';
import type { Device } from '../device/device.js';
import type { PushClientsFactory } from '../device/push-clients.js';
import type { DevicePushAgent } from './device-push-agent.js';
import { defaultChannels } from './push-behaviour.js';
import type { AppState, PushDevice, ServiceNotification } from './push-device.js';

/** How a service notification looks on the channel it is shown on. */
function specFor(channel: ChannelSpec): NotificationSpec {
  return {
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    channelAction: 'createIfNotExists',
    channelShowBadge: channel.showBadge,
    importance: channel.importance,
    priority: 0,
    playSound: channel.playSound,
    sound: channel.sound,
    enableVibration: channel.enableVibration,
    enableLights: channel.enableLights,
    audioUsage: channel.audioUsage,
    style: { kind: 'default' },
    ticker: null,
    category: null,
    visibility: null,
    additionalFlags: [],
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    progress: { max: 0, value: 0, indeterminate: false },
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    fullScreenIntent: false,
    colorized: false,
  };
}

/** The channel a service creates for itself the first time it needs its default one (as FCM does). */
function serviceChannel(id: string, name: string): ChannelSpec {
  return {
    id,
    name,
    description: null,
    importance: 3,
    playSound: true,
    sound: null,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
    audioUsage: 5,
    groupId: null,
  };
}

/** The simulator's phone as the push services see it. */
export class SimPushDevice implements PushDevice {
  constructor(private readonly device: Device) {}

  appState(): AppState {
    return this.device.app;
  }

  onAppStateChange(listener: (state: AppState) => void): () => void {
    let last = this.device.app;
    return this.device.subscribe((event) => {
      if (event.kind !== 'state' || this.device.app === last) return;
      last = this.device.app;
      listener(last);
    });
  }

  isOnline(): boolean {
    return !this.device.offline;
  }

  onOnlineChange(listener: (online: boolean) => void): () => void {
    let last = this.isOnline();
    return this.device.subscribe((event) => {
      if (event.kind !== 'state' || this.isOnline() === last) return;
      last = this.isOnline();
      listener(last);
    });
  }

  notificationsAllowed(): boolean {
    return this.device.settings.data.permissions.notification === 'granted';
  }

  hasChannel(channelId: string): boolean {
    return this.device.shade.channels.has(channelId);
  }

  showServiceNotification(notification: ServiceNotification): void {
    const { shade } = this.device;
    let channel = shade.channels.get(notification.channelId);
    if (!channel) {
      const fallback = Object.values(defaultChannels).find((c) => c.id === notification.channelId);
      channel = serviceChannel(notification.channelId, fallback?.name ?? notification.channelId);
      shade.createChannel(channel);
    }
    this.device.showServiceNotification(
      {
        id: notification.key,
        title: notification.title,
        body: notification.body,
        payload: '',
        spec: specFor(channel),
        icon: notification.icon ?? 'ic_stat_kesto',
        postedAt: Date.now(),
        context: 'background',
      },
      notification.onTap,
    );
  }

  openApp(): void {
    this.device.launch();
  }

  newBackgroundNotifier() {
    return this.device.backgroundNotifier();
  }

  systemLog(line: string): void {
    this.device.log.debugPrint(line);
  }
}

/** The simulator's seam: every run of the app gets the phone's push clients, which forget the run when it ends. */
export function agentPushClients(agent: () => DevicePushAgent): PushClientsFactory {
  return () => {
    const current = agent();
    return {
      fcm: current.fcm,
      hms: current.hms,
      end: () => {
        current.fcm.endRun();
        current.hms.endRun();
      },
    };
  };
}
