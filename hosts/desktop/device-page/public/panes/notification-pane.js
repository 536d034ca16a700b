// The push tab's local notification form (posted by the running shell through its own code) and
// the channels the app has made.

/** @import { Connection } from '../connection.js' */
/** @import { AppState, PageMessage } from '../../messages.js' */
import { h, part } from '../dom.js';
import { unlockAudio } from '../sound.js';

/** @typedef {Extract<PageMessage, { type: 'postNotification' }>['path']} PostPath */

/**
 * @param {Connection} connection
 * @param {HTMLElement} root
 */
export function mountNotificationPane(connection, root) {
  const form = part(root, '#push-form', HTMLFormElement);
  const result = part(root, '#push-result');
  const channels = part(root, '#channels');
  /** @type {AppState | null} */
  let app = null;

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const fields = new FormData(form);
    const data = String(fields.get('data'));
    try {
      // Blank input is checked as "{}", so it passes. JSON.parse also accepts numbers, strings,
      // null and arrays; the last two have typeof "object" and need their own tests. The throw
      // lands in the same catch as a syntax error, so both give one message.
      const parsed = JSON.parse(data.trim() || '{}');
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
    } catch {
      result.textContent = 'The data must be a JSON object.';
      result.className = 'form-result error';
      return;
    }
    // This runs inside the submit handler because browsers tie the start of audio to a user's
    // gesture.
    unlockAudio();
    // The data goes out as the text that was typed; the parsed value serves the check alone. A
    // blank field is therefore sent blank, not as "{}".
    connection.send({
      type: 'postNotification',
      path: /** @type {PostPath} */ (fields.get('path')),
      title: String(fields.get('title')),
      body: String(fields.get('body')),
      data,
    });
    // The message has been sent in either case; this picks the text from the last device state.
    // "Posted." does not wait for an answer, and it also shows while app is still null, before the
    // first state arrives.
    result.textContent = app === 'notRunning' ? 'The app is not running: start it first.' : 'Posted.';
    result.className = app === 'notRunning' ? 'form-result error' : 'form-result';
  });

  connection.on('device', ({ state }) => {
    // Kept outside the handler so that a later submit can tell whether the app is running.
    app = state.app;
    // In the sound column, playSound false gives "off" even if a sound is named, and true without
    // a name gives "default". A usage of 4 reads "alarm", any other value "notification".
    channels.replaceChildren(
      state.channels.length === 0
        ? h('p', { class: 'hint' }, 'No channel yet.')
        : h(
            'table',
            { class: 'table' },
            h(
              'tr',
              {},
              ...['Id', 'Name', 'Importance', 'Sound', 'Usage', 'Vibration', 'Lights', 'Badge'].map((t) =>
                h('th', {}, t),
              ),
            ),
            ...state.channels.map((c) =>
              h(
                'tr',
                {},
                h('td', {}, c.id),
                h('td', {}, c.name, c.description ? h('div', { class: 'hint' }, c.description) : null),
                h('td', {}, c.importance),
                h('td', {}, c.playSound ? (c.sound ?? 'default') : 'off'),
                h('td', {}, c.audioUsage === 4 ? 'alarm' : 'notification'),
                h('td', {}, c.enableVibration ? 'yes' : 'no'),
                h('td', {}, c.enableLights ? 'yes' : 'no'),
                h('td', {}, c.showBadge ? 'yes' : 'no'),
              ),
            ),
          ),
    );
  });
}
