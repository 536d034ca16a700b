// The device page: draws the shell's screens from the descriptions the host sends, shows each web
// view as its screencast, forwards input, and runs the console beside the phone.

import { mountPushPane } from '/push-pane.js';

const $ = (selector) => document.querySelector(selector);
const h = (tag, props = {}, ...children) => {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'class') node.className = value;
    else if (name === 'style') Object.assign(node.style, value);
    else if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
    else if (name === 'dataset') Object.assign(node.dataset, value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
};
const svg = (markup, size, color) => {
  const wrap = document.createElement('span');
  wrap.className = 'n-icon';
  wrap.innerHTML = `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="currentColor">${markup}</svg>`;
  if (color) wrap.style.color = color;
  return wrap;
};
const icons = {
  wifiOff:
    '<path d="M2.3 3.7 3.7 2.3l18 18-1.4 1.4-4.2-4.2L12 22 .7 8.2A17 17 0 0 1 5.4 5.4zM7 7a15 15 0 0 0-3.4 1.5L12 19l2.7-2.9zm5-3c4.2 0 8.1 1.5 11.3 4.2L18.8 13.7 17.4 12.3l3-3.7A15 15 0 0 0 12 6c-1 0-2 .1-3 .3L7.3 4.6C8.8 4.2 10.4 4 12 4z"/>',
  refresh:
    '<path d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z"/>',
  close:
    '<path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"/>',
  bell: '<path d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-2 2v1h16v-1z"/>',
  wifi: '<path d="M12 21 .7 7.4A17.9 17.9 0 0 1 12 3.5c4.3 0 8.2 1.5 11.3 3.9z"/>',
  mobile: '<path d="M2 22h20V2z"/>',
  ethernet: '<path d="M7 3h10v5h3v8h-4v5H8v-5H4V8h3z"/>',
  none: '<path d="M2 22h20V2z" opacity=".3"/><path d="M13 10h2v6h-2zm0 8h2v2h-2z"/>',
  other: '<circle cx="12" cy="12" r="6"/>',
  battery: '<path d="M9 2h6v2h2v18H7V4h2z"/>',
};
const color = (argb) => {
  if (argb === null || argb === undefined) return null;
  if (argb === 'theme') return '#fafafa';
  const a = ((argb >>> 24) & 255) / 255;
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${a})`;
};

// ---- the connection ------------------------------------------------------------------------------

let socket = null;
let version = 0;
let deviceState = null;
const send = (message) => {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
};
const pushPane = mountPushPane($('#push-services'), send);

function connect() {
  socket = new WebSocket(`ws://${location.host}/ws`);
  socket.binaryType = 'arraybuffer';
  socket.onopen = () => {
    $('#disconnected').hidden = true;
    lastViews = '';
  };
  socket.onclose = () => {
    $('#disconnected').hidden = false;
    setTimeout(connect, 1000);
  };
  socket.onmessage = (event) => {
    if (event.data instanceof ArrayBuffer) return onFrame(event.data);
    const message = JSON.parse(event.data);
    if (message.type === 'ui') renderUi(message);
    else if (message.type === 'device') renderDevice(message.state);
    else if (message.type === 'log') addLog(message.lines);
    else if (message.type === 'console') addConsole(message.entries);
    else if (message.type === 'alert') alertFor(message.notification);
    else if (message.type === 'pickFiles') showPicker(message.id, message.request, message.samples ?? []);
    else if (message.type === 'push') pushPane.state(message.state);
    else if (message.type === 'pushSent') pushPane.sent(message.sent);
  };
}

// ---- screens -------------------------------------------------------------------------------------

const webViews = new Map(); // key → { element, img, url }
const shownPages = new Set();
let lastViews = '';

function webViewElement(key) {
  let entry = webViews.get(key);
  if (!entry) {
    const img = h('img', { alt: '' });
    const element = h('div', { class: 'webview', dataset: { key } }, img);
    entry = { element, img, url: null };
    webViews.set(key, entry);
    attachInput(element, key);
  }
  return entry.element;
}

function renderNode(node, ui) {
  switch (node.type) {
    case 'webView':
      ui.keys.push(node.key);
      return webViewElement(node.key);
    case 'progressBar': {
      const bar = h(
        'div',
        {
          class: `n-progress${node.value === null ? ' indeterminate' : ''}`,
          style: { height: `${node.height}px` },
        },
        h('div'),
      );
      if (node.value !== null) bar.firstChild.style.width = `${Math.max(0, Math.min(1, node.value)) * 100}%`;
      bar.setAttribute('role', 'progressbar');
      return bar;
    }
    case 'stack':
      return h(
        'div',
        { class: 'n-stack' },
        node.children.map((c) => renderNode(c, ui)),
      );
    case 'column':
      return h(
        'div',
        { class: 'n-column' },
        node.children.map((c) => renderNode(c, ui)),
      );
    case 'center':
      return h(
        'div',
        { class: 'n-center', style: { padding: `${node.margin}px` } },
        renderNode(node.child, ui),
      );
    case 'overlay':
      return h(
        'div',
        { class: 'n-overlay', style: { background: color(node.background) } },
        renderNode(node.child, ui),
      );
    case 'gap':
      return h('div', { style: { width: `${node.size}px`, height: `${node.size}px`, flex: 'none' } });
    case 'icon':
      return svg(icons[node.icon] ?? '', node.size, color(node.color));
    case 'text':
      return h(
        'span',
        {
          class: 'n-text',
          style: {
            fontSize: `${node.fontSize ?? 14}px`,
            fontWeight: node.fontWeight ?? '',
            color: color(node.color) ?? '',
            textAlign: node.align === 'center' ? 'center' : 'start',
          },
        },
        node.text,
      );
    case 'button':
      return h(
        'button',
        { type: 'button', class: `n-button ${node.style}`, onclick: () => call(ui.version, node.onPressed) },
        node.icon ? svg(icons[node.icon] ?? '', 18) : null,
        node.label,
      );
    default:
      return h('div', {}, `(${node.type})`);
  }
}

function call(forVersion, id) {
  send({ type: 'call', version: forVersion, id });
}

function renderPage(page, ui) {
  const element = h('div', {
    class: 'page',
    style: { background: color(page.backgroundColor) },
    dataset: { screen: page.screen },
  });
  if (!shownPages.has(page.screen) && ui.pageCount > 0 && ui.index > 0) element.classList.add('enter');
  if (page.appBar) {
    const bar = page.appBar;
    const row = h(
      'div',
      {
        class: 'app-bar-row',
        style: { background: color(bar.backgroundColor), color: color(bar.foregroundColor) },
      },
      bar.leading
        ? h(
            'button',
            {
              type: 'button',
              class: 'icon-button app-bar-leading',
              title: bar.leading.tooltip,
              'aria-label': bar.leading.tooltip,
              onclick: () => call(ui.version, bar.leading.onPressed),
            },
            svg(icons[bar.leading.icon] ?? '', 24),
          )
        : null,
      h('span', { class: 'app-bar-title' }, bar.title),
    );
    element.append(
      h(
        'div',
        { class: 'app-bar' },
        row,
        bar.bottom
          ? h('div', { style: { position: 'relative', height: '2px' } }, renderNode(bar.bottom, ui))
          : null,
      ),
    );
  }
  element.append(h('div', { class: 'page-body' }, renderNode(page.body, ui)));
  return element;
}

let snackTimer = null;
let shownSnack = 0;

function renderUi(message) {
  version = message.version;
  const app = $('#app');
  const ui = { version, keys: [], pageCount: message.pages.length, index: 0 };
  const elements = message.pages.map((page, index) => {
    ui.index = index;
    const before = ui.keys.length;
    const element = renderPage(page, ui);
    // Only the top screen is seen (and so streamed); a screen under it keeps its page alive.
    if (index !== message.pages.length - 1) ui.keys.length = before;
    return element;
  });
  app.replaceChildren(...elements);
  shownPages.clear();
  for (const page of message.pages) shownPages.add(page.screen);
  for (const [key] of webViews)
    if (!app.querySelector(`.webview[data-key="${CSS.escape(key)}"]`)) webViews.delete(key);
  const snack = message.snackBar;
  const box = $('#snackbar');
  if (snack && snack.id !== shownSnack) {
    shownSnack = snack.id;
    box.textContent = snack.text;
    box.hidden = false;
    clearTimeout(snackTimer);
    snackTimer = setTimeout(() => (box.hidden = true), snack.durationMs);
  } else if (!snack) {
    box.hidden = true;
  }
  reportViews(ui.keys);
}

let visibleKeys = [];
function reportViews(keys = visibleKeys) {
  visibleKeys = keys;
  const foreground = deviceState?.app === 'foreground';
  const views = foreground
    ? keys.flatMap((key) => {
        const element = webViews.get(key)?.element;
        if (!element) return [];
        const { width, height } = element.getBoundingClientRect();
        return width > 0 && height > 0 ? [{ key, width: Math.round(width), height: Math.round(height) }] : [];
      })
    : [];
  const text = JSON.stringify([views, devicePixelRatio]);
  if (text === lastViews) return;
  lastViews = text;
  send({ type: 'views', views, pixelRatio: devicePixelRatio });
}
new ResizeObserver(() => reportViews()).observe($('#screen'));

function onFrame(buffer) {
  const bytes = new Uint8Array(buffer);
  const length = (bytes[0] << 8) | bytes[1];
  const key = new TextDecoder().decode(bytes.subarray(2, 2 + length));
  const entry = webViews.get(key);
  if (!entry) return;
  const url = URL.createObjectURL(new Blob([bytes.subarray(2 + length)], { type: 'image/jpeg' }));
  const previous = entry.url;
  entry.url = url;
  entry.img.src = url;
  entry.element.dataset.frames = String(Number(entry.element.dataset.frames ?? 0) + 1);
  if (previous) setTimeout(() => URL.revokeObjectURL(previous), 1000);
}

// ---- input into web views ------------------------------------------------------------------------

const ime = $('#ime');
let focusedKey = null;
const modifiers = (e) =>
  (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
const buttonName = (b) => ['left', 'middle', 'right'][b] ?? 'none';
let clicks = { at: 0, x: 0, y: 0, count: 0 };

function attachInput(element, key) {
  const point = (e) => {
    const r = element.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const mouse = (type, e, clickCount = 0) =>
    send({
      type: 'input',
      key,
      event: {
        kind: 'mouse',
        type,
        ...point(e),
        button: type === 'mouseMoved' ? 'none' : buttonName(e.button),
        buttons: e.buttons,
        clickCount,
        modifiers: modifiers(e),
      },
    });
  // Fingers on a touch screen go in as touches (the page scrolls and taps as on a phone); the
  // mouse goes in as the mouse.
  const touches = new Map();
  const touch = (type) =>
    send({
      type: 'input',
      key,
      event: { kind: 'touch', type, points: [...touches].map(([id, p]) => ({ id, ...p })) },
    });
  element.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    element.setPointerCapture(e.pointerId);
    if (e.pointerType === 'touch') {
      focusedKey = key;
      ime.focus({ preventScroll: true });
      unlockAudio();
      touches.set(e.pointerId, point(e));
      touch(touches.size === 1 ? 'touchStart' : 'touchMove');
      return;
    }
    const now = performance.now();
    const p = point(e);
    clicks =
      now - clicks.at < 400 && Math.hypot(p.x - clicks.x, p.y - clicks.y) < 6
        ? { at: now, ...p, count: clicks.count + 1 }
        : { at: now, ...p, count: 1 };
    focusedKey = key;
    ime.focus({ preventScroll: true });
    unlockAudio();
    mouse('mousePressed', e, clicks.count);
  });
  element.addEventListener('pointermove', (e) => {
    if (e.pointerType !== 'touch') return mouse('mouseMoved', e);
    if (!touches.has(e.pointerId)) return;
    touches.set(e.pointerId, point(e));
    touch('touchMove');
  });
  const lift = (e, type) => {
    if (e.pointerType !== 'touch') return mouse('mouseReleased', e, clicks.count);
    if (!touches.delete(e.pointerId)) return;
    touch(touches.size === 0 ? type : 'touchMove');
  };
  element.addEventListener('pointerup', (e) => lift(e, 'touchEnd'));
  element.addEventListener('pointercancel', (e) => lift(e, 'touchCancel'));
  element.addEventListener('contextmenu', (e) => e.preventDefault());
  element.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 400 : 1;
      send({
        type: 'input',
        key,
        event: { kind: 'wheel', ...point(e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale },
      });
    },
    { passive: false },
  );
}

const specialKeys = {
  Enter: 13,
  Backspace: 8,
  Tab: 9,
  Escape: 27,
  Delete: 46,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
};
const sendKey = (type, e) => {
  if (!focusedKey) return;
  const event = {
    kind: 'key',
    type,
    key: e.key,
    code: e.code,
    keyCode: specialKeys[e.key] ?? e.keyCode,
    modifiers: modifiers(e),
  };
  if (type === 'keyDown' && e.key === 'Enter') event.text = '\r';
  send({ type: 'input', key: focusedKey, event });
};
ime.addEventListener('keydown', (e) => {
  if (e.isComposing) return;
  if (e.key in specialKeys || e.ctrlKey || e.metaKey || (e.altKey && e.key.length === 1)) {
    e.preventDefault();
    sendKey('keyDown', e);
  }
});
ime.addEventListener('keyup', (e) => {
  if (e.isComposing) return;
  if (e.key in specialKeys || e.ctrlKey || e.metaKey) sendKey('keyUp', e);
});
ime.addEventListener('input', (e) => {
  if (e.isComposing) return;
  if (ime.value && focusedKey)
    send({ type: 'input', key: focusedKey, event: { kind: 'text', text: ime.value } });
  ime.value = '';
});
ime.addEventListener('compositionend', (e) => {
  if (e.data && focusedKey) send({ type: 'input', key: focusedKey, event: { kind: 'text', text: e.data } });
  ime.value = '';
});
ime.addEventListener('blur', () => (focusedKey = null));

// ---- phone buttons, launcher ---------------------------------------------------------------------

$('#nav-back').addEventListener('click', () => {
  unlockAudio();
  if (!$('#shade').hidden) return setShade(false);
  send({ type: 'back' });
});
$('#nav-home').addEventListener('click', () => {
  setShade(false);
  send({ type: 'home' });
});
$('#nav-stop').addEventListener('click', () => send({ type: 'stopApp' }));
$('#launcher-app').addEventListener('click', () => {
  unlockAudio();
  send({ type: 'launch' });
});

function renderLifecycle() {
  const app = deviceState?.app ?? 'notRunning';
  $('#launcher').classList.toggle('shown', app !== 'foreground');
  $('#app').style.visibility = app === 'foreground' ? 'visible' : 'hidden';
  $('#app-state').textContent = {
    foreground: 'foreground',
    background: 'in the background',
    notRunning: 'not running',
  }[app];
  document.title = app === 'foreground' ? `${deviceState.title} — Zelmora simulator` : 'Zelmora simulator';
  reportViews();
}

// ---- status bar, shade, heads-up, sound ----------------------------------------------------------

const two = (n) => String(n).padStart(2, '0');
function tick() {
  const now = new Date();
  $('#clock').textContent = `${two(now.getHours())}:${two(now.getMinutes())}`;
  $('#shade-clock').textContent = `${two(now.getHours())}:${two(now.getMinutes())}`;
}
setInterval(tick, 1000);
tick();

const realKinds = new Set(['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'satellite', 'other']);
function renderStatus() {
  const kinds = (deviceState?.connectivity ?? []).map((k) => k.trim());
  const shown = kinds.filter((k) => realKinds.has(k));
  const right = $('#status-connectivity');
  right.replaceChildren(
    ...(shown.length ? shown.map((k) => svg(icons[k] ?? icons.other, 14)) : [svg(icons.none, 14)]),
    svg(icons.battery, 14),
  );
  right.title = kinds.length ? kinds.join(', ') : '(empty report)';
  const list = deviceState?.notifications ?? [];
  $('#status-notifications').replaceChildren(...list.slice(0, 5).map(() => svg(icons.bell, 14)));
}

function setShade(open) {
  const shade = $('#shade');
  if (shade.hidden === !open) return;
  shade.hidden = !open;
  send({ type: 'shade', open });
  if (open) {
    // Opening the shade stops an insistent alarm, as on Android.
    for (const id of ringing.keys()) stopRinging(id);
    $('#heads-up').hidden = true;
  }
}
$('#status-bar').addEventListener('click', () => {
  unlockAudio();
  setShade($('#shade').hidden);
});
let pull = null;
$('#status-bar').addEventListener('pointerdown', (e) => (pull = e.clientY));
window.addEventListener('pointerup', (e) => {
  if (pull !== null && e.clientY - pull > 40) setShade(true);
  pull = null;
});
$('#shade-close').addEventListener('click', () => setShade(false));
$('#shade-clear').addEventListener('click', () => send({ type: 'clearNotifications' }));
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && !$('#shade').hidden) setShade(false);
});

const timeText = (ms) => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};
const channelName = (id) => deviceState?.channels.find((c) => c.id === id)?.name ?? id;

function notificationCard(n, { onTap, withDismiss }) {
  const big = n.spec.style.kind === 'bigText';
  const card = h(
    'div',
    { class: 'notification', dataset: { id: n.id }, role: 'button' },
    h(
      'div',
      { class: 'notification-head' },
      svg(icons.bell, 16),
      h('span', {}, deviceState?.title ?? 'Zelmora'),
      h('span', {}, '·'),
      h('span', { class: 'notification-time' }, timeText(n.postedAt)),
      h('span', {}, '·'),
      h('span', { class: 'notification-channel' }, channelName(n.spec.channelId)),
      withDismiss
        ? h(
            'button',
            {
              type: 'button',
              class: 'dismiss',
              title: 'Dismiss',
              onclick: (e) => {
                e.stopPropagation();
                send({ type: 'dismissNotification', id: n.id });
              },
            },
            '×',
          )
        : null,
    ),
    h('div', { class: 'notification-title' }, n.title),
    h('div', { class: `notification-body${big ? '' : ' one-line'}` }, big ? n.spec.style.bigText : n.body),
  );
  card.title = `small icon: ${n.icon}`;
  let start = null;
  card.addEventListener('pointerdown', (e) => {
    if (e.target.closest('.dismiss')) return;
    start = e.clientX;
    card.setPointerCapture(e.pointerId);
  });
  card.addEventListener('pointermove', (e) => {
    if (start !== null && withDismiss) card.style.transform = `translateX(${e.clientX - start}px)`;
  });
  card.addEventListener('pointerup', (e) => {
    if (start === null) return;
    const moved = e.clientX - start;
    start = null;
    if (withDismiss && Math.abs(moved) > 100) {
      card.style.opacity = '0';
      send({ type: 'dismissNotification', id: n.id });
    } else if (Math.abs(moved) < 8) {
      card.style.transform = '';
      onTap();
    } else card.style.transform = '';
  });
  return card;
}

function renderShade() {
  const list = deviceState?.notifications ?? [];
  $('#shade-list').replaceChildren(
    ...list.map((n) =>
      notificationCard(n, {
        withDismiss: !n.spec.ongoing,
        onTap: () => {
          unlockAudio();
          setShade(false);
          send({ type: 'tapNotification', id: n.id });
        },
      }),
    ),
  );
  $('#shade-empty').hidden = list.length > 0;
  for (const id of ringing.keys()) if (!list.some((n) => n.id === id)) stopRinging(id);
}

let headsUpTimer = null;
function alertFor(n) {
  if (n.spec.silent) return;
  if (n.spec.importance >= 4) {
    const banner = $('#heads-up');
    banner.replaceChildren(
      notificationCard(n, {
        withDismiss: false,
        onTap: () => {
          banner.hidden = true;
          send({ type: 'tapNotification', id: n.id });
        },
      }),
    );
    banner.hidden = !$('#shade').hidden;
    clearTimeout(headsUpTimer);
    headsUpTimer = setTimeout(() => (banner.hidden = true), 5000);
  }
  if (!n.spec.playSound) return;
  const alarm = n.spec.audioUsage === 4;
  const insistent = n.spec.additionalFlags.includes(4);
  if (insistent && $('#shade').hidden) startRinging(n.id, alarm);
  else playOnce(alarm);
}

// Sounds are made here, in the page: a soft two-note chime for the default sound, a beeping
// pattern for the alarm sound.
let audio = null;
function unlockAudio() {
  audio ??= new AudioContext();
  if (audio.state === 'suspended') void audio.resume();
}
function tone(frequency, start, duration, gain = 0.15, type = 'sine') {
  if (!audio) return;
  const osc = audio.createOscillator();
  const amp = audio.createGain();
  osc.type = type;
  osc.frequency.value = frequency;
  amp.gain.setValueAtTime(0, start);
  amp.gain.linearRampToValueAtTime(gain, start + 0.01);
  amp.gain.exponentialRampToValueAtTime(0.001, start + duration);
  osc.connect(amp).connect(audio.destination);
  osc.start(start);
  osc.stop(start + duration + 0.05);
}
function playOnce(alarm) {
  if (!audio) return;
  const t = audio.currentTime + 0.02;
  if (alarm) alarmPattern(t);
  else {
    tone(880, t, 0.35);
    tone(1318.5, t + 0.16, 0.5);
  }
}
function alarmPattern(t) {
  for (let i = 0; i < 4; i += 1) tone(i % 2 ? 1046.5 : 784, t + i * 0.22, 0.18, 0.2, 'square');
}
const ringing = new Map();
function startRinging(id, alarm) {
  stopRinging(id);
  const ring = () => (alarm ? alarmPattern(audio?.currentTime ?? 0) : playOnce(false));
  ring();
  ringing.set(id, setInterval(ring, 1500));
  $('#phone').dataset.ringing = String(ringing.size);
}
function stopRinging(id) {
  clearInterval(ringing.get(id));
  ringing.delete(id);
  $('#phone').dataset.ringing = String(ringing.size);
}

// ---- the file picker ------------------------------------------------------------------------------

let pickId = null;
const sizeText = (bytes) =>
  bytes < 1024
    ? `${bytes} B`
    : bytes < 1048576
      ? `${(bytes / 1024).toFixed(1)} KB`
      : `${(bytes / 1048576).toFixed(1)} MB`;
function showPicker(id, request, samples) {
  const picker = $('#picker');
  if (request === null) {
    if (pickId === id) {
      picker.hidden = true;
      stopCamera();
    }
    return;
  }
  pickId = id;
  stopCamera();
  // The shell offers the camera only where the page hints at capture and the app holds the permission.
  pickCapture = request.capture;
  $('#picker-camera').hidden = !request.capture;
  $('#picker-camera-open').textContent =
    request.capture === 'user' ? 'Take a photo (front camera)' : 'Take a photo (back camera)';
  $('#picker-camera-note').textContent = '';
  $('#picker-note').textContent = '';
  const input = $('#picker-input');
  input.value = '';
  input.multiple = request.allowMultiple;
  input.accept = request.acceptTypes.join(',');
  if (request.capture) input.setAttribute('capture', request.capture);
  else input.removeAttribute('capture');
  $('#picker-accept').textContent = request.acceptTypes.length
    ? `Types: ${request.acceptTypes.join(', ')}`
    : 'Any file';
  // One sample is chosen with a tap; several are ticked, then chosen together.
  const multiple = request.allowMultiple;
  $('#picker-choose').hidden = !multiple;
  $('#picker-choose').disabled = true;
  $('#picker-samples').replaceChildren(
    ...samples.map((sample) => {
      const label = [
        h('span', { class: 'picker-sample-name' }, sample.name),
        h('span', { class: 'picker-sample-info' }, `${sample.mimeType} · ${sizeText(sample.size)}`),
      ];
      const title = sample.matches ? null : 'Not among the types the page asks for';
      if (!multiple)
        return h(
          'li',
          {},
          h(
            'button',
            {
              type: 'button',
              class: `picker-sample${sample.matches ? '' : ' other-type'}`,
              dataset: { sample: sample.name },
              title,
              onclick: () => pickSamples([sample.name]),
            },
            ...label,
          ),
        );
      return h(
        'li',
        {},
        h(
          'label',
          { class: `picker-sample${sample.matches ? '' : ' other-type'}`, title },
          h('input', {
            type: 'checkbox',
            value: sample.name,
            dataset: { sample: sample.name },
            onchange: () => {
              $('#picker-choose').disabled = !document.querySelector('#picker-samples input:checked');
            },
          }),
          ...label,
        ),
      );
    }),
  );
  picker.hidden = false;
}
function pickSamples(names) {
  stopCamera();
  $('#picker').hidden = true;
  send({ type: 'pickedFiles', id: pickId, files: [], samples: names });
}
$('#picker-choose').addEventListener('click', () =>
  pickSamples([...document.querySelectorAll('#picker-samples input:checked')].map((box) => box.value)),
);
// The camera of the machine the device page runs on stands in for the phone's.
let pickCapture = null;
let cameraStream = null;
function stopCamera() {
  for (const track of cameraStream?.getTracks() ?? []) track.stop();
  cameraStream = null;
  const preview = $('#picker-camera-preview');
  preview.srcObject = null;
  preview.hidden = true;
  $('#picker-camera-shoot').hidden = true;
  $('#picker-camera-open').hidden = false;
}
$('#picker-camera-open').addEventListener('click', async () => {
  const note = $('#picker-camera-note');
  note.textContent = '';
  try {
    cameraStream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: pickCapture ?? 'environment' },
    });
  } catch (error) {
    note.textContent = `No camera here (${error.name}); choose a file instead.`;
    return;
  }
  const preview = $('#picker-camera-preview');
  preview.srcObject = cameraStream;
  preview.hidden = false;
  await preview.play().catch(() => undefined);
  $('#picker-camera-open').hidden = true;
  $('#picker-camera-shoot').hidden = false;
});
$('#picker-camera-shoot').addEventListener('click', async () => {
  const preview = $('#picker-camera-preview');
  if (!preview.videoWidth) return;
  const canvas = document.createElement('canvas');
  canvas.width = preview.videoWidth;
  canvas.height = preview.videoHeight;
  canvas.getContext('2d').drawImage(preview, 0, 0);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  const id = pickId;
  stopCamera();
  const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
  const name = `IMG_${stamp.slice(0, 8)}_${stamp.slice(8)}.jpg`;
  $('#picker').hidden = true;
  send({ type: 'pickedFiles', id, files: [{ name, mimeType: 'image/jpeg', base64: await base64Of(blob) }] });
});
const base64Of = (file) =>
  new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
// Chosen files go up the socket as base64 in one message, which the simulator takes up to 64 MiB.
const maxPickBytes = 47 * 1024 * 1024;
$('#picker-input').addEventListener('change', async () => {
  const chosen = [...$('#picker-input').files];
  if (chosen.length === 0) return;
  const total = chosen.reduce((sum, file) => sum + file.size, 0);
  if (total > maxPickBytes) {
    $('#picker-note').textContent =
      `${sizeText(total)} is more than the simulator takes at once (${sizeText(maxPickBytes)}).`;
    $('#picker-input').value = '';
    return;
  }
  stopCamera();
  const id = pickId;
  const files = await Promise.all(
    chosen.map(async (file) => ({
      name: file.name,
      mimeType: file.type,
      base64: await base64Of(file),
    })),
  );
  $('#picker').hidden = true;
  send({ type: 'pickedFiles', id, files });
});
$('#picker-cancel').addEventListener('click', () => {
  stopCamera();
  $('#picker').hidden = true;
  send({ type: 'pickedFiles', id: pickId, files: [] });
});

// ---- the console ---------------------------------------------------------------------------------

for (const tab of document.querySelectorAll('#tabs button')) {
  tab.addEventListener('click', () => {
    for (const other of document.querySelectorAll('#tabs button'))
      other.classList.toggle('active', other === tab);
    for (const pane of document.querySelectorAll('.pane'))
      pane.hidden = pane.dataset.pane !== tab.dataset.tab;
  });
}

$('#push-form').addEventListener('submit', (e) => {
  e.preventDefault();
  const form = new FormData(e.target);
  const data = String(form.get('data'));
  const result = $('#push-result');
  try {
    const parsed = JSON.parse(data.trim() || '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not an object');
  } catch {
    result.textContent = 'The data must be a JSON object.';
    result.className = 'form-result error';
    return;
  }
  unlockAudio();
  send({
    type: 'postNotification',
    path: form.get('path'),
    title: String(form.get('title')),
    body: String(form.get('body')),
    data,
  });
  result.textContent =
    deviceState?.app === 'notRunning' ? 'The app is not running: start it first.' : 'Posted.';
  result.className = deviceState?.app === 'notRunning' ? 'form-result error' : 'form-result';
});

const connectivityPresets = [
  ['Wi-Fi', ['wifi']],
  ['Mobile', ['mobile']],
  ['Ethernet', ['ethernet']],
  ['None', ['none']],
  ['Wi-Fi + mobile', ['wifi', 'mobile']],
  ['None + Wi-Fi', ['none', 'wifi']],
  ['VPN + mobile', ['vpn', 'mobile']],
  ['Empty report', []],
];
const choices = $('#connectivity-choices');
for (const [label, kinds] of connectivityPresets) {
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
$('#connectivity-form').addEventListener('submit', (e) => {
  e.preventDefault();
  const text = String(new FormData(e.target).get('kinds'));
  send({
    type: 'setConnectivity',
    kinds: text
      .split(',')
      .map((k) => k.trim())
      .filter((k) => k !== ''),
  });
});
$('#scheme-form').addEventListener('submit', (e) => {
  e.preventDefault();
  const form = new FormData(e.target);
  const scheme = String(form.get('scheme')).trim().toLowerCase().replace(/:$/, '');
  if (scheme) send({ type: 'setSchemeApp', scheme, app: String(form.get('app')).trim() || scheme });
  e.target.reset();
});

const when = (ms) => h('span', { class: 'when' }, new Date(ms).toLocaleTimeString());
const size = (bytes) =>
  bytes < 1024
    ? `${bytes} B`
    : bytes < 1048576
      ? `${(bytes / 1024).toFixed(1)} KB`
      : `${(bytes / 1048576).toFixed(1)} MB`;

function renderDevice(state) {
  deviceState = state;
  renderLifecycle();
  renderStatus();
  renderShade();
  const kinds = state.connectivity.join(',');
  for (const button of choices.children) button.classList.toggle('active', button.dataset.kinds === kinds);
  $('#connectivity-now').textContent = state.connectivity.length
    ? state.connectivity.join(', ')
    : '(empty report)';
  $('#schemes').replaceChildren(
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
          h(
            'button',
            {
              type: 'button',
              class: app === null ? 'off' : '',
              onclick: () =>
                send({ type: 'setSchemeApp', scheme, app: app === null ? defaultApp(scheme) : null }),
            },
            app === null ? 'Install' : 'Uninstall',
          ),
        ),
      ),
    ),
  );
  $('#handoffs').replaceChildren(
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
  $('#permissions').replaceChildren(
    h('tr', {}, h('th', {}, 'Permission'), h('th', {}, 'Answer')),
    ...Object.entries(state.permissions).map(([kind, answer]) =>
      h(
        'tr',
        { dataset: { permission: kind } },
        h('td', {}, kind),
        h(
          'td',
          {},
          ...['granted', 'denied'].map((a) =>
            h(
              'button',
              {
                type: 'button',
                class: a === answer ? '' : 'off',
                onclick: () => send({ type: 'setPermission', kind, answer: a }),
              },
              a === 'granted' ? 'Grant' : 'Deny',
            ),
          ),
        ),
      ),
    ),
  );
  $('#reports').replaceChildren(
    h('tr', {}, h('th', {}, 'Name'), h('th', {}, 'Size'), h('th', {}, 'Saved'), h('th', {}, '')),
    ...state.reports.map((r) =>
      h(
        'tr',
        { dataset: { report: r.name } },
        h('td', {}, r.name),
        h('td', {}, size(r.size)),
        h('td', {}, new Date(r.modifiedAt).toLocaleString()),
        h('td', {}, h('a', { href: `/reports/${encodeURIComponent(r.name)}`, download: r.name }, 'Download')),
      ),
    ),
  );
  if (state.reports.length === 0)
    $('#reports').append(h('tr', {}, h('td', { colspan: 4, class: 'hint' }, 'No report saved yet.')));
  $('#opened').replaceChildren(
    ...state.opened.map((o) => h('li', {}, when(o.at), `${o.name} (${size(o.size)}) opened with ${o.app}`)),
  );
  $('#data-dir').textContent = `Files live in ${state.dataDir}`;
  $('#channels').replaceChildren(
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
  $('#views').replaceChildren(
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
    $('#views').append(h('li', { class: 'hint' }, 'No web view (the app is not running or shows no page).'));
  if (!state.devtools)
    $('#views').append(h('li', { class: 'hint' }, 'Start with --devtools for an Inspect link per view.'));
}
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
const defaultApp = (scheme) => defaultApps[scheme] ?? scheme;

function appendLines(target, nodes, max = 2000) {
  const stick = target.scrollTop + target.clientHeight >= target.scrollHeight - 20;
  target.append(...nodes);
  while (target.childNodes.length > max) target.firstChild.remove();
  if (stick) target.scrollTop = target.scrollHeight;
}
let logSeq = 0;
function addLog(lines) {
  const filter = $('#log-filter').value.toLowerCase();
  const fresh = lines.filter((l) => l.seq > logSeq);
  if (fresh.length) logSeq = fresh.at(-1).seq;
  appendLines(
    $('#log'),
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
}
$('#log-filter').addEventListener('input', () => {
  const filter = $('#log-filter').value.toLowerCase();
  for (const line of $('#log').children)
    line.hidden = filter !== '' && !line.textContent.toLowerCase().includes(filter);
});
let consoleSeq = 0;
function addConsole(entries) {
  const fresh = entries.filter((e) => e.seq > consoleSeq);
  if (fresh.length) consoleSeq = fresh.at(-1).seq;
  appendLines(
    $('#web-console'),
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
}

connect();
