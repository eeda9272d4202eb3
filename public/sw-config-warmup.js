/* global self, caches, Request */
/*
 * Imported by the generated service worker (the PWA block of vite.config.ts). On a first visit
 * the app fetches /__/firebase/init.json before this worker runs, so the worker's network-first
 * cache of it would still be empty and the first start without a network would show nothing.
 * The worker fetches it once as it installs; a failure leaves the cache as it was.
 */
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('firebase-config')
      .then((cache) => cache.add(new Request('/__/firebase/init.json', { cache: 'no-store' })))
      .catch(() => undefined),
  );
});
