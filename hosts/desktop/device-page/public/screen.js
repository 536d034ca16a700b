// The phone's screen: draws the shell's screens from the descriptions the host sends, shows each
// web view as its screencast, and tells the host which views are seen and at what size.

/** @import { Connection, HostMessageOf } from './connection.js' */
/** @import { WireNode, WirePage, AppState } from '../messages.js' */
import { color, h, iconMarkup, part, svg } from './dom.js';

/**
 * What one drawing of the screens collects: the version its callbacks belong to and the web views
 * on the top screen.
 * @typedef {{ version: number, keys: string[], pageCount: number, index: number }} Drawing
 */

/**
 * @param {Connection} connection
 * @param {HTMLElement} root The screen (the app's area, the snack bar).
 * @param {(element: HTMLElement, key: string) => void} takeInput
 */
export function mountScreen(connection, root, takeInput) {
  const { send } = connection;
  const app = part(root, '#app');
  const snackBox = part(root, '#snackbar');
  /** @type {Map<string, { element: HTMLElement, show: (jpeg: Uint8Array<ArrayBuffer>) => void }>} */
  const webViews = new Map();
  /** @type {Set<number>} */
  const shownPages = new Set();
  let lastViews = '';
  /** @type {string[]} */
  let visibleKeys = [];
  /** @type {AppState} */
  let appState = 'notRunning';
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let snackTimer;
  let shownSnack = 0;

  /** @param {string} key */
  function webViewElement(key) {
    let entry = webViews.get(key);
    if (!entry) {
      const canvas = h('canvas');
      const element = h('div', { class: 'webview', dataset: { key } }, canvas);
      // Each frame drawn counts in data-frames, so that one can wait for the view to show.
      const show = frameCanvas(canvas, () => {
        element.dataset.frames = String(Number(element.dataset.frames ?? 0) + 1);
      });
      entry = { element, show };
      webViews.set(key, entry);
      takeInput(element, key);
    }
    return entry.element;
  }

  /**
   * @param {number} forVersion
   * @param {number} id
   */
  const call = (forVersion, id) => send({ type: 'call', version: forVersion, id });

  /**
   * @param {WireNode} node
   * @param {Drawing} ui
   * @returns {HTMLElement}
   */
  function renderNode(node, ui) {
    switch (node.type) {
      case 'webView':
        ui.keys.push(node.key);
        return webViewElement(node.key);
      case 'progressBar': {
        const fill = h('div');
        const bar = h(
          'div',
          {
            class: `n-progress${node.value === null ? ' indeterminate' : ''}`,
            style: { height: `${node.height}px` },
          },
          fill,
        );
        if (node.value !== null) fill.style.width = `${Math.max(0, Math.min(1, node.value)) * 100}%`;
        bar.setAttribute('role', 'progressbar');
        return bar;
      }
      case 'stack':
        return h(
          'div',
          { class: 'n-stack' },
          node.children.map((c) => renderNode(c, ui)),
        );
      case 'column':
        return h(
          'div',
          { class: 'n-column' },
          node.children.map((c) => renderNode(c, ui)),
        );
      case 'center':
        return h(
          'div',
          { class: 'n-center', style: { padding: `${node.margin}px` } },
          renderNode(node.child, ui),
        );
      case 'overlay':
        return h(
          'div',
          { class: 'n-overlay', style: { background: color(node.background) } },
          renderNode(node.child, ui),
        );
      case 'gap':
        return h('div', { style: { width: `${node.size}px`, height: `${node.size}px`, flex: 'none' } });
      case 'icon':
        return svg(iconMarkup(node.icon), node.size, color(node.color));
      case 'text':
        return h(
          'span',
          {
            class: 'n-text',
            style: {
              fontSize: `${node.fontSize ?? 14}px`,
              fontWeight: node.fontWeight ?? '',
              color: color(node.color) ?? '',
              textAlign: node.align === 'center' ? 'center' : 'start',
            },
          },
          node.text,
        );
      case 'button':
        return h(
          'button',
          {
            type: 'button',
            class: `n-button ${node.style}`,
            onclick: () => call(ui.version, node.onPressed),
          },
          node.icon ? svg(iconMarkup(node.icon), 18) : null,
          node.label,
        );
      default:
        return h('div', {}, `(${/** @type {{ type: string }} */ (node).type})`);
    }
  }

  /**
   * @param {WirePage} page
   * @param {Drawing} ui
   */
  function renderPage(page, ui) {
    const element = h('div', {
      class: 'page',
      style: { background: color(page.backgroundColor) },
      dataset: { screen: page.screen },
    });
    if (!shownPages.has(page.screen) && ui.pageCount > 0 && ui.index > 0) element.classList.add('enter');
    if (page.appBar) {
      const bar = page.appBar;
      const leading = bar.leading;
      const row = h(
        'div',
        {
          class: 'app-bar-row',
          style: { background: color(bar.backgroundColor), color: color(bar.foregroundColor) },
        },
        leading
          ? h(
              'button',
              {
                type: 'button',
                class: 'icon-button app-bar-leading',
                title: leading.tooltip,
                'aria-label': leading.tooltip,
                onclick: () => call(ui.version, leading.onPressed),
              },
              svg(iconMarkup(leading.icon), 24),
            )
          : null,
        h('span', { class: 'app-bar-title' }, bar.title),
      );
      element.append(
        h(
          'div',
          { class: 'app-bar' },
          row,
          bar.bottom
            ? h('div', { style: { position: 'relative', height: '2px' } }, renderNode(bar.bottom, ui))
            : null,
        ),
      );
    }
    element.append(h('div', { class: 'page-body' }, renderNode(page.body, ui)));
    return element;
  }

  /** @param {HostMessageOf<'ui'>} message */
  function renderUi(message) {
    /** @type {Drawing} */
    const ui = { version: message.version, keys: [], pageCount: message.pages.length, index: 0 };
    const elements = message.pages.map((page, index) => {
      ui.index = index;
      const before = ui.keys.length;
      const element = renderPage(page, ui);
      // Only the top screen is seen (and so streamed); a screen under it keeps its page alive.
      if (index !== message.pages.length - 1) ui.keys.length = before;
      return element;
    });
    app.replaceChildren(...elements);
    shownPages.clear();
    for (const page of message.pages) shownPages.add(page.screen);
    for (const [key] of webViews)
      if (!app.querySelector(`.webview[data-key="${CSS.escape(key)}"]`)) webViews.delete(key);
    const snack = message.snackBar;
    if (snack && snack.id !== shownSnack) {
      shownSnack = snack.id;
      snackBox.textContent = snack.text;
      snackBox.hidden = false;
      clearTimeout(snackTimer);
      snackTimer = setTimeout(() => (snackBox.hidden = true), snack.durationMs);
    } else if (!snack) {
      snackBox.hidden = true;
    }
    reportViews(ui.keys);
  }

  function reportViews(keys = visibleKeys) {
    visibleKeys = keys;
    const views =
      appState === 'foreground'
        ? keys.flatMap((key) => {
            const element = webViews.get(key)?.element;
            if (!element) return [];
            // The size it is laid out at: the phone drawn smaller leaves it as it is.
            const { offsetWidth: width, offsetHeight: height } = element;
            return width > 0 && height > 0 ? [{ key, width, height }] : [];
          })
        : [];
    const text = JSON.stringify([views, devicePixelRatio]);
    if (text === lastViews) return;
    lastViews = text;
    send({ type: 'views', views, pixelRatio: devicePixelRatio });
  }

  const keyDecoder = new TextDecoder();

  /** Key length (2 bytes), key, then the JPEG. @param {ArrayBuffer} buffer */
  function onFrame(buffer) {
    const bytes = new Uint8Array(buffer);
    const length = ((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0);
    const key = keyDecoder.decode(bytes.subarray(2, 2 + length));
    webViews.get(key)?.show(bytes.subarray(2 + length));
  }

  // A new connection (the simulator may have restarted) brings the screens whole; snack bars are
  // numbered afresh.
  connection.onOpen(() => {
    lastViews = '';
    shownSnack = 0;
  });
  connection.onFrame(onFrame);
  connection.on('ui', renderUi);
  connection.on('device', ({ state }) => {
    appState = state.app;
    app.style.visibility = state.app === 'foreground' ? 'visible' : 'hidden';
    reportViews();
  });
  new ResizeObserver(() => reportViews()).observe(root);
}

/**
 * Decodes a JPEG away from the page's main thread: ImageDecoder where the browser has it, else
 * createImageBitmap.
 * @param {Uint8Array<ArrayBuffer>} jpeg
 * @returns {Promise<{ image: CanvasImageSource, width: number, height: number, close: () => void }>}
 */
async function decodeJpeg(jpeg) {
  if (typeof ImageDecoder === 'function') {
    const decoder = new ImageDecoder({ data: jpeg, type: 'image/jpeg' });
    try {
      const { image } = await decoder.decode();
      return { image, width: image.displayWidth, height: image.displayHeight, close: () => image.close() };
    } finally {
      decoder.close();
    }
  }
  const bitmap = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
  return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

/**
 * Shows a view's frames in `canvas`, each drawn as soon as it is decoded. While one decodes, only
 * the newest frame that came meanwhile waits: a frame overtaken by a newer one is never drawn.
 * @param {HTMLCanvasElement} canvas
 * @param {() => void} onDrawn
 * @returns {(jpeg: Uint8Array<ArrayBuffer>) => void}
 */
function frameCanvas(canvas, onDrawn) {
  const context = canvas.getContext('2d');
  /** @type {Uint8Array<ArrayBuffer> | null} */
  let waiting = null;
  let decoding = false;

  async function drawWaiting() {
    decoding = true;
    while (waiting !== null) {
      const jpeg = waiting;
      waiting = null;
      try {
        const frame = await decodeJpeg(jpeg);
        try {
          if (canvas.width !== frame.width) canvas.width = frame.width;
          if (canvas.height !== frame.height) canvas.height = frame.height;
          context?.drawImage(frame.image, 0, 0);
        } finally {
          frame.close();
        }
        onDrawn();
      } catch {
        // A frame that does not decode is skipped; the next one replaces it anyway.
      }
    }
    decoding = false;
  }

  return (jpeg) => {
    waiting = jpeg;
    if (!decoding) void drawWaiting();
  };
}
