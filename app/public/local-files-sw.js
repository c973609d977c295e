// Serves the app's downloaded files: <origin>/local/<name> is answered from Cache Storage, so a
// picture kept there shows in an <img> after a reload and offline. Everything else goes to the network.
const CACHE = 'murmly-files';
const PREFIX = new URL('/local/', self.location.origin).href;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = event.request.url;
  if (event.request.method !== 'GET' || !url.startsWith(PREFIX)) return;
  event.respondWith(
    caches.open(CACHE).then(async (cache) => {
      const hit = await cache.match(url.split('?')[0].split('#')[0]);
      return hit ?? new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
    }),
  );
});
