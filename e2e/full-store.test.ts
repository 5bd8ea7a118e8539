import type { Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/app';
import { createTestControl } from '../server/test/control/control';
import {
  flow,
  listenForSounds,
  openAs,
  openChatRow,
  ownBubble,
  row,
  statusOf,
  storedMessages,
  storedRows,
  typeAndTap,
} from './devices';
import { expect, readStorage, seed, test as shared, twoUsersInAChat } from './fixtures';

/**
 * A stand-in of its own: the long history raises the message ids of the
 * server it lives on, which other tests (the opening's field repair) rely on
 * staying small.
 */
const test = shared.extend<object, { server: { url: string } }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-e2e-full-'));
      const server = await startServer({
        port: 0,
        dataDir,
        testControl: createTestControl,
        staticDir: process.env.TAVREL_E2E_STATIC_DIR,
      });
      await use({ url: server.url });
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

const FULL_TEXT = 'Память браузера заполнена: часть истории будет загружаться с сервера';
/** Chromium's room for a site's key-value store, in characters of keys and values. */
const QUOTA_CHARS = 5_242_880;
/** Enough history that the first pass's store is over the quota: about 6 million characters. */
const HISTORY = { batches: 3, perBatch: 4000 };

/** Every notice each page life shows, as "title / message", from its first moment. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    document.addEventListener('DOMContentLoaded', () => {
      const banner = document.getElementById('notification')!;
      const read = () =>
        banner.querySelector('.notification-title')!.textContent +
        ' / ' +
        banner.querySelector('.notification-message')!.textContent;
      new MutationObserver(() => {
        const text = read();
        if (w.__notices.at(-1) !== text) w.__notices.push(text);
      }).observe(banner, { subtree: true, childList: true, characterData: true });
    });
  });
  return () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
}

const storedSize = (page: Page) =>
  page.evaluate(() => {
    let size = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      size += key.length + localStorage.getItem(key)!.length;
    }
    return size;
  });

const storedChat = async (page: Page, chatId: string) =>
  JSON.parse((await readStorage(page)).tavrel_chats ?? '{}')[chatId] as
    { messages: { key?: string; text?: string; status?: string }[] } | undefined;

/** Page time in steps until the page has taken the whole history from the server. */
async function untilHistoryIn(page: Page, chatId: string, count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await flow(page, 500);
        return (await storedMessages(page, chatId)).length;
      },
      { timeout: 60_000 },
    )
    .toBeGreaterThanOrEqual(count);
}

test.describe('a browser store that is full', () => {
  test.setTimeout(180_000);

  test('a message failed offline after the crossing is there after a reload and resends; the user is told once', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(
      control,
      'FullStoreKey0123456789abcdefABCD',
    );
    const long = 'Длинная история переписки, которая занимает место в памяти браузера. '.repeat(4);
    for (let b = 0; b < HISTORY.batches; b++) {
      await seed(control, 'messages', {
        chat_id: chatId,
        sender_id: boris.user.id,
        content: long + b,
        count: HISTORY.perBatch,
      });
    }
    const total = HISTORY.batches * HISTORY.perBatch;

    // The first pass brings more history than the browser has room for.
    const notices = await recordNotices(page);
    await openAs(page, anna);
    await untilHistoryIn(page, chatId, total);
    await expect
      .poll(async () => {
        await flow(page, 300);
        return notices();
      })
      .toContain(' / ' + FULL_TEXT);
    // A copy that fits is stored all the same: the list starts from it.
    await expect
      .poll(async () => {
        await flow(page, 300);
        return (await storedChat(page, chatId))?.messages.length ?? 0;
      })
      .toBeGreaterThan(0);
    expect((await storedChat(page, chatId))!.messages.length).toBeLessThan(total);
    expect(await storedSize(page)).toBeLessThanOrEqual(QUOTA_CHARS);

    // Offline, a send fails; the message is kept beside the store as well.
    await openChatRow(page, chatId);
    await page.context().setOffline(true);
    await typeAndTap(page, 'Без сети');
    const bubble = ownBubble(page, 'Без сети');
    await expect(statusOf(bubble)).toHaveClass(/fa-info/);
    await expect
      .poll(async () => {
        await flow(page, 300);
        return JSON.parse((await readStorage(page)).tavrel_unsent ?? '{}')[chatId]?.messages;
      })
      .toMatchObject([{ text: 'Без сети', status: 'error' }]);
    const stored = await storedChat(page, chatId);
    expect(stored!.messages.at(-1)).toMatchObject({ text: 'Без сети', status: 'error' });
    // Told once, however many writes were refused.
    await flow(page, 6000);
    expect((await notices()).filter((n) => n.endsWith(FULL_TEXT))).toHaveLength(1);

    // Online again, reloaded: the failed message is there and goes.
    await page.context().setOffline(false);
    await listenForSounds(page);
    await page.reload();
    await flow(page, 2000);
    await expect(row(page, chatId)).toBeVisible();
    await openChatRow(page, chatId);
    const again = ownBubble(page, 'Без сети');
    await expect(statusOf(again)).toHaveClass(/status-error|fa-info/);
    await again.locator('.message-text').click();
    const sheet = page.locator('.message-actions-sheet');
    await sheet.getByText('Отправить повторно').click();
    await expect(statusOf(again)).toHaveClass(/fa-check/);
    await expect.poll(async () => (await storedRows(control, chatId)).length).toBe(total + 1);
    // Answered, it leaves the record of unsent messages.
    await expect
      .poll(async () => {
        await flow(page, 300);
        return (await readStorage(page)).tavrel_unsent;
      })
      .toBeUndefined();
  });
});
