import type { Platform, ServiceRegistration } from '../platform/platform.js';
import { _bgHandler } from '../push/message-routing.js';
import { installPlatform, platform } from './platform-registry.js';
import { ShellApp } from './shell-app.js';
import { errorText } from './tasks.js';

/** What a host hands to the shell at program start. */
export interface ShellHost {
  readonly platform: Platform;
  /** The web view, local notification and directory plugins, in that order. */
  readonly registrations: readonly ServiceRegistration[];
}

/** Registers the platform plugins one after another; a failing one is logged and skipped. */
export function registerPlatformServices(registrations: readonly ServiceRegistration[]): void {
  for (const { component, register } of registrations) {
    try {
      register();
    } catch (error) {
      platform().log.debugPrint(
        `${component} kaydı başarısız: ${errorText(error)}. Uygulama beklendiği gibi çalışmayabilir.`,
      );
    }
  }
}

/**
 * How long the first frame waits for Firebase. Its initialisation is local and quick; one that
 * never answers must not keep the panel from showing, so it goes on behind the first frame.
 */
export const fcmInitWaitMs = 10_000;

/** The program entry. */
export async function main(): Promise<void> {
  const { ui, fcm, clock } = platform();
  ui.ensureInitialized();
  const initialised = (async () => {
    await fcm.initializeApp();
    fcm.registerBackgroundEntry(_bgHandler);
  })();
  let stopWaiting = () => {};
  const waited = new Promise<void>((resolve) => (stopWaiting = resolve));
  const timer = clock.startTimer(fcmInitWaitMs, () => stopWaiting());
  try {
    await Promise.race([initialised, waited]);
  } catch {
    // Without Firebase the panel still works; the push set-up meets the uninitialised client itself.
  } finally {
    timer.cancel();
  }
  // A late failure, after the first frame, is as silent as an early one.
  initialised.catch(() => {});
  ui.runApp(new ShellApp().build());
}

/** Installs the host's platform, registers its plugins and runs the program entry. */
export async function runShell(host: ShellHost): Promise<void> {
  installPlatform(host.platform);
  registerPlatformServices(host.registrations);
  await main();
}
