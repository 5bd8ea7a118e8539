/**
 * The offline worker (public/sw.js) run as the browser runs it: its source
 * filled as the build fills it, its events dispatched in turn, over a cache
 * store and a network of this test's own.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { fillWorker, type WorkerFiles } from './offline-worker';

/**
 * Each test builds a world (cache store, network, clock), starts a worker over it and dispatches
 * install, activate and fetch events by hand. The worker's source runs in a separate vm context,
 * and its listeners are collected so that dispatch can call them. An event's promises go into a
 * Dispatched record, settle waits for them, and the tests then read the world's caches and
 * recorded calls. The world outlives a worker, so a second one started over it finds what the
 * first stored. Nothing moves from installation to activation by itself: the test makes each step.
 */
const ORIGIN = 'https://tavrel.test';
const SOURCE = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');
const OLD = 'tavrel-messenger-vold';
/**
 * The cache name the tests expect of a worker filled with the release 'new', startWorker's
 * default; the two have to change together.
 */
const NEW = 'tavrel-messenger-vnew';

/**
 * No path stands in both lists, so ALL holds ten different paths and its length can be compared
 * with the number of entries in a cache.
 */
const FILES: WorkerFiles = {
  firstScreen: ['/', '/index.html', '/assets/app-1.js', '/assets/app-1.css', '/icon.png'],
  others: [
    '/assets/viewer-2.js',
    '/assets/viewer-2.css',
    '/assets/settings-3.js',
    '/images/chat-back-5.jpg',
    '/sound/newmessage.mp3',
  ],
};
const ALL = [...FILES.firstScreen, ...FILES.others];

/**
 * Site paths are resolved against ORIGIN, so '/icon.png' and a Request for the same address share
 * one key. The query stays in the key: '/?from=home' and '/' are different entries.
 */
const keyOf = (request: Request | string): string =>
  typeof request === 'string' ? new URL(request, ORIGIN).href : request.url;
const pathOf = (request: Request | string): string => {
  const url = new URL(keyOf(request));
  return url.pathname + url.search;
};

class FakeCache {
  readonly entries = new Map<string, { status: number; body: ArrayBuffer; type: string }>();

  async put(request: Request | string, response: Response): Promise<void> {
    const body = await response.arrayBuffer();
    this.entries.set(keyOf(request), { status: response.status, body, type: response.type });
  }

  async match(request: Request | string): Promise<Response | undefined> {
    const entry = this.entries.get(keyOf(request));
    // A body can be read only once, so each match builds a new Response over a copy of the stored
    // bytes.
    return entry && new Response(entry.body.slice(0), { status: entry.status });
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }

  paths(): string[] {
    return [...this.entries.keys()].map(pathOf).sort();
  }
}

class FakeCaches {
  readonly store = new Map<string, FakeCache>();

  async open(name: string): Promise<FakeCache> {
    let cache = this.store.get(name);
    // Opening a name that isn't there creates it, so a worker that opens a deleted cache brings
    // its name back into keys(). No await stands between the lookup and the set, so two calls at
    // once get the same cache.
    if (!cache) this.store.set(name, (cache = new FakeCache()));
    return cache;
  }

  async has(name: string): Promise<boolean> {
    return this.store.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.store.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.store.keys()];
  }

  async match(
    request: Request | string,
    options: { cacheName?: string } = {},
  ): Promise<Response | undefined> {
    // Caches are searched in the order they were made and the first hit wins: with OLD seeded
    // before NEW, a match without cacheName gives the old copy of a file both hold.
    for (const [name, cache] of this.store) {
      if (options.cacheName !== undefined && name !== options.cacheName) continue;
      const found = await cache.match(request);
      if (found) return found;
    }
    return undefined;
  }

  /** A cache as an older release left it: every named file answered 200. */
  seed(name: string, paths: readonly string[], body = 'old'): void {
    // Entries are written straight into the map, so seeding records no network call. The text 'old
    // /icon.png' against the network's 'file /icon.png' later tells where a copy came from.
    const cache = new FakeCache();
    for (const path of paths) {
      cache.entries.set(keyOf(path), {
        status: 200,
        body: new TextEncoder().encode(`${body} ${path}`).buffer,
        type: 'basic',
      });
    }
    this.store.set(name, cache);
  }

  paths(name: string): string[] {
    return this.store.get(name)?.paths() ?? [];
  }
}

/** A same-origin answer carries the type the browser gives it. */
class SiteResponse extends Response {
  constructor(
    body: string | null,
    init: ResponseInit,
    private readonly kind: ResponseType,
  ) {
    super(body, init);
  }

  /**
   * A Response built by its constructor reports 'default', so the getter has to be overridden for
   * the worker to see 'basic' or 'cors'.
   */
  override get type(): ResponseType {
    return this.kind;
  }
}

type Answer = number | 'offline' | { status: number; body: string };

class FakeNetwork {
  /**
   * Keyed by pathname alone, without query or origin: the answer set for '/' also serves
   * '/?from=home', and one for '/pic.png' serves any origin.
   */
  readonly answers = new Map<string, Answer | Promise<Answer>>();
  readonly calls: { path: string; cache: RequestCache }[] = [];
  offline = false;

  /** Holds the file's answer until the returned call lets it go. */
  hold(path: string, answer: Answer = 200): () => void {
    let release!: () => void;
    this.answers.set(path, new Promise<Answer>((resolve) => (release = () => resolve(answer))));
    return release;
  }

  /**
   * An arrow function, because the worker calls it as a bare global fetch and it must still find
   * this network's state.
   */
  readonly fetch = async (input: Request | string): Promise<Response> => {
    const request = typeof input === 'string' ? new Request(new URL(input, ORIGIN)) : input;
    const url = new URL(request.url);
    this.calls.push({ path: url.pathname + url.search, cache: request.cache });
    const answer = this.offline ? 'offline' : await (this.answers.get(url.pathname) ?? 200);
    // A lost network rejects with a TypeError, as the browser's fetch does, while 404 and 500 are
    // ordinary responses the caller has to tell apart by status.
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    const { status, body } =
      typeof answer === 'number' ? { status: answer, body: `file ${url.pathname}` } : answer;
    return new SiteResponse(body, { status }, url.origin === ORIGIN ? 'basic' : 'cors');
  };

  fetched(path: string): RequestCache[] {
    return this.calls.filter((call) => call.path === path).map((call) => call.cache);
  }
}

interface Dispatched {
  waits: Promise<unknown>[];
  /**
   * Null means the listener never called respondWith, which in a browser leaves the request to the
   * browser itself.
   */
  response: Promise<Response> | null;
}

/** Waits for every promise an event was handed, those handed on the way too. */
async function settle(event: Dispatched): Promise<void> {
  // The length is read again on each turn, so a promise pushed during an await is waited for too.
  // The first rejection leaves the loop and rejects settle, which the failed-installation tests
  // rely on.
  for (let i = 0; i < event.waits.length; i++) await event.waits[i];
}

/** A macrotask: what a worker runs without an event has had its turn. */
const aMoment = () => new Promise((resolve) => setTimeout(resolve, 5));

interface World {
  caches: FakeCaches;
  network: FakeNetwork;
  clock: { now: number };
}

function world(): World {
  return { caches: new FakeCaches(), network: new FakeNetwork(), clock: { now: 1_000_000 } };
}

/** One worker of a release, started over the given world. */
function startWorker(w: World, options: { release?: string; olderActive?: boolean } = {}) {
  const listeners = new Map<string, (event: unknown) => void>();
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    registration: { active: options.olderActive ? {} : null },
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined) },
    location: new URL(ORIGIN + '/sw.js'),
  };
  // A worker resolves '/icon.png' against its own address, but Node's Request accepts absolute
  // addresses only, so strings are resolved against ORIGIN first.
  class WorkerRequest extends Request {
    constructor(input: Request | string | URL, init?: RequestInit) {
      super(typeof input === 'string' ? new URL(input, ORIGIN) : input, init);
    }
  }
  const warnings: unknown[] = [];
  // The context has the language's built-ins and the names given here: a timer or another web API
  // used by the worker would not be defined. Date has only now, so new Date() would throw.
  runInNewContext(fillWorker(SOURCE, options.release ?? 'new', FILES), {
    self,
    caches: w.caches,
    fetch: w.network.fetch,
    Request: WorkerRequest,
    Response,
    URL,
    console: { warn: (...args: unknown[]) => warnings.push(args), log: () => {} },
    Date: { now: () => w.clock.now },
  });

  const dispatch = (type: string, fields: Record<string, unknown> = {}): Dispatched => {
    const event: Dispatched = { waits: [], response: null };
    listeners.get(type)!({
      ...fields,
      waitUntil: (promise: Promise<unknown>) => event.waits.push(promise),
      respondWith: (promise: Promise<Response>) => (event.response = promise),
    });
    return event;
  };
  return {
    self,
    warnings,
    // Dispatches only: the caller decides whether to settle the event, and skipWaiting is a spy
    // that activates nothing, so activate has to be called separately.
    install: () => dispatch('install'),
    activate: () => dispatch('activate'),
    /** A request of an open page. */
    request: (path: string, init: RequestInit = {}) =>
      dispatch('fetch', { request: new Request(new URL(path, ORIGIN), init) }),
  };
}

/** Installs and activates a first release, waiting for the whole set. */
async function installedWorker(w: World) {
  const worker = startWorker(w);
  await settle(worker.install());
  await settle(worker.activate());
  // The activation's promises don't cover the rest of the files, so the cache is polled until it
  // is whole; otherwise a fill still running would disturb the tests that count calls.
  await vi.waitFor(() => expect(w.caches.paths(NEW)).toEqual([...ALL].sort()));
  return worker;
}

describe('installing a release', () => {
  it('a first installation takes over with the first screen’s files, then fetches the others', async () => {
    const w = world();
    const release = w.network.hold('/assets/viewer-2.js');
    const worker = startWorker(w);

    await settle(worker.install());
    expect(worker.self.skipWaiting).toHaveBeenCalled();
    expect(w.caches.paths(NEW)).toEqual([...FILES.firstScreen].sort());
    // The others come once it is active, without holding the activation up.
    await settle(worker.activate());
    expect(worker.self.clients.claim).toHaveBeenCalled();
    await aMoment();
    expect(w.caches.paths(NEW)).not.toContain('/assets/viewer-2.js');

    release();
    await vi.waitFor(() => expect(w.caches.paths(NEW)).toEqual([...ALL].sort()));
    expect(await w.caches.keys()).toEqual([NEW]);
  });

  it('a new release takes over only once its cache holds every file; the old one serves meanwhile', async () => {
    const w = world();
    w.caches.seed(OLD, ['/', '/assets/old-9.js']);
    const release = w.network.hold('/sound/newmessage.mp3');
    const worker = startWorker(w, { olderActive: true });

    const install = worker.install();
    let installed = false;
    void settle(install).then(() => (installed = true));
    // Nine of the ten files are in, so only the held one can be keeping the installation open.
    await vi.waitFor(() => expect(w.caches.paths(NEW)).toHaveLength(ALL.length - 1));
    await aMoment();
    expect(installed).toBe(false);
    expect(worker.self.skipWaiting).not.toHaveBeenCalled();
    expect(w.caches.paths(OLD)).toEqual(['/', '/assets/old-9.js']);

    release();
    await settle(install);
    expect(worker.self.skipWaiting).toHaveBeenCalled();
    expect(w.caches.paths(NEW)).toEqual([...ALL].sort());
    // The older release's cache goes only now, with the activation.
    expect(await w.caches.keys()).toEqual([OLD, NEW]);
    await settle(worker.activate());
    expect(await w.caches.keys()).toEqual([NEW]);
  });

  // The flag says whether an older release is active. With one, a missing file of the second list
  // is enough to fail the installation; without one, the case needs a first-screen file. 206 is a
  // success status, so a check of response.ok alone would let it through.
  it.each<[string, boolean, string, Answer]>([
    ['a new release, a missing file', true, '/images/chat-back-5.jpg', 404],
    ['a new release, a server failure', true, '/assets/settings-3.js', 500],
    ['a new release, a partial answer', true, '/sound/newmessage.mp3', 206],
    ['a new release, the network lost', true, '/assets/viewer-2.css', 'offline'],
    ['a first installation, a missing first-screen file', false, '/icon.png', 404],
  ])(
    '%s: the installation fails and leaves nothing of itself',
    async (_case, olderActive, path, answer) => {
      const w = world();
      // Seeded for the first installation as well, so that keys() shows the failed worker left no
      // cache of its own and kept the other.
      w.caches.seed(OLD, ['/', '/assets/old-9.js']);
      w.network.answers.set(path, answer);
      const worker = startWorker(w, { olderActive });

      await expect(settle(worker.install())).rejects.toThrow();
      expect(worker.self.skipWaiting).not.toHaveBeenCalled();
      expect(await w.caches.keys()).toEqual([OLD]);
      expect(w.caches.paths(OLD)).toEqual(['/', '/assets/old-9.js']);
    },
  );

  it('a new release takes the content-named files an older release holds, and fetches the others afresh', async () => {
    const w = world();
    w.caches.seed(OLD, ['/', '/icon.png', '/assets/app-1.js', '/assets/viewer-2.css']);
    const worker = startWorker(w, { olderActive: true });
    await settle(worker.install());

    expect(w.network.fetched('/assets/app-1.js')).toEqual([]);
    expect(w.network.fetched('/assets/viewer-2.css')).toEqual([]);
    expect(await (await w.caches.match('/assets/app-1.js', { cacheName: NEW }))!.text()).toBe(
      'old /assets/app-1.js',
    );
    // Fixed names may hold new content: past the browser's own cache.
    for (const path of ['/', '/icon.png', '/images/chat-back-5.jpg']) {
      expect(w.network.fetched(path)).toEqual(['reload']);
    }
    // OLD doesn't hold this one, so it has to be fetched, but a name that changes with the content
    // can't bring a stale copy, and the browser's cache may answer.
    expect(w.network.fetched('/assets/viewer-2.js')).toEqual(['default']);
    expect(await (await w.caches.match('/icon.png', { cacheName: NEW }))!.text()).toBe(
      'file /icon.png',
    );
  });
});

describe('the others of a first installation', () => {
  it('a failed fill keeps what came, rests, then fetches only what is missing', async () => {
    const w = world();
    w.network.answers.set('/images/chat-back-5.jpg', 500);
    const worker = startWorker(w);
    await settle(worker.install());
    await settle(worker.activate());
    // The page's requests carry the pass to its end.
    await settle(worker.request('/api/auth', { method: 'POST', body: '{}' }));
    await vi.waitFor(() => expect(worker.warnings).toHaveLength(1));
    expect(w.caches.paths(NEW)).toContain('/assets/viewer-2.js');
    expect(w.caches.paths(NEW)).not.toContain('/images/chat-back-5.jpg');

    w.network.answers.delete('/images/chat-back-5.jpg');
    const calls = w.network.calls.length;
    // Counted from the failed pass at 1,000,000, the clock stands at 1,059,000 here, one second
    // short of the sixty-second rest, so the request must start no fetch. The next step of 1,000
    // completes the rest.
    w.clock.now += 59_000;
    await settle(worker.request('/assets/app-1.js'));
    expect(w.network.calls).toHaveLength(calls);

    w.clock.now += 1_000;
    const held = w.caches.paths(NEW);
    const carried = worker.request('/assets/app-1.js');
    // In a browser waitUntil keeps a worker alive, so the pass has to be among the request's waits
    // to be sure of finishing.
    expect(carried.waits).not.toHaveLength(0);
    await settle(carried);
    expect(w.caches.paths(NEW)).toEqual([...ALL].sort());
    const fetched = w.network.calls.slice(calls).map((call) => call.path);
    expect(fetched).toContain('/images/chat-back-5.jpg');
    expect(fetched.filter((path) => held.includes(path))).toEqual([]);
    // Once the set is whole, requests carry nothing more.
    expect(worker.request('/assets/app-1.js').waits).toHaveLength(0);
  });

  it('a worker started again over a whole cache fetches nothing', async () => {
    const w = world();
    await installedWorker(w);
    const calls = w.network.calls.length;
    // A new worker has none of the first one's variables; the cache has to tell it that the set is
    // whole.
    const again = startWorker(w);
    await settle(again.request('/assets/viewer-2.js'));
    expect(w.network.calls).toHaveLength(calls);
  });

  it('a fill never makes again the cache a newer release has dropped', async () => {
    const w = world();
    w.network.answers.set('/sound/newmessage.mp3', 'offline');
    const worker = startWorker(w);
    await settle(worker.install());
    await settle(worker.activate());
    await vi.waitFor(() => expect(worker.warnings).toHaveLength(1));

    // Does what a newer release's activation does to this cache. The network then works and the
    // rest is over, so only the missing cache can keep the fill from storing files again.
    await w.caches.delete(NEW);
    w.network.answers.delete('/sound/newmessage.mp3');
    w.clock.now += 60_000;
    await settle(worker.request('/api/auth', { method: 'POST', body: '{}' }));
    expect(await w.caches.keys()).not.toContain(NEW);
  });
});

describe('answering the page', () => {
  it.each<[string, string, Answer, boolean]>([
    ['a same-origin 200', '/images/extra.png', 200, true],
    ['a partial answer', '/images/extra.png', 206, false],
    ['a missing file', '/images/extra.png', 404, false],
    ['a server failure', '/images/extra.png', 500, false],
    ['another origin’s 200', 'https://cdn.example.test/pic.png', 200, false],
  ])('%s is passed on, and kept only when whole and own', async (_case, url, answer, kept) => {
    const w = world();
    const worker = await installedWorker(w);
    w.network.answers.set(new URL(url, ORIGIN).pathname, answer);
    const event = worker.request(url);
    expect((await event.response!).status).toBe(answer);
    await settle(event);
    expect(Boolean(await w.caches.match(url, { cacheName: NEW }))).toBe(kept);
  });

  it('without the network, files and the page come from the release’s cache; others get the offline answer', async () => {
    const w = world();
    const worker = await installedWorker(w);
    w.network.offline = true;

    for (const path of ['/assets/settings-3.js', '/sound/newmessage.mp3']) {
      const answer = await worker.request(path).response!;
      expect([answer.status, await answer.text()]).toEqual([200, 'file ' + path]);
    }
    // Each page address was installed with its own text, which tells the copies apart.
    // '/?from=home' matches no stored key because of its query, and the answer expected for it is
    // the /index.html copy.
    for (const path of ['/', '/index.html', '/?from=home']) {
      expect(await (await worker.request(path).response!).text()).toBe(
        path === '/' ? 'file /' : 'file /index.html',
      );
    }
    const none = await worker.request('/images/never-listed.png').response!;
    expect(none.status).toBe(503);
    expect(none.statusText).toBe('Offline');
    expect(none.headers.get('Content-Type')).toBe('text/plain; charset=utf-8');
    expect(await none.text()).toBe('Нет соединения');
  });

  it('the page comes from the network first and never replaces the release’s copy', async () => {
    const w = world();
    const worker = await installedWorker(w);

    // A 500 reaches the page as it is: the stored copy is for a lost network, not for a failing
    // server.
    for (const answer of [
      { status: 200, body: 'a newer page' },
      { status: 500, body: 'Сбой' },
    ]) {
      w.network.answers.set('/', answer);
      const event = worker.request('/');
      const response = await event.response!;
      expect([response.status, await response.text()]).toEqual([answer.status, answer.body]);
      await settle(event);
      expect(await (await w.caches.match('/', { cacheName: NEW }))!.text()).toBe('file /');
    }
  });

  it.each<[string, string, RequestInit]>([
    ['a server request', '/api/auth', { method: 'POST', body: '{}' }],
    ['a server file', '/api/files/a.jpg', {}],
    ['the test control', '/__test/blank', {}],
    ['another method', '/images/extra.png', { method: 'POST', body: 'x' }],
  ])('%s goes to the network untouched', async (_case, path, init) => {
    const w = world();
    const worker = await installedWorker(w);
    const event = worker.request(path, init);
    // The worker must not call respondWith here. The event is still settled, so that anything it
    // stored would show in the cache below.
    expect(event.response).toBeNull();
    await settle(event);
    expect(w.caches.paths(NEW)).toEqual([...ALL].sort());
  });
});
