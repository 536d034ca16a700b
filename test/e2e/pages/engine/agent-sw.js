/* global self */
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  event.source.postMessage(navigator.userAgent);
  // A request of the service worker itself, for the server to see.
  fetch('/engine/from-service-worker').catch(() => undefined);
});
