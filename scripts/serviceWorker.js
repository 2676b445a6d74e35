/* global self, caches, BUILD, FILES */
// The web app's service worker; the build writes BUILD (its name) and FILES (its shell and hashed
// files) above this. It keeps one build's files in one cache and answers from it first, so a
// reopened app starts with no network, and a page never mixes files of two builds: a new build is
// a new worker, which waits until no page of the old one is open (or the user takes it at once).
// Only this build's own files and the app's addresses are answered here: the protocol's routes,
// the lane and the captcha's addresses always go to the network.
const CACHE = `tandemix-${BUILD}`;
const PREFIX = 'tandemix-';
const SHELL = '/index.html';
const KEPT = new Set(FILES);
// The app's own addresses (src/frame/webAddresses.ts), each answered with the page.
const APP_ADDRESS = /^\/(?:|terms|chat|settings|remove-ads|archives(?:\/chat)?|favorites(?:\/chat)?)\/?$/;

self.addEventListener('install', (event) => {
  // `reload`: the files as the service has them now, never a copy from the HTTP cache.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES.map((file) => new Request(file, { cache: 'reload' })))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'take-update') void self.skipWaiting();
  if (event.data === 'build' && event.source) event.source.postMessage({ build: BUILD });
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  const kept = request.mode === 'navigate' && APP_ADDRESS.test(path) ? SHELL : KEPT.has(path) ? path : undefined;
  if (kept === undefined) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const hit = await cache.match(kept);
      // A file missing from the cache (evicted) comes from the network, as without the worker.
      return hit ?? fetch(request);
    })(),
  );
});
