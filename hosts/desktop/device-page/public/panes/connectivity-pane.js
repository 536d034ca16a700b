// The connectivity tab: sets the phone's connectivity report (presets or typed).

/** @import { Connection } from '../connection.js' */
import { h, part } from '../dom.js';

/** @type {readonly [string, string[]][]} */
const presets = [
  ['Wi-Fi', ['wifi']],
  ['Mobile', ['mobile']],
  ['Ethernet', ['ethernet']],
  ['None', ['none']],
  ['Wi-Fi + mobile', ['wifi', 'mobile']],
  ['None + Wi-Fi', ['none', 'wifi']],
  ['VPN + mobile', ['vpn', 'mobile']],
  ['Empty report', []],
];

/**
 * @param {Connection} connection
 * @param {HTMLElement} root
 */
export function mountConnectivityPane(connection, root) {
  const { send } = connection;
  const choices = part(root, '#connectivity-choices');
  const form = part(root, '#connectivity-form', HTMLFormElement);
  const now = part(root, '#connectivity-now');
  // Each button carries its list in two forms: joined with commas in data-kinds, to compare with
  // the state, and as the array that a click sends. The empty report joins to an empty string.
  for (const [label, kinds] of presets) {
    choices.append(
      h(
        'button',
        {
          type: 'button',
          dataset: { kinds: kinds.join(',') },
          onclick: () => send({ type: 'setConnectivity', kinds }),
        },
        label,
      ),
    );
  }
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const text = String(new FormData(form).get('kinds'));
    // Pieces are trimmed and blank ones dropped, so "wifi, ,mobile" becomes wifi and mobile. A
    // blank field gives an empty array, the same message as the "Empty report" preset. Names are
    // not checked here.
    send({
      type: 'setConnectivity',
      kinds: text
        .split(',')
        .map((k) => k.trim())
        .filter((k) => k !== ''),
    });
  });
  connection.on('device', ({ state }) => {
    // Joined in the same way as data-kinds, so order counts: "none,wifi" marks its preset, while
    // "wifi,none" marks no button.
    const kinds = state.connectivity.join(',');
    for (const button of choices.children)
      if (button instanceof HTMLElement) button.classList.toggle('active', button.dataset.kinds === kinds);
    now.textContent = state.connectivity.length ? state.connectivity.join(', ') : '(empty report)';
  });
}
