import type { LocalNotifier } from '../../../src/platform/local-notifier.js';
import type { AppState, PushDevice, ServiceNotification } from '../push/push-device.js';
import type { Device } from './device.js';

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
    hasChannel: (channelId) => device.shade.channels.has(channelId),
    showServiceNotification: (notification: ServiceNotification) =>
      device.showServiceNotification(notification),
    openApp: () => {
      device.launch();
    },
    newBackgroundNotifier: (): LocalNotifier => device.backgroundNotifier(),
    systemLog: (line) => device.log.debugPrint(`system: ${line}`),
  };
}
