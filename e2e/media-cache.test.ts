/*
 * Checks how a chat photo is kept and how its bubble moves from the server address to the kept
 * copy. In the browser the copy is a record in the page's `FileCache` database and the bubble gets
 * a `blob:` address; an installed host is asked for a copy instead and names it through a
 * callback. `chatWithPhoto` signs in but leaves the chat closed, so a test can still place records
 * or routes before the photo is shown, while a host has to be installed before it. Stored records,
 * GET counts and recorded host calls then tell which way was taken.
 */
import type { Page } from '@playwright/test';
import { bubbles, flow, openAs, openChatRow } from './devices';
import { apiAs, expect, requestsOf, test, twoUsersInAChat, type Control } from './fixtures';
import { answerCallback, callsOf, hasPageCallback, installHost, setHostAnswers } from './host';
import { mediaMessage, uploadPng } from './viewer-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

const TKEY = 'MediaCacheTestKey0123456789abcde';
const DAY_MS = 24 * 60 * 60 * 1000;

interface StoredRecord {
  key: string;
  url: string;
  timestamp: number;
  size: number;
  type: string;
}

/** Every record of the page's own cache database, its blob told by size and type. */
function storedRecords(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(
    () =>
      new Promise<StoredRecord[]>((resolve, reject) => {
        const open = indexedDB.open('FileCache', 1);
        // If the page has not made the database yet, this open creates it with the same store, so
        // the answer is an empty list and not an error about a missing store.
        open.onupgradeneeded = () => open.result.createObjectStore('files', { keyPath: 'key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('files').objectStore('files').getAll();
          all.onsuccess = () => {
            // An open connection would block a later deletion or upgrade of the database by the
            // page.
            db.close();
            resolve(
              (all.result as { key: string; url: string; timestamp: number; blob: Blob }[]).map(
                (r) => ({
                  key: r.key,
                  url: r.url,
                  timestamp: r.timestamp,
                  size: r.blob.size,
                  type: r.blob.type,
                }),
              ),
            );
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Puts one record into the page's cache database as an earlier visit would have. */
function storeRecord(page: Page, record: { key: string; url: string; timestamp: number }) {
  return page.evaluate(
    (record) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('FileCache', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('files', { keyPath: 'key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('files', 'readwrite');
          // `put` replaces a record that has the same key, where `add` would fail.
          tx.objectStore('files').put({
            ...record,
            blob: new Blob(['not this picture'], { type: 'image/png' }),
          });
          // Waits for the whole transaction and not just the request, so the record is committed
          // when the test goes on.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    record,
  );
}

/**
 * The key comes from the page's own function, so records placed by the tests are found under the
 * very key the app looks up.
 */
const keyOf = (page: Page, url: string) =>
  page.evaluate((url) => window.fileCache!.generateKey(url), url);

/** GETs of one stored file that reached the stand-in. */
async function getsOf(control: Control, url: string): Promise<number> {
  // Requests are matched by the last part of the address alone, so an address ending in `/a.png`
  // counts the GETs recorded with the name `a.png`.
  const name = url.slice(url.lastIndexOf('/') + 1);
  const gets = await requestsOf(control, 'GET /api/files');
  return gets.filter((r) => (r.body as { name?: string }).name === name).length;
}

const picture = (page: Page) => bubbles(page).first().locator('.message-media.photo img');

/** A chat with one photo from Boris, opened by Anna with the auto-save setting as given. */
async function chatWithPhoto(page: Page, control: Control, autoSave: 0 | 1) {
  const pair = await twoUsersInAChat(control, TKEY);
  const photo = await uploadPng(control, pair.boris, pair.chatId, 40, 30, 'sea.png');
  await mediaMessage(control, pair.chatId, pair.boris, 'photo', photo);
  // The setting is the account's: every sign-in's record carries it.
  const set = await apiAs(control, pair.anna, 'update', {
    name: 'toggle',
    data: ['autoSaveFiles', autoSave],
  });
  expect(set.success).toBe(true);
  // The browser's own cache would hide the page's downloads from the stand-in.
  await page.route('**/api/files/**', (route) => route.continue());
  await openAs(page, pair.anna, { tavrel_user: { ...pair.anna.user, autoSaveFiles: autoSave } });
  return { ...pair, photo };
}

test.describe('the browser road', () => {
  test('with auto-save on a photo is kept and shown from the database, also after a reload', async ({
    page,
    control,
  }) => {
    const { chatId, photo } = await chatWithPhoto(page, control, 1);
    await openChatRow(page, chatId);
    await flow(page, 800);
    await expect(picture(page)).toHaveAttribute('src', /^blob:/);
    const [record] = await storedRecords(page);
    expect(record).toMatchObject({ key: await keyOf(page, photo), url: photo, type: 'image/png' });
    expect(record!.size).toBeGreaterThan(0);
    // The bubble's own picture and the cache's one download.
    expect(await getsOf(control, photo)).toBe(2);

    await page.reload();
    await flow(page, 2000);
    await openChatRow(page, chatId);
    await flow(page, 800);
    await expect(picture(page)).toHaveAttribute('src', /^blob:/);
    // Only the bubble's picture before its swap; the cache downloads nothing again.
    expect(await getsOf(control, photo)).toBe(3);
  });

  test('with auto-save off nothing is stored or fetched and the bubble keeps its address', async ({
    page,
    control,
  }) => {
    const { chatId, photo } = await chatWithPhoto(page, control, 0);
    await openChatRow(page, chatId);
    await flow(page, 1500);
    // The picture still loads once from its own address, which is the single GET counted below.
    await expect(picture(page)).toHaveAttribute('src', photo);
    expect(await storedRecords(page)).toEqual([]);
    expect(await getsOf(control, photo)).toBe(1);
  });

  test('a record of another address under the same key, or one past 30 days, is fetched anew', async ({
    page,
    control,
  }) => {
    const { chatId, photo, boris } = await chatWithPhoto(page, control, 1);
    const key = await keyOf(page, photo);
    const now = await page.evaluate(() => Date.now());
    // The record is fresh, so its age cannot be the reason for a new download; only the address
    // differs from the photo's.
    await storeRecord(page, { key, url: 'https://elsewhere.test/same-key.png', timestamp: now });
    await openChatRow(page, chatId);
    await flow(page, 800);
    await expect(picture(page)).toHaveAttribute('src', /^blob:/);
    let [record] = await storedRecords(page);
    expect(record).toMatchObject({ key, url: photo, type: 'image/png' });
    // The placed blob is 16 bytes long. Another size shows that the downloaded picture took its
    // place under the same key.
    expect(record!.size).not.toBe('not this picture'.length);
    expect(await getsOf(control, photo)).toBe(2);

    // The second photo's record is 31 days old: deleted at its lookup, then fetched again.
    const old = await uploadPng(control, boris, chatId, 20, 20, 'old.png');
    await mediaMessage(control, chatId, boris, 'photo', old);
    const oldKey = await keyOf(page, old);
    await storeRecord(page, { key: oldKey, url: old, timestamp: now - 31 * DAY_MS });
    // The chat is opened again after the old record is in place, so the second photo's lookup can
    // meet it.
    await page.evaluate((id) => window.openChat(id), chatId);
    await flow(page, 1500);
    await expect(bubbles(page).locator('.message-media.photo img')).toHaveCount(2);
    await expect(bubbles(page).locator('.message-media.photo img').last()).toHaveAttribute(
      'src',
      /^blob:/,
    );
    record = (await storedRecords(page)).find((r) => r.key === oldKey)!;
    // The placed timestamp was 31 days back, so one within the last day can only belong to a newly
    // written record.
    expect(record.timestamp).toBeGreaterThan(now - DAY_MS);
    expect(record.type).toBe('image/png');
    expect(await getsOf(control, old)).toBe(2);
  });

  test('a download under way when the cache is cleared stores nothing', async ({
    page,
    control,
  }) => {
    const { chatId } = await chatWithPhoto(page, control, 1);
    let release: () => void = () => undefined;
    // The promise's `resolve` is kept outside, so the test decides when the held download may go
    // on.
    const held = new Promise<void>((resolve) => (release = resolve));
    let caught = false;
    await page.route('**/api/files/**', async (route) => {
      // Only the page's `fetch` is held back; the bubble's own image request passes. Playwright
      // tries the route added last first, so this handler comes before the one set in
      // `chatWithPhoto`.
      if (route.request().resourceType() !== 'fetch') return route.continue();
      caught = true;
      await held;
      await route.continue();
    });
    await openChatRow(page, chatId);
    await flow(page, 800);
    // Clearing before the download has started would test nothing, so the test waits until the
    // route has caught it.
    await expect.poll(() => caught).toBe(true);
    await page.evaluate(() => window.fileCache!.clearCache());
    release();
    // The finished download still serves the open bubble, but it must not bring a record back into
    // the cleared database.
    await expect(picture(page)).toHaveAttribute('src', /^blob:/);
    expect(await storedRecords(page)).toEqual([]);
  });

  test('the logout wipe empties the database', async ({ page, control }) => {
    const { chatId } = await chatWithPhoto(page, control, 1);
    await openChatRow(page, chatId);
    await flow(page, 800);
    expect(await storedRecords(page)).toHaveLength(1);
    // The wait for `load` is set up before the wipe, which reloads the page; set up afterwards it
    // could miss the event. The database is read once the new page has loaded.
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => window.clearAllAppData());
    await flow(page, 1200);
    await reloaded;
    expect(await storedRecords(page)).toEqual([]);
  });
});

test.describe('the host road', () => {
  test('the host caches the photo; its copy replaces the address, a late or foreign one nothing', async ({
    page,
    control,
  }) => {
    await installHost(page);
    const { chatId, photo } = await chatWithPhoto(page, control, 1);
    await openChatRow(page, chatId);
    await flow(page, 800);
    const asks = (await callsOf(page, 'cacheFile')).filter((c) => c.args[1] === 'image/*');
    expect(asks).toHaveLength(1);
    const [url, mime, name] = asks[0]!.args as string[];
    expect([url, mime]).toEqual([photo, 'image/*']);
    expect(name).toMatch(/^onFileCached_\d+_[0-9a-z]{1,9}$/);
    // The bubble's picture also asked the host to keep it, whatever the setting.
    expect((await callsOf(page, 'cacheFile')).map((c) => c.args)).toContainEqual([
      photo,
      'image/jpeg',
      'onImageCached',
    ]);
    // Nothing was fetched by the page itself.
    expect(await storedRecords(page)).toEqual([]);

    const key = await keyOf(page, photo);
    // A short key inside an unrelated name swaps nothing.
    await page.evaluate((u) => window.onImageCached(u), `https://appassets.test/c/x${key}1.png`);
    await expect(picture(page)).toHaveAttribute('src', photo);
    const local = `https://appassets.test/c/${key}.png`;
    expect(await answerCallback(page, name!, local)).toBe(true);
    await flow(page, 100);
    await expect(picture(page)).toHaveAttribute('src', local);
    // The callback removes itself once answered, so the same name cannot be answered twice.
    expect(await hasPageCallback(page, name!)).toBe(false);
  });

  test('a `file:` copy of the host is shown and downloaded by the host; a `javascript:` answer changes nothing', async ({
    page,
    control,
  }) => {
    await installHost(page);
    const { chatId, photo } = await chatWithPhoto(page, control, 1);
    await openChatRow(page, chatId);
    await flow(page, 800);
    const named = (await callsOf(page, 'cacheFile'))
      .map((c) => c.args[2] as string)
      .find((n) => n.startsWith('onFileCached_'))!;
    const key = await keyOf(page, photo);
    // Refused answers, by the one-shot callback and by the page-wide one.
    expect(await answerCallback(page, named, `javascript:alert(1)//${key}.png`)).toBe(true);
    await page.evaluate((u) => window.onImageCached(u), `javascript:alert(1)//${key}.png`);
    await flow(page, 100);
    await expect(picture(page)).toHaveAttribute('src', photo);

    const copy = `file:///data/user/0/app/cache/${key}.png`;
    // The same page-wide callback that refused the last address takes this one, so the refusal did
    // not switch it off.
    await page.evaluate((u) => window.onImageCached(u), copy);
    await expect(picture(page)).toHaveAttribute('src', copy);

    // The host's own downloader takes its copy; nothing of the page links to it.
    await setHostAnswers(page, { returns: { getCachedFileUrl: copy } });
    await page.evaluate((url) => window.downloadFile(url), photo);
    expect((await callsOf(page, 'downloadFile')).map((c) => c.args)).toEqual([
      [copy, key + '.png'],
    ]);
    expect(await page.locator('a[href^="file:"], a[download]').count()).toBe(0);
  });

  test('a `file:` copy named by `getCachedFileUrl` becomes the picture at the opening', async ({
    page,
    control,
  }) => {
    const copy = 'file:///data/user/0/app/cache/sea.png';
    // The answer is set before the chat opens, because the copy has to be known at the first look
    // and not through a later callback.
    await installHost(page, { returns: { getCachedFileUrl: copy } });
    const { chatId } = await chatWithPhoto(page, control, 1);
    await openChatRow(page, chatId);
    await flow(page, 800);
    await expect(picture(page)).toHaveAttribute('src', copy);
    // Nothing asked the host to cache a file it already holds.
    expect(
      (await callsOf(page, 'cacheFile')).filter((c) =>
        String(c.args[2]).startsWith('onFileCached_'),
      ),
    ).toEqual([]);
  });

  test('a host that never answers leaves the address after 15 s', async ({ page, control }) => {
    await installHost(page);
    const { chatId, photo } = await chatWithPhoto(page, control, 1);
    await openChatRow(page, chatId);
    await flow(page, 800);
    // The picture's own request has a fixed name; the manager's is one-shot.
    const named = (await callsOf(page, 'cacheFile'))
      .map((c) => c.args[2] as string)
      .find((n) => n.startsWith('onFileCached_'));
    expect(named).toBeDefined();
    // With the 800 ms above this makes 14.8 s, just under the limit. The next 1.2 s bring it to 16
    // s, past the limit, and the callback must be gone.
    await flow(page, 14_000);
    expect(await hasPageCallback(page, named!)).toBe(true);
    await flow(page, 1200);
    expect(await hasPageCallback(page, named!)).toBe(false);
    // `false` means there was no callback left to call, so the late address cannot reach the
    // picture.
    expect(await answerCallback(page, named!, 'https://appassets.test/late.png')).toBe(false);
    await expect(picture(page)).toHaveAttribute('src', photo);
  });

  test('the logout wipe clears the host cache too', async ({ page, control }) => {
    await installHost(page);
    await chatWithPhoto(page, control, 1);
    // The chat is never opened here, so the one `clearCache` call comes from the wipe and not from
    // showing the photo.
    await page.evaluate(() => window.clearAllAppData());
    expect(await callsOf(page, 'clearCache')).toHaveLength(1);
  });
});
