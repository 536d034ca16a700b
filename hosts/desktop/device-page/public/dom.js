// The device page's small DOM toolkit: elements from tag, properties and children; the icons the
// shell's screens name; colours as the toolkit gives them.

/** @import { Color, IconName } from '../../../../src/platform/ui-toolkit.js' */

/** @typedef {Node | string | number | boolean | null | undefined} Child */

/**
 * `class`, `style` (CSS text, or CSS properties by their script names), `dataset`, listeners as `on<event>`, and attributes (true: present;
 * null, undefined and false: absent).
 * @typedef {{
 *   class?: string | null,
 *   style?: string | Readonly<Record<string, string | number | null>>,
 *   dataset?: Readonly<Record<string, string | number>>,
 * } & { readonly [name: `on${string}`]: (event: Event) => void }
 *   & { readonly [name: string]: unknown }} Props
 */

/**
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {Props} [props]
 * @param {...(Child | readonly Child[])} children
 * @returns {HTMLElementTagNameMap[K]}
 */
export function h(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'class') node.className = String(value);
    else if (name === 'style' && typeof value === 'object') Object.assign(node.style, value);
    else if (name.startsWith('on'))
      node.addEventListener(name.slice(2), /** @type {EventListener} */ (value));
    else if (name === 'dataset') Object.assign(node.dataset, value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

/**
 * The element that matches inside `root`, of this kind (the page's own markup: a missing one is a
 * fault of the page).
 * @template {Element} [T=HTMLElement]
 * @param {ParentNode} root
 * @param {string} selector
 * @param {{ new (): T, prototype: T }} [type]
 * @returns {T}
 */
export function part(root, selector, type) {
  const node = root.querySelector(selector);
  const kind = type ?? HTMLElement;
  if (!(node instanceof kind)) throw new Error(`the device page has no ${kind.name} ${selector}`);
  return /** @type {T} */ (node);
}

/**
 * All elements that match, as an array.
 * @template {Element} [T=HTMLElement]
 * @param {string} selector
 * @param {ParentNode} [root]
 * @returns {T[]}
 */
export function all(selector, root = document) {
  return /** @type {T[]} */ ([...root.querySelectorAll(selector)]);
}

/**
 * An icon from SVG path markup.
 * @param {string} markup
 * @param {number} size
 * @param {string | null} [color]
 */
export function svg(markup, size, color) {
  const wrap = document.createElement('span');
  wrap.className = 'n-icon';
  wrap.innerHTML = `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="currentColor">${markup}</svg>`;
  if (color) wrap.style.color = color;
  return wrap;
}

/** @type {Readonly<Record<IconName | 'bell' | 'wifi' | 'mobile' | 'ethernet' | 'none' | 'other' | 'battery', string>>} */
export const icons = {
  wifiOff:
    '<path d="M2.3 3.7 3.7 2.3l18 18-1.4 1.4-4.2-4.2L12 22 .7 8.2A17 17 0 0 1 5.4 5.4zM7 7a15 15 0 0 0-3.4 1.5L12 19l2.7-2.9zm5-3c4.2 0 8.1 1.5 11.3 4.2L18.8 13.7 17.4 12.3l3-3.7A15 15 0 0 0 12 6c-1 0-2 .1-3 .3L7.3 4.6C8.8 4.2 10.4 4 12 4z"/>',
  refresh:
    '<path d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z"/>',
  close:
    '<path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"/>',
  bell: '<path d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-2 2v1h16v-1z"/>',
  wifi: '<path d="M12 21 .7 7.4A17.9 17.9 0 0 1 12 3.5c4.3 0 8.2 1.5 11.3 3.9z"/>',
  mobile: '<path d="M2 22h20V2z"/>',
  ethernet: '<path d="M7 3h10v5h3v8h-4v5H8v-5H4V8h3z"/>',
  none: '<path d="M2 22h20V2z" opacity=".3"/><path d="M13 10h2v6h-2zm0 8h2v2h-2z"/>',
  other: '<circle cx="12" cy="12" r="6"/>',
  battery: '<path d="M9 2h6v2h2v18H7V4h2z"/>',
};

/**
 * The markup of a named icon, or nothing for a name this page does not draw.
 * @param {string} name
 */
export const iconMarkup = (name) => /** @type {Record<string, string | undefined>} */ (icons)[name] ?? '';

/**
 * A toolkit colour (ARGB) as CSS; the theme's background for "theme".
 * @param {Color | 'theme' | null | undefined} argb
 * @returns {string | null}
 */
export function color(argb) {
  if (argb === null || argb === undefined) return null;
  if (argb === 'theme') return '#fafafa';
  const a = ((argb >>> 24) & 255) / 255;
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${a})`;
}

/** @param {number} bytes */
export const sizeText = (bytes) =>
  bytes < 1024
    ? `${bytes} B`
    : bytes < 1048576
      ? `${(bytes / 1024).toFixed(1)} KB`
      : `${(bytes / 1048576).toFixed(1)} MB`;

/** @param {number} n */
const two = (n) => String(n).padStart(2, '0');

/**
 * Hours and minutes, as the status bar shows them.
 * @param {Date | number} at
 */
export function clockText(at) {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** @param {number} ms */
export const when = (ms) => h('span', { class: 'when' }, new Date(ms).toLocaleTimeString());

/**
 * Appends lines to a log view, keeping at most `max`, and stays at the end when it was there.
 * @param {HTMLElement} target
 * @param {readonly Node[]} nodes
 */
export function appendLines(target, nodes, max = 2000) {
  const stick = target.scrollTop + target.clientHeight >= target.scrollHeight - 20;
  target.append(...nodes);
  while (target.childNodes.length > max) target.firstChild?.remove();
  if (stick) target.scrollTop = target.scrollHeight;
}

/**
 * A choice of a few values with the current one pressed: the console's one look for a setting
 * (the pressed one filled, the others grey).
 * @template {string} T
 * @param {readonly (readonly [T, string])[]} choices Value and label.
 * @param {T} current
 * @param {(value: T) => void} choose Called for a choice other than the current one.
 */
export function segmented(choices, current, choose) {
  return h(
    'span',
    { class: 'segmented', role: 'group' },
    ...choices.map(([value, label]) =>
      h(
        'button',
        {
          type: 'button',
          dataset: { choice: value },
          'aria-pressed': String(value === current),
          onclick: () => {
            if (value !== current) choose(value);
          },
        },
        label,
      ),
    ),
  );
}
