import { writeFile } from 'node:fs/promises';
import type { CdpCommand, CdpParams, CdpResult } from '../../../hosts/desktop/engine/cdp-connection.js';
import { ChromiumProcess } from '../../../hosts/desktop/engine/chromium-process.js';

export interface WaitOptions {
  readonly timeoutMs?: number;
}

/**
 * The device page in a browser of its own, driven as a person would: real mouse and keyboard
 * input at the places the page shows, and waits (each with a time limit) on what it shows.
 */
export class DevicePageDriver {
  private constructor(
    private readonly browser: ChromiumProcess,
    private readonly sessionId: string,
  ) {}

  static async open(chromiumPath: string, url: string): Promise<DevicePageDriver> {
    const browser = await ChromiumProcess.launch({
      executablePath: chromiumPath,
      hostResolverRules: 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      trustedSpkiHashes: [],
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) DevicePageDriver',
      // The person at the device page allows its camera (Chromium's fake one).
      extraArgs: ['--use-fake-ui-for-media-stream'],
      onListenerError: () => undefined,
    });
    try {
      const { targetId } = await browser.connection.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await browser.connection.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const driver = new DevicePageDriver(browser, sessionId);
      await driver.send('Page.enable', {});
      await driver.send('Runtime.enable', {});
      await driver.send('Emulation.setDeviceMetricsOverride', {
        width: 1400,
        height: 1000,
        deviceScaleFactor: 1,
        mobile: false,
      });
      await driver.send('Page.navigate', { url });
      await driver.waitFor('document.readyState === "complete" && !!document.querySelector("#phone")');
      return driver;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  send<M extends CdpCommand>(method: M, params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.browser.connection.send(method, params, this.sessionId);
  }

  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T;
  }

  /** Waits until `expression` is truthy in the page and gives its value. */
  async waitFor<T>(
    expression: string,
    options: WaitOptions = {},
    accept: (value: T) => boolean = () => true,
  ): Promise<T> {
    const deadline = Date.now() + (options.timeoutMs ?? 15_000);
    let last: unknown = null;
    for (;;) {
      try {
        const value = await this.evaluate<T>(expression);
        if (value && accept(value)) return value;
        last = value;
      } catch (error) {
        last = error;
      }
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${expression} (last: ${String(last)})`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * The middle of the first element that matches, once a person could tap it: shown (scrolled to
   * when off screen), at rest (no longer moving, as after an animation) and not covered.
   */
  async centerOf(selector: string, options: WaitOptions = {}): Promise<{ x: number; y: number }> {
    let previous = '';
    return this.waitFor<{ x: number; y: number }>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)});
        if (!e || e.closest('[hidden]')) return null; const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return null;
        const x = r.left + r.width / 2, y = r.top + r.height / 2;
        if (y < 0 || y > innerHeight || x < 0 || x > innerWidth) { e.scrollIntoView({ block: 'center' }); return null; }
        const hit = document.elementFromPoint(x, y);
        if (!hit || (hit !== e && !e.contains(hit))) return null;
        return { x, y }; })()`,
      options,
      (value) => {
        const text = JSON.stringify(value);
        const still = text === previous;
        previous = text;
        return still;
      },
    );
  }

  async click(selector: string, options: WaitOptions = {}): Promise<void> {
    const { x, y } = await this.centerOf(selector, options);
    await this.clickAt(x, y);
  }

  async clickAt(x: number, y: number): Promise<void> {
    const base = { x, y, button: 'left' as const, clickCount: 1 };
    await this.send('Input.dispatchMouseEvent', { ...base, type: 'mouseMoved', button: 'none' });
    await this.send('Input.dispatchMouseEvent', { ...base, type: 'mousePressed', buttons: 1 });
    await this.send('Input.dispatchMouseEvent', { ...base, type: 'mouseReleased', buttons: 0 });
  }

  /** A finger's tap on a touch screen. */
  async tapAt(x: number, y: number): Promise<void> {
    await this.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Composes text as an input method does, then commits it. */
  async compose(text: string): Promise<void> {
    await this.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
    await this.send('Input.insertText', { text });
  }

  /** Types text as a keyboard would into whatever has the focus. */
  async type(text: string): Promise<void> {
    for (const char of text) {
      await this.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: char,
        text: char,
        unmodifiedText: char,
      });
      await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
    }
  }

  async press(key: 'Enter' | 'Backspace', keyCode: number): Promise<void> {
    await this.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key,
      code: key,
      windowsVirtualKeyCode: keyCode,
    });
    await this.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key,
      code: key,
      windowsVirtualKeyCode: keyCode,
    });
  }

  /** A key with modifiers (1 Alt, 2 Ctrl, 4 Meta, 8 Shift), as a keyboard shortcut is pressed. */
  async shortcut(key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
    const base = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  /** Chooses files in a file input, as its dialog would. */
  async chooseFiles(selector: string, paths: readonly string[]): Promise<void> {
    await this.centerOf(selector);
    const { result } = await this.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
    });
    await this.send('DOM.setFileInputFiles', { files: [...paths], objectId: result.objectId! });
  }

  async screenshot(
    path: string,
    clip?: { x: number; y: number; width: number; height: number },
  ): Promise<void> {
    const { data } = await this.send('Page.captureScreenshot', {
      format: 'png',
      ...(clip ? { clip: { ...clip, scale: 1 } } : {}),
    });
    await writeFile(path, Buffer.from(data, 'base64'));
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
