/* global self */
// Answers navigations to /sw-redirect/to?<address> with a redirect to that address.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.mode === 'navigate' && url.pathname === '/sw-redirect/to') {
    event.respondWith(Response.redirect(decodeURIComponent(url.search.slice(1)), 302));
  }
});
