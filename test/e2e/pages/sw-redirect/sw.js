/* global self */
// Answers navigations to /sw-redirect/to?<address> with a redirect to that address, and the page
// /sw-redirect/own.html with a document of its own making (it never reaches the server).
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.mode !== 'navigate') return;
  if (url.pathname === '/sw-redirect/to') {
    event.respondWith(Response.redirect(decodeURIComponent(url.search.slice(1)), 302));
  } else if (url.pathname === '/sw-redirect/own.html') {
    const page = '<!doctype html><meta charset="utf-8"><title>From the worker</title><p>from the worker</p>';
    event.respondWith(new Response(page, { headers: { 'content-type': 'text/html' } }));
  }
});
