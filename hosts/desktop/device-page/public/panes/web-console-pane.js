// The web console tab: the app's web views (with DevTools links) and their console messages and
// errors.

/** @import { Connection } from '../connection.js' */
import { appendLines, h, part } from '../dom.js';

/**
 * @param {Connection} connection
 * @param {HTMLElement} root
 */
export function mountWebConsolePane(connection, root) {
  const views = part(root, '#views');
  const messages = part(root, '#web-console');
  let seq = 0;
  // The host sends its entries anew on each connection, numbered afresh after a restart.
  connection.onOpen(() => {
    messages.replaceChildren();
    seq = 0;
  });
  connection.on('console', ({ entries }) => {
    const fresh = entries.filter((e) => e.seq > seq);
    seq = fresh.at(-1)?.seq ?? seq;
    appendLines(
      messages,
      fresh.map((e) =>
        h(
          'div',
          { class: e.level },
          h('span', { class: 'when' }, `${new Date(e.at).toLocaleTimeString()} [${e.view}] ${e.level} `),
          e.text,
          e.source ? h('span', { class: 'when' }, `  ${e.source}`) : null,
        ),
      ),
    );
  });
  connection.on('device', ({ state }) => {
    views.replaceChildren(
      ...state.views.map((v) =>
        h(
          'li',
          { dataset: { view: v.key } },
          h('b', {}, v.key),
          ' ',
          h('code', {}, v.url ?? '(no page yet)'),
          ' ',
          v.inspectUrl ? h('a', { href: v.inspectUrl, target: '_blank', rel: 'noopener' }, 'Inspect') : null,
        ),
      ),
    );
    if (state.views.length === 0)
      views.append(h('li', { class: 'hint' }, 'No web view (the app is not running or shows no page).'));
    if (!state.devtools)
      views.append(h('li', { class: 'hint' }, 'Start with --devtools for an Inspect link per view.'));
  });
}
