// The permissions tab: the answers the phone gives to the shell's and the pages' requests.

/** @import { Connection } from '../connection.js' */
/** @import { PermissionAnswer, PermissionKind } from '../../../device/device-settings.js' */
import { h, part, segmented } from '../dom.js';

/**
 * @param {Connection} connection
 * @param {HTMLElement} root
 */
export function mountPermissionsPane(connection, root) {
  const table = part(root, '#permissions');
  connection.on('device', ({ state }) => {
    const entries = /** @type {[PermissionKind, PermissionAnswer][]} */ (Object.entries(state.permissions));
    table.replaceChildren(
      h('tr', {}, h('th', {}, 'Permission'), h('th', {}, 'Answer')),
      ...entries.map(([kind, answer]) =>
        h(
          'tr',
          { dataset: { permission: kind } },
          h('td', {}, kind),
          h(
            'td',
            {},
            segmented(
              [
                ['granted', 'Granted'],
                ['denied', 'Denied'],
              ],
              answer,
              (a) => connection.send({ type: 'setPermission', kind, answer: a }),
            ),
          ),
        ),
      ),
    );
  });
}
