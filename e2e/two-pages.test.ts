/*
 * Runs the app in two pages of one browser context, which share localStorage, and checks that
 * neither page's write of its own copy undoes what the other did. The tests act in one page, let
 * page time pass so that the store's writes run, then read storage back or look at what a page
 * draws. The logout and duress cases run once with the second page open and once with it locked,
 * and they wait for that page to load again. The last two tests are about a failed message: it
 * must survive another page's write of the whole store and still be drawn by a page opened
 * afterwards.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { digestPin } from '../src/core/pin-digest';
import {
  flow,
  listenForSounds,
  openAs,
  openChatRow,
  ownBubble,
  row,
  statusOf,
  typeAndTap,
} from './devices';
import {
  expect,
  readStorage,
  seed,
  seedChat,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';
import { callFromHost } from './host';

/**
 * Kept in sorted order, because storedChatIds sorts what it reads and toEqual compares arrays by
 * position.
 */
const DECOYS = ['fake_chat_1', 'fake_chat_2', 'fake_chat_3', 'fake_chat_4', 'fake_chat_5'];
const keypad = (page: Page) => page.locator('#lockScreen .pin-keypad');
const lockButton = (page: Page) => page.locator('.btn-menu-applockpin');

/**
 * Creates both users and their chat on the server, and returns only the first user with the chat's
 * token. That token is the chat's id wherever the tests need one: as the key in tavrel_chats, in
 * the row locators and in the host's notification.
 */
async function userWithChat(control: Control): Promise<{ me: CreatedUser; chatId: string }> {
  const me = await control.createUser({ first_name: 'Я' });
  const other = await control.createUser({ first_name: 'Борис' });
  const { token_chat } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [me.user.id, other.user.id],
  });
  return { me, chatId: token_chat };
}

/** Another page of the same browser: it shares the first one's storage and clock. */
async function anotherPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await listenForSounds(page);
  await page.goto('/');
  // Two seconds of page time for the start-up work, so that a caller can look for rows or the
  // sign-in window straight away.
  await flow(page, 2000);
  return page;
}

/**
 * Clicks the on-screen keys one by one and presses nothing to confirm, so the lock has to act on
 * the last digit itself. The keypad must already be showing.
 */
async function enter(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.locator(`#lockScreen .pin-key[data-key="${d}"]`).click();
}

/**
 * Returns only once the keypad shows, so that what follows, a PIN or a call from the host, meets a
 * page that is really locked.
 */
async function lockFromHeader(page: Page): Promise<void> {
  await lockButton(page).click();
  await expect(keypad(page)).toBeVisible();
}

/**
 * A missing key and a stored empty object both give an empty list, so a comparison with [] accepts
 * either. The ids are sorted because the order of an object's keys depends on how it was filled.
 */
const storedChatIds = async (page: Page): Promise<string[]> => {
  const text = (await readStorage(page)).tavrel_chats;
  return text === undefined ? [] : Object.keys(JSON.parse(text)).sort();
};

/** 20 s of page time: two of the store's periodic writes, with replies landing in between. */
async function twentySeconds(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await page.clock.runFor(5000);
    await flow(page, 200);
  }
}

/** Runs `step`, then lets page time pass until `page` has been loaded again, and a little more. */
async function reloadedBy(page: Page, step: () => Promise<void>): Promise<void> {
  let loaded = false;
  // The listener goes on before the step runs: a reload that finished during the step would
  // otherwise be missed and the poll would wait in vain.
  page.once('load', () => (loaded = true));
  await step();
  await expect
    .poll(async () => {
      // Each attempt also moves the page's clock by 200 ms, so a reload that the page puts off
      // with a timer gets its turn. If no load comes, the poll fails at its own time limit.
      await page.clock.runFor(200);
      return loaded;
    })
    .toBe(true);
  await flow(page, 1500);
}

test.describe('two pages of one browser', () => {
  // These tests load several pages and walk through long stretches of page time in small steps, so
  // each gets a minute of real time.
  test.setTimeout(60_000);

  for (const locked of [false, true]) {
    test(`a logout in one page holds in the other${locked ? ', which is behind its lock screen' : ''}`, async ({
      page,
      control,
    }) => {
      const { me, chatId } = await userWithChat(control);
      // The stored chat gives the second page something to load and hold in memory, which is just
      // what it could write back after the logout.
      await openAs(page, me, {
        tavrel_chats: { [chatId]: seedChat(chatId, 1) },
        ...(locked ? { appLockPin: await digestPin('4821'), appLockTimeout: '0' } : {}),
      });
      const other = await anotherPage(page.context());
      await expect(row(other, chatId)).toBeVisible();
      if (locked) await lockFromHeader(other);

      await page.locator('.bottom-tabs .tab-btn[data-tab="settings"]').click();
      await flow(page, 400);
      await page.locator('#settingsView .settings-item', { hasText: 'Выйти' }).click();
      // The click is made in the first page, but the load waited for is the other's. Without the
      // wait, the checks below could still look at the document from before the logout.
      await reloadedBy(other, () =>
        page.locator('#confirmationModal').getByRole('button', { name: 'Выйти' }).click(),
      );

      // The other page started again signed out, and wrote nothing back.
      await expect(other.locator('#authModal')).toHaveClass(/active/);
      await expect(other.locator('#lockScreen')).toHaveCount(0);
      // Storage is read only after the periodic writes have had their turn. Read at once, it would
      // look empty even if the other page put its chats back a few seconds later.
      await twentySeconds(other);
      const stored = await readStorage(other);
      expect(stored.tavrel_token).toBeUndefined();
      expect(await storedChatIds(other)).toEqual([]);
      expect(stored.appLockActive).toBeUndefined();
      await expect(page.locator('#authModal')).toHaveClass(/active/);
    });
  }

  for (const locked of [false, true]) {
    test(`a duress entry in one page holds in the other${locked ? ', which comes back behind its lock screen' : ''}`, async ({
      page,
      control,
    }) => {
      const { me, chatId } = await userWithChat(control);
      // The time-out off: only the header button locks, so only the lock's own mark brings it back.
      await openAs(page, me, {
        tavrel_chats: { [chatId]: seedChat(chatId, 1) },
        appLockPin: await digestPin('4821'),
        appLockTimeout: '0',
        // A message of the real chat deleted before its send answered, its delete still to go.
        tavrel_deleted_unsent: [{ chatId, key: 'msg_gone', forAll: true, at: Date.now() }],
      });
      const other = await anotherPage(page.context());
      await expect(row(other, chatId)).toBeVisible();
      await expect(row(page, chatId)).toBeVisible();
      if (locked) await lockFromHeader(other);
      // A real message that failed is kept beside the store too.
      await openChatRow(page, chatId);
      // The refusal makes this one send fail for good, which leaves an error bubble and a record
      // in tavrel_unsent. Faults are cleared again as soon as the bubble shows it.
      await control.fault('sendChats', 'refuse', { error: 'Сервер отказал' });
      await typeAndTap(page, 'Настоящее');
      await expect(statusOf(ownBubble(page, 'Настоящее'))).toHaveClass(/fa-info/);
      await control.clearFaults();
      await expect
        .poll(async () => {
          // The record may reach storage later than the bubble changes, so page time moves between
          // the reads. The empty string stands in for a missing key, as toContain needs a string
          // to search.
          await flow(page, 300);
          return (await readStorage(page)).tavrel_unsent ?? '';
        })
        .toContain(chatId);
      await page.evaluate(() => window.navigateBack());
      await flow(page, 600);

      await lockFromHeader(page);
      // A notification tapped under the lock keeps a real chat's id.
      await callFromHost(page, 'handleNotification', { chat_id: chatId });
      // Checked before the duress entry, so that its absence afterwards proves a removal and not
      // that the id was never stored.
      expect((await readStorage(page)).pending_chat_id).toBe(chatId);
      // The entry is the stored PIN 4821 read backwards, 1284. It opens the first page on the five
      // decoy chats, and the other page must load again because of it.
      await reloadedBy(other, () => enter(page, '1284'));
      await expect(page.locator('.chat-list .chat-item')).toHaveCount(5);

      await twentySeconds(other);
      expect(await storedChatIds(other)).toEqual(DECOYS);
      const stored = await readStorage(other);
      expect(stored.BLOCS).toBe('1');
      expect(stored.pending_chat_id).toBeUndefined();
      expect(stored.tavrel_unsent).toBeUndefined();
      expect(stored.tavrel_deleted_unsent).toBeUndefined();
      if (locked) {
        await expect(keypad(other)).toBeVisible();
        // The ordinary PIN opens the other page here, and it still has to show the decoys:
        // unlocking must not bring the real chat back.
        await enter(other, '4821');
        await expect(other.locator('#lockScreen')).toHaveCount(0);
      }
      await expect(other.locator('.chat-list .chat-item')).toHaveCount(5);
      await expect(row(other, chatId)).toHaveCount(0);
      // A second wait, because the other page may only now be unlocked, and its writes from this
      // state must keep to the decoys as well.
      await twentySeconds(other);
      expect(await storedChatIds(other)).toEqual(DECOYS);
    });
  }

  test("a message failed in one page is still stored after the other page's write, once both are closed", async ({
    page,
    control,
  }) => {
    const { me, chatId } = await userWithChat(control);
    await openAs(page, me, { tavrel_chats: { [chatId]: seedChat(chatId) } });
    const other = await anotherPage(page.context());
    await openChatRow(page, chatId);
    await control.fault('sendChats', 'refuse', { error: 'Сервер отказал' });
    await typeAndTap(page, 'Только в первой');
    // The message fails after the second page has loaded, so that page started from a store
    // without it.
    await expect(statusOf(ownBubble(page, 'Только в первой'))).toHaveClass(/fa-info/);
    await flow(page, 300);
    await control.clearFaults();

    // The other page, which never held it, sends and so writes the whole store.
    await openChatRow(other, chatId);
    await typeAndTap(other, 'Из второй');
    await expect(statusOf(ownBubble(other, 'Из второй'))).toHaveClass(/fa-check/);
    await expect
      .poll(async () => {
        await flow(other, 200);
        const chats = JSON.parse((await readStorage(other)).tavrel_chats);
        return (chats[chatId].messages as { status?: string }[]).map((m) => m.status);
      })
      .toEqual(['sent', 'error']);

    const context = page.context();
    // Playwright skips a page's beforeunload handlers on close unless this option is set, and here
    // the pages should leave as they would for a user. The context outlives its pages, and the
    // shared storage with it.
    await page.close({ runBeforeUnload: true });
    await other.close({ runBeforeUnload: true });
    const again = await anotherPage(context);
    await openChatRow(again, chatId);
    // A failed message drawn from the store.
    await expect(statusOf(ownBubble(again, 'Только в первой'))).toHaveClass(/status-error/);
    await expect(ownBubble(again, 'Из второй')).toHaveCount(1);
  });
  test("a failed message that another page left in the chat store alone outlives this page's write", async ({
    page,
    control,
  }) => {
    const { me, chatId } = await userWithChat(control);
    await openAs(page, me, { tavrel_chats: { [chatId]: seedChat(chatId) } });
    await openChatRow(page, chatId);

    // A page of an earlier build, which keeps no record of unsent messages, stores its failed one.
    const earlier = await page.context().newPage();
    // A plain file of the same origin gives access to the same localStorage without starting the
    // app, so nothing but the script below touches the store from this page.
    await earlier.goto('/manifest.json');
    await earlier.evaluate((id) => {
      const chats = JSON.parse(localStorage.getItem('tavrel_chats') ?? '{}');
      chats[id].messages.push({
        key: 'msg_earlier',
        type: 'sent',
        status: 'error',
        text: 'Из другой вкладки',
        time: '10:00',
        created_at: new Date().toISOString(),
      });
      localStorage.setItem('tavrel_chats', JSON.stringify(chats));
    }, chatId);
    await earlier.close();

    // This page sends, and so writes the whole store.
    await typeAndTap(page, 'Отсюда');
    await expect(statusOf(ownBubble(page, 'Отсюда'))).toHaveClass(/fa-check/);
    await expect
      .poll(async () => {
        await flow(page, 200);
        const chats = JSON.parse((await readStorage(page)).tavrel_chats);
        return (chats[chatId].messages as { text?: string }[]).map((m) => m.text);
      })
      .toEqual(['Отсюда', 'Из другой вкладки']);

    const context = page.context();
    await page.close({ runBeforeUnload: true });
    const again = await anotherPage(context);
    await openChatRow(again, chatId);
    await expect(statusOf(ownBubble(again, 'Из другой вкладки'))).toHaveClass(/status-error/);
    await expect(ownBubble(again, 'Отсюда')).toHaveCount(1);
  });
});
