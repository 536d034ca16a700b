// The apps tab: which schemes some app on the phone takes, and the hand-offs to them.

/** @import { Connection } from '../connection.js' */
import { h, part, segmented, when } from '../dom.js';

/** @type {Readonly<Record<string, string | undefined>>} */
const defaultApps = {
  https: 'Chrome',
  http: 'Chrome',
  tel: 'Phone',
  mailto: 'Gmail',
  sms: 'Messages',
  whatsapp: 'WhatsApp',
  intent: 'Android intent',
  geo: 'Maps',
  'google.navigation': 'Google Maps',
};
/** @param {string} scheme */
const defaultApp = (scheme) => defaultApps[scheme] ?? scheme;

/**
 * @param {Connection} connection
 * @param {HTMLElement} root
 */
export function mountAppsPane(connection, root) {
  const { send } = connection;
  const schemes = part(root, '#schemes');
  const handOffs = part(root, '#handoffs');
  const form = part(root, '#scheme-form', HTMLFormElement);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const fields = new FormData(form);
    // Typed input is normalised in this order: " TEL: " is trimmed to "TEL:", lowered to "tel:",
    // and loses its colon to become "tel". Trimming has to come first, because the pattern matches
    // a colon at the very end only. One colon is removed, so "tel::" would stay "tel:".
    const scheme = String(fields.get('scheme')).trim().toLowerCase().replace(/:$/, '');
    // An empty scheme sends nothing. A blank app name falls back to the scheme, so this form never
    // sends the null that means no app takes the scheme.
    if (scheme) send({ type: 'setSchemeApp', scheme, app: String(fields.get('app')).trim() || scheme });
    // The reset also runs when the scheme was empty and nothing was sent.
    form.reset();
  });

  connection.on('device', ({ state }) => {
    // The rows are rebuilt from each device state, and a choice here just sends a message. A null
    // app selects "No app". Going back to "Installed" sends the name from defaultApp, not the one
    // held before: a "tel" that had a typed name returns as "Phone", and a scheme without an entry
    // there gets its own name.
    schemes.replaceChildren(
      h('tr', {}, h('th', {}, 'Scheme'), h('th', {}, 'App'), h('th', {}, '')),
      ...Object.entries(state.schemeApps).map(([scheme, app]) =>
        h(
          'tr',
          { dataset: { scheme } },
          h('td', {}, `${scheme}:`),
          h('td', {}, app ?? '— no app —'),
          h(
            'td',
            {},
            segmented(
              [
                ['installed', 'Installed'],
                ['none', 'No app'],
              ],
              app === null ? 'none' : 'installed',
              (choice) =>
                send({ type: 'setSchemeApp', scheme, app: choice === 'none' ? null : defaultApp(scheme) }),
            ),
          ),
        ),
      ),
    );
    // The list keeps the order of the state. An intent lacking a scheme or a package shows "-" in
    // that place, as in "(scheme tel, package -)".
    handOffs.replaceChildren(
      ...state.handOffs.map((o) =>
        h(
          'li',
          {},
          when(o.at),
          o.app === null ? 'no app: ' : `opened with ${o.app}: `,
          h('code', {}, o.address),
          o.intent
            ? h(
                'span',
                { class: 'when' },
                ` (scheme ${o.intent.scheme ?? '-'}, package ${o.intent.package ?? '-'})`,
              )
            : null,
        ),
      ),
    );
  });
}
