// The debug log tab: the shell's log lines as they come, with a filter.

/** @import { Connection } from '../connection.js' */
import { appendLines, h, part } from '../dom.js';

/**
 * @param {Connection} connection
 * @param {HTMLElement} root
 */
export function mountLogPane(connection, root) {
  const filterInput = part(root, '#log-filter', HTMLInputElement);
  const log = part(root, '#log');
  let seq = 0;
  // The host sends its lines anew on each connection, numbered afresh after a restart.
  connection.onOpen(() => {
    log.replaceChildren();
    seq = 0;
  });
  connection.on('log', ({ lines }) => {
    const filter = filterInput.value.toLowerCase();
    const fresh = lines.filter((l) => l.seq > seq);
    seq = fresh.at(-1)?.seq ?? seq;
    appendLines(
      log,
      fresh.map((l) => {
        const line = h(
          'div',
          { class: 'log-line' },
          h('span', { class: 'when' }, `${new Date(l.at).toLocaleTimeString()} `),
          l.text,
        );
        if (filter && !l.text.toLowerCase().includes(filter)) line.hidden = true;
        return line;
      }),
    );
  });
  filterInput.addEventListener('input', () => {
    const filter = filterInput.value.toLowerCase();
    for (const line of log.children)
      if (line instanceof HTMLElement)
        line.hidden = filter !== '' && !(line.textContent ?? '').toLowerCase().includes(filter);
  });
}
