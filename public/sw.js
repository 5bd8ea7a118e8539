/*
 * The offline worker. It keeps every file of the page's release (the page,
 * its scripts, stylesheets and fonts, its pictures and sounds) in one cache
 * named after the release, so that the installed app opens without a
 * network, and so does each of its features, used before or not; server
 * requests always go to the network.
 *
 * The files come in two groups: the first screen's, then the others. A first
 * installation waits only for the first group, so the page works offline as
 * soon as it can, and fetches the others once it is active. A new release,
 * while an older one serves the page, takes over only once its cache holds
 * both groups: until then the older release goes on serving its own set, and
 * a release that fails to fetch a file leaves nothing of itself behind and is
 * tried again at the next page load. Activation drops the older releases'
 * caches, which by then nothing serves from.
 *
 * The build fills in the release and both lists (the scripts, stylesheets and
 * fonts carry content hashes, so only the build knows their names); the
 * values as written here serve the development server.
 */
// prettier-ignore
const RELEASE = /* release */ '1737'; /* /release */
const CACHE_NAME = 'tavrel-messenger-v' + RELEASE;

// prettier-ignore
const FIRST_SCREEN_FILES = /* first-screen-files */ [
  '/',
  '/index.html',
  '/icon.png',
  '/fullicon.png',
  '/images/chat-back-1.jpg',
  '/images/chat-back-2.jpg',
  '/images/chat-back-3.jpg',
]; /* /first-screen-files */

// prettier-ignore
const OTHER_FILES = /* other-files */ []; /* /other-files */

/** The build names the files here by their content: a copy under the same name is the same file. */
const NAMED_BY_CONTENT = '/assets/';
/** Files fetched side by side while filling the cache. */
const LANES = 4;
/** After a failed fill of the others, the page's requests try again no sooner than this. */
const RETRY_MS = 60_000;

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

/** One file of the release: the copy an older release keeps of a content-named file, else the network's. */
async function fileOf(url) {
  const named = url.startsWith(NAMED_BY_CONTENT);
  if (named) {
    const kept = await caches.match(url);
    if (kept && isKeepable(kept)) return kept;
  }
  // Other names may hold new content: past the browser's HTTP cache, so that
  // a new release never stores an old copy.
  const response = await fetch(new Request(url, { cache: named ? 'default' : 'reload' }));
  if (!isKeepable(response)) throw new Error(`${url}: ${response.status}`);
  return response;
}

/** Puts each file into the cache; rejects, once the files under way are in, at the first that fails. */
async function fetchInto(cache, urls) {
  const queue = [...urls];
  let failure = null;
  const lane = async () => {
    while (queue.length && !failure) {
      const url = queue.shift();
      try {
        await cache.put(url, await fileOf(url));
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  if (failure) throw failure;
}

self.addEventListener('install', (event) => {
  event.waitUntil(install());
});

async function install() {
  // With an older release serving the page, this one takes over only with its whole set.
  const whole = Boolean(self.registration.active);
  const cache = await caches.open(CACHE_NAME);
  try {
    await fetchInto(cache, FIRST_SCREEN_FILES);
    if (whole) await fetchInto(cache, OTHER_FILES);
  } catch (error) {
    await caches.delete(CACHE_NAME);
    throw error;
  }
  await self.skipWaiting();
}

let othersHeld = false;
let filling = null;
let retryAt = 0;

/**
 * Fills in the files the release's cache still lacks; answers the running
 * pass, or null when there is nothing to do or a failed pass is resting.
 * A cache that has gone (a newer release dropped it) is never made again.
 */
function fillOthers() {
  if (othersHeld || Date.now() < retryAt) return filling;
  filling ??= (async () => {
    if (!(await caches.has(CACHE_NAME))) return;
    const cache = await caches.open(CACHE_NAME);
    const held = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
    await fetchInto(
      cache,
      OTHER_FILES.filter((url) => !held.has(url)),
    );
    othersHeld = true;
  })()
    .catch((error) => {
      retryAt = Date.now() + RETRY_MS;
      console.warn('⚠️ Не все файлы сохранены для работы без сети:', error);
    })
    .finally(() => {
      filling = null;
    });
  return filling;
}

/** Keeps the worker alive while a fill runs: any request of an open page may carry it on. */
function carryFill(event) {
  const pass = fillOthers();
  if (pass) event.waitUntil(pass);
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim())
      // Not waited for: the pages' requests go on meanwhile, and carry the fill.
      .then(() => {
        fillOthers();
      }),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

const ownCopy = (request) => caches.match(request, { cacheName: CACHE_NAME });

/**
 * The page itself: the network first, the release's copy when there is no
 * network. The copy stays the one installed with the release: a newer page
 * from the network names the newer release's files, which its own worker
 * installs with it.
 */
async function networkFirst(event) {
  try {
    return await fetch(event.request);
  } catch {
    return (await ownCopy(event.request)) || (await ownCopy('/index.html')) || offlineResponse();
  }
}

/** Every other file: the kept copy first; same-origin files are kept as they are fetched. */
async function cacheFirst(event) {
  const { request } = event;
  const cached = await ownCopy(request);
  if (cached) return cached;
  try {
    const response = await fetch(request);
    const sameOrigin = new URL(request.url).origin === self.location.origin;
    if (sameOrigin && response.type === 'basic' && isKeepable(response)) {
      const copy = response.clone();
      event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.put(request, copy)));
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
  carryFill(event);
  // Server requests and the test control always go to the network, untouched.
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/__test/')) return;
  if (request.method !== 'GET') return;
  if (url.pathname === '/' || url.pathname === '/index.html') {
    event.respondWith(networkFirst(event));
    return;
  }
  event.respondWith(cacheFirst(event));
});
