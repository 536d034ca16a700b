// The console's push pane: composes test pushes and sends them through the local push services'
// own HTTP APIs (the host does the sending), shows each request as a curl command, the phone's
// tokens and the token behaviours, and where each push went.

const h = (tag, props = {}, ...children) => {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'class') node.className = value;
    else if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
};

const select = (name, options, value) =>
  h(
    'select',
    { name },
    ...options.map(([v, label]) => h('option', { value: v, selected: v === value }, label)),
  );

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
 * Mounts the pane into `root`. `send` posts a message to the host. Returns the handlers for the
 * host's "push" (state) and "pushSent" (answer) messages.
 */
export function mountPushPane(root, send) {
  const form = h(
    'form',
    { class: 'form', id: 'push-compose' },
    h(
      'label',
      {},
      'API ',
      select('api', [
        ['fcm-v1', 'FCM HTTP v1'],
        ['fcm-legacy', 'FCM legacy'],
        ['hms', 'Huawei Push Kit'],
      ]),
    ),
    h(
      'div',
      { class: 'push-presets' },
      'Presets: ',
      h('button', { type: 'button', 'data-preset': 'ordinary' }, 'Notification'),
      ' ',
      h('button', { type: 'button', 'data-preset': 'voiced' }, 'Voiced (data)'),
      ' ',
      h('button', { type: 'button', 'data-preset': 'dataOnly' }, 'Data only'),
    ),
    h(
      'label',
      { class: 'check' },
      h('input', { type: 'checkbox', name: 'notify', checked: true }),
      ' With a notification block',
    ),
    h('label', {}, 'Title ', h('input', { name: 'title', value: presets.ordinary.title })),
    h('label', {}, 'Body ', h('input', { name: 'body', value: presets.ordinary.body })),
    h('label', {}, 'Channel id ', h('input', { name: 'channel', placeholder: "the service's default" })),
    h('label', {}, 'Data (JSON object) ', h('textarea', { name: 'data', rows: 3 }, presets.ordinary.data)),
    h(
      'label',
      {},
      'Priority ',
      select('priority', [
        ['', 'default'],
        ['high', 'high'],
        ['normal', 'normal'],
      ]),
    ),
    h(
      'label',
      {},
      'TTL (seconds) ',
      h('input', { name: 'ttl', inputmode: 'numeric', placeholder: 'default' }),
    ),
    h('label', {}, 'Collapse key ', h('input', { name: 'collapse', placeholder: 'none (Huawei: 0 to 100)' })),
    h('label', {}, 'Token ', h('input', { name: 'token', placeholder: "the phone's own" })),
    h(
      'div',
      {},
      h('button', { type: 'submit' }, 'Send'),
      ' ',
      h('span', { class: 'form-result', id: 'push-send-result' }),
    ),
  );
  // Long tokens wrap instead of widening the console.
  const wrap = 'white-space: pre-wrap; overflow-wrap: anywhere; max-height: none';
  const answer = h('pre', { class: 'log push-answer', id: 'push-answer', style: wrap });
  const curl = h('pre', { class: 'log push-curl', id: 'push-curl', style: wrap });
  const copy = h('button', { type: 'button', id: 'push-copy-curl', disabled: true }, 'Copy curl');
  const tokens = h('table', { class: 'table', id: 'push-tokens' });
  const behaviour = h('div', { class: 'form', id: 'push-behaviour' });
  const events = h('ul', { class: 'list', id: 'push-events' });
  const info = h('p', { class: 'hint', id: 'push-info' });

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

  for (const button of form.querySelectorAll('[data-preset]')) {
    button.addEventListener('click', () => {
      const preset = presets[button.dataset.preset];
      form.elements.title.value = preset.title;
      form.elements.body.value = preset.body;
      form.elements.data.value = preset.data;
      form.elements.notify.checked = preset.notify;
    });
  }

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const f = form.elements;
    const ttl = f.ttl.value.trim();
    if (ttl !== '' && !/^\d+$/.test(ttl)) {
      result('The TTL is a whole number of seconds.', true);
      return;
    }
    send({
      type: 'pushSend',
      api: f.api.value,
      data: f.data.value,
      notification: f.notify.checked ? { title: f.title.value, body: f.body.value } : null,
      channelId: f.channel.value.trim() || null,
      priority: f.priority.value || null,
      ttlSeconds: ttl === '' ? null : Number(ttl),
      collapseKey: f.collapse.value.trim() || null,
      token: f.token.value.trim() || null,
    });
    result('Sending…', false);
  });

  copy.addEventListener('click', () => {
    navigator.clipboard?.writeText(curl.textContent ?? '').catch(() => undefined);
  });

  function result(text, error) {
    const node = form.querySelector('#push-send-result');
    node.textContent = text;
    node.className = error ? 'form-result error' : 'form-result';
  }

  function behaviourRow(label, key, options, value) {
    const control = select(key, options, String(value));
    control.addEventListener('change', () => {
      const raw = control.value;
      send({
        type: 'pushBehaviour',
        patch: { [key]: raw === 'true' ? true : raw === 'false' ? false : raw },
      });
    });
    return h('label', {}, `${label} `, control);
  }

  let shownBehaviour = '';
  return {
    state(state) {
      info.replaceChildren(
        `Emulator at ${state.emulatorUrl}. Backends use the same APIs; their credentials: `,
        h('code', {}, `source ${state.envFile}`),
        state.waiting > 0 ? ` — ${state.waiting} push(es) waiting for the phone to be online.` : '',
      );
      tokens.replaceChildren(
        ...[
          ['FCM', 'fcm', state.tokens.fcm],
          ['Huawei', 'hms', state.tokens.hms],
        ].map(([label, service, token]) =>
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
      events.replaceChildren(
        ...[...state.events]
          .reverse()
          .slice(0, 50)
          .map((e) =>
            h(
              'li',
              {},
              e.kind === 'sent'
                ? `sent ${e.api}: ${e.status} ${e.result}${e.delivered ? `, ${e.delivered} queued` : ''}`
                : e.kind === 'received'
                  ? `phone ${e.service}: ${e.route} (${e.detail})`
                  : `${e.service} token ${e.action}`,
            ),
          ),
      );
    },
    sent(sent) {
      if ('error' in sent) {
        result(sent.error, true);
        return;
      }
      result(`HTTP ${sent.status}`, sent.status !== 200);
      let shown = sent.responseText;
      try {
        shown = JSON.stringify(JSON.parse(sent.responseText), null, 2);
      } catch {
        // Plain-text and HTML answers stay as they came.
      }
      answer.textContent = shown;
      curl.textContent = sent.curl;
      copy.disabled = false;
    },
  };
}
