import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { DeviceWebView } from '../../hosts/desktop/device/device-web-view.js';
import type { CdpConnection } from '../../hosts/desktop/engine/cdp-connection.js';
import { Screencast, setViewArea } from '../../hosts/desktop/engine/screencast.js';
import { deliverInputUnbuffered } from '../../hosts/desktop/simulator/device-window.js';
import { Simulator } from '../../hosts/desktop/simulator/simulator.js';
import { BareChromium, type BarePage } from './bare-chromium.js';

// The phone as a simulator user sees it: the device page in a browser of its own (set up as the
// simulator sets up the window it opens), showing the panel web view's screencast, against the
// bare engine's own screencast of the same page at the same size. Frame times are taken in this process on both sides: the device page reports each
// frame it shows through a binding, the bare screencast's frames arrive as its events.

/** Frames of one side, by arrival time (performance.now()), and input into it. */
export interface ScreenSide {
  /** Arrival times of every frame so far. */
  readonly frames: number[];
  /** A wheel turn at the middle of the page's area. */
  wheel(deltaY: number): Promise<unknown>;
  /** The page's own scroll height and its viewport height, CSS pixels. */
  extent(): Promise<{ scroll: number; view: number }>;
}

const frameBinding = 'benchFrameShown';

/** The simulator with its device page open in a bare browser, and the panel shown there. */
export class DeviceScreens {
  private constructor(
    private readonly simulator: Simulator,
    private readonly viewer: BareChromium,
    private readonly bareBrowser: BareChromium,
    private readonly dataDir: string,
    readonly device: ScreenSide,
    readonly bare: ScreenSide,
  ) {}

  static async start(executablePath: string): Promise<DeviceScreens> {
    const dataDir = await mkdtemp(join(tmpdir(), 'zelmora-bench-sim-'));
    const simulator = await Simulator.start({ dataDir, port: 0, chromium: executablePath, echo: () => {} });
    const address = { port: simulator.sites.port, spkiHash: simulator.sites.certificate.spkiHash };
    const viewer = await BareChromium.launch(executablePath, address);
    const bareBrowser = await BareChromium.launch(executablePath, address);
    try {
      const screen = await viewer.startPage();
      await screen.send('Emulation.setDeviceMetricsOverride', {
        width: 1400,
        height: 1000,
        deviceScaleFactor: 1,
        mobile: false,
      });
      await screen.load(simulator.page.url);
      // As the simulator sets up the window it opens.
      await deliverInputUnbuffered((method) => screen.send(method, {}));
      const view = await panelView(simulator);
      const node = `document.querySelector('.webview[data-key="${view.key}"]')`;
      const area = await until(() =>
        screen.evaluate<{ left: number; top: number; width: number; height: number } | null>(
          `(() => { const e = ${node}; if (!e || Number(e.dataset.frames ?? 0) === 0) return null;
            const r = e.getBoundingClientRect(); return r.width > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : null; })()`,
        ),
      );
      const device = await deviceSide(screen, view, node, area);
      const bare = await bareSide(bareBrowser, view.view.url!, area);
      return new DeviceScreens(simulator, viewer, bareBrowser, dataDir, device, bare);
    } catch (error) {
      await Promise.allSettled([viewer.close(), bareBrowser.close(), simulator.close()]);
      throw error;
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.viewer.close(), this.bareBrowser.close(), this.simulator.close()]);
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

async function until<T>(test: () => Promise<T | null>, timeoutMs = 30_000): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await test().catch(() => null);
    if (value !== null && value !== undefined) return value;
    if (performance.now() > deadline) throw new Error('the device page did not show the panel');
    await sleep(50);
  }
}

/** The panel's web view once its page has loaded. */
function panelView(simulator: Simulator): Promise<DeviceWebView> {
  return until(async () => {
    const view = simulator.device.process?.ui.webViews[0];
    if (!view || !(view.view.url ?? '').includes('/panel/')) return null;
    const ready = await view.view.evaluate<boolean>('document.readyState === "complete"');
    return ready ? view : null;
  });
}

async function deviceSide(
  screen: BarePage,
  view: DeviceWebView,
  node: string,
  area: { left: number; top: number; width: number; height: number },
): Promise<ScreenSide> {
  const frames: number[] = [];
  await screen.send('Runtime.addBinding', { name: frameBinding });
  screen.connection.on('Runtime.bindingCalled', (event, sessionId) => {
    if (sessionId === screen.sessionId && event.name === frameBinding) frames.push(performance.now());
  });
  // The device page counts every frame it puts on the screen in the view's data-frames.
  await screen.evaluate(`(() => {
    const e = ${node};
    new MutationObserver(() => window.${frameBinding}('')).observe(e, { attributes: true, attributeFilter: ['data-frames'] });
  })()`);
  const x = area.left + area.width / 2;
  const y = area.top + area.height / 2;
  return {
    frames,
    wheel: (deltaY) =>
      screen.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY }),
    extent: () =>
      view.view.evaluate<{ scroll: number; view: number }>(
        '({ scroll: document.scrollingElement.scrollHeight, view: innerHeight })',
      ),
  };
}

async function bareSide(
  browser: BareChromium,
  url: string,
  area: { width: number; height: number },
): Promise<ScreenSide> {
  const page = await browser.startPage();
  const connection: CdpConnection = browser.connection;
  await setViewArea(connection, page.sessionId, {
    width: area.width,
    height: area.height,
    deviceScaleFactor: 1,
  });
  await page.load(url);
  const frames: number[] = [];
  await Screencast.start(
    connection,
    page.sessionId,
    { maxWidth: area.width, maxHeight: area.height },
    (_frame, ack) => {
      frames.push(performance.now());
      ack();
    },
  );
  const x = area.width / 2;
  const y = area.height / 2;
  return {
    frames,
    wheel: (deltaY) => page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY }),
    extent: () =>
      page.evaluate<{ scroll: number; view: number }>(
        '({ scroll: document.scrollingElement.scrollHeight, view: innerHeight })',
      ),
  };
}

/** Frames per second while the page is scrolled by a wheel turn every 16 ms for `ms`. */
export async function scrollingFps(side: ScreenSide, ms = 2000, step = 60, turns = 10): Promise<number> {
  const from = side.frames.length;
  const started = performance.now();
  let sent = 0;
  while (performance.now() - started < ms) {
    // Back and forth, so the page never reaches an end and stops moving.
    const direction = Math.floor(sent / turns) % 2 === 0 ? 1 : -1;
    void side.wheel(direction * step).catch(() => undefined);
    sent += 1;
    await sleep(16);
  }
  const elapsed = performance.now() - started;
  return ((side.frames.length - from) / elapsed) * 1000;
}

/**
 * From one wheel turn sent to the first frame that arrives after it, once the screen has been
 * still (no frame for `quietMs`). The turns go back and forth, so each one moves the page.
 */
export async function inputToFrame(side: ScreenSide, deltaY: number, quietMs = 250): Promise<number> {
  for (;;) {
    const last = side.frames.at(-1) ?? 0;
    if (performance.now() - last >= quietMs) break;
    await sleep(quietMs / 5);
  }
  const count = side.frames.length;
  const sent = performance.now();
  await side.wheel(deltaY);
  const deadline = sent + 5000;
  while (side.frames.length === count) {
    if (performance.now() > deadline) throw new Error('no frame came after the input');
    await sleep(1);
  }
  return side.frames[count]! - sent;
}
