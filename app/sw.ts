/// <reference lib="webworker" />
// The app's one service worker: it keeps the built app (shell, hashed assets, the SQLite wasm) and the
// last config.json so the app opens offline, and answers <origin>/local/<name> from Cache Storage, so a
// downloaded picture shows in an <img> after a reload.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { clientsClaim } from 'workbox-core';
import { pictureTypeOf } from '../protocol/pictures';
import { installNotificationHandlers } from './swNotifications';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

const FILES_CACHE = 'murmly-files';
const LOCAL_PREFIX = new URL('/local/', self.location.origin).href;
const CONFIG_CACHE = 'murmly-config';
const CONFIG_URL = new URL('config.json', self.registration.scope).href;

// A new version waits until every window of the old one is gone, or until the app asks it to take over
// (the user accepted the update prompt): an old page may still load its own lazily loaded screens.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// The first version takes the open page at once, so downloaded files resolve without a reload.
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/**
 * Headers of every answer under /local/: never sniffed into a page, and opened on its own it is a sandbox
 * with an origin of its own, where nothing runs (the browser's own picture view still shows it).
 */
const LOCAL_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': 'sandbox' };

/** A kept file as a picture typed by its own bytes; anything else (a page kept by an older version) is not found. */
async function localAnswer(url: string): Promise<Response> {
  const hit = await (await caches.open(FILES_CACHE)).match(url.split('?')[0].split('#')[0]);
  const bytes = hit ? new Uint8Array(await hit.arrayBuffer()) : null;
  const type = bytes && pictureTypeOf(bytes);
  if (!bytes || !type) return new Response('Not found', { status: 404, headers: { ...LOCAL_HEADERS, 'Content-Type': 'text/plain' } });
  return new Response(bytes, { headers: { ...LOCAL_HEADERS, 'Content-Type': type, 'Content-Length': String(bytes.length) } });
}

/**
 * config.json from the network, its last good copy kept; without a network, that copy, so a signed-in user
 * can open the app offline. It holds no secret: every visitor fetches it without credentials.
 */
async function configAnswer(request: Request): Promise<Response> {
  const cache = await caches.open(CONFIG_CACHE);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(CONFIG_URL, res.clone());
    return res;
  } catch (err) {
    const kept = await cache.match(CONFIG_URL);
    if (kept) return kept;
    throw err;
  }
}

// The page that installs the worker has fetched config.json before the worker controlled it: keep a copy now.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const res = await fetch(CONFIG_URL, { cache: 'no-store' });
      if (res.ok) await (await caches.open(CONFIG_CACHE)).put(CONFIG_URL, res);
    })().catch(() => undefined),
  );
});

self.addEventListener('fetch', (event) => {
  const url = event.request.url;
  if (event.request.method !== 'GET') return;
  if (url.split('?')[0] === CONFIG_URL) event.respondWith(configAnswer(event.request));
  else if (url.startsWith(LOCAL_PREFIX)) event.respondWith(localAnswer(url));
});

installNotificationHandlers(self);
