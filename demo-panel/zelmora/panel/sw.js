// The demo panel's service worker: keeps the start page's files in a cache, as real panels do.
const cacheName = 'zelmora-demo-v1';
const files = ['/panel/', '/panel/panel.css', '/panel/panel.js', '/panel/xlsx.js'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(files)));
  self.skipWaiting();
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== location.origin) return;
  event.respondWith(fetch(event.request).catch(() => caches.match(event.request, { ignoreSearch: true })));
});
