// The notification shade (pulled down from the status bar), heads-up banners, and the sounds of
// notifications as they arrive, insistent ones ringing until the shade is opened.

/** @import { Connection, HostMessageOf } from './connection.js' */
/** @import { DeviceState } from '../messages.js' */
/** @import { ShadeNotification } from '../../device/notification-shade.js' */
import { clockText, h, icons, part, svg } from './dom.js';
import { alarmPattern, playOnce, unlockAudio } from './sound.js';

/**
 * @typedef {object} Shade
 * @property {() => boolean} isOpen
 * @property {(open: boolean) => void} setOpen
 * @property {(listener: (list: readonly ShadeNotification[]) => void) => void} onChange
 *   After the notifications changed, at most once a frame; newest first.
 */

/**
 * @param {Connection} connection
 * @param {HTMLElement} phone The phone, whose status bar opens the shade.
 * @returns {Shade}
 */
export function mountShade(connection, phone) {
  const { send } = connection;
  const shade = part(phone, '#shade');
  const statusBar = part(phone, '#status-bar');
  const headsUp = part(phone, '#heads-up');
  const shadeList = part(phone, '#shade-list');
  const shadeEmpty = part(phone, '#shade-empty');
  /** @type {DeviceState | null} */
  let deviceState = null;
  // The shade as the host last told it, newest first, with each one's card.
  /** @type {Map<string, { notification: ShadeNotification, card: HTMLElement }>} */
  const shown = new Map();
  /** @type {((list: readonly ShadeNotification[]) => void)[]} */
  const changeListeners = [];
  let frameAsked = false;
  /** @type {Map<string, ReturnType<typeof setInterval>>} */
  const ringing = new Map();
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let headsUpTimer;

  /**
   * @param {string} id
   * @param {boolean} alarm
   */
  function startRinging(id, alarm) {
    stopRinging(id);
    const ring = () => (alarm ? alarmPattern() : playOnce(false));
    ring();
    ringing.set(id, setInterval(ring, 1500));
    phone.dataset.ringing = String(ringing.size);
  }
  /** @param {string} id */
  function stopRinging(id) {
    clearInterval(ringing.get(id));
    ringing.delete(id);
    phone.dataset.ringing = String(ringing.size);
  }

  /** @param {boolean} open */
  function setOpen(open) {
    if (shade.hidden === !open) return;
    shade.hidden = !open;
    send({ type: 'shade', open });
    if (open) {
      // Opening the shade stops an insistent alarm, as on Android.
      for (const id of ringing.keys()) stopRinging(id);
      headsUp.hidden = true;
    }
  }

  statusBar.addEventListener('click', () => {
    unlockAudio();
    setOpen(shade.hidden);
  });
  /** @type {number | null} */
  let pull = null;
  statusBar.addEventListener('pointerdown', (e) => (pull = e.clientY));
  window.addEventListener('pointerup', (e) => {
    if (pull !== null && e.clientY - pull > 40) setOpen(true);
    pull = null;
  });
  part(phone, '#shade-close').addEventListener('click', () => setOpen(false));
  part(phone, '#shade-clear').addEventListener('click', () => send({ type: 'clearNotifications' }));
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !shade.hidden) setOpen(false);
  });

  /** @param {string} id */
  const channelName = (id) => deviceState?.channels.find((c) => c.id === id)?.name ?? id;

  /**
   * @param {ShadeNotification} n
   * @param {{ onTap: () => void, withDismiss: boolean }} options
   */
  function notificationCard(n, { onTap, withDismiss }) {
    const style = n.spec.style;
    const card = h(
      'div',
      { class: 'notification', dataset: { id: n.id }, role: 'button' },
      h(
        'div',
        { class: 'notification-head' },
        svg(icons.bell, 16),
        h('span', {}, deviceState?.title ?? 'Zelmora'),
        h('span', {}, '·'),
        h('span', { class: 'notification-time' }, clockText(n.postedAt)),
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
      style.kind === 'bigText'
        ? h('div', { class: 'notification-body' }, style.bigText)
        : h('div', { class: 'notification-body one-line' }, n.body),
    );
    card.title = `small icon: ${n.icon}`;
    /** @type {number | null} */
    let start = null;
    card.addEventListener('pointerdown', (e) => {
      if (e.target instanceof Element && e.target.closest('.dismiss')) return;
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

  /** @param {ShadeNotification} n */
  function shadeCard(n) {
    return notificationCard(n, {
      withDismiss: !n.spec.ongoing,
      onTap: () => {
        unlockAudio();
        setOpen(false);
        send({ type: 'tapNotification', id: n.id });
      },
    });
  }

  /** @param {HostMessageOf<'shade'>} message */
  function applyShade({ whole, posted, removed }) {
    if (whole) {
      for (const { card } of shown.values()) card.remove();
      shown.clear();
    }
    for (const id of removed) {
      shown.get(id)?.card.remove();
      shown.delete(id);
      stopRinging(id);
    }
    for (const n of posted) {
      shown.get(n.id)?.card.remove();
      shown.delete(n.id);
      const card = shadeCard(n);
      shown.set(n.id, { notification: n, card });
      shadeList.prepend(card);
    }
    if (whole) for (const id of ringing.keys()) if (!shown.has(id)) stopRinging(id);
    shadeEmpty.hidden = shown.size > 0;
    askFrame();
  }

  // The listeners hear of a burst of changes once, at the next frame.
  function askFrame() {
    if (frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(() => {
      frameAsked = false;
      const list = [...shown.values()].reverse().map((entry) => entry.notification);
      for (const listener of changeListeners) listener(list);
    });
  }

  /** @param {DeviceState} state */
  function render(state) {
    const before = deviceState;
    deviceState = state;
    // The cards show the app's title and the channels' names.
    const names = (/** @type {DeviceState | null} */ s) =>
      s && JSON.stringify([s.title, s.channels.map((c) => [c.id, c.name])]);
    if (names(before) === names(state)) return;
    for (const entry of shown.values()) {
      const card = shadeCard(entry.notification);
      entry.card.replaceWith(card);
      entry.card = card;
    }
  }

  /** @param {ShadeNotification} n */
  function alertFor(n) {
    if (n.spec.silent) return;
    if (n.spec.importance >= 4) {
      headsUp.replaceChildren(
        notificationCard(n, {
          withDismiss: false,
          onTap: () => {
            headsUp.hidden = true;
            send({ type: 'tapNotification', id: n.id });
          },
        }),
      );
      headsUp.hidden = !shade.hidden;
      clearTimeout(headsUpTimer);
      headsUpTimer = setTimeout(() => (headsUp.hidden = true), 5000);
    }
    if (!n.spec.playSound) return;
    const alarm = n.spec.audioUsage === 4;
    const insistent = n.spec.additionalFlags.includes(4);
    if (insistent && shade.hidden) startRinging(n.id, alarm);
    else playOnce(alarm);
  }

  connection.on('device', ({ state }) => render(state));
  connection.on('shade', applyShade);
  connection.on('alert', ({ notification }) => alertFor(notification));
  return {
    isOpen: () => !shade.hidden,
    setOpen,
    onChange: (listener) => void changeListeners.push(listener),
  };
}
