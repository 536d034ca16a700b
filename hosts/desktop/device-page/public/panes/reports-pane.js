// The reports tab: the reports the app saved (to download) and the files it opened in other apps.

/** @import { Connection } from '../connection.js' */
import { h, part, sizeText, when } from '../dom.js';

/**
 * @param {Connection} connection
 * @param {HTMLElement} root
 */
export function mountReportsPane(connection, root) {
  const reports = part(root, '#reports');
  const opened = part(root, '#opened');
  const dataDir = part(root, '#data-dir');
  connection.on('device', ({ state }) => {
    reports.replaceChildren(
      h('tr', {}, h('th', {}, 'Name'), h('th', {}, 'Size'), h('th', {}, 'Saved'), h('th', {}, '')),
      ...state.reports.map((r) =>
        h(
          'tr',
          { dataset: { report: r.name } },
          h('td', {}, r.name),
          h('td', {}, sizeText(r.size)),
          h('td', {}, new Date(r.modifiedAt).toLocaleString()),
          h(
            'td',
            {},
            h('a', { href: `/reports/${encodeURIComponent(r.name)}`, download: r.name }, 'Download'),
          ),
        ),
      ),
    );
    if (state.reports.length === 0)
      reports.append(h('tr', {}, h('td', { colspan: 4, class: 'hint' }, 'No report saved yet.')));
    opened.replaceChildren(
      ...state.opened.map((o) =>
        h('li', {}, when(o.at), `${o.name} (${sizeText(o.size)}) opened with ${o.app}`),
      ),
    );
    dataDir.textContent = `Files live in ${state.dataDir}`;
  });
}
