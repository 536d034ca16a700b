import { buildXlsx, toBase64 } from '/panel/xlsx.js';

/** @type {(id: string) => any} */
const $ = (id) => document.getElementById(id);
const events = [];

function logEvent(name, detail) {
  events.push({ name, detail });
  const item = document.createElement('li');
  item.textContent = `${new Date().toLocaleTimeString()} ${name} ${JSON.stringify(detail)}`;
  item.dataset.event = name;
  $('events').prepend(item);
}
// For tests and for a look from DevTools.
window.demoPanel = { events };

function showShell() {
  const shell = window.zelmoraShell;
  if (!shell) return false;
  $('shell-object').textContent = JSON.stringify({
    isNative: shell.isNative,
    platform: shell.platform,
    navigasyon: shell.navigasyon,
  });
  $('shell-version').textContent = shell.version;
  $('shell-badge').textContent = 'Zelmora uygulaması';
  $('shell-badge').classList.add('native');
  return true;
}

// The shell defines its object once the page has loaded; look until it is there.
const shellTimer = setInterval(() => {
  if (showShell()) clearInterval(shellTimer);
}, 100);
setTimeout(() => clearInterval(shellTimer), 30000);

for (const name of /** @type {const} */ (['fcmToken', 'push', 'pushTap'])) {
  window.addEventListener(`zelmora:${name}`, (event) => {
    logEvent(name, event.detail);
    if (name === 'fcmToken') {
      const record = /** @type {ZelmoraTokenRecord} */ (event.detail);
      $('token').textContent = `${record.token} (${record.provider})`;
    }
  });
}

function showPending() {
  const pending = document.head.dataset.zelmoraPush;
  if (pending === undefined) return;
  $('pending-push').textContent = pending;
  logEvent('pendingPush', JSON.parse(pending));
  delete document.head.dataset.zelmoraPush;
}
new MutationObserver(showPending).observe(document.head, {
  attributes: true,
  attributeFilter: ['data-zelmora-push'],
});
showPending();

$('get-token').addEventListener('click', async () => {
  try {
    const record = await /** @type {ZelmoraHandlerBridge} */ (window.zelmoraBridge).callHandler(
      'getFcmToken',
    );
    $('token').textContent = `${record.token} (${record.provider})`;
    logEvent('getFcmToken', record);
  } catch (error) {
    $('token').textContent = `hata: ${error}`;
  }
});

const reportRows = [
  ['Sipariş No', 'Masa', 'Ürün', 'Adet', 'Tutar (₺)'],
  [1042, 4, 'Köfte', 2, 180],
  [1043, 7, 'Çay & simit', 3, 95],
  [1044, 2, 'Mantı', 4, 320],
];
window.demoPanel.reportRows = reportRows;

$('export-report').addEventListener('click', async () => {
  const result = $('report-result');
  if (typeof window._zelmoraSaveXlsx !== 'function') {
    result.textContent = 'Kabuk yok: rapor yalnızca uygulamada kaydedilir.';
    return;
  }
  const day = new Date().toISOString().slice(0, 10).replaceAll('-', '');
  const answer = await window._zelmoraSaveXlsx(
    toBase64(buildXlsx(reportRows, 'Siparişler')),
    `siparisler-${day}.xlsx`,
  );
  result.textContent = answer.success ? `Kaydedildi: ${answer.path}` : `Kaydedilemedi: ${answer.error}`;
  logEvent('saveXlsx', answer);
});

$('open-popup').addEventListener('click', () => {
  window.open('https://www.example.test/popup.html', 'demo-popup');
});
window.addEventListener('message', (event) => {
  if (event.origin === 'https://widget.example.test' && typeof event.data?.frameAnswer === 'string') {
    $('frame-answer').textContent = event.data.frameAnswer;
    logEvent('frameAnswer', event.data.frameAnswer);
    return;
  }
  if (event.origin !== 'https://www.example.test') return;
  $('popup-message').textContent = `açılır pencereden: ${event.data}`;
  logEvent('popupMessage', event.data);
});

// The outside frame may have answered before this script ran: ask it again.
const outsideFrame = $('outside-frame');
const askFrame = () => outsideFrame.contentWindow?.postMessage('frameAnswer?', 'https://widget.example.test');
outsideFrame.addEventListener('load', askFrame);
askFrame();

$('note').addEventListener('input', () => ($('note-echo').textContent = $('note').value));

// ---- upload: what the page holds, and what the site says it received --------------------------

const uploadInputs = () => [$('upload-photo'), $('upload-camera'), $('upload-documents')];
const sizeText = (bytes) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`);
async function sha256Of(file) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
function showChosen() {
  const files = uploadInputs().flatMap((input) => [...input.files]);
  $('upload-result').textContent = files.length
    ? `Seçilen: ${files.map((file) => `${file.name} (${sizeText(file.size)})`).join(', ')}`
    : 'Seçilen dosya yok.';
}
for (const input of uploadInputs()) {
  input.addEventListener('change', () => {
    showChosen();
    logEvent('fileChosen', { input: input.name, files: [...input.files].map((file) => file.name) });
  });
  input.addEventListener('cancel', () => logEvent('fileCancelled', { input: input.name }));
}
window.demoPanel.uploads = [];
$('upload-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData($('upload-form'));
  const sent = uploadInputs().flatMap((input) => [...input.files]);
  if (sent.length === 0) {
    $('upload-result').textContent = 'Önce bir dosya seçin.';
    return;
  }
  $('upload-result').textContent = 'Yükleniyor…';
  try {
    const [response, local] = await Promise.all([
      fetch('/panel/upload', { method: 'POST', body: form }),
      Promise.all(sent.map(sha256Of)),
    ]);
    const answer = await response.json();
    if (!response.ok) throw new Error(answer.error ?? `HTTP ${response.status}`);
    // The site's digest beside the page's own: equal when every byte arrived.
    const received = answer.files.map((file, index) => ({ ...file, intact: file.sha256 === local[index] }));
    window.demoPanel.uploads.push(received);
    const rows = received.map((file) => {
      const row = document.createElement('tr');
      const cells = [
        file.name,
        sizeText(file.size),
        file.type || '-',
        `${file.sha256.slice(0, 12)}… ${file.intact ? '✓' : '✗'}`,
      ];
      for (const text of cells) {
        const cell = document.createElement('td');
        cell.textContent = text;
        row.append(cell);
      }
      row.title = `ilk baytlar: ${file.firstBytes}`;
      return row;
    });
    $('upload-received')
      .querySelector('tbody')
      .replaceChildren(...rows);
    $('upload-received').hidden = false;
    const intact = received.every((file) => file.intact);
    $('upload-result').textContent =
      `Sunucu ${received.length} dosya aldı${intact ? ', hepsi eksiksiz.' : '; bazıları bozuk!'}`;
    logEvent(
      'uploaded',
      received.map((file) => ({ name: file.name, size: file.size })),
    );
  } catch (error) {
    $('upload-result').textContent = `Yüklenemedi: ${error.message ?? error}`;
  }
});

$('ask-camera').addEventListener('click', async () => {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    $('camera-result').textContent = `kamera açık: ${stream.getVideoTracks()[0]?.label ?? ''}`;
    const video = $('camera-preview');
    video.srcObject = stream;
    video.hidden = false;
    await video.play();
  } catch (error) {
    $('camera-result').textContent = `kamera reddedildi: ${error.name}`;
  }
});
$('ask-location').addEventListener('click', () => {
  navigator.geolocation.getCurrentPosition(
    (position) =>
      ($('location-result').textContent =
        `konum: ${position.coords.latitude.toFixed(4)}, ${position.coords.longitude.toFixed(4)}`),
    (error) => ($('location-result').textContent = `konum reddedildi: ${error.message}`),
    { timeout: 10000 },
  );
});

async function checkWorker() {
  const registrations = navigator.serviceWorker ? await navigator.serviceWorker.getRegistrations() : [];
  const keys = window.caches ? await caches.keys() : [];
  $('sw-result').textContent =
    `kayıtlı service worker: ${registrations.length}, önbellekler: ${keys.join(', ') || 'yok'}`;
}
/**
 * Until the worker is running, or gone: `ready` never comes for a registration removed while it
 * installs.
 * @param {ServiceWorker | null} worker
 * @returns {Promise<void>}
 */
function settled(worker) {
  if (!worker) return Promise.resolve();
  const done = () => worker.state === 'activated' || worker.state === 'redundant';
  return new Promise((resolve) => {
    if (done()) resolve(undefined);
    else worker.addEventListener('statechange', () => done() && resolve(undefined));
  });
}
async function startWorker() {
  if (!navigator.serviceWorker) return;
  try {
    const registration = await navigator.serviceWorker.register('/panel/sw.js', { scope: '/panel/' });
    // The shell unregisters the page's workers after each load, maybe while this one installs.
    await settled(registration.installing ?? registration.waiting ?? registration.active);
  } catch (error) {
    $('sw-result').textContent = `service worker kaydedilemedi: ${error}`;
    return;
  }
  await checkWorker();
}
$('sw-check').addEventListener('click', () => void checkWorker());
void startWorker();
