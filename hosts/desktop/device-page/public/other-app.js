// The app that a hand-off or an opened file brought in front of the shell, drawn as a plain screen
// of that app: the dialler with the number, the mail composer with the address, the map with the
// place, a WhatsApp chat, a browser with the address, the viewer with the file. Back or home leaves
// it (the host decides; this draws what the state says).

/** @import { Connection } from './connection.js' */
/** @import { OtherApp } from '../messages.js' */
import { h, part, sizeText } from './dom.js';

/** @param {string} text */
function decoded(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The part of an address after its scheme, without "//", and its query.
 * @param {string} address
 */
function split(address) {
  const rest = address.slice(address.indexOf(':') + 1).replace(/^\/\//, '');
  const q = rest.indexOf('?');
  return {
    path: decoded(q < 0 ? rest : rest.slice(0, q)),
    query: new URLSearchParams(q < 0 ? '' : rest.slice(q + 1)),
  };
}

/**
 * A labelled line of the screen; `field` names it for whoever reads the screen.
 * @param {string} label
 * @param {string} value
 * @param {string} field
 */
const line = (label, value, field) =>
  h(
    'div',
    { class: 'other-line' },
    h('span', { class: 'other-label' }, label),
    h('span', { class: 'other-value', dataset: { field } }, value),
  );

/**
 * What the screen shows: its look (`kind`) and its content.
 * @param {OtherApp} other
 * @returns {{ kind: string, body: (Node | string)[] }}
 */
function screenOf(other) {
  const { path, query } = split(other.address);
  switch (other.scheme) {
    case 'tel':
      return {
        kind: 'dialer',
        body: [
          h('div', { class: 'dial-number', dataset: { field: 'number' } }, path),
          h(
            'div',
            { class: 'dial-pad' },
            ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'].map((k) => h('span', {}, k)),
          ),
          h('div', { class: 'dial-call', title: 'Call' }, '✆'),
        ],
      };
    case 'sms':
      return {
        kind: 'messages',
        body: [line('To', path, 'to'), line('Message', query.get('body') ?? '', 'text')],
      };
    case 'mailto':
      return {
        kind: 'mail',
        body: [
          h('div', { class: 'other-title' }, 'Compose'),
          line('To', path, 'to'),
          ...(query.get('cc') ? [line('Cc', query.get('cc') ?? '', 'cc')] : []),
          line('Subject', query.get('subject') ?? '', 'subject'),
          h('div', { class: 'mail-body', dataset: { field: 'body' } }, query.get('body') ?? ''),
        ],
      };
    case 'geo':
    case 'google.navigation': {
      // geo:lat,lng?q=place — google.navigation:q=place (its parameters take the place of a path).
      const params =
        other.scheme === 'geo'
          ? query
          : new URLSearchParams(other.address.slice(other.address.indexOf(':') + 1));
      const place = params.get('q') ?? (other.scheme === 'geo' ? path : '');
      return {
        kind: 'maps',
        body: [
          h('div', { class: 'maps-search', dataset: { field: 'place' } }, place),
          ...(other.scheme === 'geo' && place !== path && path !== '0,0'
            ? [h('div', { class: 'other-note maps-at' }, path)]
            : []),
          h('div', { class: 'maps-map' }, h('span', { class: 'maps-pin' })),
          ...(other.scheme === 'google.navigation'
            ? [h('div', { class: 'maps-route' }, 'Route to this place')]
            : []),
        ],
      };
    }
    case 'whatsapp': {
      const phone = query.get('phone') ?? '';
      return {
        kind: 'whatsapp',
        body: [
          h(
            'div',
            { class: 'chat-with', dataset: { field: 'to' } },
            phone ? `+${phone.replace(/^\+/, '')}` : 'Choose a chat',
          ),
          h('div', { class: 'chat-area' }),
          h('div', { class: 'chat-input', dataset: { field: 'text' } }, query.get('text') ?? ''),
        ],
      };
    }
    case 'http':
    case 'https': {
      let host = other.address;
      try {
        host = new URL(other.address).host;
      } catch {
        // An address the URL parser refuses is shown as it came.
      }
      return {
        kind: 'browser',
        body: [
          h('div', { class: 'browser-bar', dataset: { field: 'url' } }, other.address),
          h('div', { class: 'browser-page' }, h('b', {}, host), h('span', {}, 'The page opens here.')),
        ],
      };
    }
    case 'file':
      return {
        kind: 'file',
        body: [
          h('div', { class: 'other-title', dataset: { field: 'file' } }, other.file?.name ?? other.address),
          h('div', { class: 'file-sheet' }, ...Array.from({ length: 24 }, () => h('span'))),
          h('div', { class: 'other-note' }, other.file ? sizeText(other.file.size) : ''),
        ],
      };
    default:
      return {
        kind: 'generic',
        body: [
          ...(other.intent?.package ? [line('Package', other.intent.package, 'package')] : []),
          line('Opened', other.address, 'address'),
        ],
      };
  }
}

/**
 * @param {Connection} connection
 * @param {HTMLElement} screen The phone's screen; the other app covers it.
 */
export function mountOtherApp(connection, screen) {
  const root = part(screen, '#other-app');
  let shown = '';
  connection.on('device', ({ state }) => {
    const other = state.otherApp;
    const key = JSON.stringify(other);
    if (key === shown) return;
    shown = key;
    if (other === null) {
      root.hidden = true;
      root.replaceChildren();
      return;
    }
    const { kind, body } = screenOf(other);
    root.dataset.kind = kind;
    root.dataset.app = other.app;
    root.replaceChildren(
      h('div', { class: 'other-bar' }, h('span', { class: 'other-app-name' }, other.app)),
      h('div', { class: 'other-body' }, ...body),
    );
    root.hidden = false;
  });
}
