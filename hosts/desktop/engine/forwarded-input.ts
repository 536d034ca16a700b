import type { CdpConnection } from './cdp-connection.js';

/** Input for a page, in CSS pixels of the page's own area. */
export type PageInputEvent =
  | {
      readonly kind: 'mouse';
      readonly type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      readonly x: number;
      readonly y: number;
      readonly button: 'none' | 'left' | 'middle' | 'right';
      readonly buttons: number;
      readonly clickCount: number;
      readonly modifiers: number;
    }
  | {
      readonly kind: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
    }
  | {
      readonly kind: 'touch';
      readonly type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
      readonly points: readonly { readonly x: number; readonly y: number; readonly id: number }[];
    }
  | {
      readonly kind: 'key';
      readonly type: 'keyDown' | 'keyUp';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly modifiers: number;
      /** What a printable key types, or "\r" for Enter. */
      readonly text?: string;
    }
  /** Text as typed or composed (IME): inserted as it stands. */
  | { readonly kind: 'text'; readonly text: string };

const finite = (n: unknown, fallback = 0) => (typeof n === 'number' && Number.isFinite(n) ? n : fallback);
const short = (s: unknown, max: number) => (typeof s === 'string' ? s.slice(0, max) : '');

/** Sends one input event to a page session as real input (a user gesture for the page). */
export async function dispatchPageInput(
  connection: CdpConnection,
  sessionId: string,
  event: PageInputEvent,
): Promise<void> {
  switch (event.kind) {
    case 'mouse':
      await connection.send(
        'Input.dispatchMouseEvent',
        {
          type: event.type,
          x: finite(event.x),
          y: finite(event.y),
          button: event.button,
          buttons: finite(event.buttons),
          clickCount: finite(event.clickCount),
          modifiers: finite(event.modifiers),
        },
        sessionId,
      );
      return;
    case 'wheel':
      await connection.send(
        'Input.dispatchMouseEvent',
        {
          type: 'mouseWheel',
          x: finite(event.x),
          y: finite(event.y),
          deltaX: finite(event.deltaX),
          deltaY: finite(event.deltaY),
        },
        sessionId,
      );
      return;
    case 'touch':
      await connection.send(
        'Input.dispatchTouchEvent',
        {
          type: event.type,
          touchPoints: event.points
            .slice(0, 10)
            .map((p) => ({ x: finite(p.x), y: finite(p.y), id: finite(p.id) })),
        },
        sessionId,
      );
      return;
    case 'key': {
      const text = short(event.text, 8);
      await connection.send(
        'Input.dispatchKeyEvent',
        {
          type: event.type === 'keyDown' && text === '' ? 'rawKeyDown' : event.type,
          key: short(event.key, 32),
          code: short(event.code, 32),
          windowsVirtualKeyCode: finite(event.keyCode),
          modifiers: finite(event.modifiers),
          ...(text !== '' && event.type === 'keyDown' ? { text, unmodifiedText: text } : {}),
        },
        sessionId,
      );
      return;
    }
    case 'text':
      await connection.send('Input.insertText', { text: short(event.text, 10_000) }, sessionId);
      return;
  }
}
