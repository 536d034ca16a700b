import type { CdpConnection, CdpEventParams } from './cdp-connection.js';

export interface ScreencastFrame {
  /** JPEG bytes. */
  readonly data: Buffer;
  /** CSS pixels of the page area the frame shows. */
  readonly width: number;
  readonly height: number;
}

export interface ScreencastOptions {
  /** Device pixels; frames never exceed them. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality?: number;
}

/**
 * The frames of one page session (Page.startScreencast). Chromium sends the next frame only after
 * the last one was acknowledged: `onFrame` gets an `ack` to call once the frame has gone out, so a
 * slow viewer slows the stream instead of piling frames up.
 */
export class Screencast {
  private readonly unsubscribe: () => void;
  private stopped = false;

  private constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string,
    onFrame: (frame: ScreencastFrame, ack: () => void) => void,
  ) {
    this.unsubscribe = connection.on('Page.screencastFrame', (params, frameSession) => {
      if (frameSession !== sessionId || this.stopped) return;
      this.frame(params, onFrame);
    });
  }

  static async start(
    connection: CdpConnection,
    sessionId: string,
    options: ScreencastOptions,
    onFrame: (frame: ScreencastFrame, ack: () => void) => void,
  ): Promise<Screencast> {
    const cast = new Screencast(connection, sessionId, onFrame);
    try {
      await connection.send(
        'Page.startScreencast',
        {
          format: 'jpeg',
          quality: options.quality ?? 80,
          maxWidth: Math.round(options.maxWidth),
          maxHeight: Math.round(options.maxHeight),
          everyNthFrame: 1,
        },
        sessionId,
      );
    } catch (error) {
      cast.unsubscribe();
      throw error;
    }
    return cast;
  }

  private frame(
    params: CdpEventParams<'Page.screencastFrame'>,
    onFrame: (frame: ScreencastFrame, ack: () => void) => void,
  ): void {
    let acked = false;
    const ack = () => {
      if (acked || this.stopped) return;
      acked = true;
      this.connection
        .send('Page.screencastFrameAck', { sessionId: params.sessionId }, this.sessionId)
        .catch(() => undefined);
    };
    onFrame(
      {
        data: Buffer.from(params.data, 'base64'),
        width: params.metadata.deviceWidth,
        height: params.metadata.deviceHeight,
      },
      ack,
    );
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.unsubscribe();
    await this.connection.send('Page.stopScreencast', {}, this.sessionId).catch(() => undefined);
  }
}

/**
 * Lays a page out at the area its description gives it, at the viewer's pixel ratio, so frames
 * are sharp on HiDPI screens. Pages keep the phone's layout width whatever their viewport tag says.
 */
export async function setViewArea(
  connection: CdpConnection,
  sessionId: string,
  area: { readonly width: number; readonly height: number; readonly deviceScaleFactor: number },
): Promise<void> {
  await connection.send(
    'Emulation.setDeviceMetricsOverride',
    {
      width: Math.max(1, Math.round(area.width)),
      height: Math.max(1, Math.round(area.height)),
      deviceScaleFactor: area.deviceScaleFactor,
      mobile: false,
    },
    sessionId,
  );
  // A phone's screen is a touch screen: pages see touch support and take touch input.
  await connection.send(
    'Emulation.setTouchEmulationEnabled',
    { enabled: true, maxTouchPoints: 5 },
    sessionId,
  );
}
