import type { ChannelSpec, LocalNotifier } from '../../../src/platform/local-notifier.js';
import type { AppState, PushDevice, ServiceNotification } from '../push/push-device.js';
import { defaultChannels } from '../push/push-behaviour.js';
import type { Device } from './device.js';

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

/**
 * The simulated phone as the push services see it: the app's lifecycle, the connection, the
 * shade, the launch from a tap and background notifier handles, all on the one device model.
 */
export function pushDeviceOf(device: Device): PushDevice {
  return {
    appState: () => device.app,
    onAppStateChange: (listener: (state: AppState) => void) =>
      device.subscribe((event) => {
        if (event.kind === 'app') listener(event.state);
      }),
    isOnline: () => !device.offline,
    onOnlineChange: (listener: (online: boolean) => void) =>
      device.subscribe((event) => {
        if (event.kind === 'online') listener(event.online);
      }),
    notificationsAllowed: () => device.settings.data.permissions.notification === 'granted',
    hasChannel: (channelId) => device.shade.channels.has(channelId),
    showServiceNotification: (notification: ServiceNotification) => {
      // A service makes its own default channel the first time it needs it, as FCM does.
      const own = Object.values(defaultChannels).find((c) => c.id === notification.channelId);
      if (own && !device.shade.channels.has(own.id))
        device.shade.createChannel(serviceChannel(own.id, own.name));
      device.showServiceNotification(notification);
    },
    openApp: () => {
      device.launch();
    },
    newBackgroundNotifier: (): LocalNotifier => device.backgroundNotifier(),
    systemLog: (line) => device.log.debugPrint(`system: ${line}`),
  };
}
