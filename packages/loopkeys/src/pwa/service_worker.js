// The app's service worker. The build replaces the two markers below with the build's id and the
// files the first screen needs, so a fresh install can start without the network.
const BUILD = '__LOOPKEYS_BUILD__';
const PRECACHE = /** @type {string[]} */ (JSON.parse('__LOOPKEYS_PRECACHE__'));
const CACHE = `loopkeys-${BUILD}`;

// Live protocol traffic and per-deployment settings must reach the cloud: never from a cache,
// except config.json, which is kept only as the offline fallback of a failed request.
const NEVER = [
  /^\/\.ws/,
  /^\/identitytoolkit\.googleapis\.com\//,
  /^\/securetoken\.googleapis\.com\//,
  /^\/emulator\//,
  /^\/v0\//,
  /^\/v1\//,
  /^\/functions\//,
  /^\/push\//,
  /^\/__/,
  // The help documents are pages of their own, shown in the in-app frame: caching them as the
  // app's shell would replace the app with a document.
  /^\/help\//,
  // The local cloud's console is a page of its own too, and must never become the app's shell.
  /^\/console(\/|$)/,
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

/** Build ids end in their build time (base 36), so caches sort by age. */
const builtAt = (key) => parseInt(key.slice(key.lastIndexOf('-') + 1), 36) || 0;

self.addEventListener('activate', (event) => {
  // The previous build's cache stays one more release: a page opened before the update may
  // still load its split-out scripts, which the new build no longer has.
  event.waitUntil(
    caches
      .keys()
      .then((keys) => {
        const ours = keys.filter((k) => k.startsWith('loopkeys-') && k !== CACHE);
        ours.sort((a, b) => builtAt(b) - builtAt(a));
        return Promise.all(ours.slice(1).map((k) => caches.delete(k)));
      })
      .then(() => self.clients.claim()),
  );
});

/** Network first, the cached copy only when the network fails; successful answers refresh it. */
async function networkFirst(request, cacheKey) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(cacheKey, response.clone());
    return response;
  } catch (err) {
    const cached = await cache.match(cacheKey);
    if (cached) return cached;
    throw err;
  }
}

/** Hashed build files never change under one name, so the cache answers them for good. */
async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NEVER.some((re) => re.test(url.pathname))) return;
  // Media are fetched in ranges; caching a partial answer would break playback.
  if (request.headers.has('range')) return;

  if (request.mode === 'navigate') {
    // Every route of the app is the same page; network first so a new release shows at once.
    event.respondWith(networkFirst(request, '/index.html'));
    return;
  }
  if (url.pathname === '/config.json') {
    event.respondWith(networkFirst(request, '/config.json'));
    return;
  }
  if (/^\/assets\/.+-[\w-]{8,}\.\w+$/.test(url.pathname)) {
    event.respondWith(cacheFirst(request));
    return;
  }
  if (/^\/(icons\/|manifest\.webmanifest$|favicon)/.test(url.pathname)) {
    event.respondWith(networkFirst(request, url.pathname));
  }
});

// A tap on a notification brings the app forward (or opens it) on its inbox.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = new URL('/?inbox', self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'open-inbox' });
        return open.focus();
      }
      return self.clients.openWindow(target);
    }),
  );
});
