import { isGoneError, type EngineLink } from './engine-link.js';

export interface EvaluateOptions {
  /** Default: the engine's operation limit. */
  readonly timeoutMs?: number;
}

type FrameFinder = (urlPrefix: string) => Promise<{ sessionId: string; uniqueContextId: string } | null>;

// Scrolls the element into view at once (a page's smooth scrolling would move it under the click),
// then, where the page runs scripts, waits until its box stays put for two frames: layout and
// animations may still move it. Without scripts no frame callback runs, and nothing moves it.
const settledCenter = (selector: string, waitForFrames: boolean) => `(async () => {
  const element = document.querySelector(${JSON.stringify(selector)});
  if (!element) return null;
  element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  if (!${waitForFrames}) {
    const r = element.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }
  const frame = () =>
    new Promise((resolve) => {
      requestAnimationFrame(resolve);
      setTimeout(resolve, 100);
    });
  let last = null;
  // A page out of sight gets few frames: after a second, the last box is as good as it gets.
  const start = performance.now();
  while (performance.now() - start < 1000) {
    await frame();
    const r = element.getBoundingClientRect();
    const box = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    if (last !== null && last.x === box.x && last.y === box.y) return box;
    last = box;
  }
  return last;
})()`;

/** Looks at and drives a page as a user would: evaluation, real mouse input, screenshots. */
export class PageInput {
  constructor(
    private readonly link: EngineLink,
    /** The main frame's session once the page exists, or null when it is gone. */
    private readonly session: () => Promise<string | null>,
    private readonly findFrame: FrameFinder,
    private readonly scriptsEnabled: () => boolean,
  ) {}

  private async sessionId(): Promise<string> {
    const sessionId = await this.session();
    if (sessionId === null) throw new Error('the web view has no page');
    return sessionId;
  }

  /** Evaluates in the main frame's page world, waiting for a returned promise. */
  async evaluate<T = unknown>(expression: string, options: EvaluateOptions = {}): Promise<T> {
    return this.run<T>(await this.sessionId(), expression, undefined, options);
  }

  /** Evaluates in the page world of the first sub-frame whose address starts with `urlPrefix`. */
  async evaluateInFrame<T = unknown>(
    urlPrefix: string,
    expression: string,
    options: EvaluateOptions = {},
  ): Promise<T> {
    await this.sessionId();
    const frame = await this.findFrame(urlPrefix);
    if (frame === null) throw new Error(`no frame at ${urlPrefix}`);
    return this.run<T>(frame.sessionId, expression, frame.uniqueContextId, options);
  }

  private async run<T>(
    sessionId: string,
    expression: string,
    uniqueContextId: string | undefined,
    options: EvaluateOptions,
  ): Promise<T> {
    const result = await this.link.send(
      'Runtime.evaluate',
      {
        expression,
        returnByValue: true,
        awaitPromise: true,
        ...(uniqueContextId !== undefined ? { uniqueContextId } : {}),
      },
      sessionId,
      { timeoutMs: options.timeoutMs ?? this.link.operationTimeoutMs },
    );
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T;
  }

  /** A real mouse click (input events, with a user gesture) at a point of the viewport. */
  async clickAt(x: number, y: number): Promise<void> {
    const sessionId = await this.sessionId();
    const base = { x, y, button: 'left' as const, clickCount: 1 };
    await this.link.send(
      'Input.dispatchMouseEvent',
      { ...base, type: 'mouseMoved', button: 'none' },
      sessionId,
    );
    await this.link.send('Input.dispatchMouseEvent', { ...base, type: 'mousePressed' }, sessionId);
    // A click that closes its own page (window.close) may take the page before its answer comes.
    await this.link
      .send('Input.dispatchMouseEvent', { ...base, type: 'mouseReleased' }, sessionId)
      .catch((error: unknown) => {
        if (!isGoneError(error)) throw error;
      });
  }

  /** Moves the mouse to a point of the viewport (a real input event). */
  async moveMouse(x: number, y: number): Promise<void> {
    const sessionId = await this.sessionId();
    await this.link.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' }, sessionId);
  }

  /**
   * Clicks the middle of the first element of the main document that matches `selector`, once it
   * is scrolled into view and has stopped moving.
   */
  async click(selector: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(
      settledCenter(selector, this.scriptsEnabled()),
    );
    if (box === null) throw new Error(`nothing matches ${selector}`);
    await this.clickAt(box.x, box.y);
  }

  /** A PNG of what the page shows. */
  async screenshot(): Promise<Buffer> {
    const sessionId = await this.sessionId();
    const { data } = await this.link.send('Page.captureScreenshot', { format: 'png' }, sessionId);
    return Buffer.from(data, 'base64');
  }
}
