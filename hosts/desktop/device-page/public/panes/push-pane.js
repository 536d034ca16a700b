// The console's push pane: composes test pushes and sends them through the local push services'
// own HTTP APIs (the host does the sending), shows each request as a curl command, the phone's
// tokens and the token behaviours, and where each push went.

/** @import { Connection } from '../connection.js' */
/** @import { PaneEvent, PushPaneMessage, PushPaneState } from '../../../push/push-console.js' */
/** @import { PushBehaviour } from '../../../push/push-behaviour.js' */
import { h } from '../dom.js';

/** @typedef {Extract<PushPaneMessage, { type: 'pushSend' }>} PushSend */

/**
 * @param {string} name
 * @param {readonly (readonly [string, string])[]} options
 * @param {string} [value]
 */
const select = (name, options, value) =>
  h(
    'select',
    { name },
    ...options.map(([v, label]) => h('option', { value: v, selected: v === value }, label)),
  );

/**
 * Each preset fills four form fields, and data is JSON text because it goes into a textarea. With
 * notify false, the title and body are shown in the form but are not sent as a notification block,
 * so "voiced" repeats its title inside data.
 */
const presets = {
  ordinary: {
    title: 'Yeni sipariş',
    body: 'Masa 4 için sipariş geldi.',
    data: '{"alarm_id":"1042"}',
    notify: true,
  },
  voiced: {
    title: 'Yangın alarmı',
    body: 'Depo',
    data: '{"sesli":"1","title":"Yangın alarmı","aciklama":"Depo"}',
    notify: false,
  },
  dataOnly: {
    title: '',
    body: '',
    data: '{"sesli":"1","alarm_id":"7","title":"Gece alarmı"}',
    notify: false,
  },
};

/**
 * Mounts the pane into `root`: it shows the host's "push" (state) and "pushSent" (answer) messages
 * and sends the pane's own.
 * @param {Connection} connection
 * @param {HTMLElement} root
 */
export function mountPushPane(connection, root) {
  const { send } = connection;
  const api = select('api', [
    ['fcm-v1', 'FCM HTTP v1'],
    ['fcm-legacy', 'FCM legacy'],
    ['hms', 'Huawei Push Kit'],
  ]);
  // The checkbox and the fields below start with the values of the "ordinary" preset, so the form
  // can be sent without filling anything in.
  const notify = h('input', { type: 'checkbox', name: 'notify', checked: true });
  const title = h('input', { name: 'title', value: presets.ordinary.title });
  const body = h('input', { name: 'body', value: presets.ordinary.body });
  const channel = h('input', { name: 'channel', placeholder: "the service's default" });
  const data = h('textarea', { name: 'data', rows: 3 }, presets.ordinary.data);
  const priority = select('priority', [
    ['', 'default'],
    ['high', 'high'],
    ['normal', 'normal'],
  ]);
  const ttl = h('input', { name: 'ttl', inputmode: 'numeric', placeholder: 'default' });
  const collapse = h('input', { name: 'collapse', placeholder: 'none (Huawei: 0 to 100)' });
  const token = h('input', { name: 'token', placeholder: "the phone's own" });
  const sendResult = h('span', { class: 'form-result', id: 'push-send-result' });
  /**
   * @param {keyof typeof presets} name
   * @param {string} label
   */
  const presetButton = (name, label) =>
    h(
      'button',
      {
        type: 'button',
        'data-preset': name,
        // A preset fills the form without sending it. The API, channel, priority, TTL, collapse
        // key and token keep what was entered before.
        onclick: () => {
          const preset = presets[name];
          title.value = preset.title;
          body.value = preset.body;
          data.value = preset.data;
          notify.checked = preset.notify;
        },
      },
      label,
    );
  const form = h(
    'form',
    { class: 'form', id: 'push-compose' },
    h('label', {}, 'API ', api),
    h(
      'div',
      { class: 'push-presets' },
      'Presets: ',
      presetButton('ordinary', 'Notification'),
      ' ',
      presetButton('voiced', 'Voiced (data)'),
      ' ',
      presetButton('dataOnly', 'Data only'),
    ),
    h('label', { class: 'check' }, notify, ' With a notification block'),
    h('label', {}, 'Title ', title),
    h('label', {}, 'Body ', body),
    h('label', {}, 'Channel id ', channel),
    h('label', {}, 'Data (JSON object) ', data),
    h('label', {}, 'Priority ', priority),
    h('label', {}, 'TTL (seconds) ', ttl),
    h('label', {}, 'Collapse key ', collapse),
    h('label', {}, 'Token ', token),
    h('div', {}, h('button', { type: 'submit' }, 'Send'), ' ', sendResult),
  );
  // Long tokens wrap instead of widening the console.
  const wrap = 'white-space: pre-wrap; overflow-wrap: anywhere; max-height: none';
  const answer = h('pre', { class: 'log push-answer', id: 'push-answer', style: wrap });
  const curl = h('pre', { class: 'log push-curl', id: 'push-curl', style: wrap });
  // Disabled until an answer brings a curl command to copy.
  const copy = h('button', { type: 'button', id: 'push-copy-curl', disabled: true }, 'Copy curl');
  const tokens = h('table', { class: 'table', id: 'push-tokens' });
  const behaviour = h('div', { class: 'form', id: 'push-behaviour' });
  const events = h('ul', { class: 'list', id: 'push-events' });
  const shownEvents = 50;
  const info = h('p', { class: 'hint', id: 'push-info' });

  // The handlers below update these elements through the constants above, so the tree is attached
  // once and never rebuilt as a whole.
  root.append(
    h('h2', {}, 'Push services'),
    info,
    h('h3', {}, 'Send a push'),
    form,
    h('h3', {}, 'Answer'),
    answer,
    h('h3', {}, 'The request as curl ', copy),
    curl,
    h('h3', {}, 'Tokens'),
    tokens,
    h('h3', {}, 'Token behaviour'),
    behaviour,
    h('h3', {}, 'Deliveries'),
    events,
  );

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const seconds = ttl.value.trim();
    // The TTL is a plain text field, so it is checked here: "3600" passes, while "1.5", "-1" and
    // "1h" stop the send. Blank passes and means the default.
    if (seconds !== '' && !/^\d+$/.test(seconds)) {
      result('The TTL is a whole number of seconds.', true);
      return;
    }
    // Null stands for a field left blank. The TTL is compared as text, so a typed "0" is sent as
    // the number 0 and not as null. Clearing the checkbox sends a null notification whatever the
    // title and body hold. The data text goes as typed, without a check here.
    send({
      type: 'pushSend',
      api: /** @type {PushSend['api']} */ (api.value),
      data: data.value,
      notification: notify.checked ? { title: title.value, body: body.value } : null,
      channelId: channel.value.trim() || null,
      priority: /** @type {PushSend['priority']} */ (priority.value || null),
      ttlSeconds: seconds === '' ? null : Number(seconds),
      collapseKey: collapse.value.trim() || null,
      token: token.value.trim() || null,
    });
    // This text stays until a "pushSent" message replaces it with the status or the error.
    result('Sending…', false);
  });

  copy.addEventListener('click', () => {
    // Browsers leave navigator.clipboard undefined outside secure contexts; the optional chain
    // then skips the catch call too. A refused write is ignored without a message.
    navigator.clipboard?.writeText(curl.textContent ?? '').catch(() => undefined);
  });

  /**
   * @param {string} text
   * @param {boolean} error
   */
  function result(text, error) {
    sendResult.textContent = text;
    sendResult.className = error ? 'form-result error' : 'form-result';
  }

  /**
   * @template {keyof PushBehaviour} K
   * @param {string} label
   * @param {K} key
   * @param {readonly (readonly [string, string])[]} options
   * @param {PushBehaviour[K]} value
   */
  function behaviourRow(label, key, options, value) {
    // Option values are strings, so a boolean setting is turned into "true" or "false" to match
    // its option.
    const control = select(key, options, String(value));
    control.addEventListener('change', () => {
      const raw = control.value;
      // The reverse of the String call above: "true" and "false" become booleans again, other
      // choices stay strings. The patch holds just the changed key, so the other settings are not
      // sent back with values that may have aged.
      const patch = /** @type {Partial<PushBehaviour>} */ ({
        [key]: raw === 'true' ? true : raw === 'false' ? false : raw,
      });
      send({ type: 'pushBehaviour', patch });
    });
    return h('label', {}, `${label} `, control);
  }

  /** @param {Omit<PushPaneState, 'events'>} state */
  function showState(state) {
    info.replaceChildren(
      `Emulator at ${state.emulatorUrl}. Backends use the same APIs; their credentials: `,
      h('code', {}, `source ${state.envFile}`),
      state.waiting > 0 ? ` — ${state.waiting} push(es) waiting for the phone to be online.` : '',
    );
    /** @type {readonly [string, 'fcm' | 'hms', string | null][]} */
    const rows = [
      ['FCM', 'fcm', state.tokens.fcm],
      ['Huawei', 'hms', state.tokens.hms],
    ];
    // Rebuilt on every state, so a new token shows at once. Each Refresh button names the service
    // of its own row, and a null token shows as "(none issued yet)".
    tokens.replaceChildren(
      ...rows.map(([label, service, token]) =>
        h(
          'tr',
          {},
          h('th', {}, label),
          h(
            'td',
            {},
            h(
              'code',
              { class: 'push-token', 'data-service': service, style: 'overflow-wrap: anywhere' },
              token ?? '(none issued yet)',
            ),
          ),
          h(
            'td',
            {},
            h(
              'button',
              { type: 'button', onclick: () => send({ type: 'pushRefreshToken', service }) },
              'Refresh',
            ),
          ),
        ),
      ),
      h(
        'tr',
        {},
        h(
          'td',
          { colspan: 3 },
          h(
            'button',
            { type: 'button', id: 'push-wipe', onclick: () => send({ type: 'pushWipeAppData' }) },
            'Wipe app data',
          ),
        ),
      ),
    );
    const b = state.behaviour;
    const key = JSON.stringify(b);
    // The state comes with every batch of changes, and rebuilding the selects each time would
    // close a list the user has open and drop its focus. They are rebuilt when the serialised
    // behaviour differs from the one last drawn.
    if (key !== shownBehaviour) {
      shownBehaviour = key;
      behaviour.replaceChildren(
        behaviourRow(
          'Firebase configuration',
          'firebaseConfig',
          [
            ['true', 'present'],
            ['false', 'missing (initialisation fails)'],
          ],
          b.firebaseConfig,
        ),
        behaviourRow(
          'FCM token request',
          'fcmToken',
          [
            ['token', 'gives the token'],
            ['none', 'answers none'],
            ['hang', 'never answers'],
            ['fail', 'fails'],
          ],
          b.fcmToken,
        ),
        behaviourRow(
          'Huawei token request',
          'hmsToken',
          [
            ['token', 'gives the token'],
            ['none', 'answers empty'],
            ['noHms', 'no Huawei services'],
            ['hang', 'never answers'],
          ],
          b.hmsToken,
        ),
      );
    }
  }

  /**
   * The newest first, the latest 50; `added` oldest first.
   * @param {readonly PaneEvent[]} added
   */
  function addEvents(added) {
    // The slice takes the last 50, as older ones would be removed below anyway: of 60 added, the
    // first 10 are skipped. Prepending them oldest first leaves the newest on top. A sent push
    // with zero deliveries leaves out the "queued" part.
    for (const e of added.slice(-shownEvents)) {
      events.prepend(
        h(
          'li',
          {},
          e.kind === 'sent'
            ? `sent ${e.api}: ${e.status} ${e.result}${e.delivered ? `, ${e.delivered} queued` : ''}`
            : e.kind === 'received'
              ? `phone ${e.service}: ${e.route} (${e.detail})`
              : `${e.service} token ${e.action}`,
        ),
      );
    }
    // The oldest entries are at the bottom, so trimming starts there: 48 shown plus 5 added makes
    // 53, and three go. The children collection is live, so its length falls with each removal and
    // the loop ends.
    while (events.children.length > shownEvents) events.lastElementChild?.remove();
  }

  // Declared before the handlers below are registered, since showState reads it. The empty string
  // never equals the JSON of an object, so the first state draws the selects.
  let shownBehaviour = '';
  // The whole state when the socket opens; after that, each frame's changes.
  connection.on('push', ({ state }) => {
    showState(state);
    // This message carries the full event list, so the old entries are cleared first; without
    // that, a reconnection would show them twice.
    events.replaceChildren();
    addEvents(state.events);
  });
  // Here the events are additions to the list, so it is kept, while the state is still passed
  // whole to showState.
  connection.on('pushChanges', ({ state, events: added }) => {
    showState(state);
    addEvents(added);
  });
  connection.on('pushSent', ({ sent }) => {
    // An error replaces just the result text. The answer and the curl command of an earlier send
    // stay on screen, and the copy button keeps its state.
    if ('error' in sent) {
      result(sent.error, true);
      return;
    }
    // A status other than exactly 200 is styled as an error. The answer body and the curl command
    // are shown either way.
    result(`HTTP ${sent.status}`, sent.status !== 200);
    // Starts as the raw text, so a failed parse leaves it unchanged; JSON is indented by two
    // spaces.
    let shown = sent.responseText;
    try {
      shown = JSON.stringify(JSON.parse(sent.responseText), null, 2);
    } catch {
      // Plain-text and HTML answers stay as they came.
    }
    // Set through textContent, so an HTML answer appears as its source and is not rendered. The
    // copy button reads the curl text back from its element.
    answer.textContent = shown;
    curl.textContent = sent.curl;
    copy.disabled = false;
  });
}
