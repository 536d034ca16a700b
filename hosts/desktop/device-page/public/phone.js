// The phone around the screen: the status bar's clock and icons, the navigation bar's buttons,
// the launcher, and the app's state under the phone.

/** @import { Connection } from './connection.js' */
/** @import { DeviceState } from '../messages.js' */
/** @import { Shade } from './shade.js' */
import { clockText, icons, part, svg } from './dom.js';
import { unlockAudio } from './sound.js';

const realKinds = new Set(['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'satellite', 'other']);
/** @type {Readonly<Record<string, string | undefined>>} */
const kindIcons = icons;
const appStateText = {
  foreground: 'foreground',
  background: 'in the background',
  notRunning: 'not running',
};

/**
 * @param {Connection} connection
 * @param {HTMLElement} phone
 * @param {HTMLElement} appState Where the app's state is written.
 * @param {Shade} shade
 */
export function mountPhone(connection, phone, appState, shade) {
  const { send } = connection;
  const disconnected = part(phone, '#disconnected');
  const launcher = part(phone, '#launcher');
  const clocks = [part(phone, '#clock'), part(phone, '#shade-clock')];
  const connectivity = part(phone, '#status-connectivity');
  const bells = part(phone, '#status-notifications');

  part(phone, '#nav-back').addEventListener('click', () => {
    unlockAudio();
    if (shade.isOpen()) return shade.setOpen(false);
    send({ type: 'back' });
  });
  part(phone, '#nav-home').addEventListener('click', () => {
    shade.setOpen(false);
    send({ type: 'home' });
  });
  part(phone, '#launcher-app').addEventListener('click', () => {
    unlockAudio();
    send({ type: 'launch' });
  });

  // The reload of a browser, for the page on the phone's screen: the button, F5 and Ctrl+R (also
  // while the phone's page has the keyboard, so the key never reaches it or reloads this page).
  const reload = part(document, '#reload', HTMLButtonElement);
  const stop = part(document, '#stop-app', HTMLButtonElement);
  stop.addEventListener('click', () => send({ type: 'stopApp' }));
  reload.addEventListener('click', () => send({ type: 'reload' }));
  window.addEventListener(
    'keydown',
    (e) => {
      const r = e.key.toLowerCase() === 'r' || e.code === 'KeyR';
      if (e.key !== 'F5' && !((e.ctrlKey || e.metaKey) && !e.altKey && r)) return;
      e.preventDefault();
      e.stopPropagation();
      if (!e.repeat) send({ type: 'reload' });
    },
    { capture: true },
  );

  // The whole phone stays in view: in a short window it is drawn smaller (its screen keeps its
  // size in CSS pixels, so the pages on it lay out as before).
  const tools = part(document, '.phone-tools');
  const fitPhone = () => {
    // The phone's top (its ring above it), and below it its ring, the tools and the page's margin.
    const top = phone.getBoundingClientRect().top + scrollY - 10;
    const below = 10 + tools.offsetHeight + parseFloat(getComputedStyle(tools).marginTop) + 20;
    const scale = Math.max(0.4, Math.min(1, (innerHeight - top - below) / 935));
    phone.style.setProperty('--phone-scale', String(scale));
  };
  addEventListener('resize', fitPhone);
  fitPhone();

  const tick = () => {
    const now = clockText(new Date());
    for (const clock of clocks) clock.textContent = now;
  };
  setInterval(tick, 1000);
  tick();

  /** @param {DeviceState} state */
  function render(state) {
    const app = state.app;
    launcher.classList.toggle('shown', app !== 'foreground');
    appState.textContent = appStateText[app];
    reload.disabled = app !== 'foreground';
    stop.disabled = app === 'notRunning';
    document.title = app === 'foreground' ? `${state.title} — Zelmora simulator` : 'Zelmora simulator';
    const kinds = state.connectivity.map((k) => k.trim());
    const shown = kinds.filter((k) => realKinds.has(k));
    connectivity.replaceChildren(
      ...(shown.length ? shown.map((k) => svg(kindIcons[k] ?? icons.other, 14)) : [svg(icons.none, 14)]),
      svg(icons.battery, 14),
    );
    connectivity.title = kinds.length ? kinds.join(', ') : '(empty report)';
  }

  shade.onChange((list) => bells.replaceChildren(...list.slice(0, 5).map(() => svg(icons.bell, 14))));

  // The browser under the web views died: said while a new one starts, and for a while after its
  // start. A page that connects later hears of the last notice too, and shows it only for what is
  // left of that while (none, long after).
  const runningNoticeMs = 15_000;
  const notice = part(phone, '#browser-notice');
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let noticeTimer;
  notice.addEventListener('click', () => (notice.hidden = true));
  connection.on('browser', ({ notice: told }) => {
    clearTimeout(noticeTimer);
    const left = told?.state === 'running' ? told.at + runningNoticeMs - Date.now() : Infinity;
    notice.hidden = told === null || left <= 0;
    if (told === null || left <= 0) return;
    notice.dataset.state = told.state;
    notice.textContent = `${clockText(told.at)} ${told.text}`;
    if (left !== Infinity) noticeTimer = setTimeout(() => (notice.hidden = true), left);
  });

  connection.onOpen(() => (disconnected.hidden = true));
  connection.onClose(() => (disconnected.hidden = false));
  connection.on('device', ({ state }) => render(state));
}
