import type { EngineLink } from './engine-link.js';

/** Looks at and drives a page as a user would: evaluation, real mouse input, screenshots. */
export class PageInput {
  constructor(
    private readonly link: EngineLink,
    /** The main frame's session once the page exists, or null when it is gone. */
    private readonly session: () => Promise<string | null>,
  ) {}

  private async sessionId(): Promise<string> {
    const sessionId = await this.session();
    if (sessionId === null) throw new Error('the web view has no page');
    return sessionId;
  }

  /** Evaluates in the main frame's page world, waiting for a returned promise. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const sessionId = await this.sessionId();
    const result = await this.link.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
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
    await this.link.send('Input.dispatchMouseEvent', { ...base, type: 'mouseReleased' }, sessionId);
  }

  /** Moves the mouse to a point of the viewport (a real input event). */
  async moveMouse(x: number, y: number): Promise<void> {
    const sessionId = await this.sessionId();
    await this.link.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' }, sessionId);
  }

  /** Clicks the middle of the first element of the main document that matches `selector`. */
  async click(selector: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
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
