// Input into the web views: the mouse and fingers on a view's screencast, and the keyboard through
// a hidden text area (so input methods compose as in any text field), all sent to the view that
// was last touched.

/** @import { Connection } from './connection.js' */
/** @import { InputEvent } from '../messages.js' */
import { unlockAudio } from './sound.js';

/** @typedef {Extract<InputEvent, { kind: 'key' }>} KeyInput */

/** @type {Readonly<Record<string, number>>} */
const specialKeys = {
  Enter: 13,
  Backspace: 8,
  Tab: 9,
  Escape: 27,
  Delete: 46,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
};

/** @param {MouseEvent | KeyboardEvent} e */
const modifiers = (e) =>
  (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
/** @param {number} b */
const buttonName = (b) => /** @type {const} */ (['left', 'middle', 'right'])[b] ?? 'none';

/**
 * Takes the keyboard through `ime` and gives the function that makes an element take pointer input
 * for the view with `key`.
 * @param {Connection} connection
 * @param {HTMLTextAreaElement} ime
 * @returns {(element: HTMLElement, key: string) => void}
 */
export function mountInput(connection, ime) {
  const { send } = connection;
  /** @type {string | null} */
  let focusedKey = null;
  let clicks = { at: 0, x: 0, y: 0, count: 0 };

  /**
   * @param {'keyDown' | 'keyUp'} type
   * @param {KeyboardEvent} e
   */
  const sendKey = (type, e) => {
    if (!focusedKey) return;
    /** @type {{ -readonly [K in keyof KeyInput]: KeyInput[K] }} */
    const event = {
      kind: 'key',
      type,
      key: e.key,
      code: e.code,
      keyCode: specialKeys[e.key] ?? e.keyCode,
      modifiers: modifiers(e),
    };
    if (type === 'keyDown' && e.key === 'Enter') event.text = '\r';
    send({ type: 'input', key: focusedKey, event });
  };
  ime.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key in specialKeys || e.ctrlKey || e.metaKey || (e.altKey && e.key.length === 1)) {
      e.preventDefault();
      sendKey('keyDown', e);
    }
  });
  ime.addEventListener('keyup', (e) => {
    if (e.isComposing) return;
    if (e.key in specialKeys || e.ctrlKey || e.metaKey) sendKey('keyUp', e);
  });
  ime.addEventListener('input', (e) => {
    if (/** @type {globalThis.InputEvent} */ (e).isComposing) return;
    if (ime.value && focusedKey)
      send({ type: 'input', key: focusedKey, event: { kind: 'text', text: ime.value } });
    ime.value = '';
  });
  ime.addEventListener('compositionend', (e) => {
    if (e.data && focusedKey) send({ type: 'input', key: focusedKey, event: { kind: 'text', text: e.data } });
    ime.value = '';
  });
  ime.addEventListener('blur', () => (focusedKey = null));

  return (element, key) => {
    /** Where in the view, in its own CSS pixels (the phone may be drawn smaller). @param {MouseEvent} e */
    const point = (e) => {
      const r = element.getBoundingClientRect();
      const scale = element.offsetWidth > 0 ? r.width / element.offsetWidth : 1;
      return { x: (e.clientX - r.left) / scale, y: (e.clientY - r.top) / scale };
    };
    /**
     * @param {'mousePressed' | 'mouseMoved' | 'mouseReleased'} type
     * @param {MouseEvent} e
     */
    const mouse = (type, e, clickCount = 0) =>
      send({
        type: 'input',
        key,
        event: {
          kind: 'mouse',
          type,
          ...point(e),
          button: type === 'mouseMoved' ? 'none' : buttonName(e.button),
          buttons: e.buttons,
          clickCount,
          modifiers: modifiers(e),
        },
      });
    // Fingers on a touch screen go in as touches (the page scrolls and taps as on a phone); the
    // mouse goes in as the mouse.
    /** @type {Map<number, { x: number, y: number }>} */
    const touches = new Map();
    /** @param {'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel'} type */
    const touch = (type) =>
      send({
        type: 'input',
        key,
        event: { kind: 'touch', type, points: [...touches].map(([id, p]) => ({ id, ...p })) },
      });
    element.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      element.setPointerCapture(e.pointerId);
      if (e.pointerType === 'touch') {
        focusedKey = key;
        ime.focus({ preventScroll: true });
        unlockAudio();
        touches.set(e.pointerId, point(e));
        touch(touches.size === 1 ? 'touchStart' : 'touchMove');
        return;
      }
      const now = performance.now();
      const p = point(e);
      clicks =
        now - clicks.at < 400 && Math.hypot(p.x - clicks.x, p.y - clicks.y) < 6
          ? { at: now, ...p, count: clicks.count + 1 }
          : { at: now, ...p, count: 1 };
      focusedKey = key;
      ime.focus({ preventScroll: true });
      unlockAudio();
      mouse('mousePressed', e, clicks.count);
    });
    element.addEventListener('pointermove', (e) => {
      if (e.pointerType !== 'touch') return mouse('mouseMoved', e);
      if (!touches.has(e.pointerId)) return;
      touches.set(e.pointerId, point(e));
      touch('touchMove');
    });
    /**
     * @param {PointerEvent} e
     * @param {'touchEnd' | 'touchCancel'} type
     */
    const lift = (e, type) => {
      if (e.pointerType !== 'touch') return mouse('mouseReleased', e, clicks.count);
      if (!touches.delete(e.pointerId)) return;
      touch(touches.size === 0 ? type : 'touchMove');
    };
    element.addEventListener('pointerup', (e) => lift(e, 'touchEnd'));
    element.addEventListener('pointercancel', (e) => lift(e, 'touchCancel'));
    element.addEventListener('contextmenu', (e) => e.preventDefault());
    element.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 400 : 1;
        send({
          type: 'input',
          key,
          event: { kind: 'wheel', ...point(e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale },
        });
      },
      { passive: false },
    );
  };
}
