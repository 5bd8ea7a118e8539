/*
 * Drives the page from both sides of its border with an Android host: tests call the page's global
 * functions as the host would, and check which host operations the page calls in return. Whatever
 * must exist while the page starts (host objects, stubs on `navigator`, a fake clock, seeded
 * storage) is set up before `page.goto`. Results are then read from the notification banner, from
 * the recorded host calls, or from values that page-side code parks on `window`. The groups differ
 * in surroundings: host objects present, an ordinary browser, and two Android user agents without
 * host objects. The last group covers click handling that belongs to the page as a whole.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { transformWithOxc } from 'vite';
import { expect, seedStorage, test } from './fixtures';
import {
  answerCallback,
  callbackNameOf,
  callFromHost,
  callsOf,
  hasPageCallback,
  hostCalls,
  installHost,
} from './host';

const notice = (page: Page) => page.locator('#notification');
const PACKAGE_MIME = 'application/vnd.android.package-archive';

/**
 * Resolves a root-relative path against the page's current address, so the origin follows whatever
 * server the test runs on and the page's own path and query drop out. Call it after `page.goto`: a
 * blank page's address is no base for such a path, and `new URL` would throw.
 */
async function packageUrl(page: Page): Promise<string> {
  return new URL('/app/Tavrel_Zoraderer.apk', page.url()).href;
}

/**
 * Loads the page's own host layer into the running page, so the tests drive
 * its one-shot names directly rather than through a screen that uses them.
 */
async function loadHostLayer(page: Page): Promise<void> {
  // Both sources are joined into one inline module, `host.ts` first, so that the declarations the
  // second file needs are already in the same scope.
  let code = '';
  // The one-shot names sit beside the guarded call, which they import.
  for (const file of ['host.ts', 'host-callbacks.ts']) {
    // The path is resolved from this test file, not from the working directory, so it holds
    // wherever the run is started.
    const source = await readFile(new URL('../src/core/' + file, import.meta.url), 'utf8');
    // The browser can't parse TypeScript, so the types are stripped before the code is injected.
    const js = (await transformWithOxc(source, file, { lang: 'ts' })).code;
    // Drops the import of `./host`, whose names are in scope once the files are joined; left in,
    // it would be resolved against the page's address. `[^;]*` also spans line breaks, so an
    // import split over several lines matches. Without the `g` flag one such import per file is
    // removed, and an import from any other module stays.
    code += js.replace(/^import\s[^;]*from\s+["']\.\/host["'];?$/m, '') + '\n';
  }
  // Top-level names of a module are not global, so the two functions are put on `window` for later
  // `evaluate` calls to reach.
  await page.addScriptTag({
    type: 'module',
    content: code + '\nwindow.__hostLayer = { hostCallWithCallback, hostCall };',
  });
  // A module script runs asynchronously, so adding the tag does not yet mean that `__hostLayer` is
  // set.
  await page.waitForFunction(() => '__hostLayer' in window);
}

/** Starts a `cacheFile` through the layer; the outcome lands in `window.__cached`. */
function askToCache(page: Page, url: string): Promise<void> {
  // Resolves once the call has been started, not when it is answered. Returning the inner promise
  // would make `evaluate` wait for an answer that the test itself has yet to give.
  return page.evaluate((url) => {
    const w = window as unknown as {
      __hostLayer: { hostCallWithCallback: (...a: unknown[]) => Promise<unknown> };
      __cached?: unknown;
    };
    // Clears an earlier outcome, so that `undefined` means this call is still pending.
    delete w.__cached;
    // The layer adds the generated callback name after the two listed arguments. A non-empty
    // string from the host becomes the outcome; any other answer is mapped to `url`. The last
    // argument, again `url`, is the default for when no answer comes.
    void w.__hostLayer
      .hostCallWithCallback(
        'FileCache',
        'cacheFile',
        [url, 'image/jpeg'],
        'fileCached',
        (cached: unknown) => (typeof cached === 'string' && cached ? cached : url),
        url,
      )
      .then((value) => (w.__cached = value));
  }, url);
}

const cachedOutcome = (page: Page) =>
  page.evaluate(() => (window as unknown as { __cached?: unknown }).__cached);

test.describe('inside the host app', () => {
  test('the update download is reported in the banner, each report replacing the last', async ({
    page,
  }) => {
    await installHost(page);
    await page.goto('/');
    await callFromHost(page, 'onUpdateDownloadStart');
    await expect(notice(page)).toHaveClass(/show/);
    await expect(notice(page).locator('.notification-title')).toHaveText('Обновление');
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'Скачивание обновления...',
    );
    // The matcher compares the whole text, so after 10, 50 and 90 the banner must read 90% alone;
    // reports added one after another would fail.
    for (const percent of [10, 50, 90])
      await callFromHost(page, 'onUpdateDownloadProgress', percent);
    await expect(notice(page).locator('.notification-message')).toHaveText('Скачивание: 90%');
    await callFromHost(page, 'onUpdateDownloadComplete');
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'Обновление загружено, начинается установка...',
    );
  });

  test('a picked file goes on unchanged to the hand-off installed at that moment', async ({
    page,
  }) => {
    await installHost(page);
    await page.goto('/');
    // The media subsystem's own installation replaces the hand-off for every caller.
    await page.evaluate(() => {
      // The list stays in the page and is shared through `window`, because the replacement
      // function runs there and the test can read back plain data but not a function's closure.
      const seen: unknown[][] = [];
      (window as unknown as { __seen: unknown[][] }).__seen = seen;
      // Installed after the page has loaded, so an entry that had kept a reference to the earlier
      // function would miss it. `void` drops the number `push` returns.
      window.handleAndroidFileResult = (...args: unknown[]) => void seen.push(args);
    });
    await callFromHost(
      page,
      'handleAndroidMediaResult',
      '/sdcard/DCIM/a.jpg',
      'photo',
      'image/jpeg',
    );
    // One inner array means exactly one hand-off, with the three arguments in their original
    // order.
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual([
      ['/sdcard/DCIM/a.jpg', 'photo', 'image/jpeg'],
    ]);
  });

  test('the host entries are there for the host from the start', async ({ page }) => {
    await installHost(page);
    await page.goto('/');
    const names = [
      'handleSharedFile',
      'downloadFile',
      'cacheMessageImage',
      'handleAndroidImageResult',
      'handleVideoClick',
      'handleAndroidMediaResult',
      'handleAndroidMultipleMedia',
      'makePhoneCall',
      'updateOnlineStatus',
      'updateUserAvatar',
      'onUpdateAvailable',
      'onNoUpdateAvailable',
      'onUpdateCheckError',
      'onUpdateDownloadStart',
      'onUpdateDownloadProgress',
      'onUpdateDownloadComplete',
      'isRunningOnAndroid',
      'shareApp',
    ];
    // The check runs in the page because functions can't be passed back to the test. Returning the
    // missing names, not a yes or no, makes a failure say which entry is absent.
    const missing = await page.evaluate(
      (names) =>
        names.filter(
          (n) => typeof (window as unknown as Record<string, unknown>)[n] !== 'function',
        ),
      names,
    );
    expect(missing).toEqual([]);
    expect(await page.evaluate(() => window.isRunningOnAndroid())).toBe(true);
  });

  test('a one-shot callback is removed at its first answer; a second answer finds nothing', async ({
    page,
  }) => {
    await installHost(page);
    await page.goto('/');
    await loadHostLayer(page);
    await askToCache(page, 'https://files.test/a.jpg');

    const name = await callbackNameOf(page, 'cacheFile');
    // The stem `fileCached` turns into `onFileCached`, followed by 13 digits and nine characters
    // from 0-9 and a-z.
    expect(name).toMatch(/^onFileCached_\d{13}_[0-9a-z]{9}$/);
    const [call] = await callsOf(page, 'cacheFile');
    expect(call.args).toEqual(['https://files.test/a.jpg', 'image/jpeg', name]);
    expect(await hasPageCallback(page, name!)).toBe(true);

    // `answerCallback` tells whether a callback of that name was there to answer: true here, false
    // for the second answer below, which must also leave the outcome at `a.jpg`.
    expect(await answerCallback(page, name!, 'file:///cache/a.jpg')).toBe(true);
    // Polled because the outcome is stored in a `then`, which may run after the answer has
    // returned.
    await expect.poll(() => cachedOutcome(page)).toBe('file:///cache/a.jpg');
    expect(await hasPageCallback(page, name!)).toBe(false);
    expect(await answerCallback(page, name!, 'file:///cache/other.jpg')).toBe(false);
    expect(await cachedOutcome(page)).toBe('file:///cache/a.jpg');
  });

  test('a one-shot callback that is not answered in time is removed and the default answers', async ({
    page,
  }) => {
    // The clock has to be replaced before the page loads, so that the page's timers are set on it
    // and `runFor` can fire them.
    await page.clock.install();
    await installHost(page);
    await page.goto('/');
    await loadHostLayer(page);
    await askToCache(page, 'https://files.test/b.jpg');
    const name = (await callbackNameOf(page, 'cacheFile'))!;

    // The two steps bracket the time limit: after 14,900 ms the callback must still be waiting,
    // and after 200 more, 15,100 in all, it must be gone with the requested address as the
    // outcome.
    await page.clock.runFor(14_900);
    expect(await hasPageCallback(page, name)).toBe(true);
    expect(await cachedOutcome(page)).toBeUndefined();
    await page.clock.runFor(200);
    expect(await hasPageCallback(page, name)).toBe(false);
    await expect.poll(() => cachedOutcome(page)).toBe('https://files.test/b.jpg');
    // The host's late answer changes nothing.
    expect(await answerCallback(page, name, 'file:///cache/b.jpg')).toBe(false);
    expect(await cachedOutcome(page)).toBe('https://files.test/b.jpg');
  });

  test('a host that throws gets the default at once and leaves no callback behind', async ({
    page,
  }) => {
    await installHost(page, { failing: ['cacheFile'] });
    await page.goto('/');
    await loadHostLayer(page);
    await askToCache(page, 'https://files.test/c.jpg');
    // The default is the address passed in. A rejected promise would leave `__cached` unset and
    // this poll would run out, so it also shows that the host's exception does not reach the
    // caller.
    await expect.poll(() => cachedOutcome(page)).toBe('https://files.test/c.jpg');
    const name = (await callbackNameOf(page, 'cacheFile'))!;
    expect(await hasPageCallback(page, name)).toBe(false);
  });

  test('sharing the app hands only the package address to the host', async ({ page }) => {
    await installHost(page);
    // The stub leaves a mark when the share sheet is opened; the check for `__shared` at the end
    // proves the host's success kept the page from opening it too.
    await page.addInitScript(() => {
      (navigator as unknown as { share: () => Promise<void> }).share = async () => {
        (window as unknown as { __shared: boolean }).__shared = true;
      };
    });
    await page.goto('/');
    await page.evaluate(() => window.shareApp());
    expect(await callsOf(page, 'shareFile')).toEqual([
      {
        object: 'Android',
        operation: 'shareFile',
        args: [await packageUrl(page), PACKAGE_MIME, 'Tavrel_Zoraderer.apk'],
      },
    ]);
    expect(await page.evaluate(() => '__shared' in window)).toBe(false);
    await expect(notice(page)).not.toHaveClass(/show/);
  });

  test('a failing host share falls back to the share sheet', async ({ page }) => {
    await installHost(page, { failing: ['shareFile'] });
    await page.addInitScript(() => {
      (navigator as unknown as { share: (d: unknown) => Promise<void> }).share = async (data) => {
        (window as unknown as { __shared: unknown }).__shared = data;
      };
    });
    await page.goto('/');
    // Collecting starts after navigation, so messages logged during loading are not counted.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.evaluate(() => window.shareApp());
    expect(
      await page.evaluate(() => (window as unknown as { __shared: unknown }).__shared),
    ).toEqual({
      title: 'Tavrel Vavidiroz',
      text: 'Установите Tavrel Vavidiroz - современный мессенджер с шифрованием, стикерами и голосовыми сообщениями!',
      url: await packageUrl(page),
    });
    expect(logs.some((l) => l.startsWith('Native share error:'))).toBe(true);
  });
});

test.describe('in a browser', () => {
  test('no host call is attempted and nothing breaks', async ({ page }) => {
    // Listening begins before navigation, so that uncaught errors during startup are caught; the
    // list is checked last to cover the progress call as well.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await expect(page.locator('#authModal')).toHaveClass(/active/);
    expect(await page.evaluate(() => ['Android', 'FileCache'].filter((n) => n in window))).toEqual(
      [],
    );
    expect(await page.evaluate(() => window.isRunningOnAndroid())).toBe(false);
    // Host callbacks stay harmless when something calls them anyway.
    await callFromHost(page, 'onUpdateDownloadProgress', 42);
    await expect(notice(page).locator('.notification-message')).toHaveText('Скачивание: 42%');
    expect(errors).toEqual([]);
  });

  test('sharing the app opens the share sheet with the package link', async ({ page }) => {
    await page.addInitScript(() => {
      (navigator as unknown as { share: (d: unknown) => Promise<void> }).share = async (data) => {
        (window as unknown as { __shared: unknown }).__shared = data;
      };
    });
    await page.goto('/');
    await page.evaluate(() => window.shareApp());
    expect(
      await page.evaluate(() => (window as unknown as { __shared: unknown }).__shared),
    ).toEqual({
      title: 'Tavrel Vavidiroz',
      text: 'Установите Tavrel Vavidiroz - современный мессенджер с шифрованием, стикерами и голосовыми сообщениями!',
      url: await packageUrl(page),
    });
    // A share sheet that resolves needs no message, so the banner must stay hidden.
    await expect(notice(page)).not.toHaveClass(/show/);
  });

  test('a dismissed share sheet copies the link instead', async ({ page, context }) => {
    // Writing is needed by the page to copy the link, reading by the test to check what was
    // copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // Rejects the way browsers do when the user closes the share sheet, which sends the page on
      // to copying.
      (navigator as unknown as { share: () => Promise<void> }).share = () =>
        Promise.reject(new DOMException('Share canceled', 'AbortError'));
    });
    await page.goto('/');
    await page.evaluate(() => window.shareApp());
    await expect(notice(page).locator('.notification-title')).toHaveText('Ссылка скопирована');
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'Ссылка на скачивание приложения скопирована в буфер обмена',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await packageUrl(page));
  });

  test('without a share sheet or clipboard the link is copied through a hidden field', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // `navigator.clipboard` is a getter without a setter, so a plain assignment would not
      // replace it; an own property hides the inherited one. `share` is set to `undefined` and a
      // clipboard write is refused, which leaves `execCommand` as the way to copy.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
        configurable: true,
      });
      const copied: string[] = [];
      (window as unknown as { __copied: string[] }).__copied = copied;
      // Stands in for the browser's copy command and records the text of the focused field, so a
      // field that is empty or not focused leaves the list empty. Returning true reports success
      // to the page.
      document.execCommand = (command: string) => {
        const field = document.activeElement as HTMLTextAreaElement | null;
        if (command === 'copy' && field?.value) copied.push(field.value);
        return true;
      };
    });
    await page.goto('/');
    await page.evaluate(() => window.shareApp());
    await expect(notice(page).locator('.notification-title')).toHaveText('Ссылка скопирована');
    // This text lacks the closing words about the clipboard that the previous test expects, so it
    // tells the two ways of copying apart.
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'Ссылка на скачивание приложения скопирована',
    );
    expect(
      await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied),
    ).toEqual([await packageUrl(page)]);
    // The field is gone again.
    expect(await page.locator('body > textarea').count()).toBe(0);
  });
});

// This user agent carries the web view marks `; wv` and `Version/4.0`, which the plain Android
// browser's in the next group lacks. The pair shows that Android alone is not enough to count as
// the host app.
test.describe('an Android web view without the host objects', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240505.005; wv) AppleWebKit/537.36 ' +
      '(KHTML, like Gecko) Version/4.0 Chrome/130.0.0.0 Mobile Safari/537.36',
  });

  test('counts as the host app by its user agent, yet calls nothing', async ({ page }) => {
    await page.goto('/');
    expect(await page.evaluate(() => window.isRunningOnAndroid())).toBe(true);
    expect(await hostCalls(page)).toEqual([]);
  });
});

test.describe('a plain Android browser', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Chrome/130.0.0.0 Mobile Safari/537.36',
  });

  test('is not the host app', async ({ page }) => {
    await page.goto('/');
    expect(await page.evaluate(() => window.isRunningOnAndroid())).toBe(false);
  });
});

test.describe('page-wide handlers', () => {
  test('the recovery link opens the recovery dialog instead of navigating', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#authModal')).toHaveClass(/active/);
    // The address is compared before and after the click, since following the link would change it
    // even if the dialog had opened.
    const before = page.url();
    await page.locator('#showBackupBtn').click();
    await expect(page.locator('.backup-modal-overlay')).toBeVisible();
    expect(page.url()).toBe(before);
  });

  test('a window inserted later with a password field gets a working eye button', async ({
    page,
    control,
  }) => {
    const { user, token } = await control.createUser();
    await seedStorage(page, { tavrel_token: token, tavrel_user: user });
    await page.goto('/');
    // Waits until the seeded session has been taken up, so the window is inserted into a signed-in
    // page that has already started.
    await expect.poll(() => page.evaluate(() => window.authToken)).toBe(token);
    // The elements are created after startup, so handlers bound only to buttons present at load
    // would miss this one. The button names its field through `data-target`, which must equal the
    // field's id.
    await page.evaluate(() => {
      const field = Object.assign(document.createElement('input'), {
        id: 'laterPassword',
        type: 'password',
        value: 'secret',
      });
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'password-toggle-btn';
      button.dataset.target = 'laterPassword';
      const windowBox = document.createElement('div');
      windowBox.className = 'settings-window';
      windowBox.append(field, button);
      document.body.append(windowBox);
    });
    const field = page.locator('#laterPassword');
    // One click must show the password and the next hide it. A handler attached twice would switch
    // the type back within a single click and fail the first check.
    await page.locator('.settings-window .password-toggle-btn').click();
    await expect(field).toHaveAttribute('type', 'text');
    await page.locator('.settings-window .password-toggle-btn').click();
    await expect(field).toHaveAttribute('type', 'password');
  });
});
