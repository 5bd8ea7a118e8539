/*
 * Checks that a device which catches up with a big group by later changes stores the same messages
 * and unread count as a device that loads the group from nothing. Boris's page first loads the
 * whole history; then Anna sends one message, edits one and deletes one for all. One `nextTick`
 * brings the page up to date, and a second device of the same account gives the list to compare
 * with. A counter around `JSON.parse` limits how much history the page may read again meanwhile.
 */
import type { Page } from '@playwright/test';
import { device, flow, nextTick, openAs, storedMessages } from './devices';
import { apiAs, expect, seed, test } from './fixtures';
import { CryptoHelper } from '../src/core/crypto-helper';
import { say, TKEY } from './sheet-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

type Json = Record<string, unknown>;

const HISTORY = 3000;
const cipher = new CryptoHelper();

/**
 * The group's stored list and count, as two devices can compare them: a row
 * that the server keeps without a client key gets a key of each device's own.
 */
async function storedGroup(page: Page, chatId: string) {
  return page.evaluate((id) => {
    const chat = window.chatData[id];
    const messages = ((chat?.messages ?? []) as Json[]).map((m) => {
      const { key: _key, ...rest } = m;
      return rest;
    });
    return { messages, unreadCount: chat?.unreadCount };
  }, chatId);
}

/** Counts the page's JSON parses from now on. */
async function countParses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __parses: number };
    w.__parses = 0;
    // The native function is taken before the replacement is set; a wrapper that called
    // `JSON.parse` by name would call itself without end. A reload would drop both wrapper and
    // count.
    const parse = JSON.parse;
    JSON.parse = function (...args: Parameters<typeof JSON.parse>) {
      w.__parses++;
      return parse.apply(JSON, args);
    } as typeof JSON.parse;
  });
}

const parses = (page: Page) =>
  page.evaluate(() => (window as unknown as { __parses: number }).__parses);

test('a big group after a new message, an edit and a delete for all stores what a new device’s full fetch stores', async ({
  page,
  browser,
  control,
}) => {
  test.slow();
  const anna = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const { token_chat: group } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'group',
    name: 'Большая группа',
    members: [anna.user.id, boris.user.id],
    tkey: TKEY,
  });
  await seed(control, 'messages', {
    chat_id: group,
    sender_id: anna.user.id,
    content: 'Старое сообщение',
    count: HISTORY,
  });
  const edited = await say(control, group, anna, 'До правки', { key: 'edit-me' });
  const doomed = await say(control, group, anna, 'Удалится у всех', { key: 'delete-me' });
  await say(control, group, boris, 'Моё, с ответом', { key: 'mine', reply_to_id: edited });

  await openAs(page, boris);
  // The page must hold the 3,000 seeded rows and these three before anything changes, or the
  // changes could arrive with the first load and show nothing about catching up.
  await expect
    .poll(async () => (await storedMessages(page, group)).length, { timeout: 30_000 })
    .toBe(HISTORY + 3);

  // On the server: one new message, one edit, one delete for all.
  await say(control, group, anna, 'Новое сообщение', { key: 'new-one' });
  expect(
    (
      await apiAs(control, anna, 'message', {
        sub_action: 'edit',
        chat_id: group,
        message_id: edited,
        new_text: await cipher.encrypt('После правки', TKEY),
      })
    ).success,
  ).toBe(true);
  expect(
    (
      await apiAs(control, anna, 'message', {
        sub_action: 'delete',
        chat_id: group,
        message_id: doomed,
        del_msg: anna.user.id,
        for_all: true,
      })
    ).success,
  ).toBe(true);

  // Counting starts after the first load, whose parses would break the limit below, and before the
  // tick that brings the changes.
  await countParses(page);
  await nextTick(page, control, boris);
  await expect
    .poll(async () => (await storedMessages(page, group)).map((m) => m.text).slice(-3), {
      timeout: 30_000,
    })
    .toEqual(['После правки', 'Моё, с ответом', 'Новое сообщение']);
  const texts = (await storedMessages(page, group)).map((m) => m.text);
  expect(texts).not.toContain('Удалится у всех');
  // 3,003 messages minus the deleted one plus the new one is 3,003 again, so the length alone
  // could not show that the changes arrived; the texts above do.
  expect(texts).toHaveLength(HISTORY + 3);
  // The unchanged history was not read again: a few rows, not thousands.
  expect(await parses(page)).toBeLessThan(100);

  const fresh = await device(browser, control, boris);
  try {
    await expect
      .poll(async () => (await storedMessages(fresh.page, group)).length, { timeout: 30_000 })
      .toBe(HISTORY + 3);
    await flow(fresh.page, 1000);
    expect(await storedGroup(page, group)).toEqual(await storedGroup(fresh.page, group));
  } finally {
    await fresh.context.close();
  }
});
