import type { CdpConnection } from '../engine/cdp-connection.js';
import { isGoneError } from '../engine/engine-link.js';
import { dispatchPageInput, type PageInputEvent } from '../engine/forwarded-input.js';
import { Screencast, setViewArea, type ScreencastFrame } from '../engine/screencast.js';
import type { ViewArea } from '../device-page/messages.js';
import type { DeviceWebView } from './device-web-view.js';

interface Mirrored {
  area: ViewArea;
  pixelRatio: number;
  sessionId: string | null;
  applied: string;
  cast: Screencast | null;
  work: Promise<void>;
}

/**
 * Shows the app's web views where the device page draws them: each view is laid out at its node's
 * size and streamed by screencast; input from the page goes back to the view as real input.
 */
export class ScreenMirror {
  private readonly mirrored = new Map<string, Mirrored>();
  private readonly seenSessions = new Set<string>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly views: () => readonly DeviceWebView[],
    private readonly onFrame: (key: string, frame: ScreencastFrame, ack: () => void) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** The views the page shows now, with their sizes; every other view stops streaming. */
  show(areas: readonly ViewArea[], pixelRatio: number): void {
    const ratio = Math.min(3, Math.max(1, Number.isFinite(pixelRatio) ? pixelRatio : 1));
    const wanted = new Map(areas.map((area) => [area.key, area]));
    for (const [key, entry] of this.mirrored) {
      if (wanted.has(key)) continue;
      this.mirrored.delete(key);
      entry.work = entry.work.then(() => entry.cast?.stop());
    }
    for (const [key, area] of wanted) {
      const entry = this.mirrored.get(key) ?? {
        area,
        pixelRatio: ratio,
        sessionId: null,
        applied: '',
        cast: null,
        work: Promise.resolve(),
      };
      entry.area = area;
      entry.pixelRatio = ratio;
      this.mirrored.set(key, entry);
    }
    this.sync();
  }

  /** Picks up views whose page came or changed since the last look. */
  sync(): void {
    const views = new Map(this.views().map((v) => [v.key, v]));
    for (const [key, entry] of this.mirrored) {
      const view = views.get(key);
      if (!view) continue;
      const sessionId = view.view.sessionId;
      if (sessionId === null) {
        void view.view.ready.then(() => {
          if (view.view.sessionId !== null) this.sync();
        });
        continue;
      }
      const wanted = `${sessionId} ${entry.area.width}x${entry.area.height}@${entry.pixelRatio}`;
      if (wanted === entry.applied) continue;
      entry.applied = wanted;
      entry.work = entry.work
        .then(() => this.apply(key, entry, sessionId))
        .catch((error: unknown) => {
          entry.applied = '';
          // A page (or a whole browser) that went meanwhile is no fault of the mirror's.
          if (view.view.sessionId !== null && !view.view.disposed && !isGoneError(error)) this.onError(error);
        });
    }
  }

  /** The session of a shown view, for input. */
  private sessionOf(key: string): string | null {
    return this.views().find((v) => v.key === key)?.view.sessionId ?? null;
  }

  async input(key: string, event: PageInputEvent): Promise<void> {
    const sessionId = this.sessionOf(key);
    if (sessionId === null) return;
    await dispatchPageInput(this.connection, sessionId, event);
  }

  stopAll(): void {
    this.show([], 1);
  }

  private async apply(key: string, entry: Mirrored, sessionId: string): Promise<void> {
    if (entry.cast && entry.cast.sessionId !== sessionId) {
      await entry.cast.stop();
      entry.cast = null;
    }
    if (!this.seenSessions.has(sessionId)) {
      this.seenSessions.add(sessionId);
      // Network and other browser-side messages reach the console pane too.
      await this.connection.send('Log.enable', {}, sessionId).catch(() => undefined);
    }
    const { width, height } = entry.area;
    await setViewArea(this.connection, sessionId, { width, height, deviceScaleFactor: entry.pixelRatio });
    if (this.mirrored.get(key) !== entry) return;
    await entry.cast?.stop();
    entry.cast = await Screencast.start(
      this.connection,
      sessionId,
      { maxWidth: width * entry.pixelRatio, maxHeight: height * entry.pixelRatio },
      (frame, ack) => this.onFrame(key, frame, ack),
    );
    if (this.mirrored.get(key) !== entry) await entry.cast.stop();
  }
}
