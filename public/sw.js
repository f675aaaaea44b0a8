// Orvela's service worker: keeps the page and its static files usable offline. The API and the
// sockets always go to the network untouched; the app has its own offline store for data.
const PREFIX = 'ov-sw-';
const SHELL_CACHE = PREFIX + 'shell-v1';
// v2: built files carry their content hash in their names; the old versioned copies go.
const STATIC_CACHE = PREFIX + 'static-v2';
// A built file named by its content (the build's HASHED_NAME): it never changes under its address.
const HASHED = /^(\/static\/app\/.+)-[A-Z2-7]{8}(\.(?:js|css)(?:\.map)?)$/;
const CURRENT = [SHELL_CACHE, STATIC_CACHE];

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The page's request starts while the worker itself starts up.
      if (self.registration?.navigationPreload) await self.registration.navigationPreload.enable().catch(() => {});
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith(PREFIX) && !CURRENT.includes(n)).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

// Network first; a copy of each good answer is kept for when the network is gone.
async function networkFirst(event, cacheName, isPage) {
  const request = event.request;
  try {
    const response = (isPage && (await event.preloadResponse)) || (await fetch(request));
    if (response.ok && response.type === 'basic') {
      const copy = response.clone();
      event.waitUntil(
        caches
          .open(cacheName)
          .then((cache) => cache.put(request, copy))
          .catch(() => {}),
      );
    }
    return response;
  } catch (err) {
    const cache = await caches.open(cacheName);
    // The page is one document whatever its query (start_url is /?v=2); any app route can start from it.
    const kept = isPage
      ? (await cache.match(request, { ignoreSearch: true })) || (await cache.match('/', { ignoreSearch: true }))
      : await cache.match(request);
    if (kept) return kept;
    throw err;
  }
}

// A content-named file is served from the cache when held; fetching a new one drops the copies of the
// same module from earlier builds, so the cache holds one build's files.
async function cacheFirst(event, url) {
  const cache = await caches.open(STATIC_CACHE);
  const kept = await cache.match(event.request);
  if (kept) return kept;
  const response = await fetch(event.request);
  if (response.ok && response.type === 'basic') {
    const copy = response.clone();
    const [, stem, ext] = HASHED.exec(url.pathname);
    event.waitUntil(
      (async () => {
        await cache.put(event.request, copy);
        for (const old of await cache.keys()) {
          const path = new URL(old.url).pathname;
          const m = HASHED.exec(path);
          if (m && m[1] === stem && m[2] === ext && path !== url.pathname) await cache.delete(old);
        }
      })().catch(() => {}),
    );
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/ws/')) return;

  // Only the app's own page is kept; server pages such as the password reset carry one-time tokens.
  const appPage = ['/', '/index.html', '/app'].includes(url.pathname) || url.pathname.startsWith('/chat/');
  if (request.mode === 'navigate') {
    if (!appPage) return;
    event.respondWith(networkFirst(event, SHELL_CACHE, true));
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(cacheFirst(event, url));
  } else if (url.pathname.startsWith('/static/') || url.pathname.startsWith('/locales/')) {
    event.respondWith(networkFirst(event, STATIC_CACHE, false));
  }
});
