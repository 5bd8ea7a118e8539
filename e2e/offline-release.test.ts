/**
 * A new release reaching a device that holds the old one: it takes over only
 * with its whole set, and until then the old release serves the page, offline
 * too. The stand-in serves a copy of the build of its own, so the test can
 * put the next release's worker in place of the first.
 */
import type { Page } from '@playwright/test';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/app';
import { createTestControl } from '../server/test/control/control';
import { expect, seedStorage, test as shared } from './fixtures';
import { cachedPaths, servedRelease, wholeSetInstalled, workerInControl } from './offline-helpers';
import { tapSettingsRow } from './settings-rows';

const test = shared.extend<object, { site: string; server: { url: string } }>({
  site: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = await mkdtemp(join(tmpdir(), 'tavrel-e2e-site-'));
      await cp(process.env.TAVREL_E2E_STATIC_DIR!, dir, { recursive: true });
      await use(dir);
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ site }, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-e2e-release-'));
      const server = await startServer({
        port: 0,
        dataDir,
        testControl: createTestControl,
        staticDir: site,
      });
      await use({ url: server.url });
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/** The worker's states on the page's registration. */
const workers = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return { installing: !!reg?.installing, waiting: !!reg?.waiting, active: !!reg?.active };
  });

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

test('a new release takes over only with its whole set; until then the old one serves, offline too', async ({
  page,
  context,
  control,
  site,
}) => {
  // Two whole releases are installed in turn.
  test.setTimeout(60_000);
  const { user, token } = await control.createUser();
  await seedStorage(page, { tavrel_token: token, tavrel_user: user });
  await page.goto('/');
  await workerInControl(page);
  const old = await servedRelease(page);
  await wholeSetInstalled(page, old);
  const oldSet = (await cachedPaths(page, old.cacheName)).sort();

  // The next release: a worker of its own, whose cache is named after it.
  const workerFile = join(site, 'sw.js');
  const firstWorker = await readFile(workerFile, 'utf8');
  const nextWorker = firstWorker.replace(/\/\* release \*\/ "\w+"/, '/* release */ "next"');
  expect(nextWorker).not.toBe(firstWorker);
  await writeFile(workerFile, nextWorker);
  try {
    // One of its files is slow, and then not there at all.
    const picture = '**/images/chat-back-7.jpg';
    let answer!: (status: number) => void;
    const answered = new Promise<number>((resolve) => (answer = resolve));
    let asked!: () => void;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    await context.route(picture, async (route) => {
      asked();
      await route.fulfill({ status: await answered, contentType: 'image/jpeg', body: 'jpg' });
    });
    await page.evaluate(() => {
      void navigator.serviceWorker.getRegistration().then((reg) => reg?.update());
    });
    await requested;
    expect(await workers(page)).toEqual({ installing: true, waiting: false, active: true });
    // The old release still holds its whole set and serves the page, offline too:
    // a feature never opened online opens from it.
    expect((await cachedPaths(page, old.cacheName)).sort()).toEqual(oldSet);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#chatListView')).toBeVisible();
    await page.locator('.tab-btn[data-tab="settings"]').click();
    await tapSettingsRow(
      page.locator('#settingsView .settings-item', { hasText: 'Размер текста' }),
      page.locator('.modal-window-title', { hasText: 'Размер текста' }),
    );
    expect(await cacheNames(page)).toContain(old.cacheName);

    // The missing file fails the new release, which leaves nothing of itself.
    answer(404);
    await expect
      .poll(() => workers(page))
      .toEqual({
        installing: false,
        waiting: false,
        active: true,
      });
    await expect.poll(() => cacheNames(page)).toEqual([old.cacheName]);
    expect((await cachedPaths(page, old.cacheName)).sort()).toEqual(oldSet);

    // The next load online tries it again; with every file there it takes over.
    await context.unroute(picture);
    await context.setOffline(false);
    await page.reload();
    // A whole release is about a hundred files: a busy machine takes longer than a poll's default.
    await expect
      .poll(() => cacheNames(page), { timeout: 20_000 })
      .toEqual(['tavrel-messenger-vnext']);
    expect((await cachedPaths(page, 'tavrel-messenger-vnext')).sort()).toEqual(oldSet);
    await workerInControl(page);
  } finally {
    await writeFile(workerFile, firstWorker);
  }
});
