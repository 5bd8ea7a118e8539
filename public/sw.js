/*
 * The offline worker. It keeps the page's static files in one named cache
 * so that the shell opens without a network; server requests always go to
 * the network. The cache's name carries the release: a release that changes
 * a cached file gets a new name, and activating it drops every older cache.
 *
 * The build replaces the list between the markers with the bundle's real
 * file names (the script, the stylesheets and the icon font carry hashes);
 * the list as written here serves the development server.
 */
const CACHE_NAME = 'tavrel-messenger-v1737';

// prettier-ignore
const STATIC_FILES = /* static-files */ [
  '/',
  '/index.html',
  '/icon.png',
  '/fullicon.png',
  '/images/chat-back-1.jpg',
  '/images/chat-back-2.jpg',
  '/images/chat-back-3.jpg',
]; /* /static-files */

const OFFLINE_BODY = 'Нет соединения';

function offlineResponse() {
  return new Response(OFFLINE_BODY, {
    status: 503,
    statusText: 'Offline',
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

// Only complete, successful answers are kept: an error page or a partial
// answer must never take the place of a good copy.
function isKeepable(response) {
  return response.status === 200;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      // Past the browser's HTTP cache, so that a new release never stores an old copy.
      .then((cache) =>
        cache.addAll(STATIC_FILES.map((url) => new Request(url, { cache: 'reload' }))),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

/** The page itself: the network first, the kept copy when there is no network. */
async function networkFirst(event) {
  const { request } = event;
  const cache = await caches.open(CACHE_NAME);
  try {
    const response = await fetch(request);
    if (isKeepable(response)) event.waitUntil(cache.put(request, response.clone()));
    return response;
  } catch {
    return (await cache.match(request)) || (await cache.match('/index.html')) || offlineResponse();
  }
}

/** Every other file: the kept copy first; same-origin files are kept as they are fetched. */
async function cacheFirst(event) {
  const { request } = event;
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request);
  if (cached) return cached;
  try {
    const response = await fetch(request);
    const sameOrigin = new URL(request.url).origin === self.location.origin;
    if (sameOrigin && response.type === 'basic' && isKeepable(response)) {
      event.waitUntil(cache.put(request, response.clone()));
    }
    return response;
  } catch {
    return offlineResponse();
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  // Server requests and the test control always go to the network, untouched.
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/__test/')) return;
  if (request.method !== 'GET') return;
  if (url.pathname === '/' || url.pathname === '/index.html') {
    event.respondWith(networkFirst(event));
    return;
  }
  event.respondWith(cacheFirst(event));
});
