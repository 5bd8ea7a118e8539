/*
 * Checks the page's service worker, then the marks of an installable app: manifest, head tags,
 * standalone look and static pictures. The cache name and file lists come from the served `sw.js`,
 * and the tests compare them with what the browser's cache holds. Requests made inside the page
 * pass through the worker, while `page.request` goes straight to the server. Failures are staged
 * by routes on the browser context, which also catch the worker's own requests, and have to be in
 * place before the load or fetch they affect. Tests of the worker wait until it controls the page
 * before they rely on its answers.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, seedStorage, test } from './fixtures';
import {
  builtSite,
  cachedPaths,
  servedRelease,
  wholeSetInstalled,
  workerInControl,
} from './offline-helpers';

const notice = (page: Page) => page.locator('#notification');

/**
 * Gives the status of the kept answer, or null when the path has no entry. Opening a cache creates
 * it if it is absent, so this is no way to check that a cache exists.
 */
async function cachedStatus(page: Page, path: string): Promise<number | null> {
  const { cacheName } = await servedRelease(page);
  return page.evaluate(
    async ({ name, path }) => (await (await caches.open(name)).match(path))?.status ?? null,
    { name: cacheName, path },
  );
}

/** Fetches from the page (so through the worker): status and body length. */
function fetchFromPage(
  page: Page,
  url: string,
  init: RequestInit = {},
): Promise<{ status: number; text: string } | { error: string }> {
  // Address and options are copied into the page, so `init` may hold only plain data, such as a
  // string body.
  return page.evaluate(
    async ({ url, init }) => {
      // A rejected fetch comes back as `{ error }`, so a test can tell a request that failed from
      // one the worker answered, for instance with a 503.
      try {
        const res = await fetch(url, init);
        return { status: res.status, text: await res.text() };
      } catch (e) {
        return { error: String(e) };
      }
    },
    { url, init },
  );
}

/**
 * The route stays until `unroute` is called with the same pattern. The body is plain text that a
 * test can recognise when it becomes the whole page.
 */
async function failWith500(context: BrowserContext, pattern: string): Promise<void> {
  await context.route(pattern, (route) =>
    route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: 'Сбой сервера' }),
  );
}

test.describe('the offline worker', () => {
  test('installs the first screen’s files, then every other file of the build, into its one cache', async ({
    page,
  }) => {
    const logs: string[] = [];
    // Listens before the page loads, as the registration message is logged during the load and
    // checked at the end.
    page.on('console', (m) => logs.push(m.text()));
    await page.goto('/');
    await workerInControl(page);
    const release = await servedRelease(page);

    expect(await page.evaluate(() => caches.keys())).toEqual([release.cacheName]);
    // The worker takes over once the first screen's files are in.
    const atTakeOver = await cachedPaths(page, release.cacheName);
    // Only the first group is required here; the others may still be on their way.
    for (const path of release.firstScreen) expect(atTakeOver).toContain(path);
    // Collected from the live page as bare paths, so that they compare directly with the paths in
    // the worker's list.
    const own = await page.evaluate(() => ({
      scripts: Array.from(
        document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
          'script[type="module"], link[rel="modulepreload"]',
        ),
        (s) => new URL(s instanceof HTMLScriptElement ? s.src : s.href).pathname,
      ),
      styles: Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).map(
        (l) => new URL(l.href).pathname,
      ),
      // Every script, stylesheet and font the first screen has fetched so far.
      loaded: performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === location.origin && /\.(js|css|woff2)$/.test(url.pathname))
        .map((url) => url.pathname),
    }));
    // Makes sure the first screen had really fetched a font by now; otherwise the loop below would
    // say nothing about fonts.
    expect(own.loaded.some((p) => p.endsWith('.woff2'))).toBe(true);
    for (const path of own.loaded) expect(release.firstScreen).toContain(path);
    // The names carry a build hash, so a path ending in `/fa-solid-900-Ab3_x.woff2` matches by its
    // fixed part.
    const fonts = release.firstScreen.filter((p) =>
      /\/fa-(solid-900|regular-400)-[\w-]+\.woff2$/.test(p),
    );
    expect(fonts).toHaveLength(2);
    // Sets, because a script may be both named in the page and among its loaded files. Equality
    // works both ways: a file the first screen needs but the list lacks fails, and so does one too
    // many.
    expect(new Set(release.firstScreen)).toEqual(
      new Set([
        '/',
        '/index.html',
        ...own.styles,
        ...own.scripts,
        // And the scripts the first screen loads apart at once (the views' keyboard code).
        ...own.loaded.filter((p) => p.endsWith('.js')),
        '/icon.png',
        '/fullicon.png',
        ...fonts,
        '/images/chat-back-1.jpg',
        '/images/chat-back-2.jpg',
        '/images/chat-back-3.jpg',
      ]),
    );

    // Then every file the server serves of the build, but the worker itself,
    // the chat-sync client (which the page never loads) and the app package.
    await wholeSetInstalled(page, release);
    const kept = await cachedPaths(page, release.cacheName);
    const site = builtSite().filter(
      (p) => p !== '/sw.js' && p !== '/chat-sync.js' && !p.startsWith('/app/'),
    );
    // Guards the comparison below against a build folder that is nearly empty, where equal sets
    // would prove little.
    expect(site.length).toBeGreaterThan(release.firstScreen.length + 50);
    // `/` is added by hand: it is an address and not a file, and the build's listing has only
    // `/index.html` for it.
    expect(new Set(kept)).toEqual(new Set(['/', ...site]));
    // The sets above would hide a path that is kept twice, so the lengths are compared as well.
    expect(kept).toHaveLength(new Set(kept).size);
    expect(logs.some((l) => l.startsWith('✅ SW зарегистрирован:'))).toBe(true);
  });

  test('a first installation takes over before the other files are in, and fetches them after', async ({
    page,
    context,
  }) => {
    const sound = '**/sound/pington4.mp3';
    // The promise runs its function at once, so `letGo` is set before anything can call it; the
    // `!` only tells the compiler so.
    let letGo!: () => void;
    const released = new Promise<void>((resolve) => (letGo = resolve));
    // Holds the sound's answer back until `letGo`, which keeps the second group incomplete for as
    // long as the test needs.
    await context.route(sound, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto('/');
    // This wait would time out if a first installation took control only with its whole set.
    await workerInControl(page);
    const release = await servedRelease(page);
    // Proves that the sound belongs to the second group; if it had left the build, the next check
    // would pass for the wrong reason.
    expect(release.others).toContain('/sound/pington4.mp3');
    expect(await cachedPaths(page, release.cacheName)).not.toContain('/sound/pington4.mp3');

    letGo();
    await wholeSetInstalled(page, release);
  });

  test('with the network off the page opens from the cache; server requests still fail', async ({
    page,
    context,
    control,
  }) => {
    const { user, token } = await control.createUser();
    await seedStorage(page, { tavrel_token: token, tavrel_user: user });
    await page.goto('/');
    await workerInControl(page);
    // The sign-in has to be taken up online first, so that the reload below starts from a session
    // that worked.
    await expect.poll(() => page.evaluate(() => window.authToken)).toBe(token);

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveTitle('Tavrel Vavidiroz');
    await expect(page.locator('#chatListView')).toBeVisible();
    // The stored sign-in stays; the failed validation only says so.
    await expect(notice(page)).toContainText('Проверьте подключение к интернету');
    await expect(page.locator('#authModal')).not.toHaveClass(/active/);

    const api = await fetchFromPage(page, '/api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'validate', token }),
    });
    // The worker puts no answer of its own in place of a server request, so the page sees the
    // browser's network error.
    expect(api).toEqual({ error: expect.stringContaining('Failed to fetch') });
    // Another path of the site that is not in the cache gets the worker's own answer instead, a
    // 503 with a short text.
    expect(await fetchFromPage(page, '/images/never-fetched.png')).toEqual({
      status: 503,
      text: 'Нет соединения',
    });
    const { cacheName } = await servedRelease(page);
    // The page has made server requests while online too, and none of them may have left an entry.
    expect((await cachedPaths(page, cacheName)).filter((p) => p.startsWith('/api/'))).toEqual([]);
  });

  test('a failed answer never replaces the cached copy', async ({ page, context }) => {
    await page.goto('/');
    await workerInControl(page);

    // The page itself comes from the network first: an error answer reaches
    // the page, but the kept copy stays the good one.
    await failWith500(context, '**/');
    await page.reload();
    await expect(page.locator('body')).toHaveText('Сбой сервера');
    expect(await cachedStatus(page, '/')).toBe(200);
    await context.unroute('**/');
    // Opening the page offline shows that the kept copy still works as a page, beyond having the
    // right status.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#chatListView')).toBeVisible();
    await context.setOffline(false);

    // Other files: an error answer is passed on and not kept ...
    await failWith500(context, '**/images/outside-the-build.jpg');
    // This path is in neither installed group, so the worker meets it for the first time here and
    // has no earlier copy to answer with.
    expect(await fetchFromPage(page, '/images/outside-the-build.jpg')).toMatchObject({
      status: 500,
    });
    expect(await cachedStatus(page, '/images/outside-the-build.jpg')).toBeNull();
    // ... a good one is kept, and answers from then on, whatever the network says.
    await context.unroute('**/images/outside-the-build.jpg');
    await context.route('**/images/outside-the-build.jpg', (route) =>
      route.fulfill({ status: 200, contentType: 'image/jpeg', body: 'jpg' }),
    );
    expect(await fetchFromPage(page, '/images/outside-the-build.jpg')).toMatchObject({
      status: 200,
    });
    expect(await cachedStatus(page, '/images/outside-the-build.jpg')).toBe(200);
    // The good route goes before the failing one comes, so from here the network could only give a
    // 500. The 200 below must therefore come from the cache.
    await context.unroute('**/images/outside-the-build.jpg');
    await failWith500(context, '**/images/outside-the-build.jpg');
    expect(await fetchFromPage(page, '/images/outside-the-build.jpg')).toMatchObject({
      status: 200,
    });
  });

  test('server requests, other methods and other origins are never kept', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await workerInControl(page);
    // Stands in for another origin. The `Access-Control-Allow-Origin` header lets the page read
    // status and body, which the check below needs.
    await context.route('https://cdn.example.test/**', (route) =>
      route.fulfill({
        status: 200,
        headers: { 'Access-Control-Allow-Origin': '*' },
        contentType: 'image/png',
        body: 'png',
      }),
    );

    // The answer does not matter here, only that a request of this kind has passed through the
    // worker.
    await fetchFromPage(page, '/api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'validate' }),
    });
    await fetchFromPage(page, '/api/files/none.jpg');
    await fetchFromPage(page, '/__test/blank');
    // An image path like those that are kept after a GET, so here the method is what must keep it
    // out.
    await fetchFromPage(page, '/images/posted.jpg', { method: 'POST' });
    // Checked so that the picture's absence from the cache cannot be explained by a fetch that
    // failed.
    expect(await fetchFromPage(page, 'https://cdn.example.test/pic.png')).toEqual({
      status: 200,
      text: 'png',
    });

    const kept = await cachedPaths(page, (await servedRelease(page)).cacheName);
    // Own paths start with `/`, while entries of other origins are listed as whole addresses. So
    // the first part of the pattern is tied to the start, and `example\.test` may stand anywhere.
    expect(kept.filter((p) => /^\/(api|__test)\/|posted|example\.test/.test(p))).toEqual([]);
  });

  test('a static file missing at installation leaves nothing installed; the next load retries', async ({
    page,
    context,
  }) => {
    let asked!: () => void;
    const installTried = new Promise<void>((resolve) => (asked = resolve));
    // The file is one of the first group, which must be complete for the worker to install. The
    // test is told only after the 404 has been given, so it does not look before the failure can
    // happen.
    await context.route('**/images/chat-back-2.jpg', async (route) => {
      await route.fulfill({ status: 404 });
      asked();
    });
    await page.goto('/');
    await installTried;
    // A first installation that fails leaves no worker (the registration goes with it).
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return Boolean(reg?.installing || reg?.waiting || reg?.active);
        }),
      )
      .toBe(false);
    // The page was loaded without a worker and stays so; a controller here would mean that an
    // incomplete release had taken over.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    const { cacheName } = await servedRelease(page);
    // An absent cache and an empty one both give an empty list, and either will do.
    expect(await cachedPaths(page, cacheName)).toEqual([]);

    await context.unroute('**/images/chat-back-2.jpg');
    await page.reload();
    await workerInControl(page);
    // No wait for the whole set is needed: the picture is in the first group, which is in before
    // the worker takes control.
    expect(await cachedPaths(page, cacheName)).toContain('/images/chat-back-2.jpg');
  });

  test('activation drops the caches of other releases', async ({ page }) => {
    // A page of the same origin shares its cache storage, so the old cache can be planted before
    // the app's page is opened.
    await page.goto('/__test/blank');
    await page.evaluate(async () => {
      // Has the same prefix as the real cache names and differs only in the release.
      const old = await caches.open('tavrel-messenger-v1000');
      await old.put('/old.txt', new Response('old'));
    });
    await page.goto('/');
    await workerInControl(page);
    const { cacheName } = await servedRelease(page);
    // Polled because the removal may still be going on when the worker takes control. The exact
    // list also shows that the current cache survived.
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([cacheName]);
  });
});

test.describe('the installable app', () => {
  test('the manifest describes the app, field by field in order', async ({ page }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.json');
    const text = await (await page.request.get(href!)).text();
    const manifest = JSON.parse(text) as Record<string, unknown>;
    // The order of the keys is checked on its own, since the comparison of whole objects below
    // does not look at it.
    expect(Object.keys(manifest)).toEqual([
      'name',
      'short_name',
      'description',
      'display',
      'start_url',
      'theme_color',
      'background_color',
      'orientation',
      'scope',
      'icons',
      'splash_pages',
    ]);
    // Compares the whole manifest, so an added or changed value fails here and has to be entered
    // in this test too.
    expect(manifest).toEqual({
      name: 'Tavrel Vavidiroz',
      short_name: 'Tavrel',
      description: 'Современный мессенджер с шифрованием',
      display: 'standalone',
      start_url: '/',
      theme_color: '#3390ec',
      background_color: '#1a1a2e',
      orientation: 'portrait',
      scope: '/',
      icons: [
        { src: '/icon.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
        { src: '/icon.png', sizes: '192x192', type: 'image/png' },
      ],
      splash_pages: null,
    });
    const icon = await page.request.get('/icon.png');
    expect(icon.headers()['content-type']).toBe('image/png');
  });

  test('the head carries the home-screen tags', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Tavrel Vavidiroz');
    // Attributes are read as written and not as resolved addresses, which is why the touch icon is
    // expected as `icon.png` without a slash. A missing tag gives undefined and fails the
    // comparison.
    const head = await page.evaluate(() => ({
      title: document
        .querySelector('meta[name="apple-mobile-web-app-title"]')
        ?.getAttribute('content'),
      capable: document
        .querySelector('meta[name="apple-mobile-web-app-capable"]')
        ?.getAttribute('content'),
      bar: document
        .querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')
        ?.getAttribute('content'),
      touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
      startup: Array.from(document.querySelectorAll('link[rel="apple-touch-startup-image"]')).map(
        (l) => l.getAttribute('href'),
      ),
    }));
    // Six start-up picture links are expected, all with the same address.
    expect(head).toEqual({
      title: 'Tavrel Vavidiroz',
      capable: 'yes',
      bar: 'black-translucent',
      touchIcon: 'icon.png',
      startup: Array(6).fill('/fullicon.png'),
    });
  });

  test('started from the home screen, the page takes the app look', async ({ page }) => {
    // Runs before the page's own scripts, so even their first query gets the replaced function.
    await page.addInitScript(() => {
      // Bound to the window because the browser's function throws when it is called detached from
      // it.
      const original = window.matchMedia.bind(window);
      // Only the one query is answered as if from the home screen. That answer has just `matches`
      // and `media`, so page code that listened for changes on it would need more here.
      window.matchMedia = (query: string) =>
        query === '(display-mode: standalone)'
          ? ({ matches: true, media: query } as MediaQueryList)
          : original(query);
    });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto('/');
    await expect(page.locator('body')).toHaveClass(/\bpwa-mode\b/);
    expect(logs).toContain('📱 Запущено как PWA-приложение');
  });

  test('in a browser tab the page keeps its usual look', async ({ page }) => {
    await page.goto('/');
    // Waits for the drawn page first; otherwise the missing class could just mean that the page's
    // code had not run yet.
    await expect(page.locator('#chatListView')).toBeVisible();
    await expect(page.locator('body')).not.toHaveClass(/\bpwa-mode\b/);
  });

  test('the static pictures of the page are served', async ({ page }) => {
    await page.goto('/__test/blank');
    // Pairs of path and expected type; backgrounds 1 to 8 are JPEG files and 9 to 12 are SVG.
    const files = [
      ['/fullicon.png', 'image/png'],
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => [`/images/chat-back-${n}.jpg`, 'image/jpeg']),
      ...[9, 10, 11, 12].map((n) => [`/images/chat-back-${n}.svg`, 'image/svg+xml']),
      ['/images/check_admin.svg', 'image/svg+xml'],
      ['/images/check_user.svg', 'image/svg+xml'],
      ['/images/logo.svg', 'image/svg+xml'],
      ['/images/is_blocked.png', 'image/png'],
      ['/images/is_deleted.png', 'image/png'],
      ['/images/poster.png', 'image/png'],
      ['/images/noavatar.png', 'image/png'],
    ];
    for (const [path, type] of files) {
      // Asked of the server directly, so a copy in the worker's cache cannot hide a missing file.
      const res = await page.request.get(path);
      // The path is passed as the message, so a failure names the file in question.
      expect(res.status(), path).toBe(200);
      // Looks for the type within the header, which leaves room for an added charset.
      expect(res.headers()['content-type'], path).toContain(type);
    }
    // The app package is left out of the worker's set but must still be there to download.
    expect((await page.request.get('/app/Tavrel_Zoraderer.apk')).status()).toBe(200);
  });
});
